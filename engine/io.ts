// The engine's core reads its data files through an injected reader, so the same code runs in
// Node (engine/node/) and in a page.

export interface DataReader {
  /** The whole file as UTF-8 text; throws an error naming the path when it cannot be read. */
  readText(path: string): string;
}

/** A JSON data file, parsed; fails naming the path when it is not JSON. */
export function readJsonFile(path: string, reader: DataReader): unknown {
  const text = reader.readText(path);
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`${path}: not JSON (${(e as Error).message})`, { cause: e });
  }
}
