// The application must not load the test driver's Playwright: it would dismiss every dialog and
// copy every request of the pages. Followed from the entry point through every import.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

const entry = fileURLToPath(new URL("../index.ts", import.meta.url));

describe("the application's imports", () => {
  it("reach neither playwright-core nor the test driver", async () => {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      metafile: true,
      platform: "node",
      format: "esm",
      packages: "external",
      logLevel: "silent",
    });
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs.some((file) => file.endsWith("main/runtime/chromiumRuntime.ts"))).toBe(true);
    const imported = Object.values(result.metafile.inputs).flatMap((i) =>
      i.imports.map((x) => x.path),
    );
    expect(imported.filter((path) => path.includes("playwright"))).toEqual([]);
    expect(inputs.filter((file) => /testDriver|testSupport/.test(file))).toEqual([]);
  });
});
