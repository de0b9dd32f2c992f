// The inner loop of the fast step-body path: reading `{"0":b0,"1":b1,...}` (921,600 entries, any
// key order, any JSON whitespace) into bytes. A byte-by-byte loop in JavaScript already costs about
// as much here as a third of JSON.parse, so the loop is a small WebAssembly function, assembled
// below from its instructions (no build step, no binary blob in the tree).
//
// The object may arrive in pieces: each piece ends just after a comma between two entries (or is
// the last), and the entries read so far are counted across pieces.
//
// Memory layout: [0, n) the image (the frame buffer the step reads), [n, 5n) a 32-bit stamp per
// index (catches repeated keys), [5n, 5n + 16) the count of entries read so far and the position
// where the last call stopped, [5n + 16, ...) the piece to scan, followed by a 0 byte that stops
// every loop (and a little room).

const I32 = 0x7f;
const op = {
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  else: 0x05,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  return: 0x0f,
  get: 0x20,
  set: 0x21,
  load: 0x28,
  load8: 0x2d,
  load16: 0x2f,
  store: 0x36,
  store8: 0x3a,
  const: 0x41,
  eq: 0x46,
  ne: 0x47,
  gtU: 0x4b,
  leU: 0x4d,
  geU: 0x4f,
  add: 0x6a,
  sub: 0x6b,
  mul: 0x6c,
  or: 0x72,
  shl: 0x74,
} as const;

function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

function sleb(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

/** Emits instructions; branch targets are named and turned into relative depths. */
class Code {
  readonly bytes: number[] = [];
  private readonly labels: string[] = [];
  emit(...b: number[]): this {
    this.bytes.push(...b);
    return this;
  }
  get(local: number): this {
    return this.emit(op.get, local);
  }
  set(local: number): this {
    return this.emit(op.set, local);
  }
  i32(value: number): this {
    return this.emit(op.const, ...sleb(value));
  }
  open(kind: "block" | "loop" | "if", label: string): this {
    this.labels.push(label);
    return this.emit(op[kind], 0x40);
  }
  close(): this {
    this.labels.pop();
    return this.emit(op.end);
  }
  depth(label: string): number {
    const at = this.labels.lastIndexOf(label);
    if (at < 0) throw new Error(`imageScanner: no label ${label}`);
    return this.labels.length - 1 - at;
  }
  br(label: string): this {
    return this.emit(op.br, this.depth(label));
  }
  brIf(label: string): this {
    return this.emit(op.brIf, this.depth(label));
  }
}

// Locals: parameters first.
const P = 0; // position in memory
const N = 1; // image length
const GEN = 2; // stamp of this body
const C = 3; // current byte
const D = 4; // current byte minus '0'
const INDEX = 5;
const VALUE = 6;
const COUNT = 7;
const ADDR = 8;
const SLOTS = 9;

function assemble(): Uint8Array<ArrayBuffer> {
  const f = new Code();
  const loadC = () => f.get(P).emit(op.load8, 0, 0).set(C);
  const loadD = () => f.get(P).emit(op.load8, 0, 0).i32(0x30).emit(op.sub).set(D);
  const advance = () => f.get(P).i32(1).emit(op.add).set(P);
  const skipWs = () => {
    // one comparison in the usual case of no whitespace at all
    f.get(C).i32(0x20).emit(op.leU);
    f.open("if", "maybeWs");
    f.open("loop", "ws");
    for (const [k, ws] of [0x20, 0x0a, 0x0d, 0x09].entries()) {
      f.get(C).i32(ws).emit(op.eq);
      if (k > 0) f.emit(op.or);
    }
    f.open("if", "isWs");
    advance();
    loadC();
    f.br("ws");
    f.close().close().close();
  };
  const failUnlessC = (byte: number) => f.get(C).i32(byte).emit(op.ne).brIf("fail");
  /** More digits into `local` while d is a digit; fails when it passes `limit` (from a local or constant). */
  const moreDigits = (local: number, pushLimit: () => void, cmp: number) => {
    f.open("loop", "digits");
    f.get(D).i32(9).emit(op.leU);
    f.open("if", "isDigit");
    f.get(local).i32(10).emit(op.mul).get(D).emit(op.add).set(local);
    f.get(local);
    pushLimit();
    f.emit(cmp).brIf("fail");
    advance();
    loadD();
    f.br("digits");
    f.close().close();
  };
  /** Reads a number whose first digit is at p: no leading zeros, fails past the limit. */
  const number = (local: number, pushLimit: () => void, cmp: number) => {
    f.get(D).i32(9).emit(op.gtU).brIf("fail");
    f.get(D).set(local);
    advance();
    loadD();
    f.get(local);
    f.open("if", "nonZero");
    moreDigits(local, pushLimit, cmp);
    f.close();
  };

  f.get(N).i32(5).emit(op.mul).set(SLOTS);
  f.get(SLOTS).emit(op.load, 2, 0).set(COUNT);
  f.open("block", "fail");
  loadC();
  skipWs();
  f.get(C).i32(0x7d).emit(op.eq).brIf("fail");
  failUnlessC(0x22);
  advance();
  f.open("loop", "entry"); // p is at the first digit of a key
  loadD();
  number(INDEX, () => f.get(N), op.geU); // index >= n fails
  f.get(INDEX).get(N).emit(op.geU).brIf("fail");
  // `":` in one load in the usual case
  f.get(P).emit(op.load16, 1, 0).i32(0x3a22).emit(op.eq);
  f.open("if", "compactColon");
  f.get(P).i32(2).emit(op.add).set(P);
  f.emit(op.else);
  loadC();
  failUnlessC(0x22);
  advance();
  loadC();
  skipWs();
  failUnlessC(0x3a);
  advance();
  f.close();
  loadC();
  skipWs();
  f.get(C).i32(0x30).emit(op.sub).set(D);
  number(VALUE, () => f.i32(255), op.gtU); // value > 255 fails
  // a repeated index fails; otherwise stamp it and store the byte
  f.get(N).get(INDEX).i32(2).emit(op.shl).emit(op.add).set(ADDR);
  f.get(ADDR).emit(op.load, 2, 0).get(GEN).emit(op.eq).brIf("fail");
  f.get(ADDR).get(GEN).emit(op.store, 2, 0);
  f.get(INDEX).get(VALUE).emit(op.store8, 0, 0);
  f.get(COUNT).i32(1).emit(op.add).set(COUNT);
  // `,"` in one load in the usual case
  f.get(P).emit(op.load16, 1, 0).i32(0x222c).emit(op.eq);
  f.open("if", "compactComma");
  f.get(P).i32(2).emit(op.add).set(P);
  f.br("entry");
  f.close();
  loadC();
  skipWs();
  f.get(C).i32(0x2c).emit(op.eq);
  f.open("if", "comma");
  advance();
  loadC();
  skipWs();
  failUnlessC(0x22);
  advance();
  f.br("entry");
  f.close();
  failUnlessC(0x7d);
  f.close(); // entry
  f.get(SLOTS).get(COUNT).emit(op.store, 2, 0);
  f.get(COUNT).get(N).emit(op.ne).brIf("fail");
  f.get(P).i32(1).emit(op.add).emit(op.return);
  f.close(); // fail
  f.get(SLOTS).get(COUNT).emit(op.store, 2, 0);
  f.get(SLOTS).get(P).emit(op.store, 2, 4);
  f.i32(-1);
  f.emit(op.end);

  const body = [...uleb(1), ...uleb(7), I32, ...f.bytes];
  const section = (id: number, content: number[]) => [id, ...uleb(content.length), ...content];
  const name = (text: string) => [...uleb(text.length), ...new TextEncoder().encode(text)];
  return Uint8Array.from([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, [1, 0x60, 3, I32, I32, I32, 1, I32]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0x00, 1]),
    ...section(7, [2, ...name("scan"), 0x00, 0, ...name("memory"), 0x02, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

const PAGE = 65536;

/** Longest piece a scanner takes in one call; longer input is cut by the caller. */
export const SCANNER_PIECE_BYTES = 1024 * 1024;

/** What a scan of one piece found. */
export type PieceResult =
  /** The object ended: `end` bytes of the piece were taken, its closing brace included. */
  | { kind: "done"; end: number }
  /** The piece was read to its end; the object goes on in the next piece. */
  | { kind: "more" }
  /** Anything but every index once with a plain byte: the standard reading decides. */
  | { kind: "unusual" };

/**
 * One frame buffer and the scanner that fills it. Its memory never grows after construction, so
 * `image` stays valid for the scanner's life.
 */
export class ImageScanner {
  /** The frame: written in place as the image object is read. */
  readonly image: Uint8Array;
  private readonly memory: WebAssembly.Memory;
  private readonly scanFn: (p: number, n: number, gen: number) => number;
  private generation = 0;
  private readonly slots: number;
  private readonly textBase: number;

  constructor(readonly imageLength: number) {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(assemble()));
    this.memory = instance.exports.memory as WebAssembly.Memory;
    this.scanFn = instance.exports.scan as (p: number, n: number, gen: number) => number;
    this.slots = 5 * imageLength;
    this.textBase = this.slots + 16;
    // room for the largest piece, its stop byte and a two-byte load at it
    const needed = this.textBase + SCANNER_PIECE_BYTES + 16;
    this.memory.grow(Math.ceil(Math.max(0, needed - this.memory.buffer.byteLength) / PAGE));
    this.image = new Uint8Array(this.memory.buffer, 0, imageLength);
  }

  /** Starts a new image object: no entry read yet. */
  begin(): void {
    const heap = new Uint8Array(this.memory.buffer);
    if (this.generation === 0xffffffff) {
      heap.fill(0, this.imageLength, this.slots);
      this.generation = 0;
    }
    this.generation++;
    new DataView(this.memory.buffer).setInt32(this.slots, 0, true);
  }

  /**
   * Reads the next piece of the image object (the first piece starts just after its `{`), made of
   * `head` followed by `rest`, at most SCANNER_PIECE_BYTES in all. Every piece but the last must
   * end just after a comma.
   */
  scanPiece(head: Uint8Array, rest: Uint8Array): PieceResult {
    const length = head.length + rest.length;
    if (length > SCANNER_PIECE_BYTES) throw new Error("ImageScanner: piece too long");
    const heap = new Uint8Array(this.memory.buffer);
    heap.set(head, this.textBase);
    heap.set(rest, this.textBase + head.length);
    heap[this.textBase + length] = 0;
    heap[this.textBase + length + 1] = 0;
    const end = this.scanFn(this.textBase, this.imageLength, this.generation | 0);
    if (end >= 0) return { kind: "done", end: end - this.textBase };
    const stoppedAt = new DataView(this.memory.buffer).getInt32(this.slots + 4, true);
    return stoppedAt - this.textBase >= length ? { kind: "more" } : { kind: "unusual" };
  }

  /**
   * Reads a whole image object whose first byte after `{` is `text[0]` into the frame; returns
   * how many bytes of `text` it took up to and including the closing brace, or -1 when the object
   * is anything but every index once with a plain byte.
   */
  scan(text: Uint8Array): number {
    this.begin();
    let taken = 0;
    while (taken < text.length || taken === 0) {
      const left = text.length - taken;
      let cut = left;
      if (left > SCANNER_PIECE_BYTES) {
        cut = text.lastIndexOf(0x2c, taken + SCANNER_PIECE_BYTES - 1) + 1 - taken;
        if (cut <= 0) return -1;
      }
      const result = this.scanPiece(text.subarray(taken, taken + cut), EMPTY);
      if (result.kind === "done") return taken + result.end;
      if (result.kind === "unusual" || cut === left) return -1;
      taken += cut;
    }
    return -1;
  }
}

const EMPTY = new Uint8Array(0);
