// Set-up step: writes server/canonical_face_points.json from the canonical face mesh that the
// pinned face-tracker package ships inside its packed asset file.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { ENGINE_DATA_FILES } from "../../shared/dataFiles";

const ASSET_ENTRY = "geometry_pipeline_metadata_landmarks.binarypb";
const PACKED_DATA = "face_mesh_solution_packed_assets.data";
const PACKED_LOADER = "face_mesh_solution_packed_assets_loader.js";
const MESH_POINTS = 468;
/** Floats per vertex of the canonical mesh: x, y, z, then the texture's u, v. */
const VERTEX_FLOATS = 5;

export interface CanonicalPoint {
  x: number;
  y: number;
  z: number;
}

interface PackedEntry {
  filename: string;
  start: number;
  end: number;
}

/** Byte range of one entry of the packed asset file, read from the loader's metadata. */
export function findPackedEntry(
  loaderScript: string,
  name: string,
): { start: number; end: number } {
  const match = /loadPackage\((\{[\s\S]*?\})\)\s*;?/.exec(loaderScript);
  if (!match) throw new Error(`${PACKED_LOADER}: no loadPackage metadata found`);
  const meta = JSON.parse(match[1]) as { files?: PackedEntry[] };
  const entry = meta.files?.find((f) => f.filename.endsWith(`/${name}`) || f.filename === name);
  if (!entry) throw new Error(`${PACKED_LOADER}: no entry ${name}`);
  if (!(Number.isInteger(entry.start) && Number.isInteger(entry.end) && entry.end > entry.start)) {
    throw new Error(`${PACKED_LOADER}: entry ${name} has a bad range ${entry.start}..${entry.end}`);
  }
  return { start: entry.start, end: entry.end };
}

/** Minimal protobuf wire reader: enough for the metadata message's few fields. */
class WireReader {
  pos = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.pos >= this.bytes.length;
  }

  varint(): number {
    let result = 0;
    let scale = 1;
    for (;;) {
      if (this.pos >= this.bytes.length) throw new Error(`truncated varint at byte ${this.pos}`);
      const b = this.bytes[this.pos++];
      result += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return result;
      scale *= 128;
      if (scale > 2 ** 63) throw new Error(`varint too long at byte ${this.pos}`);
    }
  }

  take(n: number): Uint8Array {
    if (this.pos + n > this.bytes.length) throw new Error(`field runs past the end at ${this.pos}`);
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** Skips a field's value of the given wire type. */
  skip(wireType: number): void {
    switch (wireType) {
      case 0:
        this.varint();
        return;
      case 1:
        this.take(8);
        return;
      case 2:
        this.take(this.varint());
        return;
      case 5:
        this.take(4);
        return;
      default:
        throw new Error(`unsupported wire type ${wireType} at byte ${this.pos}`);
    }
  }
}

function float32s(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  for (let i = 0; i + 4 <= bytes.byteLength; i += 4) out.push(view.getFloat32(i, true));
  return out;
}

/**
 * The canonical mesh's vertex buffer: GeometryPipelineMetadata field 1 (canonical_mesh, a Mesh3d),
 * whose field 3 (vertex_buffer) is a repeated float, packed or not.
 */
export function readVertexBuffer(message: Uint8Array): number[] {
  const top = new WireReader(message);
  let mesh: Uint8Array | undefined;
  while (!top.done) {
    const key = top.varint();
    if (key >>> 3 === 1 && (key & 7) === 2) mesh = top.take(top.varint());
    else top.skip(key & 7);
  }
  if (!mesh) throw new Error(`${ASSET_ENTRY}: no canonical mesh`);
  const reader = new WireReader(mesh);
  const vertices: number[] = [];
  while (!reader.done) {
    const key = reader.varint();
    const field = key >>> 3;
    const wire = key & 7;
    if (field === 3 && wire === 5) vertices.push(...float32s(reader.take(4)));
    else if (field === 3 && wire === 2) vertices.push(...float32s(reader.take(reader.varint())));
    else reader.skip(wire);
  }
  return vertices;
}

/** The 468 canonical points (centimetres) from the face-tracker package folder. */
function extractCanonicalPoints(packageDir: string): CanonicalPoint[] {
  const loader = readFileSync(join(packageDir, PACKED_LOADER), "utf8");
  const { start, end } = findPackedEntry(loader, ASSET_ENTRY);
  const data = readFileSync(join(packageDir, PACKED_DATA));
  if (data.length < end) {
    throw new Error(`${PACKED_DATA}: ${data.length} bytes, entry ${ASSET_ENTRY} ends at ${end}`);
  }
  const vertices = readVertexBuffer(data.subarray(start, end));
  if (vertices.length !== MESH_POINTS * VERTEX_FLOATS) {
    throw new Error(
      `${ASSET_ENTRY}: vertex buffer holds ${vertices.length} floats, expected ${MESH_POINTS * VERTEX_FLOATS}`,
    );
  }
  const points: CanonicalPoint[] = [];
  for (let k = 0; k < MESH_POINTS; k++) {
    const o = k * VERTEX_FLOATS;
    points.push({ x: vertices[o], y: vertices[o + 1], z: vertices[o + 2] });
  }
  return points;
}

/** Six decimals, written as the shortest text that reads back to the rounded value. */
function sixDecimals(v: number): number {
  const r = Number(v.toFixed(6));
  return Object.is(r, -0) ? 0 : r;
}

/** The file's text: {"points": [...]}, one point a line. */
function formatCanonicalFile(points: readonly CanonicalPoint[]): string {
  const lines = points.map(
    (p) => `    {"x": ${sixDecimals(p.x)}, "y": ${sixDecimals(p.y)}, "z": ${sixDecimals(p.z)}}`,
  );
  return `{\n  "points": [\n${lines.join(",\n")}\n  ]\n}\n`;
}

export function writeCanonicalFile(packageDir: string, outFile: string): void {
  const text = formatCanonicalFile(extractCanonicalPoints(packageDir));
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, text, "utf8");
}

export async function run(root: string): Promise<void> {
  const outFile = join(root, "server", ENGINE_DATA_FILES.jsonPath);
  if (existsSync(outFile)) return;
  writeCanonicalFile(join(root, "node_modules", "@mediapipe", "face_mesh"), outFile);
}
