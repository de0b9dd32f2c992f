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

/** Where the image part of a body begins; the landmark lists come before it. */
const IMAGE_OPEN = '"imageData":{';
const TAIL = '},"command":"step"}';

/** Reuses one key table (for the last image length) and one output buffer between frames. */
class FrameBuffers {
  private keys: { n: number; table: KeyTable } | undefined;
  private buffer = new Uint8Array(0);

  keyTable(n: number): KeyTable {
    if (this.keys?.n !== n) this.keys = { n, table: buildKeyTable(n) };
    return this.keys.table;
  }

  /** A view of `size` bytes, valid until the next call. */
  allocate(size: number): Uint8Array {
    // a little room to spare, as the next frame's values may take a few more digits
    if (this.buffer.length < size) this.buffer = new Uint8Array(size + (size >> 4));
    return this.buffer.subarray(0, size);
  }
}

/**
 * Writes step request bodies for a stream of frames: keeps the key table of the last image length
 * and one output buffer, so a frame costs only its values. The bytes returned by `encode` stay
 * valid until its next call (a Blob or fetch copies them when made).
 */
export class StepBodyEncoder {
  private readonly buffers = new FrameBuffers();

  /**
   * The step request body {faceLandmarks, [poseLandmarks, leftHandLandmarks, rightHandLandmarks,]
   * imageData: {"0": b0, "1": b1, ...}, command: "step"} as UTF-8 JSON, identical to
   * JSON.stringify of that record.
   */
  encode(parts: StepBodyParts): Uint8Array {
    return encodeWith(parts, this.buffers.keyTable(parts.imageData.length), (size) =>
      this.buffers.allocate(size),
    );
  }
}

/**
 * Writes the image part of step bodies (`"imageData":{...},"command":"step"}`), the bytes after
 * `stepBodyHead`: the two together are the whole body. The part does not depend on the landmarks,
 * so it can be written while the tracker works. Bytes stay valid until the next call.
 */
export class ImagePartEncoder {
  private readonly buffers = new FrameBuffers();

  encode(image: Uint8Array | Uint8ClampedArray): Uint8Array {
    const keys = this.buffers.keyTable(image.length);
    const out = this.buffers.allocate(imagePartSize(image, keys));
    writeImagePart(out, 0, image, keys);
    return out;
  }
}

/**
 * One step request body in a buffer of its own (see `StepBodyEncoder.encode`); builds its key
 * table afresh.
 */
export function encodeStepBody(parts: StepBodyParts): Uint8Array {
  return encodeWith(parts, buildKeyTable(parts.imageData.length), (size) => new Uint8Array(size));
}

/** The body's text up to its image part: `{` and each present landmark list with its comma. */
export function stepBodyHead(parts: Omit<StepBodyParts, "imageData">): string {
  let head = "{";
  for (const key of STEP_LANDMARK_KEYS) {
    const text = JSON.stringify(parts[key]);
    // undefined (and functions, symbols) are left out of an object by JSON.stringify
    if (text !== undefined) head += `"${key}":${text},`;
  }
  return head;
}

function encodeWith(
  parts: StepBodyParts,
  keys: KeyTable,
  allocate: (size: number) => Uint8Array,
): Uint8Array {
  const headBytes = encoder.encode(stepBodyHead(parts));
  const out = allocate(headBytes.length + imagePartSize(parts.imageData, keys));
  out.set(headBytes, 0);
  writeImagePart(out, headBytes.length, parts.imageData, keys);
  return out;
}

function imagePartSize(image: Uint8Array | Uint8ClampedArray, keys: KeyTable): number {
  const n = image.length;
  // The last value's comma is where the tail's closing brace goes.
  let valuesLength = 0;
  for (let i = 0; i < n; i++) valuesLength += VALUE_LENGTH[image[i]];
  return IMAGE_OPEN.length + keys.text.length + valuesLength - (n > 0 ? 1 : 0) + TAIL.length;
}

/** Writes the image part into `out` from `start`, filling it to its end. */
function writeImagePart(
  out: Uint8Array,
  start: number,
  image: Uint8Array | Uint8ClampedArray,
  keys: KeyTable,
): void {
  const n = image.length;
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  let pos = start;
  for (let i = 0; i < IMAGE_OPEN.length; i++) out[pos++] = IMAGE_OPEN.charCodeAt(i);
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
  for (let i = 0; i < TAIL.length; i++) out[pos++] = TAIL.charCodeAt(i);
  if (pos !== out.length) throw new Error(`step body: wrote ${pos} of ${out.length} bytes`);
}

/** The init request body. */
export const INIT_BODY = JSON.stringify({ command: "init" } satisfies InitRequest);
