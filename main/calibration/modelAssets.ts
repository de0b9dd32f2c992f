// The calibration-page server's model asset rule: requests for model, data and runtime files are
// answered from one flat folder by their last path segment, whatever folder the page asks under.
import { lstatSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";

export const MODEL_ASSET_EXTENSIONS = [
  ".json",
  ".yaml",
  ".data",
  ".wasm",
  ".binarypb",
  ".onnx",
  ".tflite",
] as const;

export type AssetRequest =
  /** Not a model asset: the static files answer it. */
  | { kind: "static" }
  /** A model asset, to be answered from the flat folder under this name. */
  | { kind: "asset"; name: string }
  /** Taken by the rule but naming no flat file: answered as not found. */
  | { kind: "refused"; reason: string };

/** Decides what the rule does with a request address (path and query). */
export function classifyAssetRequest(address: string): AssetRequest {
  const path = address.split(/[?#]/, 1)[0];
  const segment = path.slice(path.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  const extension = dot >= 0 ? segment.slice(dot) : "";
  const taken =
    (MODEL_ASSET_EXTENSIONS as readonly string[]).includes(extension) ||
    segment.includes("face_mesh") ||
    segment.includes("holistic");
  if (!taken) return { kind: "static" };
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return { kind: "refused", reason: "badly encoded name" };
  }
  if (name === "" || name.startsWith(".") || /[/\\\0]/.test(name)) {
    return { kind: "refused", reason: `"${name}" is not a flat file name` };
  }
  return { kind: "asset", name };
}

/**
 * The real path of the regular file `name` directly inside `folder`, or null: a name that is
 * missing, a folder, a link, or anything that resolves outside the folder gives null.
 */
export function resolveFlatFile(folder: string, name: string): string | null {
  if (name === "" || name.startsWith(".") || /[/\\\0]/.test(name)) return null;
  const candidate = join(folder, name);
  try {
    const stat = lstatSync(candidate);
    if (!stat.isFile()) return null;
    const real = realpathSync(candidate);
    return dirname(real) === realpathSync(folder) ? real : null;
  } catch {
    return null;
  }
}
