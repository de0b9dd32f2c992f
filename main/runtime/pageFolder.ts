// Serving the page folder on the application-private origin: only files inside the folder.
import { readFile, realpath, stat } from "node:fs/promises";
import { relative, resolve, sep } from "node:path";
import { contentTypeOf } from "./contentTypes";
import { decodeFolderPath, isInsideFolder, isWithinFolder } from "./folderPath";

export const APP_ORIGIN = "http://kelvane.localhost";
export const APP_ENTRY = "/index.html";

/**
 * The file of `folder` that an address path names, or undefined when the path is malformed or
 * leads outside the folder. A path ending in "/" names that folder's "index.html".
 */
export function resolveInFolder(folder: string, urlPath: string): string | undefined {
  let decoded = decodeFolderPath(urlPath);
  if (decoded === undefined) return undefined;
  if (!decoded.startsWith("/")) decoded = `/${decoded}`;
  if (decoded.endsWith("/")) decoded += "index.html";
  const root = resolve(folder);
  const target = resolve(root, `.${decoded}`);
  return isInsideFolder(root, target) ? target : undefined;
}

export interface FolderResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

const notFound = (): FolderResponse => ({
  status: 404,
  contentType: "text/plain; charset=utf-8",
  body: Buffer.from("Not found"),
});

/** The answer to a GET of `urlPath` on the page folder; 404 for anything outside it or missing. */
export async function readFromFolder(folder: string, urlPath: string): Promise<FolderResponse> {
  let target = resolveInFolder(folder, urlPath);
  if (target === undefined) return notFound();
  try {
    if ((await stat(target)).isDirectory()) {
      target = resolveInFolder(folder, `${urlPath.replace(/\/+$/, "")}/`);
      if (target === undefined) return notFound();
    }
    // A link inside the folder may point anywhere: what is read is where it really leads.
    const [root, real] = await Promise.all([realpath(folder), realpath(target)]);
    if (!isInsideFolder(root, real)) return notFound();
    const body = await readFile(real);
    return { status: 200, contentType: contentTypeOf(target), body };
  } catch {
    return notFound();
  }
}

/** The address of a file of the page folder on the application-private origin, or undefined outside it. */
export function appAddressOfFile(folder: string, filePath: string): string | undefined {
  const root = resolve(folder);
  const file = resolve(filePath);
  if (!isWithinFolder(root, file)) return undefined;
  const rel = relative(root, file);
  const path = rel.split(sep).map(encodeURIComponent).join("/");
  return `${APP_ORIGIN}/${path}`;
}
