/*
 * Reads a YAML camera file into an image size, a 3 x 3 camera matrix and five distortion
 * coefficients. The constructor parses the text, checks that the needed keys exist, then validates
 * the values, so a constructed object holds finite numbers in its data lists. Errors raised here
 * start with the path.
 */
import { parse } from "yaml";
import type { DataReader } from "../io";

/** A matrix as the camera files write it; only `data` is read. */
export interface MatrixRecord {
  rows: number;
  cols: number;
  data: number[];
}

function numbers(path: string, key: string, value: unknown, count: number): number[] {
  const data = (value as { data?: unknown } | null)?.data;
  if (
    !Array.isArray(data) ||
    data.length !== count ||
    !data.every((v) => typeof v === "number" && Number.isFinite(v))
  ) {
    throw new Error(`${path}: "${key}" needs a "data" list of ${count} numbers`);
  }
  return data as number[];
}

function pixels(path: string, key: string, value: unknown): number {
  // 640. parses to the number 640 and passes; 640.5, 0 and the quoted text "640" fail.
  if (typeof value !== "number" || !Number.isInteger(value) || value <= 0) {
    throw new Error(`${path}: "${key}" needs a positive whole number, got ${String(value)}`);
  }
  return value;
}

/** One camera description, read from a YAML camera file. */
export class CameraObj {
  readonly width: number;
  readonly height: number;
  readonly camera_matrix: MatrixRecord;
  readonly dist_coefficients: MatrixRecord;

  constructor(path: string, reader: DataReader) {
    // Stays outside the try, so a read failure is not reported as bad YAML.
    const text = reader.readText(path);
    let doc: Record<string, unknown>;
    try {
      doc = parse(text) as Record<string, unknown>;
    } catch (e) {
      throw new Error(`${path}: not YAML (${(e as Error).message})`, { cause: e });
    }
    // An empty document parses to null, whose typeof is also "object", hence the separate test. A
    // list gets past here but fails the key check.
    if (doc === null || typeof doc !== "object") throw new Error(`${path}: not a YAML mapping`);
    for (const key of ["image_width", "image_height", "camera_matrix", "distortion_coefficients"]) {
      if (!(key in doc)) throw new Error(`${path}: no "${key}"`);
    }
    this.width = pixels(path, "image_width", doc.image_width);
    this.height = pixels(path, "image_height", doc.image_height);
    const cm = doc.camera_matrix as Partial<MatrixRecord>;
    const dc = doc.distortion_coefficients as Partial<MatrixRecord>;
    this.camera_matrix = {
      rows: cm.rows ?? 3,
      cols: cm.cols ?? 3,
      data: numbers(path, "camera_matrix", cm, 9),
    };
    this.dist_coefficients = {
      rows: dc.rows ?? 1,
      cols: dc.cols ?? 5,
      data: numbers(path, "distortion_coefficients", dc, 5),
    };
  }
}
