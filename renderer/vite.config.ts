// Build of the pages the shell serves on its application origin: every entry below becomes an HTML
// page of dist/pages/, beside the game page and the tracker's files, which are copied as they are.
//   npx vite build --config renderer/vite.config.ts            once (the set-up does this)
//   npx vite build --config renderer/vite.config.ts --watch    rebuild on change (development)
import { cpSync, existsSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { defineConfig, type Plugin } from "vite";
import { copyTrackerFiles } from "../tools/pages/client.ts";

const rendererDir = dirname(fileURLToPath(import.meta.url));
const root = join(rendererDir, "..");
export const PAGES_OUT_DIR = join(root, "dist", "pages");

/**
 * The HTML entries, by name, relative to renderer/. Add the indicator and calibration pages here
 * (e.g. `monitor: "monitor/index.html"`); each is served at its own path on the origin.
 */
export const PAGE_ENTRIES: Record<string, string> = {
  index: "index.html",
};

/** Folders of renderer/ served unchanged (their tests stay behind). */
// The indicator page is loaded as a local file, where module scripts do not run: it stays plain.
const STATIC_FOLDERS = ["games/2048", "monitor"];

/**
 * Vite empties only its own output (the entries and assets/): the tracker's files are large and
 * copied once, so they stay in place between builds.
 */
function staticFiles(): Plugin {
  return {
    name: "kelvane-static-files",
    apply: "build",
    buildStart() {
      rmSync(join(PAGES_OUT_DIR, "assets"), { recursive: true, force: true });
    },
    writeBundle() {
      for (const folder of STATIC_FOLDERS) {
        const from = join(rendererDir, folder);
        if (!existsSync(from)) continue;
        cpSync(from, join(PAGES_OUT_DIR, folder), {
          recursive: true,
          filter: (source) => !source.endsWith(".test.ts"),
        });
      }
      copyTrackerFiles(root, PAGES_OUT_DIR);
    },
  };
}

export default defineConfig({
  root: rendererDir,
  // Relative addresses: the same build serves the main window and the file-loaded pages.
  base: "./",
  publicDir: false,
  plugins: [vue(), staticFiles()],
  build: {
    outDir: PAGES_OUT_DIR,
    emptyOutDir: false,
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      input: Object.fromEntries(
        Object.entries(PAGE_ENTRIES).map(([name, file]) => [name, join(rendererDir, file)]),
      ),
    },
  },
});
