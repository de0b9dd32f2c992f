// The standard reading of request bodies, through JSON.parse: what a step body means. The fast
// reading (bodyStream.ts) must give the same results.

import { STEP_LANDMARK_KEYS, type StepRequest } from "../types";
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

/** The fields of a step body that the engine reads, besides the image. */
export const STEP_FIELDS = ["command", ...STEP_LANDMARK_KEYS] as const;
export type StepField = (typeof STEP_FIELDS)[number];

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

/** Copies an image object parsed the standard way into `target`; what is wrong with it, or null. */
export function copyImage(value: unknown, target: Uint8Array): string | null {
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
