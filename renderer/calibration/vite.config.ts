// Build of the calibration page on its own, into dist/pages/calibration/: the calibration-page
// server serves only that folder (and the flat files beside it), so the page's scripts and styles
// must all lie inside it. The flat data and network files it loads are copied beside the other
// pages' flat files.
//   npx vite build --config renderer/calibration/vite.config.ts
import { copyFileSync, existsSync, mkdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { ENGINE_DATA_FILES } from "../../shared/dataFiles.ts";

const pageDir = dirname(fileURLToPath(import.meta.url));
const root = join(pageDir, "..", "..");
export const PAGES_DIR = join(root, "dist", "pages");
export const CALIBRATION_OUT_DIR = join(PAGES_DIR, "calibration");

/** The page's flat files: where each comes from. */
export const FLAT_FILES: Record<string, string> = {
  "ort-wasm-simd-threaded.wasm": join(
    root,
    "node_modules",
    "onnxruntime-web",
    "dist",
    "ort-wasm-simd-threaded.wasm",
  ),
  ...Object.fromEntries(
    [
      ENGINE_DATA_FILES.gazePath,
      ENGINE_DATA_FILES.jsonPath,
      ENGINE_DATA_FILES.mainCameraParamsPath,
      ENGINE_DATA_FILES.normalizedCameraParamsPath,
    ].map((name) => [name, join(root, "server", name)]),
  ),
};

export function copyFlatFiles(outDir = PAGES_DIR): void {
  mkdirSync(outDir, { recursive: true });
  for (const [name, from] of Object.entries(FLAT_FILES)) {
    if (!existsSync(from))
      throw new Error(`${from} is missing: run the set-up (npm install) first`);
    const to = join(outDir, name);
    if (!existsSync(to) || statSync(to).size !== statSync(from).size || name.endsWith(".onnx")) {
      copyFileSync(from, to);
    }
  }
}

function flatFiles(): Plugin {
  return {
    name: "kelvane-calibration-flat-files",
    apply: "build",
    writeBundle: () => copyFlatFiles(),
  };
}

/**
 * OpenCV.js is built for Node and the browser alike: it requires `fs`, `path` and `crypto` on
 * its Node path only. The page gets an empty module for each, instead of Vite's stand-in and its
 * warning on every build.
 */
function openCvNodeModules(): Plugin {
  const PREFIX = "\0kelvane-opencv-node:";
  return {
    name: "kelvane-opencv-node-modules",
    enforce: "pre",
    resolveId(source, importer) {
      if (importer?.includes("@techstark/opencv-js") && ["fs", "path", "crypto"].includes(source)) {
        return PREFIX + source;
      }
      return null;
    },
    load(id) {
      return id.startsWith(PREFIX) ? "export default {};" : null;
    },
  };
}

export default defineConfig({
  root: pageDir,
  base: "./",
  publicDir: false,
  plugins: [openCvNodeModules(), flatFiles()],
  build: {
    outDir: CALIBRATION_OUT_DIR,
    emptyOutDir: true,
    target: "es2022",
    // The bundle holds OpenCV.js (about 11 MB); a source map would double it.
    sourcemap: false,
    chunkSizeWarningLimit: 16384,
    rolldownOptions: { input: join(pageDir, "index.html") },
  },
});
