import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkBridgeScripts } from "./app";
import { resolveShellPaths } from "./paths";

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("bridge scripts at start-up", () => {
  it("names the missing bundle and the command that builds it, and passes once both exist", () => {
    dir = mkdtempSync(join(tmpdir(), "kelvane-app-"));
    const paths = resolveShellPaths(join(dir, "main"));
    mkdirSync(join(dir, "dist", "bridge"), { recursive: true });
    writeFileSync(paths.mainBridge, "");
    expect(() => checkBridgeScripts(paths)).toThrow(
      `The bridge script ${paths.calibrationBridge} is missing; "npm run setup" builds the bridge scripts`,
    );
    writeFileSync(paths.calibrationBridge, "");
    expect(() => checkBridgeScripts(paths)).not.toThrow();
  });
});
