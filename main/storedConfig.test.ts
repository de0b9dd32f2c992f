// Reset's shell side against a file that cannot be deleted: nothing changes, and the page is told
// what; and a leftover that cannot be removed after the clear is only an unread, logged leftover.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CannotClearError, clearStored, type StoreFs, uncleared } from "./storedConfig";

let dir: string;
let calib: string;
let blockList: string;
let settings: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvane-reset-"));
  calib = join(dir, "calib");
  blockList = join(dir, "BlockableApps.json");
  settings = join(dir, "settings.json");
  mkdirSync(calib);
  writeFileSync(join(calib, "5.json"), "pose");
  writeFileSync(blockList, "[]");
  writeFileSync(settings, '{"isFirst":false}');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The machine's file system, but `stuck` cannot be moved or removed. */
function fsWith(stuck: { rename?: string; remove?: string }): StoreFs {
  return {
    rename: (from, to) => {
      if (from === stuck.rename)
        throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
      renameSync(from, to);
    },
    remove: (path) => {
      if (path.startsWith(stuck.remove ?? "\0")) throw new Error("operation not permitted");
      rmSync(path, { recursive: true, force: true });
    },
  };
}

const snapshot = () => ({
  names: readdirSync(dir).sort(),
  pose: readFileSync(join(calib, "5.json"), "utf8"),
  settings: readFileSync(settings, "utf8"),
});

describe("clearing what the shell stores", () => {
  const paths = () => [calib, blockList, settings];

  it("clears all of it, and the check beforehand changes nothing", () => {
    const before = snapshot();
    expect(uncleared(paths())).toEqual([]);
    expect(snapshot()).toEqual(before);
    const lines: string[] = [];
    clearStored(
      paths(),
      () => writeFileSync(settings, "{}"),
      (l) => lines.push(l),
    );
    expect(readdirSync(dir).sort()).toEqual(["settings.json"]);
    expect(readFileSync(settings, "utf8")).toBe("{}");
    expect(lines).toEqual([]);
  });

  it.each([
    ["the calibration folder", () => calib],
    ["the block list", () => blockList],
    ["the settings file", () => settings],
  ])("changes nothing when %s cannot be deleted, and names it", (_name, stuck) => {
    const before = snapshot();
    const fs = fsWith({ rename: stuck() });
    expect(uncleared(paths(), fs)).toEqual([`${stuck()} (operation not permitted)`]);
    expect(snapshot()).toEqual(before);
    let cleared = false;
    expect(() =>
      clearStored(
        paths(),
        () => {
          cleared = true;
        },
        () => {},
        fs,
      ),
    ).toThrow(CannotClearError);
    expect(cleared).toBe(false);
    expect(snapshot()).toEqual(before);
  });

  it("leaves a leftover it cannot remove under a name nothing reads, and says so", () => {
    const lines: string[] = [];
    clearStored(
      paths(),
      () => writeFileSync(settings, "{}"),
      (l) => lines.push(l),
      fsWith({ remove: calib }),
      () => 42,
    );
    expect(existsSync(calib)).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(["calib.deleting-42", "settings.json"]);
    expect(lines).toEqual([
      expect.stringContaining(`${calib} was cleared, but its old content could not be deleted`),
    ]);
  });

  it("takes missing files as cleared", () => {
    rmSync(calib, { recursive: true });
    rmSync(blockList);
    expect(uncleared(paths())).toEqual([]);
    clearStored(
      paths(),
      () => {},
      () => {},
    );
    expect(readdirSync(dir)).toEqual([]);
  });
});
