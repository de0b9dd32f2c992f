import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";

// In CI the results are also written as JSON, so `.ci/run` can close with a plain summary line.
const ciReport = process.env.KELVANE_TEST_REPORT;

// Three kinds of tests, told apart by name:
// - `*.browser.test.ts` drive the system's Chromium (most through the shell); Node.
// - `*.dom.test.ts` mount `.vue` components in a DOM (happy-dom).
// - every other `*.test.ts` is a unit test in Node.
// Vue's compiler serves all three.
const BROWSER_TESTS = "**/*.browser.test.ts";
const DOM_TESTS = "**/*.dom.test.ts";
const EXCLUDE = ["node_modules/**", "dist/**"];

// Unit and DOM tests end within seconds (the slowest, a network conversion, in about 6 s; three
// times that on a machine running several suites); a hung one says so soon.
const UNIT_LIMITS = {
  testTimeout: 40_000,
  hookTimeout: 60_000,
  expect: { poll: { timeout: 10_000 } },
};

export default defineConfig({
  plugins: [vue()],
  test: {
    // A passing test's console output is noise; a failing one's is shown with it.
    silent: "passed-only",
    reporters: ciReport ? ["default", ["json", { outputFile: ciReport }]] : ["default"],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["**/*.test.ts"],
          exclude: [...EXCLUDE, DOM_TESTS, BROWSER_TESTS],
          // OpenCV's module object is thenable; load it through require in every test file.
          setupFiles: ["engine/testSupport/openCv.ts"],
          ...UNIT_LIMITS,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          include: [DOM_TESTS],
          exclude: EXCLUDE,
          environment: "happy-dom",
          ...UNIT_LIMITS,
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: [BROWSER_TESTS],
          exclude: EXCLUDE,
          setupFiles: ["engine/testSupport/openCv.ts"],
          // The pages the browser tests load are built first when out of date.
          globalSetup: ["tools/pages/testSetup.ts"],
          // A browser on a machine running several suites may take long; the timeout still
          // ends a wait for something that never comes.
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A polled condition may take more than a second on a busy machine.
          expect: { poll: { timeout: 60_000 } },
        },
      },
    ],
  },
});
