// Writing a file the user would miss: the text goes to a temporary file beside it, is read back
// and compared, and only then renamed into place. A process killed mid-write, a full disk or a
// short write leaves the previous file whole.
import {
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

const TEMP_MARK = ".writing-";

function tempPathFor(path: string): string {
  return `${path}${TEMP_MARK}${process.pid}-${Date.now()}`;
}

/** Writes `text` in full to a new file, synced to the disk, and checks it reads back the same. */
function writeChecked(path: string, text: string): void {
  const bytes = Buffer.from(text, "utf8");
  const fd = openSync(path, "wx", 0o600);
  try {
    for (let done = 0; done < bytes.length; ) {
      done += writeSync(fd, bytes, done, bytes.length - done);
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  const back = readFileSync(path);
  if (!back.equals(bytes)) {
    throw new Error(`${path} read back ${back.length} bytes unlike the ${bytes.length} written`);
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** Replaces `path` with `text`; on any failure the previous file stays as it was. */
export function writeTextAtomically(path: string, text: string): void {
  const temp = tempPathFor(path);
  try {
    writeChecked(temp, text);
    renameSync(temp, path);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
}

/**
 * Puts `text` at `path` only when no file is there; false when one is (it is left alone). The
 * file appears whole or not at all.
 */
export function createTextAtomically(path: string, text: string): boolean {
  const temp = tempPathFor(path);
  try {
    writeChecked(temp, text);
    linkSync(temp, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    removeQuietly(temp);
  }
}

/** Removes temporary files that an interrupted write of `path` left beside it. */
export function removeStaleTemporaries(path: string): void {
  const prefix = `${basename(path)}${TEMP_MARK}`;
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix)) removeQuietly(join(dirname(path), name));
  }
}
