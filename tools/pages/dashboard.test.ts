/*
 * Checks the staleness rule on a throwaway project tree of empty files, since only names and
 * modification times decide it. Each case starts from sources dated May and a build stamp dated
 * June, so the tree begins fresh. A case then removes the stamp or dates one file July, and asks
 * again.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pagesAreStale, pagesDir } from "./dashboard";

const BUILT = new Date("2026-06-01T12:00:00Z");
const EARLIER = new Date("2026-05-01T12:00:00Z");
const LATER = new Date("2026-07-01T12:00:00Z");

let root = "";

/**
 * Sets the time explicitly because a new file would carry the present time, which has no fixed
 * place among the three dates.
 */
function write(path: string, time: Date): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, "");
  utimesSync(file, time, time);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kelvane-stale-"));
  for (const source of ["renderer/main.ts", "engine/config.ts", "shared/frame.ts"]) {
    write(source, EARLIER);
  }
  write("package-lock.json", EARLIER);
  mkdirSync(pagesDir(root), { recursive: true });
  // Must match the stamp name in `dashboard.ts`; without this file every tree counts as stale.
  write("dist/pages/.built", BUILT);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the pages' staleness check", () => {
  it("is stale without a build, and fresh when every source is older than it", () => {
    expect(pagesAreStale(root)).toBe(false);
    rmSync(join(pagesDir(root), ".built"));
    expect(pagesAreStale(root)).toBe(true);
  });

  // The last column is the expected answer. The false rows are skipped by name, except
  // `main/shell.ts`, which lies outside `main/bridge`, the only part of `main` searched.
  it.each([
    ["a page source", "renderer/pages/HomePage.vue", true],
    ["an engine source the calibration page runs", "engine/geometry/face.ts", true],
    ["a shared record", "shared/records.ts", true],
    ["a bridge script", "main/bridge/main.ts", true],
    ["the lock file", "package-lock.json", true],
    ["a unit test", "renderer/store/store.test.ts", false],
    ["a DOM test", "renderer/pages/ReportPage.dom.test.ts", false],
    ["a browser test", "renderer/layouts/layoutTour.browser.test.ts", false],
    ["a test helper folder", "renderer/testSupport/dashboardShell.ts", false],
    ["a test helper file", "engine/geometry/testSupport.ts", false],
    ["a README", "server/README.md", false],
    ["a shell source the pages never load", "main/shell.ts", false],
  ])("after a change to %s (%s): stale %s", (_what, path, stale) => {
    write(path, LATER);
    expect(pagesAreStale(root)).toBe(stale);
  });
});
