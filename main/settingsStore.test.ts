/*
 * Checks that settings survive a reopen and that opening copes with damaged or leftover entries on
 * disk. Each test gets a new temporary directory and judges the outcome through get, through
 * another store opened on the same directory, or by reading the directory itself. The damage tests
 * must put their entries in place before the first open, because that is the step they exercise.
 * The callback they pass as second argument collects its calls so that they can be counted.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSettingsStore } from "./settingsStore";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvane-settings-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("settings store", () => {
  it("answers the schema defaults on a fresh store and nothing for an unknown key", () => {
    const store = openSettingsStore(dir);
    expect(store.get("isFirst")).toBe(true);
    expect(store.get("isTourViewed")).toBe(false);
    expect(store.get("isShowCalibration")).toBe(false);
    expect(store.get("neverWritten")).toBeUndefined();
  });

  it("keeps values across a reopen, and clear brings the defaults back", () => {
    const store = openSettingsStore(dir);
    store.set("isTourViewed", true);
    store.set("wizard", { age: "30", goal: ["focus"] });
    // This store shares the directory with the first one, so reading through it checks what was
    // kept rather than the first object's state.
    const reopened = openSettingsStore(dir);
    expect(reopened.get("isTourViewed")).toBe(true);
    expect(reopened.get("wizard")).toEqual({ age: "30", goal: ["focus"] });
    reopened.clear();
    expect(openSettingsStore(dir).get("isTourViewed")).toBe(false);
    expect(openSettingsStore(dir).get("wizard")).toBeUndefined();
  });

  it("takes a dotted key as a name of its own", () => {
    const store = openSettingsStore(dir);
    store.set("a.b", 1);
    expect(store.get("a.b")).toBe(1);
    // If the dot were read as a path, this would answer { b: 1 }.
    expect(store.get("a")).toBeUndefined();
  });

  it("refuses a value of the wrong type for a schema key", () => {
    const store = openSettingsStore(dir);
    expect(() => store.set("isFirst", "no")).toThrow();
    // A refused set must leave the earlier value in place.
    expect(store.get("isFirst")).toBe(true);
  });

  // The cases fail at different depths: text that does not parse, an object whose isFirst is a
  // string, and valid JSON that is an array.
  it.each([
    ["broken JSON", "{ isFirst: "],
    ["a schema violation", JSON.stringify({ isFirst: "yes" })],
    ["not an object", "[1, 2]"],
  ])("starts from defaults over %s and keeps a copy of it", (_name, text) => {
    writeFileSync(join(dir, "settings.json"), text);
    const lines: unknown[][] = [];
    const store = openSettingsStore(dir, (...parts) => lines.push(parts));
    expect(store.get("isFirst")).toBe(true);
    store.set("isTourViewed", true);
    // Looked for after a write, so set must neither remove the copy nor add a second one.
    const copies = readdirSync(dir).filter((name) => name.startsWith("settings.json.corrupt-"));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, copies[0] as string), "utf8")).toBe(text);
    expect(lines).toHaveLength(1);
    expect(openSettingsStore(dir).get("isTourViewed")).toBe(true);
  });

  it("moves a folder in the file's place aside, whole, and starts from defaults", () => {
    mkdirSync(join(dir, "settings.json"));
    writeFileSync(join(dir, "settings.json", "inside.txt"), "kept");
    const lines: unknown[][] = [];
    const store = openSettingsStore(dir, (...parts) => lines.push(parts));
    expect(store.get("isFirst")).toBe(true);
    store.set("isFirst", false);
    // The name now belongs to an ordinary file, while the old folder lives on under a new name
    // with its content.
    expect(statSync(join(dir, "settings.json")).isFile()).toBe(true);
    const aside = readdirSync(dir).filter((name) => name.startsWith("settings.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] as string, "inside.txt"), "utf8")).toBe("kept");
    expect(lines).toHaveLength(1);
    expect(openSettingsStore(dir).get("isFirst")).toBe(false);
  });

  it("removes the temporary files a write cut short left, and only those", () => {
    // what the settings library leaves when the process is killed during a write
    const stale = ["settings.json.tmp-1767225600a1b2c3", "settings.json.tmp-17672256000f0f0f"];
    for (const name of stale) writeFileSync(join(dir, name), '{"isFirst":');
    // Shares the prefix of the stale names, so removal by prefix alone would fail this test.
    writeFileSync(join(dir, "settings.json.tmp-notes"), "kept");
    const store = openSettingsStore(dir);
    // Even k writes true and odd k false, so each call changes the value; these writes must leave
    // no temporary files either.
    for (let k = 0; k < 20; k++) store.set("isTourViewed", k % 2 === 0);
    store.clear();
    expect(readdirSync(dir).sort()).toEqual(["settings.json", "settings.json.tmp-notes"]);
  });
});
