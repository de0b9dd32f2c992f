// Makes the two activity videos, renderer/assets/videos/bean.webm (breathing guide) and
// relaxing.webm (a slow evening scene), by drawing them on a canvas in headless Chromium and
// recording them in real time. The files are committed; run this only to change them:
//   npx tsx tools/videos/make.ts [seconds]
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "../../main/runtime/environment";
import type { SceneName, SceneRequest, SceneResult } from "./scenes";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const VIDEO_DIR = join(root, "renderer", "assets", "videos");
const SCENES: SceneName[] = ["bean", "relaxing"];

async function pageScript(): Promise<string> {
  const out = await build({
    entryPoints: [join(root, "tools", "videos", "scenes.ts")],
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error("bundling tools/videos/scenes.ts gave no output");
  return file.text;
}

function fontFace(): string {
  const file = join(root, "node_modules/@fontsource/poppins/files/poppins-latin-500-normal.woff2");
  const data = readFileSync(file).toString("base64");
  return `@font-face { font-family: Poppins; font-weight: 500; src: url(data:font/woff2;base64,${data}) format("woff2"); }`;
}

export async function makeVideos(seconds: number): Promise<void> {
  const script = await pageScript();
  const browser = await chromium.launch({
    executablePath: findChromium(undefined),
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  try {
    await Promise.all(
      SCENES.map(async (name) => {
        const page = await browser.newPage();
        await page.setContent(`<!doctype html><style>${fontFace()}</style><body></body>`);
        await page.addScriptTag({ content: script });
        // The font is used only on the canvas, so ask for it before the first frame.
        await page.evaluate(() => document.fonts.load('500 20px "Poppins"'));
        const request: SceneRequest = {
          name,
          seconds,
          width: 640,
          height: 360,
          fps: 24,
          bitsPerSecond: 120_000,
        };
        const result = await page.evaluate(
          (req) =>
            (
              globalThis as unknown as { recordScene(r: SceneRequest): Promise<SceneResult> }
            ).recordScene(req),
          request,
        );
        const out = join(VIDEO_DIR, `${name}.webm`);
        writeFileSync(out, Buffer.from(result.base64, "base64"));
        console.log(
          `${name}: ${result.duration.toFixed(1)} s, ${(result.bytes / 1024).toFixed(0)} KiB, ${result.mimeType} -> ${out}`,
        );
      }),
    );
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const seconds = Number(process.argv[2] ?? 64);
  if (!(seconds > 0)) throw new Error(`seconds must be a positive number, got ${process.argv[2]}`);
  await makeVideos(seconds);
}
