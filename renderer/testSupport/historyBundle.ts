// Test support, Node side: the page script that puts the history database module on a page as
// `globalThis.kelvaneHistory` (add it with `page.addScriptTag({ content })`).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { CLASSIC_PAGE_SCRIPT } from "../../tools/pages/pageScript";
import type * as history from "../plugins/historyDatabase";

export type HistoryModule = typeof history;

/** Bundles `entry` (default the history module's page global) into one page script. */
export async function historyPageScript(
  entry = join(dirname(fileURLToPath(import.meta.url)), "historyPage.ts"),
): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    ...CLASSIC_PAGE_SCRIPT,
    write: false,
  });
  return result.outputFiles[0].text;
}
