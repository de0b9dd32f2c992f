/*
 * Tests the step that turns the face-tracker package's packed asset into the canonical point file,
 * at two levels. The first group runs against the installed package and the committed JSON,
 * writing its output under one temporary folder that is removed at the end. The second group needs
 * no files: it feeds a hand-written loader script and hand-encoded messages to the two parsing
 * functions, so a failure there points at parsing, not at the package's data.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  type CanonicalPoint,
  findPackedEntry,
  readVertexBuffer,
  run,
  writeCanonicalFile,
} from "./generate";

const root = join(import.meta.dirname, "..", "..");
const packageDir = join(root, "node_modules", "@mediapipe", "face_mesh");
const committed = join(root, "server", "canonical_face_points.json");
const temp = mkdtempSync(join(tmpdir(), "canonical-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe("canonical face points", () => {
  it("regenerates the committed file byte for byte", () => {
    const out = join(temp, "server", "canonical_face_points.json");
    writeCanonicalFile(packageDir, out);
    expect(readFileSync(out, "utf8")).toBe(readFileSync(committed, "utf8"));
  });

  it("holds 468 points with the mesh's known values and orientation", () => {
    const { points } = JSON.parse(readFileSync(committed, "utf8")) as { points: CanonicalPoint[] };
    expect(points).toHaveLength(468);
    expect(points[0]).toEqual({ x: 0, y: -3.406404, z: 5.979507 });
    expect(points[1]).toEqual({ x: 0, y: -1.126865, z: 7.475604 });
    // Each pair keeps the point's index through the sort. Lowest y at 152 and highest at 10 fixes
    // y as pointing up, which a flipped axis would reverse.
    const byY = points.map((p, i) => [p.y, i]).sort((a, b) => a[0] - b[0]);
    expect(byY[0][1]).toBe(152);
    expect(byY[467][1]).toBe(10);
    const byZ = points.map((p, i) => [p.z, i]).sort((a, b) => b[0] - a[0]);
    expect(byZ.slice(0, 2).map((e) => e[1])).toEqual([4, 1]);
  });

  it("leaves an existing file alone", async () => {
    const other = mkdtempSync(join(temp, "root-"));
    const out = join(other, "server", "canonical_face_points.json");
    writeCanonicalFile(packageDir, out);
    writeFileSync(out, "kept");
    // This root has no node_modules, so an attempt to regenerate would throw on reading the
    // package. The call passes only because run returns once it sees the file.
    await run(other);
    expect(readFileSync(out, "utf8")).toBe("kept");
  });
});

describe("packed asset reading", () => {
  const loader =
    'loadPackage({"files": [{"filename": "/a/b.tflite", "start": 0, "end": 10}, {"filename": "/x/geometry_pipeline_metadata_landmarks.binarypb", "start": 10, "end": 30}]});';

  it("finds an entry's range by its file name", () => {
    expect(findPackedEntry(loader, "geometry_pipeline_metadata_landmarks.binarypb")).toEqual({
      start: 10,
      end: 30,
    });
    expect(() => findPackedEntry(loader, "missing.binarypb")).toThrow(/missing\.binarypb/);
    expect(() => findPackedEntry("nothing here", "b.tflite")).toThrow(/loadPackage/);
  });

  // A metadata message with field 1 (the mesh) holding fields 1 and 2 (varints) and the vertex
  // buffer (field 3) as two unpacked floats followed by a packed run of two.
  const f32 = (v: number) => new Uint8Array(new Float32Array([v]).buffer);
  // A key byte is the field number times 8 plus the wire type: 0x1d is field 3 as a single 4-byte
  // float, 0x1a is field 3 as a length-prefixed run, here 8 bytes for two floats. The values are
  // exact in 32 bits, so toEqual can compare them directly.
  const mesh = new Uint8Array([
    0x08,
    0x00,
    0x10,
    0x00,
    0x1d,
    ...f32(1.5),
    0x1d,
    ...f32(-2),
    0x1a,
    0x08,
    ...f32(3),
    ...f32(4.25),
  ]);
  it.each([
    ["mesh only", new Uint8Array([0x0a, mesh.length, ...mesh])],
    [
      "mesh after another field",
      new Uint8Array([0x18, 0x01, 0x12, 0x02, 0x08, 0x05, 0x0a, mesh.length, ...mesh]),
    ],
  ])("reads packed and unpacked vertex floats (%s)", (_name, message) => {
    expect(readVertexBuffer(message)).toEqual([1.5, -2, 3, 4.25]);
  });

  it("fails on a message without a mesh or with a truncated field", () => {
    expect(() => readVertexBuffer(new Uint8Array([0x18, 0x01]))).toThrow(/no canonical mesh/);
    // The mesh field announces 5 bytes but only one follows.
    expect(() => readVertexBuffer(new Uint8Array([0x0a, 0x05, 0x08]))).toThrow(/past the end/);
  });
});
