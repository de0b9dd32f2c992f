import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";

// In CI the results are also written as JSON, so `.ci/run` can close with a plain summary line.
const ciReport = process.env.KELVANE_TEST_REPORT;

// Tests that mount `.vue` components are named `*.dom.test.ts` and run in a DOM (happy-dom); all
// others, the browser tests among them, run in Node. Vue's compiler serves both.
const DOM_TESTS = "**/*.dom.test.ts";
const EXCLUDE = ["node_modules/**", "dist/**"];

export default defineConfig({
  plugins: [vue()],
  test: {
    // The pages the browser tests load are built first when out of date.
    globalSetup: ["tools/pages/testSetup.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A polled condition may take more than a second on a machine running several suites; the
    // test's timeout still ends a poll that is never met.
    expect: { poll: { timeout: 60_000 } },
    reporters: ciReport ? ["default", ["json", { outputFile: ciReport }]] : ["default"],
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["**/*.test.ts"],
          exclude: [...EXCLUDE, DOM_TESTS],
          // OpenCV's module object is thenable; load it through require in every test file.
          setupFiles: ["engine/testSupport/openCv.ts"],
        },
      },
      {
        extends: true,
        test: { name: "dom", include: [DOM_TESTS], exclude: EXCLUDE, environment: "happy-dom" },
      },
    ],
  },
});
