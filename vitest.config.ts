import { defineConfig } from "vitest/config";

// In CI the results are also written as JSON, so `.ci/run` can close with a plain summary line.
const ciReport = process.env.KELVANE_TEST_REPORT;

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    // OpenCV's module object is thenable; load it through require in every test file.
    setupFiles: ["engine/testSupport/openCv.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    reporters: ciReport ? ["default", ["json", { outputFile: ciReport }]] : ["default"],
  },
});
