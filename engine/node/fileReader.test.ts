/*
 * Checks `nodeDataReader` against real files in a temporary folder that is removed after the
 * tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { nodeDataReader } from "./fileReader";

const dir = mkdtempSync(join(tmpdir(), "reader-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("nodeDataReader", () => {
  // The letters ö and ß take two bytes each in UTF-8, so decoding with a single-byte encoding
  // would change the text.
  it("reads a file as UTF-8 text", () => {
    const file = join(dir, "a.txt");
    writeFileSync(file, "größe: 1\n", "utf8");
    expect(nodeDataReader.readText(file)).toBe("größe: 1\n");
  });

  it("fails with an error that names the path", () => {
    const file = join(dir, "missing.json");
    expect(() => nodeDataReader.readText(file)).toThrow(`cannot read ${file}`);
  });
});
