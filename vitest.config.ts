import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    // OpenCV's module object is thenable; load it through require in every test file.
    setupFiles: ["engine/node/testOpenCv.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
