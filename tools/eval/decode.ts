// Decodes JPEG (or any image Chromium reads) to RGBA in headless system Chromium, so the
// evaluation set's recorder needs no image library of its own.
import { chromium } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_SWITCHES } from "../../main/runtime/environment";
import type { RgbaImage } from "../fixtures/png";

/**
 * Returns one image per file, in input order. The files are decoded one after another in a single
 * page, and one failure rejects the whole call.
 */
export async function decodeImages(
  files: { bytes: Uint8Array; type: string }[],
): Promise<RgbaImage[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(undefined),
    headless: true,
    args: [...QUIET_CHROMIUM_SWITCHES],
  });
  try {
    const page = await browser.newPage();
    const out: RgbaImage[] = [];
    for (const file of files) {
      // The callback runs inside the page and sees nothing of this module except its argument, so
      // the bytes cross in both directions as base64 text.
      const decoded = await page.evaluate(
        async ({ base64, type }) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          // Keeps the stored colour values instead of converting them by an embedded profile.
          const bitmap = await createImageBitmap(new Blob([bytes], { type }), {
            colorSpaceConversion: "none",
            premultiplyAlpha: "none",
          });
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
          context.drawImage(bitmap, 0, 0);
          const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
          let binary = "";
          // Spreading a whole image into one call could exceed the engine's argument limit. A 640
          // by 360 image has 921600 bytes, so it goes through in 29 chunks of at most 32768.
          for (let i = 0; i < data.length; i += 0x8000) {
            binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
          }
          return { width: bitmap.width, height: bitmap.height, base64: btoa(binary) };
        },
        { base64: Buffer.from(file.bytes).toString("base64"), type: file.type },
      );
      out.push({
        width: decoded.width,
        height: decoded.height,
        data: new Uint8Array(Buffer.from(decoded.base64, "base64")),
      });
    }
    return out;
  } finally {
    // Runs on failure too, so a bad image leaves no browser process behind.
    await browser.close();
  }
}
