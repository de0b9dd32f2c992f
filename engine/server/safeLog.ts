// The engine's log lines go to standard output, which a parent process may close at any time; a
// write that fails there (EPIPE) must never end the process the engine shares with the shell.

let guarded = false;

/** Lets failed writes on standard output and error pass; installed once per process. */
export function guardStandardStreams(): void {
  if (guarded) return;
  guarded = true;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", () => {
      // the reader has gone; there is nobody left to tell
    });
  }
}

/** console.log that never throws and never ends the process. */
export function safeLog(...parts: unknown[]): void {
  guardStandardStreams();
  try {
    console.log(...parts);
  } catch {
    // same as above: a closed standard output takes the line with it
  }
}
