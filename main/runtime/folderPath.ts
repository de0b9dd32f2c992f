// The rules that keep an address path and a resolved file inside a served folder.
import { isAbsolute, relative, sep } from "node:path";

/**
 * An address path decoded, or undefined when it is malformed, holds a NUL or a backslash, or has a
 * ".." segment. Segments are checked before resolving so that "a/../b" cannot hide a climb out.
 */
export function decodeFolderPath(urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  if (decoded.split("/").some((segment) => segment === "..")) return undefined;
  return decoded;
}

/** True when `path` is the folder `root` itself or lies below it. */
export function isWithinFolder(root: string, path: string): boolean {
  const rel = relative(root, path);
  return !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

/** True when `path` lies below the folder `root` (the folder itself is not inside). */
export function isInsideFolder(root: string, path: string): boolean {
  return relative(root, path) !== "" && isWithinFolder(root, path);
}
