/*
 * Builds the bridge scripts into temporary folders and checks both the bundles and the build's
 * skipping. The first two cases run a bundle in a bare VM context and look at what it installs,
 * sends and logs. The last two compare modification times to tell a skipped build from a repeated
 * one. The first three cases share one output folder, removed at the end.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { buildBridgeScripts } from "./bridge";

const root = join(import.meta.dirname, "..", "..");
const out = mkdtempSync(join(tmpdir(), "kelvane-bridge-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * Runs a bundle as a classic script whose sends and logged errors land in arrays; without
 * `withIpc` the context has no `kelvaneIpc`.
 */
function runBridge(file: string, withIpc: boolean) {
  const sent: unknown[][] = [];
  const errors: unknown[][] = [];
  const scope: Record<string, unknown> = {
    console: { error: (...parts: unknown[]) => errors.push(parts) },
  };
  scope.globalThis = scope;
  if (withIpc) {
    scope.kelvaneIpc = {
      send: (...args: unknown[]) => sent.push(args),
      invoke: async () => undefined,
      on: () => {},
    };
  }
  runInNewContext(readFileSync(file, "utf8"), scope);
  return {
    api: scope.ShellApi as Record<string, (...a: unknown[]) => unknown> | undefined,
    sent,
    errors,
  };
}

describe("bridge scripts", () => {
  it("bundle to plain scripts that install ShellApi, the calibration one with its two sends", async () => {
    const files = await buildBridgeScripts(root, out, true);
    const main = runBridge(files.main, true);
    expect(typeof main.api?.closeApp).toBe("function");
    expect(main.api?.sendCalibrationData).toBeUndefined();
    const calibration = runBridge(files.calibration, true);
    calibration.api?.sendCalibrationData("{}");
    calibration.api?.doneCalibraion();
    // Compares the whole list, so a send made while the script loads would fail this too.
    expect(calibration.sent).toEqual([["sendCalibrationData", "{}"], ["doneCalibraion"]]);
  });

  it("installs nothing without the runtime's primitive, and says so", async () => {
    const files = await buildBridgeScripts(root, out);
    const { api, errors } = runBridge(files.main, false);
    expect(api).toBeUndefined();
    expect(errors).toHaveLength(1);
  });

  it("leaves outputs that are newer than their sources", async () => {
    const files = await buildBridgeScripts(root, out);
    const before = statSync(files.main).mtimeMs;
    await buildBridgeScripts(root, out);
    expect(statSync(files.main).mtimeMs).toBe(before);
  });

  it("rebuilds when the shared contract it bundles changed after the last build", async () => {
    // A copied tree lets the case redate a source without touching the real ones.
    const copy = mkdtempSync(join(tmpdir(), "kelvane-bridge-root-"));
    try {
      cpSync(join(root, "main", "bridge"), join(copy, "main", "bridge"), { recursive: true });
      cpSync(join(root, "shared"), join(copy, "shared"), { recursive: true });
      const files = await buildBridgeScripts(copy);
      // Ten seconds ahead puts the output after the copied sources, and the edit at twenty puts
      // the contract after the output. A rebuild stamps the file with the present time, which is
      // below `built`; a skipped one would leave it equal.
      const built = new Date(Date.now() + 10_000);
      utimesSync(files.main, built, built);
      const edited = new Date(Date.now() + 20_000);
      utimesSync(join(copy, "shared", "contract.ts"), edited, edited);
      await buildBridgeScripts(copy);
      expect(statSync(files.main).mtimeMs).toBeLessThan(built.getTime());
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
