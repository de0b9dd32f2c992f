// The block list as records: its shape check and its parser. Free of Node so that pages can take
// `BlockableApp` from the channel contract.

export interface BlockableApp {
  process_name: string;
  isBlocked: boolean;
}

/**
 * A block list entry whose name also matches processes the watcher never ends (the application's
 * own, its browser's, its display server, its session's shell), with why those are spared.
 */
export interface UnblockableApp {
  process_name: string;
  reasons: string[];
}

export const BLOCK_LIST_FILE = "BlockableApps.json";

export function isBlockList(value: unknown): value is BlockableApp[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item: unknown) =>
        typeof item === "object" &&
        item !== null &&
        typeof (item as BlockableApp).process_name === "string" &&
        typeof (item as BlockableApp).isBlocked === "boolean",
    )
  );
}

/** Fresh records with the keys in file order and nothing else. */
export function normalise(list: readonly BlockableApp[]): BlockableApp[] {
  return list.map(({ process_name, isBlocked }) => ({ process_name, isBlocked }));
}

export function parseBlockList(text: string): BlockableApp[] {
  const value: unknown = JSON.parse(text);
  if (!isBlockList(value)) {
    throw new Error("the block list is not a list of {process_name, isBlocked} records");
  }
  return normalise(value);
}
