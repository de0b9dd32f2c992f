/*
 * Runs the import checker over the real source tree and over small made-up files. The tree must
 * give an empty list of violations, so a forbidden import in the walked folders fails the first
 * test. The tables then pin the rules one edge at a time: an importing path and a specifier go in,
 * and either the exact message or nothing comes out. The last test calls importsOf directly, since
 * the checker can judge just the imports it finds.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkImports, formatViolation, importsOf, type SourceFile } from "./layers";

const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The walk starts from these names, so a new top-level folder goes unchecked until it is listed
 * here. Scripts lying directly in the root are not read.
 */
const FOLDERS = ["shared", "engine", "client", "main", "renderer", "tools", "fixtures"];

/** Every script of the source folders (the pages' build and packages are not sources). */
function sources(): SourceFile[] {
  const found: SourceFile[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      // Built with a plain slash because the rules match prefixes such as "renderer/pages/"; join
      // would give backslashes on Windows.
      const path = `${folder}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules" && !entry.name.startsWith(".")) walk(path);
      } else if (/\.(ts|vue|js)$/.test(entry.name)) {
        found.push({ path, text: readFileSync(join(root, path), "utf8") });
      }
    }
  };
  for (const folder of FOLDERS) walk(folder);
  return found;
}

/** A file whose first line imports `specifier` (inside its script block for a `.vue` file). */
const source = (path: string, specifier: string) =>
  path.endsWith(".vue")
    ? `<script setup lang="ts">import { x } from "${specifier}";\n</script>\n`
    : `import { x } from "${specifier}";\n`;

const rulesOf = (files: SourceFile[]) => checkImports(files).map(formatViolation);

describe("import layers", () => {
  it("hold across the whole tree", () => {
    const files = sources();
    // A walk that found no files would also give no violations; this bound keeps the next check
    // from passing on an empty list.
    expect(files.length).toBeGreaterThan(100);
    expect(rulesOf(files)).toEqual([]);
  });

  // One file importing another; the target exists beside it unless it is a package.
  it.each([
    ["engine/geometry/a.ts", "../../main/shell", "engine/ imports only shared, not main/"],
    ["engine/a.ts", "../client/src/stepBody", "engine/ imports only shared, not client/"],
    ["shared/contract.ts", "../engine/types", "shared/ imports only nothing of ours, not engine/"],
    [
      "client/src/a.ts",
      "../../renderer/store/index",
      "client/ imports only engine, shared, not renderer/",
    ],
    ["main/a.ts", "../renderer/router", "main/ imports only engine, shared, not renderer/"],
    [
      "renderer/pages/A.vue",
      "../../main/blockedApps/index",
      "renderer/ imports only client, engine, shared, not main/",
    ],
    [
      "renderer/pages/A.vue",
      "../shell",
      "pages, layouts and components reach the shell through the plugins (useShell)",
    ],
    [
      "renderer/layouts/B.vue",
      "../shell",
      "pages, layouts and components reach the shell through the plugins (useShell)",
    ],
    [
      "renderer/components/x/c.ts",
      "../../pages/monitorFlow",
      "components import no page or layout",
    ],
    ["renderer/plugins/p.ts", "../testSupport/fakeShellApi", "product code imports no test code"],
    ["main/a.ts", "../tools/pages/bridge", "product code imports no build tool"],
    ["engine/geometry/a.ts", "node:fs", "page code and the engine's core use no Node module"],
    [
      "engine/detectors/a.ts",
      "../node/fileReader",
      "the engine's core imports none of its Node adapters",
    ],
    ["renderer/a.ts", "path", "page code and the engine's core use no Node module"],
    ["main/bridge/main.ts", "node:fs", "page code and the engine's core use no Node module"],
  ])("%s importing %s breaks: %s", (from, specifier, rule) => {
    // The target goes in as an empty file so that the specifier resolves to a full path:
    // "../shell" from renderer/pages/A.vue becomes renderer/shell.ts, the exact name that the
    // shell handle rule compares. A package specifier such as "node:fs" gets no target.
    const files = [
      { path: from, text: source(from, specifier) },
      ...(specifier.startsWith(".")
        ? [{ path: join(from, "..", `${specifier}.ts`).replaceAll("\\", "/"), text: "" }]
        : []),
    ];
    // Exactly one message, since checkEdge returns at the first rule broken. The line is 1 for
    // .vue files too, because source() puts the import right after the opening tag.
    expect(rulesOf(files)).toEqual([`${from}:1 imports "${specifier}": ${rule}`]);
  });

  it.each([
    ["main/a.ts", "../engine/types"],
    ["renderer/plugins/p.ts", "../shell"],
    ["renderer/store/index.ts", "../shell"],
    ["renderer/pages/A.vue", "../plugins/services"],
    ["renderer/a.ts", "../shared/contract"],
    ["engine/node/a.ts", "node:fs"],
    ["engine/server/a.ts", "node:http"],
    ["engine/node/a.ts", "../config"],
    // Tests assemble the parts.
    ["engine/server/a.test.ts", "../../client/src/stepBody"],
    ["renderer/testSupport/s.ts", "../../main/shell"],
    ["renderer/vite.config.ts", "../tools/pages/client"],
  ])("%s may import %s", (from, specifier) => {
    expect(rulesOf([{ path: from, text: source(from, specifier) }])).toEqual([]);
  });

  it("finds every form of import and gives its line, in .vue scripts too, never in comments", () => {
    const text = [
      "<template><div>import x from '../../main/no';</div></template>",
      '<script setup lang="ts">',
      "// import { a } from '../../main/comment';",
      "/* export * from '../../main/block'; */",
      "import {",
      "  a,",
      '} from "../../main/multiline";',
      'import "../../main/sideEffect";',
      'export type { B } from "../../main/reexport";',
      'const later = () => import("../../main/dynamic");',
      "</script>",
    ].join("\n");
    expect(importsOf({ path: "renderer/pages/A.vue", text })).toEqual([
      { specifier: "../../main/multiline", line: 5 },
      { specifier: "../../main/sideEffect", line: 8 },
      { specifier: "../../main/reexport", line: 9 },
      { specifier: "../../main/dynamic", line: 10 },
    ]);
  });
});
