/*
 * Writes small files holding the text marks that isStale looks for, and checks which of them it
 * reports as out of date.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isStale } from "./build";
import { NETWORKS_BUILD } from "./version";

const dir = mkdtempSync(join(tmpdir(), "kelvane-build-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("set-up's check of an existing network file", () => {
  // The first content has "kelvane" without the current build's mark, so it is stale. The third
  // has no "kelvane", so it counts as foreign and is not rebuilt.
  it.each([
    ["ours from an earlier build", "\u0008kelvane\u0012\u00011 Gaze network: ...", true],
    ["ours from this build", `\u0008kelvane\u0012\u00011 ${NETWORKS_BUILD}: Gaze network`, false],
    ["someone else's network dropped in", "\u0008pytorch\u0012\u00032.1 resnet18", false],
  ])("%s: rebuilt %s", (_, content, stale) => {
    const path = join(dir, `${stale}-${content.length}.onnx`);
    writeFileSync(path, content);
    expect(isStale(path)).toBe(stale);
  });
});
