// The step body decoded while it arrives. A step body is ~11 MB of JSON whose `imageData` object
// has one key per frame byte; the bytes of that object go, piece by piece as the chunks come in,
// through the WebAssembly scanner straight into the frame buffer, and everything around it through
// a small JSON checker that keeps only the values the engine reads. When the last chunk arrives,
// only its tail is left to read. Whatever the scanner does not take (escaped keys, numbers written
// another way, a wrong count...) is read again by JSON.parse, which defines the result.

import { ImageScanner, SCANNER_PIECE_BYTES } from "./imageScanner";
import {
  BodyError,
  copyImage,
  type DecodedRequest,
  decodeStandard,
  parseJsonText,
  STEP_FIELDS,
  type StepField,
} from "./stepBody";

/** Largest text of one of the values the engine reads (a face list is some 35 kB). */
export const FIELD_LIMIT_BYTES = 1024 * 1024;
/** Largest image object read the standard way when the scanner cannot take it. */
export const IMAGE_FALLBACK_LIMIT_BYTES = 16 * 1024 * 1024;
/** Longest run between two image entries held back for the next chunk. */
const TAIL_LIMIT_BYTES = 64 * 1024;

const FIELDS = STEP_FIELDS;
type Field = StepField;
const IMAGE_KEY = "imageData";
const KEY_LIMIT_BYTES = 256;

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

// Bytes.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

const isWs = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number) => c >= ZERO && c <= NINE;
const isHex = (c: number) =>
  (c >= ZERO && c <= NINE) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

// Checker states.
enum S {
  Value,
  ObjectFirst,
  ObjectKey,
  Colon,
  ArrayFirst,
  AfterValue,
  End,
  String,
  StringEscape,
  StringHex,
  NumberMinus,
  NumberZero,
  NumberInt,
  NumberDot,
  NumberFraction,
  NumberE,
  NumberExponentSign,
  NumberExponent,
  Literal,
  Image,
  Error,
}

const LITERALS: Record<number, Uint8Array> = {
  116: new TextEncoder().encode("true"),
  102: new TextEncoder().encode("false"),
  110: new TextEncoder().encode("null"),
};

/** A growable byte buffer with a ceiling. */
class Capture {
  bytes = new Uint8Array(1024);
  length = 0;
  over = false;
  constructor(readonly limit: number) {}
  append(b: Uint8Array, from: number, to: number): void {
    if (this.over || to <= from) return;
    const need = this.length + (to - from);
    if (need > this.limit) {
      this.over = true;
      return;
    }
    if (need > this.bytes.length) {
      const grown = new Uint8Array(Math.min(this.limit, Math.max(need, 2 * this.bytes.length)));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(b.subarray(from, to), this.length);
    this.length = need;
  }
  appendByte(c: number): void {
    if (this.over) return;
    if (this.length === this.limit) {
      this.over = true;
      return;
    }
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(Math.min(this.limit, 2 * this.bytes.length));
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length++] = c;
  }
  text(): string {
    return utf8.decode(this.bytes.subarray(0, this.length));
  }
}

/** What the value being read at the top level of the body becomes. */
type Target =
  | { kind: "field"; field: Field; capture: Capture; tooDeep: boolean }
  | { kind: "image fallback"; capture: Capture; tooDeep: boolean }
  | null;

/**
 * Nesting a value the engine reads may have below the body (a landmark list is two deep, an image
 * object one): deeper values cannot be what the engine reads, and JSON.parse takes seconds over
 * millions of levels, so they are judged without it.
 */
const FIELD_DEPTH_LIMIT = 64;

/** Stands for a value nested deeper than FIELD_DEPTH_LIMIT: not "init", not null, no list. */
const TOO_DEEP = Object.freeze({ nestedTooDeep: true });

/**
 * One body, chunk by chunk: `push` every chunk, then `finish`. The frame goes into `scanner`'s
 * buffer, which the caller hands to the step; a scanner serves one body at a time.
 */
export class StepBodyStream {
  /** Whether the image object had to be read the standard way (tests and the benchmark). */
  fellBack = false;
  private state = S.Value;
  private error: string | null = null;
  private received = 0;
  /** One bit per open container, set for objects. */
  private stack = new Uint8Array(64);
  private depth = 0;
  private inKey = false;
  private key = new Capture(KEY_LIMIT_BYTES);
  private rootIsObject = false;
  private keyEscaped = false;
  private currentKey: string | null = null;
  private hexLeft = 0;
  private literal: Uint8Array = LITERALS[0x74];
  private literalAt = 0;
  private target: Target = null;
  private readonly found: Partial<Record<Field, unknown>> = {};
  private imageProblem: string | null = "imageData is missing";
  /** Bytes of the image object since its `{`, kept for the standard reading. */
  private imageSeen: Uint8Array[] = [];
  private imageTail: Uint8Array = new Uint8Array(0);

  constructor(private readonly scanner: ImageScanner) {}

  /** The frame buffer the body's image goes into. */
  get image(): Uint8Array {
    return this.scanner.image;
  }

  push(chunk: Uint8Array): void {
    this.received += chunk.length;
    // The scanner takes at most one piece at a time; a large chunk goes in slices.
    for (let from = 0; from < chunk.length; from += SCANNER_PIECE_BYTES / 2) {
      const slice = chunk.subarray(from, Math.min(chunk.length, from + SCANNER_PIECE_BYTES / 2));
      this.feed(slice, 0, slice.length);
    }
  }

  /** Bytes pushed so far. */
  get length(): number {
    return this.received;
  }

  /** The decoded request; throws BodyError when the body is not a JSON object. */
  finish(): DecodedRequest {
    if (this.state === S.Image) this.flushImage();
    if (this.state !== S.Error) this.endOfInput();
    if (this.error !== null) throw new BodyError(this.error);
    if (!this.rootIsObject) throw new BodyError("request body is not a JSON object");
    for (const field of FIELDS) {
      if (this.found[field] === TOO_LARGE) {
        throw new BodyError(`${field} is larger than ${FIELD_LIMIT_BYTES} bytes`);
      }
    }
    return {
      command: this.found.command,
      faceLandmarks: this.found.faceLandmarks,
      poseLandmarks: this.found.poseLandmarks,
      leftHandLandmarks: this.found.leftHandLandmarks,
      rightHandLandmarks: this.found.rightHandLandmarks,
      imageProblem: this.imageProblem,
    };
  }

  private failed(): boolean {
    return this.state === S.Error;
  }

  private fail(message: string): void {
    this.error = `invalid JSON: ${message}`;
    this.state = S.Error;
    this.target = null;
  }

  private push1(isObject: boolean): void {
    const at = this.depth >> 3;
    if (at >= this.stack.length) {
      const grown = new Uint8Array(this.stack.length * 2);
      grown.set(this.stack);
      this.stack = grown;
    }
    const bit = 1 << (this.depth & 7);
    this.stack[at] = isObject ? this.stack[at] | bit : this.stack[at] & ~bit;
    this.depth++;
  }

  /** A container opens inside the top-level value being read. */
  private nestIn(target: NonNullable<Target>): void {
    const below = this.depth - 1; // levels below the body's own object, this one not counted
    const limit = target.kind === "image fallback" ? 1 : FIELD_DEPTH_LIMIT;
    if (below >= limit && !target.tooDeep) {
      target.tooDeep = true;
      target.capture.over = true;
    }
  }

  private topIsObject(): boolean {
    const d = this.depth - 1;
    return (this.stack[d >> 3] & (1 << (d & 7))) !== 0;
  }

  /** Reads b[from, to). */
  private feed(b: Uint8Array, from: number, to: number): void {
    let i = from;
    // Where the current top-level value's bytes in this chunk began.
    let captureFrom = from;
    while (i < to) {
      const state = this.state;
      if (state === S.Error) return;
      if (state === S.Image) {
        const resumeAt = this.feedImage(b, i, to);
        if (resumeAt < 0) return;
        i = resumeAt;
        captureFrom = i;
        continue;
      }
      const c = b[i];
      switch (state) {
        case S.Value:
        case S.ArrayFirst: {
          if (isWs(c)) break;
          if (state === S.ArrayFirst && c === CLOSE_BRACKET) {
            this.depth--;
            i = this.endValue(b, i + 1, captureFrom);
            continue;
          }
          if (this.depth === 1 && this.target === null && this.currentKey !== null) {
            // a value at the top level of the body: one the engine reads?
            if (!this.startTopValue(c)) {
              // the image object goes to the scanner from the byte after its brace
              i++;
              continue;
            }
            captureFrom = i;
          }
          if ((c === OPEN_BRACE || c === OPEN_BRACKET) && this.target !== null)
            this.nestIn(this.target);
          if (c === OPEN_BRACE) {
            if (this.depth === 0) this.rootIsObject = true;
            this.push1(true);
            this.state = S.ObjectFirst;
          } else if (c === OPEN_BRACKET) {
            this.push1(false);
            this.state = S.ArrayFirst;
          } else if (c === QUOTE) {
            this.inKey = false;
            this.state = S.String;
          } else if (c === MINUS) this.state = S.NumberMinus;
          else if (c === ZERO) this.state = S.NumberZero;
          else if (isDigit(c)) this.state = S.NumberInt;
          else if (LITERALS[c] !== undefined) {
            this.literal = LITERALS[c];
            this.literalAt = 1;
            this.state = S.Literal;
          } else {
            this.fail(`unexpected byte ${c}`);
            return;
          }
          break;
        }
        case S.ObjectFirst:
        case S.ObjectKey: {
          if (isWs(c)) break;
          if (state === S.ObjectFirst && c === CLOSE_BRACE) {
            this.depth--;
            i = this.endValue(b, i + 1, captureFrom);
            continue;
          }
          if (c !== QUOTE) {
            this.fail(`expected a key`);
            return;
          }
          this.inKey = true;
          if (this.depth === 1) {
            this.key.length = 0;
            this.key.over = false;
            this.keyEscaped = false;
          }
          this.state = S.String;
          break;
        }
        case S.Colon:
          if (isWs(c)) break;
          if (c !== COLON) {
            this.fail(`expected a colon`);
            return;
          }
          this.state = S.Value;
          break;
        case S.AfterValue:
          if (isWs(c)) break;
          if (this.depth === 0) {
            this.fail(`unexpected byte ${c} after the body`);
            return;
          }
          if (c === COMMA) {
            this.state = this.topIsObject() ? S.ObjectKey : S.Value;
          } else if (c === (this.topIsObject() ? CLOSE_BRACE : CLOSE_BRACKET)) {
            this.depth--;
            i = this.endValue(b, i + 1, captureFrom);
            continue;
          } else {
            this.fail(`unexpected byte ${c}`);
            return;
          }
          break;
        case S.End:
          if (!isWs(c)) {
            this.fail(`unexpected byte ${c} after the body`);
            return;
          }
          break;
        case S.String: {
          if (c === QUOTE) {
            if (this.inKey) {
              if (this.depth === 1) this.endKey();
              this.inKey = false;
              this.state = S.Colon;
              break;
            }
            i = this.endValue(b, i + 1, captureFrom);
            continue;
          }
          if (c < 0x20) {
            this.fail(`control character in a string`);
            return;
          }
          if (this.inKey && this.depth === 1) this.key.appendByte(c);
          if (c === BACKSLASH) {
            if (this.inKey && this.depth === 1) this.keyEscaped = true;
            this.state = S.StringEscape;
          }
          break;
        }
        case S.StringEscape:
          if (this.inKey && this.depth === 1) this.key.appendByte(c);
          if (c === 0x75) {
            this.hexLeft = 4;
            this.state = S.StringHex;
          } else if (
            c === QUOTE ||
            c === BACKSLASH ||
            c === 0x2f ||
            c === 0x62 ||
            c === 0x66 ||
            c === 0x6e ||
            c === 0x72 ||
            c === 0x74
          ) {
            this.state = S.String;
          } else {
            this.fail(`bad escape`);
            return;
          }
          break;
        case S.StringHex:
          if (this.inKey && this.depth === 1) this.key.appendByte(c);
          if (!isHex(c)) {
            this.fail(`bad unicode escape`);
            return;
          }
          if (--this.hexLeft === 0) this.state = S.String;
          break;
        case S.NumberMinus:
          if (c === ZERO) this.state = S.NumberZero;
          else if (isDigit(c)) this.state = S.NumberInt;
          else {
            this.fail(`bad number`);
            return;
          }
          break;
        case S.NumberZero:
        case S.NumberInt:
          if (state === S.NumberInt && isDigit(c)) break;
          if (c === DOT) this.state = S.NumberDot;
          else if (c === 0x65 || c === 0x45) this.state = S.NumberE;
          else {
            i = this.endValue(b, i, captureFrom);
            continue;
          }
          break;
        case S.NumberDot:
          if (!isDigit(c)) {
            this.fail(`bad number`);
            return;
          }
          this.state = S.NumberFraction;
          break;
        case S.NumberFraction:
          if (isDigit(c)) break;
          if (c === 0x65 || c === 0x45) this.state = S.NumberE;
          else {
            i = this.endValue(b, i, captureFrom);
            continue;
          }
          break;
        case S.NumberE:
          if (c === PLUS || c === MINUS) this.state = S.NumberExponentSign;
          else if (isDigit(c)) this.state = S.NumberExponent;
          else {
            this.fail(`bad number`);
            return;
          }
          break;
        case S.NumberExponentSign:
          if (!isDigit(c)) {
            this.fail(`bad number`);
            return;
          }
          this.state = S.NumberExponent;
          break;
        case S.NumberExponent:
          if (isDigit(c)) break;
          i = this.endValue(b, i, captureFrom);
          continue;
        case S.Literal:
          if (c !== this.literal[this.literalAt]) {
            this.fail(`bad literal`);
            return;
          }
          if (++this.literalAt === this.literal.length) {
            i = this.endValue(b, i + 1, captureFrom);
            continue;
          }
          break;
      }
      i++;
    }
    if (this.target !== null && this.state !== S.Error)
      this.target.capture.append(b, captureFrom, to);
  }

  /** A top-level key has ended: which one it is (null when too long to be one the engine reads). */
  private endKey(): void {
    let name: string | null = null;
    if (!this.key.over) {
      const raw = this.key.text();
      if (this.keyEscaped) {
        try {
          name = JSON.parse(`"${raw}"`) as string;
        } catch {
          name = null;
        }
      } else name = raw;
    }
    this.currentKey = name;
  }

  /**
   * A top-level value of the body begins with byte `c`: decides what becomes of it. Returns false
   * when the image object goes to the scanner (the state is then Image).
   */
  private startTopValue(c: number): boolean {
    const key = this.currentKey;
    this.currentKey = null;
    if (key === IMAGE_KEY) {
      if (c !== OPEN_BRACE) {
        this.imageProblem = "imageData is not an object of byte values";
        return true;
      }
      this.imageProblem = null;
      this.fellBack = false;
      this.imageSeen = [];
      this.imageTail = new Uint8Array(0);
      this.scanner.begin();
      this.state = S.Image;
      return false;
    }
    if (key !== null && (FIELDS as readonly string[]).includes(key)) {
      this.target = {
        kind: "field",
        field: key as Field,
        capture: new Capture(FIELD_LIMIT_BYTES),
        tooDeep: false,
      };
    }
    return true;
  }

  /**
   * A value has ended just before b[next]; when it was a top-level value the engine reads, it is
   * parsed now. Returns where reading goes on.
   */
  private endValue(b: Uint8Array, next: number, captureFrom: number): number {
    this.state = this.depth === 0 ? S.End : S.AfterValue;
    if (this.depth === 1 && this.target !== null) {
      const target = this.target;
      this.target = null;
      target.capture.append(b, captureFrom, next);
      if (target.kind === "field") {
        this.found[target.field] = target.tooDeep
          ? TOO_DEEP
          : target.capture.over
            ? TOO_LARGE
            : parseJsonText(target.capture.text());
      } else if (target.tooDeep) {
        this.imageProblem = "imageData holds a value that is not a byte";
      } else {
        this.imageProblem = target.capture.over
          ? `imageData is larger than ${IMAGE_FALLBACK_LIMIT_BYTES} bytes in a form the engine does not read`
          : copyImage(parseJsonText(target.capture.text()), this.image);
      }
    }
    return next;
  }

  /**
   * Hands the image object's bytes in b[from, to) to the scanner, up to the last comma; the rest
   * waits for the next chunk. Returns where the checker goes on in b (after the object's closing
   * brace), or -1 when the whole chunk was taken.
   */
  private feedImage(b: Uint8Array, from: number, to: number): number {
    this.imageSeen.push(b.subarray(from, to));
    const tail = this.imageTail;
    const cut = b.lastIndexOf(COMMA, to - 1) + 1;
    if (cut <= from) {
      // no comma in this chunk: all of it waits
      this.imageTail = concat(tail, b.subarray(from, to));
      if (this.imageTail.length > TAIL_LIMIT_BYTES) this.imageFallback();
      return -1;
    }
    const result = this.scanner.scanPiece(tail, b.subarray(from, cut));
    if (result.kind === "more") {
      this.imageTail = b.slice(cut, to);
      return -1;
    }
    if (result.kind === "unusual") {
      this.imageFallback();
      return -1;
    }
    this.imageTail = new Uint8Array(0);
    this.imageSeen = [];
    this.state = S.AfterValue;
    if (result.end <= tail.length) {
      // the object ended in the bytes held back from the chunk before
      const rest = tail.slice(result.end);
      this.feed(rest, 0, rest.length);
      return this.failed() ? -1 : from;
    }
    return from + (result.end - tail.length);
  }

  /** The body has ended inside the image object: its held-back tail is its last piece. */
  private flushImage(): void {
    const result = this.scanner.scanPiece(this.imageTail, new Uint8Array(0));
    if (result.kind === "unusual") {
      this.imageFallback();
      return;
    }
    if (result.kind === "more") {
      this.fail("the body ends inside imageData");
      return;
    }
    const rest = this.imageTail.slice(result.end);
    this.imageTail = new Uint8Array(0);
    this.imageSeen = [];
    this.state = S.AfterValue;
    this.feed(rest, 0, rest.length);
  }

  /** Reads the image object again, from its brace, the standard way. */
  private imageFallback(): void {
    this.fellBack = true;
    const seen = this.imageSeen;
    this.imageSeen = [];
    this.imageTail = new Uint8Array(0);
    this.state = S.Value;
    this.currentKey = null;
    this.target = {
      kind: "image fallback",
      capture: new Capture(IMAGE_FALLBACK_LIMIT_BYTES),
      tooDeep: false,
    };
    const brace = Uint8Array.of(OPEN_BRACE);
    this.feed(brace, 0, 1);
    for (const piece of seen) {
      if (this.failed()) return;
      this.feed(piece, 0, piece.length);
    }
  }

  private endOfInput(): void {
    switch (this.state) {
      case S.End:
        return;
      case S.NumberZero:
      case S.NumberInt:
      case S.NumberFraction:
      case S.NumberExponent:
        if (this.depth === 0) {
          this.state = S.End;
          return;
        }
        break;
    }
    this.fail("the body ends before its value does");
  }
}

/** Marks a value over FIELD_LIMIT_BYTES. */
const TOO_LARGE = Symbol("too large");

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Bodies below this size gain nothing from the scanner: they are read the standard way. */
const SMALL_BODY_BYTES = 64 * 1024;

/**
 * Decodes whole bodies with one scanner (tests, the benchmark, form-free callers): the stream
 * above over the bytes, the frame then copied into the caller's buffer.
 */
export class StepBodyDecoder {
  private readonly scanner: ImageScanner;
  /** How many bodies the scanner did not take (read by tests and the benchmark). */
  fallbacks = 0;

  /**
   * @param imageLength bytes of one frame image (width × height × 4)
   * @param smallBodyBytes bodies smaller than this take the standard path
   */
  constructor(
    readonly imageLength: number,
    private readonly smallBodyBytes = SMALL_BODY_BYTES,
  ) {
    this.scanner = new ImageScanner(imageLength);
  }

  /** Decodes a body; throws BodyError when it is not a JSON object. */
  decode(bytes: Uint8Array, target: Uint8Array): DecodedRequest {
    this.checkTarget(target);
    if (bytes.length < this.smallBodyBytes) return decodeStandard(bytes, target);
    const stream = new StepBodyStream(this.scanner);
    stream.push(bytes);
    const decoded = stream.finish();
    if (stream.fellBack) this.fallbacks++;
    if (decoded.imageProblem === null) target.set(stream.image);
    return decoded;
  }

  /**
   * The scanner's reading alone: the decoded request, or null when the body is malformed or its
   * image is missing, unusable or needed the standard reading. `target` is written only when the
   * image was read whole.
   */
  decodeFast(bytes: Uint8Array, target: Uint8Array): DecodedRequest | null {
    this.checkTarget(target);
    const stream = new StepBodyStream(this.scanner);
    stream.push(bytes);
    let decoded: DecodedRequest;
    try {
      decoded = stream.finish();
    } catch {
      return null;
    }
    if (stream.fellBack || decoded.imageProblem !== null) return null;
    target.set(stream.image);
    return decoded;
  }

  private checkTarget(target: Uint8Array): void {
    if (target.length !== this.imageLength) {
      throw new Error(
        `StepBodyDecoder: target buffer holds ${target.length} bytes, expected ${this.imageLength}`,
      );
    }
  }
}

/** Scanners for the bodies being read at once; a few are kept for the next ones. */
export class ScannerPool {
  private readonly free: ImageScanner[] = [];
  constructor(
    private readonly imageLength: number,
    private readonly keep = 2,
  ) {}
  acquire(): ImageScanner {
    return this.free.pop() ?? new ImageScanner(this.imageLength);
  }
  release(scanner: ImageScanner): void {
    if (this.free.length < this.keep) this.free.push(scanner);
  }
}
