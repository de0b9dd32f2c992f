// Small page folders and helpers for the runtime's browser tests.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export interface TestFolder {
  root: string;
  pages: string;
  userData: string;
  bridge: string;
}

const FILES: Record<string, string> = {
  "index.html": `<!doctype html><title>Dashboard</title><h1>dashboard</h1>
<script>
  window.got = [];
  if (window.kelvaneIpc) {
    kelvaneIpc.on("ev", (event, ...args) => window.got.push(["first", event.channel, args]));
    kelvaneIpc.on("ev", (event, ...args) => window.got.push(["second", event.channel, args]));
  }
  window.keys = [];
  addEventListener("keydown", (e) => window.keys.push(e.key));
</script>`,
  "monitor/index.html": `<!doctype html><title>Monitor</title><h1 id="monitor-id"></h1>
<script>document.getElementById("monitor-id").textContent = location.search.split("=")[1] || "";</script>`,
  "games/2048/index.html": `<!doctype html><title>Game</title><link rel="stylesheet" href="style.css"><p>game</p>`,
  "games/2048/style.css": "p { color: rgb(1, 2, 3); }",
  "data/model.wasm": "\0asm",
};

/** A page folder with a dashboard page, an indicator page and a game folder; a bridge beside it. */
export function makeTestFolder(): TestFolder {
  const root = mkdtempSync(join(tmpdir(), "kelvane-runtime-"));
  const pages = join(root, "pages");
  for (const [name, text] of Object.entries(FILES)) {
    const file = join(pages, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  writeFileSync(join(root, "secret.txt"), "outside the page folder");
  const bridge = join(root, "bridge.js");
  writeFileSync(
    bridge,
    `window.testApi = {
  ask: (...args) => kelvaneIpc.invoke("ask", ...args),
  tell: (...args) => kelvaneIpc.send("tell", ...args),
};`,
  );
  return { root, pages, userData: join(root, "user-data"), bridge };
}

/** Polls `read` until `done` holds for its value (tests only; gives up after `limitMs`). */
export async function waitFor<T>(
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  limitMs = 10_000,
): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
}
