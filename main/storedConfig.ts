// Clearing what the shell stores (settings, calibration folder, block list) so that a failure
// part-way never leaves a mix: each is first moved aside under a name nothing reads, all or none,
// and only then deleted. A deletion that fails afterwards leaves an unread leftover, logged.
import { renameSync, rmSync } from "node:fs";

export interface StoreFs {
  rename(from: string, to: string): void;
  remove(path: string): void;
}

const nodeFs: StoreFs = {
  rename: renameSync,
  remove: (path) => rmSync(path, { recursive: true, force: true }),
};

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/** Moves every existing path aside; on any failure moves back those moved and throws. */
function moveAside(paths: readonly string[], mark: string, fs: StoreFs): Array<[string, string]> {
  const moved: Array<[string, string]> = [];
  const stuck: string[] = [];
  for (const path of paths) {
    const aside = `${path}.${mark}`;
    try {
      fs.rename(path, aside);
      moved.push([path, aside]);
    } catch (error) {
      if (!missing(error)) stuck.push(`${path} (${(error as Error).message})`);
    }
  }
  if (stuck.length === 0) return moved;
  for (const [path, aside] of moved.reverse()) fs.rename(aside, path);
  throw new CannotClearError(stuck);
}

export class CannotClearError extends Error {
  constructor(readonly stuck: string[]) {
    super(`cannot delete ${stuck.join(", ")}`);
  }
}

/** What of `paths` could not be cleared now (tried by moving each aside and back); empty: all can. */
export function uncleared(paths: readonly string[], fs: StoreFs = nodeFs): string[] {
  try {
    for (const [path, aside] of moveAside(paths, `reset-check-${process.pid}`, fs).reverse()) {
      fs.rename(aside, path);
    }
    return [];
  } catch (error) {
    if (error instanceof CannotClearError) return error.stuck;
    throw error;
  }
}

/**
 * Deletes `paths` (files or folders), then runs `after` (the settings store's own clear). Throws
 * CannotClearError, having changed nothing, when one cannot be moved aside.
 */
export function clearStored(
  paths: readonly string[],
  after: () => void,
  log: (line: string) => void,
  fs: StoreFs = nodeFs,
  now: () => number = Date.now,
): void {
  const moved = moveAside(paths, `deleting-${now()}`, fs);
  after();
  for (const [path, aside] of moved) {
    try {
      fs.remove(aside);
    } catch (error) {
      log(
        `${path} was cleared, but its old content could not be deleted and stays as ${aside}: ${(error as Error).message}`,
      );
    }
  }
}
