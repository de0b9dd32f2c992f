import { readFileSync } from "node:fs";
import type { DataReader } from "../io";

/** Reads the engine's data files from the local file system. */
export const nodeDataReader: DataReader = {
  readText(path: string): string {
    try {
      return readFileSync(path, "utf8");
    } catch (e) {
      throw new Error(`cannot read ${path}: ${(e as Error).message}`, { cause: e });
    }
  },
};
