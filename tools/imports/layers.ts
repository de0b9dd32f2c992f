// The layers of the tree and the one-way rule between them, checked over every import of the
// product's code. From the bottom: shared/ (facts and records every part shares), the engine,
// then the capture client, the shell (main/) and the pages (renderer/). A layer imports only the
// layers below it; the pages never import the shell's code, and within the dashboard only the
// plugins, the store and the start-up take the shell's bridge handle. Tests, test helpers, build
// configurations and tools/ assemble the parts, so they may import any layer; product code never
// imports them. The engine's core and all page code stay free of Node's modules.
import { builtinModules } from "node:module";
import { posix } from "node:path";

export const LAYERS = {
  shared: [],
  engine: ["shared"],
  client: ["engine", "shared"],
  main: ["engine", "shared"],
  renderer: ["client", "engine", "shared"],
} as const satisfies Record<string, readonly string[]>;

type Layer = keyof typeof LAYERS;

/** Dashboard files that may import the shell's bridge handle, `renderer/shell.ts`. */
const SHELL_HANDLE = "renderer/shell.ts";
const SHELL_HANDLE_USERS = [
  /^renderer\/plugins\//,
  /^renderer\/store\//,
  /^renderer\/(start|main)\.ts$/,
];

/** Engine files that are Node adapters, not its core. */
const ENGINE_NODE_PARTS = [/^engine\/node\//, /^engine\/server\//, /^engine\/main\.ts$/];

const NODE_MODULES = new Set(builtinModules);

export interface SourceFile {
  /** Path from the repository root, with forward slashes. */
  path: string;
  text: string;
}

export interface Violation {
  file: string;
  line: number;
  specifier: string;
  rule: string;
}

/** Test files, test helpers and fixtures: they may reach any layer, and no product code reaches them. */
export function isTestCode(path: string): boolean {
  return (
    /\.test\.ts$/.test(path) ||
    /(^|\/)testSupport(\/|\.ts$)/.test(path) ||
    path.startsWith("fixtures/")
  );
}

/** Build configurations and tools: outside the product's layers. */
function isBuildCode(path: string): boolean {
  return (
    path.startsWith("tools/") || /(^|\/)[\w.-]+\.config\.ts$/.test(path) || !path.includes("/")
  );
}

function layerOf(path: string): Layer | undefined {
  const top = path.slice(0, path.indexOf("/"));
  return Object.hasOwn(LAYERS, top) ? (top as Layer) : undefined;
}

function isEngineCore(path: string): boolean {
  return layerOf(path) === "engine" && !ENGINE_NODE_PARTS.some((part) => part.test(path));
}

/** Code that runs in a page or in the engine's core: no Node modules. */
function mustStayFreeOfNode(path: string): boolean {
  if (isTestCode(path) || isBuildCode(path)) return false;
  // The bridge scripts run in the shell's pages.
  if (path.startsWith("main/bridge/")) return true;
  const layer = layerOf(path);
  return isEngineCore(path) || layer === "shared" || layer === "client" || layer === "renderer";
}

const blank = (text: string) => text.replace(/[^\n]/g, " ");

/** The script text of a file (of a `.vue` file its `<script>` blocks), comments blanked out. */
function scriptOf(file: SourceFile): string {
  let text = file.text;
  if (file.path.endsWith(".vue")) {
    text = "";
    let from = 0;
    for (const block of file.text.matchAll(/(<script\b[^>]*>)([\s\S]*?)<\/script>/g)) {
      const start = block.index + (block[1] as string).length;
      text += blank(file.text.slice(from, start)) + block[2];
      from = start + (block[2] as string).length;
    }
    text += blank(file.text.slice(from));
  }
  // Blank comments but keep line numbers, so a sentence about an import is not one.
  return text.replace(/\/\*[\s\S]*?\*\//g, blank).replace(/^[ \t]*\/\/.*$/gm, "");
}

/** Every module specifier the file imports or re-exports, statically or dynamically, with its line. */
export function importsOf(file: SourceFile): { specifier: string; line: number }[] {
  const text = scriptOf(file);
  const found: { specifier: string; index: number }[] = [];
  const statements =
    /(?:^|[;\s])(?:import|export)\s+(?:type\s+)?(?:[^"';()=]*?\sfrom\s*)?["']([^"']+)["']/g;
  for (const match of text.matchAll(statements)) {
    found.push({ specifier: match[1] as string, index: match.index });
  }
  for (const match of text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)) {
    found.push({ specifier: match[1] as string, index: match.index });
  }
  return found.map(({ specifier, index }) => ({
    specifier,
    line: text.slice(0, index + 1).split("\n").length,
  }));
}

/** The repository path a relative specifier names: the file itself when it is in `known`. */
function resolve(from: string, specifier: string, known: ReadonlySet<string>): string {
  const base = posix.normalize(posix.join(posix.dirname(from), specifier));
  const candidates = [base, `${base}.ts`, `${base}.vue`, `${base}.js`, `${base}/index.ts`];
  return candidates.find((candidate) => known.has(candidate)) ?? base;
}

function checkEdge(
  from: string,
  specifier: string,
  target: string | undefined,
): string | undefined {
  if (target === undefined) {
    const bare = specifier.startsWith("node:") ? specifier.slice(5) : specifier;
    if (mustStayFreeOfNode(from) && NODE_MODULES.has(bare.split("/")[0] as string)) {
      return "page code and the engine's core use no Node module";
    }
    return undefined;
  }
  if (target.startsWith("..")) return "imports from outside the repository";
  if (isTestCode(from) || isBuildCode(from)) return undefined;
  if (isTestCode(target)) return "product code imports no test code";
  if (isBuildCode(target)) return "product code imports no build tool";
  const fromLayer = layerOf(from);
  const toLayer = layerOf(target);
  if (fromLayer === undefined || toLayer === undefined) return undefined;
  if (fromLayer !== toLayer && !(LAYERS[fromLayer] as readonly string[]).includes(toLayer)) {
    const allowed = LAYERS[fromLayer].length > 0 ? LAYERS[fromLayer].join(", ") : "nothing of ours";
    return `${fromLayer}/ imports only ${allowed}, not ${toLayer}/`;
  }
  if (target === SHELL_HANDLE && !SHELL_HANDLE_USERS.some((user) => user.test(from))) {
    return "pages, layouts and components reach the shell through the plugins (useShell)";
  }
  if (isEngineCore(from) && layerOf(target) === "engine" && !isEngineCore(target)) {
    return "the engine's core imports none of its Node adapters";
  }
  if (/^renderer\/components\//.test(from) && /^renderer\/(pages|layouts)\//.test(target)) {
    return "components import no page or layout";
  }
  return undefined;
}

/** Every import of `files` that breaks a rule. */
export function checkImports(files: readonly SourceFile[]): Violation[] {
  const known = new Set(files.map((file) => file.path));
  const violations: Violation[] = [];
  for (const file of files) {
    for (const { specifier, line } of importsOf(file)) {
      const target = specifier.startsWith(".") ? resolve(file.path, specifier, known) : undefined;
      const rule = checkEdge(file.path, specifier, target);
      if (rule) violations.push({ file: file.path, line, specifier, rule });
    }
  }
  return violations;
}

export function formatViolation(v: Violation): string {
  return `${v.file}:${v.line} imports "${v.specifier}": ${v.rule}`;
}
