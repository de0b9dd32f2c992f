// Decoding of request bodies. A step body is ~11 MB of JSON whose `imageData` object has one key
// per frame byte; building that object costs far more than the analysis, so the fast path reads
// the bytes once and writes the image straight into a caller's buffer. Anything the fast path does
// not recognise goes through JSON.parse, which defines the result.

import { STEP_LANDMARK_KEYS, type StepRequest } from "../types";
import { ImageScanner } from "./imageScanner";

/** A request body reduced to what the engine reads: the fields of a step request, unchecked. */
export type DecodedRequest = { [K in Exclude<keyof StepRequest, "imageData">]: unknown } & {
  /** null when the frame image filled the target buffer; otherwise what is wrong with it. */
  imageProblem: string | null;
};

/** The body is not JSON, or not a JSON object: refused before any handler sees it. */
export class BodyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BodyError";
  }
}

const FIELDS = ["command", ...STEP_LANDMARK_KEYS] as const;
type Field = (typeof FIELDS)[number];
const FIELD_SET: ReadonlySet<string> = new Set(FIELDS);

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** Parses JSON text; a syntax error becomes a BodyError. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new BodyError(`invalid JSON: ${(error as Error).message}`);
  }
}

/**
 * The standard reading of an already parsed body: the reference that the fast path must match.
 * The image's values go, in ascending order of their index, into `target`.
 */
export function decodeParsed(body: unknown, target: Uint8Array): DecodedRequest {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new BodyError("request body is not a JSON object");
  }
  const record = body as Record<string, unknown>;
  const own = (key: string) => (Object.hasOwn(record, key) ? record[key] : undefined);
  return {
    command: own("command"),
    faceLandmarks: own("faceLandmarks"),
    poseLandmarks: own("poseLandmarks"),
    leftHandLandmarks: own("leftHandLandmarks"),
    rightHandLandmarks: own("rightHandLandmarks"),
    imageProblem: Object.hasOwn(record, "imageData")
      ? copyImage(record.imageData, target)
      : "imageData is missing",
  };
}

const INDEX_KEY = /^(?:0|[1-9][0-9]*)$/;

function copyImage(value: unknown, target: Uint8Array): string | null {
  const n = target.length;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return "imageData is not an object of byte values";
  }
  const image = value as Record<string, unknown>;
  const keys = Object.keys(image);
  if (keys.length !== n) return `imageData holds ${keys.length} values, expected ${n}`;
  for (const key of keys) {
    const index = INDEX_KEY.test(key) ? Number(key) : -1;
    if (index < 0 || index >= n) return `imageData has the key "${key.slice(0, 32)}"`;
    const byte = image[key];
    if (typeof byte !== "number" || !Number.isInteger(byte) || byte < 0 || byte > 255) {
      return `imageData value at ${key} is not a byte`;
    }
    target[index] = byte;
  }
  return null;
}

/** Standard path from raw bytes: UTF-8 text, JSON.parse, then `decodeParsed`. */
export function decodeStandard(bytes: Uint8Array, target: Uint8Array): DecodedRequest {
  return decodeParsed(parseJsonText(utf8.decode(bytes)), target);
}

// Byte values used by the scanner.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isWs(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** Bodies below this size are cheap to parse the standard way. */
const FAST_PATH_MIN_BYTES = 64 * 1024;

/** Owns the scratch state of the fast path, so one decoder serves every request of a server. */
export class StepBodyDecoder {
  private readonly scanner: ImageScanner;
  /** How many bodies the fast path did not recognise (read by tests and the benchmark). */
  fallbacks = 0;

  /**
   * @param imageLength bytes of one frame image (width × height × 4)
   * @param fastPathMinBytes bodies smaller than this take the standard path (tiny bodies gain
   *   nothing from the scanner)
   */
  constructor(
    readonly imageLength: number,
    private readonly fastPathMinBytes = FAST_PATH_MIN_BYTES,
  ) {
    this.scanner = new ImageScanner(imageLength);
  }

  /** Decodes a body; throws BodyError when it is not a JSON object. */
  decode(bytes: Uint8Array, target: Uint8Array): DecodedRequest {
    this.checkTarget(target);
    if (bytes.length >= this.fastPathMinBytes) {
      const fast = this.decodeFast(bytes, target);
      if (fast) return fast;
      this.fallbacks++;
    }
    return decodeStandard(bytes, target);
  }

  /**
   * The fast path alone: the decoded request, or null when the body holds anything it does not
   * handle (escapes in keys, repeated keys, a value other than a plain byte, a missing or extra
   * image index, malformed JSON...). `target` is written only when the image was read whole.
   */
  decodeFast(b: Uint8Array, target: Uint8Array): DecodedRequest | null {
    this.checkTarget(target);
    const len = b.length;
    const found: Partial<Record<Field, unknown>> = {};
    let sawImage = false;
    let i = skipWs(b, 0);
    if (b[i] !== OPEN_BRACE) return null;
    i = skipWs(b, i + 1);
    if (b[i] === CLOSE_BRACE) {
      i++;
    } else {
      for (;;) {
        if (b[i] !== QUOTE) return null;
        const keyStart = i + 1;
        let j = keyStart;
        while (j < len && b[j] !== QUOTE) {
          if (b[j] === BACKSLASH || b[j] < 0x20) return null;
          j++;
        }
        if (j >= len) return null;
        const key = utf8.decode(b.subarray(keyStart, j));
        i = skipWs(b, j + 1);
        if (b[i] !== COLON) return null;
        i = skipWs(b, i + 1);
        if (key === "imageData") {
          if (sawImage) return null;
          sawImage = true;
          if (b[i] !== OPEN_BRACE) return null;
          const taken = this.scanner.scan(b.subarray(i + 1), target);
          if (taken < 0) return null;
          i += 1 + taken;
        } else {
          const end = skipValue(b, i);
          if (end < 0) return null;
          let value: unknown;
          try {
            value = JSON.parse(utf8.decode(b.subarray(i, end)));
          } catch {
            return null;
          }
          if (FIELD_SET.has(key)) {
            if (Object.hasOwn(found, key)) return null;
            found[key as Field] = value;
          }
          i = end;
        }
        i = skipWs(b, i);
        if (b[i] === COMMA) {
          i = skipWs(b, i + 1);
          continue;
        }
        if (b[i] === CLOSE_BRACE) {
          i++;
          break;
        }
        return null;
      }
    }
    if (skipWs(b, i) !== len) return null;
    if (!sawImage) return null;
    return {
      command: found.command,
      faceLandmarks: found.faceLandmarks,
      poseLandmarks: found.poseLandmarks,
      leftHandLandmarks: found.leftHandLandmarks,
      rightHandLandmarks: found.rightHandLandmarks,
      imageProblem: null,
    };
  }

  private checkTarget(target: Uint8Array): void {
    if (target.length !== this.imageLength) {
      throw new Error(
        `StepBodyDecoder: target buffer holds ${target.length} bytes, expected ${this.imageLength}`,
      );
    }
  }
}

function skipWs(b: Uint8Array, i: number): number {
  while (i < b.length && isWs(b[i])) i++;
  return i;
}

/**
 * The end of the JSON value starting at `i` (strings, nesting and scalars are delimited, not
 * checked: the caller parses the slice), or -1 when it runs off the end.
 */
function skipValue(b: Uint8Array, i: number): number {
  const len = b.length;
  if (i >= len) return -1;
  const c = b[i];
  if (c === QUOTE) return skipString(b, i);
  if (c === OPEN_BRACE || c === OPEN_BRACKET) {
    let depth = 0;
    while (i < len) {
      const d = b[i];
      if (d === QUOTE) {
        i = skipString(b, i);
        if (i < 0) return -1;
        continue;
      }
      if (d === OPEN_BRACE || d === OPEN_BRACKET) depth++;
      else if (d === CLOSE_BRACE || d === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return -1;
  }
  // number, true, false, null (or garbage that the caller's parse rejects)
  let j = i;
  while (j < len) {
    const d = b[j];
    if (d === COMMA || d === CLOSE_BRACE || d === CLOSE_BRACKET || isWs(d)) break;
    j++;
  }
  return j === i ? -1 : j;
}

/** Index after the closing quote of the string opening at `i`, or -1. */
function skipString(b: Uint8Array, i: number): number {
  const len = b.length;
  let j = i + 1;
  while (j < len) {
    const d = b[j];
    if (d === BACKSLASH) {
      j += 2;
      continue;
    }
    if (d === QUOTE) return j + 1;
    j++;
  }
  return -1;
}
