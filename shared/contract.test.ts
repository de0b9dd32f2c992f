/*
 * Checks the channel table against the rules its users rely on, partly at run time and partly
 * through the type checker. A small import walker reads module sources as text to show that the
 * contract pulls in no package and names no Node global. Other cases compare the derived set-up
 * list and the bridge method names with the table itself. The type expectations and the deliberate
 * mistakes bite only under a type check, as running the cases merely strips the types.
 */
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, expectTypeOf, it } from "vitest";
import { registerHandler } from "../main/channels";
import type { Channels } from "../main/runtime/types";
import {
  type CalibrationShellApi,
  CHANNELS,
  type ChannelHandlers,
  type DisplayList,
  SETUP_CHANNELS,
  type SetupChannel,
  type ShellApi,
} from "./contract";

/** Relative imports of a module and of everything it imports, transitively; bare ones listed as such. */
function importGraph(entry: string): { files: string[]; bare: string[] } {
  const files = new Set<string>();
  const bare = new Set<string>();
  const visit = (file: string) => {
    // A file is recorded before its imports are followed, so modules that import each other end
    // the recursion here.
    if (files.has(file)) return;
    files.add(file);
    const text = readFileSync(file, "utf8");
    // Needs a `from` clause; type-only imports and lists spread over several lines match too,
    // because `[^"']` also spans line breaks.
    for (const match of text.matchAll(/(?:import|export)[^"']*?from\s+["']([^"']+)["']/g)) {
      const target = match[1] as string;
      // Specifiers carry no extension: "./records" seen in shared/contract.ts becomes
      // shared/records.ts.
      if (target.startsWith(".")) visit(`${resolve(dirname(file), target)}.ts`);
      else bare.add(target);
    }
  };
  visit(entry);
  return { files: [...files], bare: [...bare] };
}

describe("channel contract", () => {
  it("imports nothing but Node-free modules of our own, so page code can take its types", () => {
    const { files, bare } = importGraph(fileURLToPath(new URL("./contract.ts", import.meta.url)));
    expect(bare).toEqual([]);
    for (const file of files) {
      // The test is on raw text, so even a comment containing `process.` fails it; the second
      // argument of `expect` names the file at fault.
      expect(readFileSync(file, "utf8"), file).not.toMatch(/\bprocess\.|NodeJS\.|Buffer\b/);
    }
  });

  it("registers the set-up channels in the table's order, the per-window ones apart", () => {
    expect(SETUP_CHANNELS).toEqual(
      Object.keys(CHANNELS).filter(
        (c) => CHANNELS[c as keyof typeof CHANNELS].registration === "setup",
      ),
    );
    expect(SETUP_CHANNELS).not.toContain("sendCalibrationData");
    expect(SETUP_CHANNELS).not.toContain("serverStarted");
  });

  it("gives each method name to one channel only", () => {
    // A channel without a bridge method, such as `errorCalibraion`, adds an empty list and so
    // drops out.
    const names = Object.values(CHANNELS).flatMap((entry) =>
      "method" in entry ? [entry.method.name] : [],
    );
    expect(new Set(names).size).toBe(names.length);
  });

  it("derives the bridges' types from the table", () => {
    expectTypeOf<ShellApi["closeApp"]>().toEqualTypeOf<() => void>();
    expectTypeOf<ShellApi["getDisplayList"]>().toEqualTypeOf<() => Promise<DisplayList>>();
    expectTypeOf<ShellApi>().not.toHaveProperty("sendCalibrationData");
    expectTypeOf<ShellApi>().not.toHaveProperty("errorCalibraion");
    expectTypeOf<CalibrationShellApi>().toHaveProperty("sendCalibrationEvalData");
    expectTypeOf<CalibrationShellApi>().toHaveProperty("doneCalibraion");
  });

  it("does not compile a channel outside the contract, or a handler table missing one", () => {
    // Checked by the type checker only; never run.
    const mistakes = (channels: Channels, handlers: ChannelHandlers<SetupChannel>) => {
      // @ts-expect-error: no such channel in the contract
      registerHandler(channels, "openCalibration", () => {});
      // @ts-expect-error: a request's reply must be the contract's type
      registerHandler(channels, "getDisplayList", () => 42);
      const { kill: _kill, ...withoutKill } = handlers;
      // @ts-expect-error: "kill" is missing
      const incomplete: ChannelHandlers<SetupChannel> = withoutKill;
      return incomplete;
    };
    expect(mistakes).toBeTypeOf("function");
  });
});
