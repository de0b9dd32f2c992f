// Writes a step request body straight as JSON bytes. The frame image travels as an object with one
// decimal key per byte; building that object and stringifying it costs ~0.4 s per frame, so the
// image part is copied from precomputed key and value texts instead. Everything else goes through
// JSON.stringify, so the result is byte for byte what JSON.stringify of the whole record gives.

import { type InitRequest, STEP_LANDMARK_KEYS, type StepRequest } from "../../engine/types";

/** The lists a step carries and its RGBA bytes, row by row; a list left undefined is omitted. */
export type StepBodyParts = Omit<StepRequest<unknown, Uint8Array | Uint8ClampedArray>, "command">;

/**
 * Each byte value's decimal text followed by a comma, packed little-endian into one 32-bit word
 * (written with a single store; the bytes past the text are overwritten by what follows), and the
 * length of that text with its comma.
 */
const VALUE_WORD = new Uint32Array(256);
const VALUE_LENGTH = new Uint8Array(256);
for (let v = 0; v < 256; v++) {
  const text = `${v},`;
  let word = 0;
  for (let i = text.length - 1; i >= 0; i--) word = (word << 8) | text.charCodeAt(i);
  VALUE_WORD[v] = word >>> 0;
  VALUE_LENGTH[v] = text.length;
}

interface KeyTable {
  /** `"0":"1":"2":` ... for every index, as ASCII. */
  text: Uint8Array;
  /** Length of each index's `"i":`. */
  length: Uint8Array;
}

function buildKeyTable(n: number): KeyTable {
  const length = new Uint8Array(n);
  let total = 0;
  for (let digits = 1, start = 0, end = 10; start < n; digits++, start = end, end *= 10) {
    length.fill(digits + 3, start, Math.min(end, n));
    total += (Math.min(end, n) - start) * (digits + 3);
  }
  const text = new Uint8Array(total);
  for (let i = 0, pos = 0; i < n; i++) {
    const key = `"${i}":`;
    for (let c = 0; c < key.length; c++) text[pos++] = key.charCodeAt(c);
  }
  return { text, length };
}

const encoder = new TextEncoder();

/**
 * Writes step request bodies for a stream of frames: keeps the key table of the last image length
 * and one output buffer, so a frame costs only its values. The bytes returned by `encode` stay
 * valid until its next call (fetch copies a body when the request is made).
 */
export class StepBodyEncoder {
  private keys: { n: number; table: KeyTable } | undefined;
  private buffer = new Uint8Array(0);

  /**
   * The step request body {faceLandmarks, [poseLandmarks, leftHandLandmarks, rightHandLandmarks,]
   * imageData: {"0": b0, "1": b1, ...}, command: "step"} as UTF-8 JSON, identical to
   * JSON.stringify of that record.
   */
  encode(parts: StepBodyParts): Uint8Array {
    return encodeWith(parts, this.keyTable(parts.imageData.length), (size) => {
      // a little room to spare, as the next frame's values may take a few more digits
      if (this.buffer.length < size) this.buffer = new Uint8Array(size + (size >> 4));
      return this.buffer.subarray(0, size);
    });
  }

  private keyTable(n: number): KeyTable {
    if (this.keys?.n !== n) this.keys = { n, table: buildKeyTable(n) };
    return this.keys.table;
  }
}

/**
 * One step request body in a buffer of its own (see `StepBodyEncoder.encode`); builds its key
 * table afresh.
 */
export function encodeStepBody(parts: StepBodyParts): Uint8Array {
  return encodeWith(parts, buildKeyTable(parts.imageData.length), (size) => new Uint8Array(size));
}

function encodeWith(
  parts: StepBodyParts,
  keys: KeyTable,
  allocate: (size: number) => Uint8Array,
): Uint8Array {
  let head = "{";
  for (const key of STEP_LANDMARK_KEYS) {
    const text = JSON.stringify(parts[key]);
    // undefined (and functions, symbols) are left out of an object by JSON.stringify
    if (text !== undefined) head += `"${key}":${text},`;
  }
  head += '"imageData":{';
  const tail = '},"command":"step"}';

  const image = parts.imageData;
  const n = image.length;
  const headBytes = encoder.encode(head);
  // The last value's comma is where the tail's closing brace goes.
  let valuesLength = 0;
  for (let i = 0; i < n; i++) valuesLength += VALUE_LENGTH[image[i]];
  const size = headBytes.length + keys.text.length + valuesLength - (n > 0 ? 1 : 0) + tail.length;
  const out = allocate(size);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  out.set(headBytes, 0);
  let pos = headBytes.length;
  const keyText = keys.text;
  const keyLength = keys.length;
  let k = 0;
  for (let i = 0; i < n; i++) {
    const end = k + keyLength[i];
    while (k < end) out[pos++] = keyText[k++];
    const v = image[i];
    if (i < n - 1) {
      // the bytes stored past this value's comma are overwritten by the next key
      view.setUint32(pos, VALUE_WORD[v], true);
      pos += VALUE_LENGTH[v];
    } else {
      for (let c = 0, word = VALUE_WORD[v]; c < VALUE_LENGTH[v] - 1; c++, word >>>= 8) {
        out[pos++] = word & 0xff;
      }
    }
  }
  for (let i = 0; i < tail.length; i++) out[pos++] = tail.charCodeAt(i);
  if (pos !== size) throw new Error(`encodeStepBody: wrote ${pos} of ${size} bytes`);
  return out;
}

/** The init request body. */
export const INIT_BODY = JSON.stringify({ command: "init" } satisfies InitRequest);
