/*
 * Checks the pure rules behind the calibration page: the short label of a display, the sorting of
 * request addresses into assets, static files and refusals, and the lookup of files in the two
 * folders. No server is started; the functions are called directly. The lookups share one
 * temporary tree, built once because the tests only read it, with links and oddly named entries
 * that should not be found.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { displayLabel } from "../../shared/displayLabel";
import { classifyAssetRequest, resolveFlatFile } from "./modelAssets";
import { resolveStaticFile } from "./pageServer";

// The expected labels keep ids of up to three characters whole, sign included, and cut longer ones
// to their last three digits, so -1234 and 1234 share the label 234.
describe("displayLabel", () => {
  it.each([
    [1, "1"],
    [12, "12"],
    [999, "999"],
    [1234, "234"],
    [2779098444, "444"],
    [-12, "-12"],
    [-1234, "234"],
  ])("labels display %d as %s", (id, label) => {
    expect(displayLabel(id)).toBe(label);
  });
});

let dir: string;
let assets: string;
let page: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvane-assets-"));
  assets = join(dir, "renderer");
  page = join(assets, "calibration");
  mkdirSync(join(page, "assets"), { recursive: true });
  // A folder with an asset's extension: its name passes the name check, so only the regular-file
  // check turns it away.
  mkdirSync(join(assets, "sub.json"), { recursive: true });
  writeFileSync(join(assets, "face_mesh.binarypb"), "mesh");
  writeFileSync(join(assets, "eth-xgaze.yaml"), "camera");
  writeFileSync(join(assets, "a b.onnx"), "spaced");
  writeFileSync(join(dir, "secret.json"), "secret");
  // lstat looks at the link itself, which is not a regular file, so the lookup gives null without
  // following it.
  symlinkSync(join(dir, "secret.json"), join(assets, "linked.json"));
  writeFileSync(join(page, "index.html"), "<title>Calibration App</title>");
  writeFileSync(join(page, "assets", "page.js"), "js");
  writeFileSync(join(dir, "outside.html"), "outside");
  symlinkSync(join(dir, "outside.html"), join(page, "out.html"));
  // Lets a request leave the page folder without any ".." in it; only comparing real paths catches
  // /up/outside.html.
  symlinkSync(dir, join(page, "up"));
});
// Recursive removal unlinks symbolic links instead of following them, so the link back to this
// same folder causes no loop.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the model asset rule", () => {
  it.each([
    ["/static/js/face_mesh.binarypb", "face_mesh.binarypb"],
    ["/face_mesh.binarypb?v=2", "face_mesh.binarypb"],
    ["/deep/er/eth-xgaze.yaml", "eth-xgaze.yaml"],
    ["/a%20b.onnx", "a b.onnx"],
    ["/face_mesh_solution_simd_wasm_bin.js", "face_mesh_solution_simd_wasm_bin.js"],
    ["/holistic.js", "holistic.js"],
    ["/models/ort-wasm-simd.wasm", "ort-wasm-simd.wasm"],
  ])("takes %s as the flat name %s", (address, name) => {
    expect(classifyAssetRequest(address)).toEqual({ kind: "asset", name });
  });

  // The extension starts at the last dot and is compared with case, so "/x.JSON.js" counts as
  // ".js", and "/json" has none.
  it.each(["/", "/index.html", "/assets/page.js", "/style.css", "/json", "/x.JSON.js"])(
    "leaves %s to the static files",
    (address) => {
      expect(classifyAssetRequest(address)).toEqual({ kind: "static" });
    },
  );

  // These are taken by their extension first and refused afterwards. An encoded slash does not
  // split the address: "/%2e%2e%2fsecret.json" is one segment that decodes to "../secret.json" and
  // fails on its leading dot. "%E0%A4%A" cannot be decoded at all.
  it.each([
    "/..%2F..%2Fsecret.json",
    "/%2e%2e%2fsecret.json",
    "/..%5Csecret.json",
    "/x%00.json",
    "/.hidden.json",
    "/%E0%A4%A.json",
    "/.json",
  ])("refuses %s, which names no flat file", (address) => {
    expect(classifyAssetRequest(address).kind).toBe("refused");
  });

  it.each([
    ["face_mesh.binarypb", true],
    ["eth-xgaze.yaml", true],
    ["missing.onnx", false],
    ["linked.json", false],
    ["sub.json", false],
    ["../secret.json", false],
    ["..", false],
  ])("resolves %s in the flat folder: %s", (name, found) => {
    // Called without the classifier in front, so the lookup has to reject names such as
    // "../secret.json" by itself.
    const file = resolveFlatFile(assets, name);
    expect(file !== null).toBe(found);
    if (file) expect(file.startsWith(assets)).toBe(true);
  });
});

describe("the calibration page's static files", () => {
  it.each([
    ["/", "index.html"],
    ["/index.html", "index.html"],
    ["/assets/page.js", "assets/page.js"],
    ["/assets//page.js", "assets/page.js"],
  ])("answers %s with %s", (path, file) => {
    expect(resolveStaticFile(page, path)).toBe(join(page, file));
  });

  // "/assets" is a real folder but holds no index.html, so it gives null rather than a listing.
  it.each([
    "/../outside.html",
    "/assets/../../outside.html",
    "/%2e%2e/outside.html",
    "/..%2Foutside.html",
    "/..%5Coutside.html",
    "/out.html",
    "/up/outside.html",
    "/missing.html",
    "/%E0%A4%A",
    "/assets",
  ])("answers %s with nothing", (path) => {
    expect(resolveStaticFile(page, path)).toBeNull();
  });
});
