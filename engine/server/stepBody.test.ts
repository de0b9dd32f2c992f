/*
 * Holds the quick ways of reading a step body to the answer of the plain one, `decodeStandard`,
 * which serves as the reference. Generators build bodies from fields, whitespace and an image
 * object that is sometimes broken, and the same text goes through both readers. `StepBodyDecoder`
 * gets the body whole and may decline with null; `StepBodyStream` gets it in pieces and reports at
 * `finish()`. Fixed cases then pin the reference itself, the cuts at each byte of chosen bodies,
 * the size limit and very deep nesting.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { StepBodyDecoder, StepBodyStream } from "./bodyStream";
import { ImageScanner } from "./imageScanner";
import { BodyError, type DecodedRequest, decodeParsed, decodeStandard } from "./stepBody";

const N = 24; // a small frame keeps generated bodies readable; the scanner does not care
const enc = new TextEncoder();

/**
 * An error is kept by its name alone, so two readers agree when they refuse with the same class of
 * error, whatever their messages say.
 */
type Outcome = { ok: DecodedRequest; image: number[] } | { error: string };

function standard(bytes: Uint8Array): Outcome {
  const target = new Uint8Array(N);
  try {
    const ok = decodeStandard(bytes, target);
    // The image is copied out when it was read without a problem. Otherwise it is left empty,
    // because a reader may have written part of the target before it found the fault, and those
    // bytes are not part of the agreement.
    return { ok, image: ok.imageProblem === null ? [...target] : [] };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

/** JSON text built from pieces, with generated whitespace between tokens. */
interface Piece {
  /**
   * The plain key, not yet escaped. `objectText` puts it through JSON.stringify, so a key with a
   * backslash reaches the decoder in escaped form.
   */
  key: string;
  /** raw JSON text of the value */
  value: string;
}

/**
 * The empty string is listed three times among eight choices, so that many gaps between tokens
 * stay closed, as in compact JSON.
 */
const wsArb = fc.constantFrom("", "", "", " ", "\n", "\t", "\r\n", "  ");

/**
 * The whitespace list is used in rotation and must not be empty. The pieces take theirs before the
 * outer braces do: key `a`, value `1` and the list [" ", ""] give ` { "a": 1}`.
 */
function objectText(pieces: readonly Piece[], ws: readonly string[]): string {
  let k = 0;
  const w = () => ws[k++ % ws.length];
  const body = pieces
    .map((p) => `${w()}${JSON.stringify(p.key)}${w()}:${w()}${p.value}${w()}`)
    .join(",");
  // An empty object gets one extra gap between its braces, which the pieces would otherwise
  // supply.
  return `${w()}{${body}${pieces.length === 0 ? w() : ""}}${w()}`;
}

const byteArb = fc.integer({ min: 0, max: 255 });

/** Image objects: mostly valid (any key order), sometimes broken in one of the ways clients err. */
const imageArb: fc.Arbitrary<{ text: (ws: readonly string[]) => string; plain: boolean }> = fc
  .oneof(
    {
      weight: 5,
      arbitrary: fc.tuple(
        fc.array(byteArb, { minLength: N, maxLength: N }),
        fc.infiniteStream(fc.nat()),
      ),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(
        fc.array(byteArb, { minLength: 0, maxLength: N + 2 }),
        fc.infiniteStream(fc.nat()),
      ),
    },
  )
  .chain(([bytes, stream]) => {
    // `order` holds the indexes in the order they will be written, while `bytes` stays sorted by
    // index. Shuffling the order alone changes the text and not the image it means.
    const order = bytes.map((_, i) => i);
    // shuffle from the stream
    const it = stream[Symbol.iterator]();
    // A Fisher-Yates shuffle: position i is swapped with one from 0 to i. The random numbers come
    // from an endless stream because the number needed depends on the length of the image.
    for (let i = order.length - 1; i > 0; i--) {
      const j = (it.next().value as number) % (i + 1);
      [order[i], order[j]] = [order[j], order[i]];
    }
    const mutation = fc.oneof(
      { weight: 6, arbitrary: fc.constant("none") },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          "duplicate",
          "extraKey",
          "leadingZeroKey",
          "float",
          "exponent",
          "negative",
          "big",
          "string",
          "null",
          "leadingZeroValue",
          "outOfRange",
          "asArray",
          "trailingComma",
        ),
      },
    );
    // `plain` speaks of the mutation alone. An image with too few or too many values can still be
    // plain, so the test that uses the flag also asks the reference whether the image had a
    // problem.
    return mutation.map((m) => ({
      plain: m === "none",
      // The text is made on demand, because the whitespace is drawn later, with the whole body.
      // The entries are built anew on each call, so the edits below don't carry over into the next
      // one.
      text: (ws: readonly string[]) => {
        if (m === "asArray") return JSON.stringify(bytes);
        const entries = order.map((i) => [String(i), String(bytes[i])] as [string, string]);
        if (entries.length > 0) {
          const e = entries[0];
          // JSON.parse keeps the last of two equal keys, so the value becomes 7 and the number of
          // distinct keys stays the same. A full image with this change is still valid.
          if (m === "duplicate") entries.push([e[0], "7"]);
          if (m === "extraKey") entries.push(["foo", "1"]);
          // The key "05" is a different property from "5", so this names no index and also leaves
          // the real one missing.
          if (m === "leadingZeroKey") e[0] = `0${e[0]}`;
          // These spellings are legal JSON for whole bytes: 12.0 parses to 12, and 1e2 to 100. A
          // quick reader may decline them but must not read them differently.
          if (m === "float") e[1] = `${e[1]}.0`;
          if (m === "exponent") e[1] = "1e2";
          if (m === "negative") e[1] = "-1";
          if (m === "big") e[1] = "256";
          if (m === "string") e[1] = '"12"';
          if (m === "null") e[1] = "null";
          // A number such as 012 is not JSON at all, so here the whole body is refused, while "-1"
          // or "256" only spoils the image.
          if (m === "leadingZeroValue") e[1] = "012";
          // N + 3 is 27, outside the valid indexes 0 to 23. The number of entries is unchanged, so
          // counting them would not reveal this.
          if (m === "outOfRange") e[0] = String(N + 3);
        }
        let k = 0;
        const w = () => ws[k++ % ws.length];
        const inner = entries.map(([key, v]) => `${w()}"${key}"${w()}:${w()}${v}${w()}`).join(",");
        return `{${inner}${m === "trailingComma" ? "," : ""}${w()}}`;
      },
    }));
  });

/**
 * NaN and the infinities are kept out because JSON.stringify writes them as null. `x` has no
 * bounds, so very large and very small exponents turn up in the number texts.
 */
const landmarkArb = fc.record({
  x: fc.double({ noNaN: true, noDefaultInfinity: true }),
  y: fc.double({ min: 0, max: 1, noNaN: true }),
  z: fc.double({ min: -1, max: 1, noNaN: true }),
});

const fieldValueArb = fc.oneof(
  fc.array(landmarkArb, { maxLength: 4 }).map((v) => JSON.stringify(v)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.constantFrom('"step"', '"init"', "null", '"\\u0069nit"', '"é\\n"'),
);

const bodyArb = fc
  .record({
    fields: fc.array(
      fc.record({
        key: fc.constantFrom(
          "command",
          "faceLandmarks",
          "poseLandmarks",
          "leftHandLandmarks",
          "rightHandLandmarks",
          "extra",
          "imageDat",
          "__proto__",
          "ümlaut",
          "face\\Landmarks",
        ),
        value: fieldValueArb,
      }),
      { maxLength: 6 },
    ),
    image: fc.option(imageArb, { freq: 6 }),
    imagePos: fc.nat(),
    duplicateImage: fc.nat({ max: 9 }).map((v) => v === 0),
    ws: fc.array(wsArb, { minLength: 1, maxLength: 8 }),
  })
  .map(({ fields, image, imagePos, duplicateImage, ws }) => {
    const pieces: Piece[] = fields.map((f) => ({
      key: f.key,
      value: f.value,
    }));
    const keys = pieces.map((p) => p.key);
    // Marks bodies the fast path has no excuse to decline: an unmutated image written once, no key
    // that needs an escape, and no known key twice. Keys the decoder has no use for may repeat, so
    // ["command", "extra", "extra"] is plain and ["command", "command"] is not.
    const plain =
      image?.plain === true &&
      !duplicateImage &&
      !keys.includes("face\\Landmarks") &&
      keys.every((k, i) => k === "extra" || k.startsWith("ü") || keys.indexOf(k) === i);
    if (image) {
      const text = image.text(ws);
      // The remainder picks one of the gaps, ends included: with two fields the image lands at 0,
      // 1 or 2. The second copy, when there is one, always goes last.
      pieces.splice(imagePos % (pieces.length + 1), 0, { key: "imageData", value: text });
      if (duplicateImage) pieces.push({ key: "imageData", value: text });
    }
    return { text: objectText(pieces, ws), plain };
  });

describe("fast step-body path", () => {
  it("agrees with JSON.parse whenever it answers, and answers for well-formed bodies", () => {
    // One decoder serves all the generated bodies, so anything it carried over from one body to
    // the next would show as a disagreement.
    const decoder = new StepBodyDecoder(N, 0);
    fc.assert(
      fc.property(bodyArb, ({ text, plain }) => {
        const bytes = enc.encode(text);
        const reference = standard(bytes);
        const target = new Uint8Array(N);
        const fast = decoder.decodeFast(bytes, target);
        // Declining is allowed, a wrong answer is not. When the fast path does answer, the
        // reference must have accepted the body too, with the same fields and the same image
        // bytes.
        if (fast) {
          expect("ok" in reference).toBe(true);
          if ("ok" in reference) {
            expect(fast).toEqual(reference.ok);
            expect([...target]).toEqual(reference.image);
          }
        } else {
          // Bodies in the clients' own form never need the standard parser.
          expect(plain && "ok" in reference && reference.ok.imageProblem === null).toBe(false);
        }
        // decode() never differs from the standard path
        const viaDecode = (() => {
          // A fresh target for each reading, so bytes left by `decodeFast` can't make this result
          // look right.
          const t = new Uint8Array(N);
          try {
            const ok = decoder.decode(bytes, t);
            return { ok, image: ok.imageProblem === null ? [...t] : [] } as Outcome;
          } catch (error) {
            return { error: (error as Error).name } as Outcome;
          }
        })();
        expect(viaDecode).toEqual(reference);
      }),
      { numRuns: 3000 },
    );
  });

  it("agrees on every truncation of a valid body", () => {
    const decoder = new StepBodyDecoder(N, 0);
    const image = Object.fromEntries(
      Array.from({ length: N }, (_, i) => [String(i), (i * 37) % 256]),
    );
    const text = JSON.stringify({
      faceLandmarks: [{ x: 0.5, y: 0.25, z: -0.01 }],
      imageData: image,
      command: "step",
    });
    // The loop runs up to and including the full length, so the last round is the intact text.
    // Each shorter cut lacks the closing brace and is therefore not JSON: the fast path must
    // return null and the reference must throw.
    for (let cut = 0; cut <= text.length; cut++) {
      const bytes = enc.encode(text.slice(0, cut));
      const reference = standard(bytes);
      const fast = decoder.decodeFast(bytes, new Uint8Array(N));
      if (cut < text.length) {
        expect(fast, `cut at ${cut}`).toBeNull();
        expect(reference).toEqual({ error: "BodyError" });
      } else {
        expect(fast).toEqual((reference as { ok: DecodedRequest }).ok);
      }
    }
  });

  it("decodes a full-size frame in any key order into the target", () => {
    // 640 * 360 * 4 is 921,600 values. The keys are written from the last to the first, so a
    // reader that stored bytes in order of arrival would fill the target backwards.
    const n = 640 * 360 * 4;
    const decoder = new StepBodyDecoder(n);
    const keys = Array.from({ length: n }, (_, i) => i).reverse();
    const text = `{ "command" : "step",\n "imageData" : {${keys
      .map((i) => `"${i}": ${i % 251}`)
      .join(",\n")}}, "faceLandmarks": [{"x":0.1,"y":0.2,"z":0}] }`;
    const target = new Uint8Array(n);
    const decoded = decoder.decode(enc.encode(text), target);
    // No fallback means that the fast path read this body by itself, although it has spaces, line
    // breaks and reversed keys.
    expect(decoder.fallbacks).toBe(0);
    expect(decoded).toEqual({
      command: "step",
      faceLandmarks: [{ x: 0.1, y: 0.2, z: 0 }],
      poseLandmarks: undefined,
      leftHandLandmarks: undefined,
      rightHandLandmarks: undefined,
      imageProblem: null,
    });
    // Values repeat after 251 entries, not after 4 or 256, so a shift by one pixel changes the
    // byte. The checks cover both ends and the wrap: index 250 holds 250, index 251 holds 0, and
    // the last index holds 178.
    for (const i of [0, 1, 250, 251, n - 1]) expect(target[i]).toBe(i % 251);
  });
});

describe("standard reading", () => {
  const target = () => new Uint8Array(4);

  // A list, a number and null all parse as JSON, but a body must be an object, so they are refused
  // with the same error as text that doesn't parse.
  it.each([
    ["not JSON", "{nope"],
    ["an array", "[1,2]"],
    ["a number", "5"],
    ["null", "null"],
    ["empty", ""],
  ])("refuses %s as a body", (_, text) => {
    expect(() => decodeStandard(enc.encode(text), target())).toThrow(BodyError);
  });

  // A faulty image doesn't throw. It is described in `imageProblem`, and the remaining fields can
  // still be used. In the last case the count of four is right, so the key is what gives it away.
  it.each([
    ["missing", {}, "imageData is missing"],
    ["null", { imageData: null }, "imageData is not an object of byte values"],
    ["an array", { imageData: [1, 2, 3, 4] }, "imageData is not an object of byte values"],
    ["short", { imageData: { 0: 1, 1: 2, 2: 3 } }, "imageData holds 3 values, expected 4"],
    [
      "long",
      { imageData: { 0: 1, 1: 2, 2: 3, 3: 4, 4: 5 } },
      "imageData holds 5 values, expected 4",
    ],
    ["a float", { imageData: { 0: 1, 1: 2.5, 2: 3, 3: 4 } }, "imageData value at 1 is not a byte"],
    [
      "above 255",
      { imageData: { 0: 1, 1: 256, 2: 3, 3: 4 } },
      "imageData value at 1 is not a byte",
    ],
    [
      "a text value",
      { imageData: { 0: 1, 1: "2", 2: 3, 3: 4 } },
      "imageData value at 1 is not a byte",
    ],
    ["a foreign key", { imageData: { 0: 1, 1: 2, 2: 3, x: 4 } }, 'imageData has the key "x"'],
  ])("names an image that is %s", (_, body, problem) => {
    expect(decodeParsed(body, target()).imageProblem).toBe(problem);
  });

  it("takes image values by index, whatever the key order", () => {
    const t = target();
    // Index 3 carries 40 and must end up in the last byte, although it is written first.
    expect(decodeParsed({ imageData: { 3: 40, 1: 20, 0: 10, 2: 30 } }, t).imageProblem).toBeNull();
    expect([...t]).toEqual([10, 20, 30, 40]);
  });
});

describe("decoding while the body arrives", () => {
  const scanner = new ImageScanner(N);

  /** The stream's reading of `bytes` delivered in pieces cut at `cuts`. */
  function chunked(bytes: Uint8Array, cuts: readonly number[]): Outcome & { fellBack?: boolean } {
    const stream = new StepBodyStream(scanner);
    // Cuts may be any natural numbers; the remainder brings them into the body, then repeats are
    // dropped and the rest sorted. For 10 bytes, the cuts [25, 7, 14] become 3, 7 and 3, which
    // gives the pieces 0-3, 3-7 and 7-10.
    const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
    let from = 0;
    // The body's end is added as the last point, so nothing is left out. A cut at 0 or at the very
    // end makes an empty piece, which the stream has to accept.
    for (const at of [...points, bytes.length]) {
      stream.push(bytes.subarray(from, at));
      from = at;
    }
    try {
      // A bad body has to be reported here. `push` stands outside the try, so an exception thrown
      // while bytes are still arriving fails the test instead of counting as an outcome.
      const ok = stream.finish();
      return { ok, image: ok.imageProblem === null ? [...stream.image] : [] };
    } catch (error) {
      return { error: (error as Error).name };
    }
  }

  const cutsArb = fc.array(fc.nat(), { maxLength: 12 });

  it("agrees with JSON.parse on generated bodies cut anywhere", () => {
    fc.assert(
      fc.property(bodyArb, cutsArb, ({ text }, cuts) => {
        const bytes = enc.encode(text);
        expect(chunked(bytes, cuts)).toEqual(standard(bytes));
      }),
      { numRuns: 3000 },
    );
  });

  // The replacement bytes are mostly JSON's own punctuation, number and escape characters, which
  // are likely to change the structure. Byte 1 is not allowed raw inside a JSON string, and byte
  // 255 never occurs in valid UTF-8.
  const damageArb = fc.oneof(
    fc.record({ kind: fc.constant("truncate" as const), at: fc.nat() }),
    fc.record({
      kind: fc.constant("replace" as const),
      at: fc.nat(),
      byte: fc.constantFrom(
        ...'"{}[],:0-.e\\ x\n\u0001\u00ff'.split("").map((c) => c.charCodeAt(0)),
      ),
    }),
    fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), text: fc.string() }),
  );

  it("gives malformed bodies cut anywhere the outcome they have whole", () => {
    fc.assert(
      fc.property(bodyArb, damageArb, cutsArb, ({ text }, damage, cuts) => {
        let bytes = enc.encode(text);
        // The position can equal the length. Truncating there changes nothing, replacing is
        // skipped because no byte stands there, and inserting appends.
        const at = damage.at % (bytes.length + 1);
        if (damage.kind === "truncate") bytes = bytes.slice(0, at);
        else if (damage.kind === "replace" && at < bytes.length) bytes[at] = damage.byte;
        else if (damage.kind === "insert") {
          bytes = Uint8Array.from([
            ...bytes.slice(0, at),
            ...enc.encode(damage.text),
            ...bytes.slice(at),
          ]);
        }
        expect(chunked(bytes, cuts)).toEqual(standard(bytes));
      }),
      { numRuns: 3000 },
    );
  });

  // Every kind of boundary: inside a key (escaped too), a number, an escape, a literal, between
  // the landmarks and the image, inside the image, after it.
  const image = Array.from({ length: N }, (_, i) => `"${(i * 7) % N}":${(i * 53) % 256}`).join(",");
  // The image above visits the indexes as 0, 7, 14, 21, 4 and so on; 7 and 24 share no factor, so
  // each index comes once. This list goes 0, 1, 2 instead, and the cases below disturb it at
  // chosen places.
  const inOrder = Array.from({ length: N }, (_, i) => `"${i}":${(i * 91) % 256}`);
  // The last column says whether the stream is expected to hand the image to JSON.parse. Swapped
  // entries and an image written twice do not need that; a repeated index inside one image does.
  // With "2" in place of "3", 24 entries hold 23 distinct keys, so the reference reports an image
  // problem. In the last case 7 and 2 appear twice, but no index is missing.
  const bodies: [string, string, boolean][] = [
    [
      "the client's own form",
      `{"faceLandmarks":[{"x":0.5,"y":0.25,"z":-1.5e-3}],"imageData":{${image}},"command":"step"}`,
      false,
    ],
    [
      "escapes, literals and whitespace",
      `{ "comm\\u0061nd" : "st\\"ep\\\\", "faceLandmarks" : [ {"x": -0.0, "y": 1E+2, "z": null} ],\n "extra": [true, false, {"a\\nb": "\\ud83d\\ude00"}], "imageData" : { ${image.replaceAll(",", ", ")} } }`,
      false,
    ],
    [
      "an image the scanner leaves to JSON.parse",
      `{"imageData":{${image.replace(/:(\d+)/, ":$1.0")}},"faceLandmarks":[]}`,
      true,
    ],
    ["an image written twice", `{"imageData":{${image}},"imageData":{${image}}}`, false],
    [
      "an image in order with an index repeated at its end",
      `{"imageData":{${inOrder.join(",")},"3":7}}`,
      true,
    ],
    [
      "an image in order but for two swapped entries",
      `{"imageData":{${[...inOrder.slice(0, 9), inOrder[10], inOrder[9], ...inOrder.slice(11)].join(",")}}}`,
      false,
    ],
    [
      "an image in order with one index repeated in place of the next",
      `{"imageData":{${[...inOrder.slice(0, 3), inOrder[2], ...inOrder.slice(4)].join(",")}}}`,
      true,
    ],
    [
      "an image in order that repeats an index after leaving the order",
      `{"imageData":{${[...inOrder.slice(0, 5), inOrder[7], inOrder[2], ...inOrder.slice(5)].join(",")}}}`,
      true,
    ],
  ];

  it.each(bodies)("agrees at every cut of %s, and one byte at a time", (_, text, fallsBack) => {
    const bytes = enc.encode(text);
    const reference = standard(bytes);
    expect("ok" in reference).toBe(true);
    // A single cut is tried at every position, so a token split in two is met in both halves. The
    // byte-by-byte run below splits each token as far as it can go and also checks which path was
    // taken.
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(chunked(bytes, [cut]), `cut at ${cut}`).toEqual(reference);
    }
    const stream = new StepBodyStream(scanner);
    for (let k = 0; k < bytes.length; k++) stream.push(bytes.subarray(k, k + 1));
    const ok = stream.finish();
    expect({ ok, image: ok.imageProblem === null ? [...stream.image] : [] }).toEqual(reference);
    expect(stream.fellBack).toBe(fallsBack);
  });

  it("refuses a face list past its limit without keeping it", () => {
    const stream = new StepBodyStream(scanner);
    stream.push(enc.encode('{"faceLandmarks":['));
    // The filler is 300,000 bytes of empty lists, and five pushes make 1.5 million. The closing
    // piece completes the list and adds a valid image, so the size of the list is the reason for
    // the refusal. It is raised by `finish()`, not by the pushes.
    const filler = enc.encode("[],".repeat(100_000));
    for (let k = 0; k < 5; k++) stream.push(filler);
    stream.push(enc.encode(`[]],"imageData":{${image}}}`));
    expect(() => stream.finish()).toThrow(/faceLandmarks is larger than/);
  });
});

describe("values nested too deep to be read", () => {
  const scanner = new ImageScanner(N);
  const image = Array.from({ length: N }, (_, i) => `"${i}":${i}`).join(",");
  // `deep(3)` is `[[[]]]`: lists inside one another, with one element at each level but the
  // innermost.
  const deep = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;

  // The third column states what a caller needs to know about the value, not the value itself.
  // `image.slice(6)` drops `"0":0,` so that the nested list takes the place of index 0. The deep
  // face list has a single element at its top level, far from the 478 asked for.
  it.each<[string, string, (d: DecodedRequest) => boolean]>([
    [
      "a list inside the image",
      `{"imageData":{"0":${deep(200_000)},${image.slice(6)}}}`,
      (d) => d.imageProblem !== null,
    ],
    ["a command", `{"command":${deep(70)},"imageData":{${image}}}`, (d) => d.command !== "init"],
    [
      "a face list",
      `{"faceLandmarks":${deep(200_000)},"imageData":{${image}}}`,
      (d) => !(Array.isArray(d.faceLandmarks) && d.faceLandmarks.length >= 478),
    ],
  ])("judges %s without JSON.parse, as JSON.parse would", (_, text, judged) => {
    const bytes = enc.encode(text);
    const reference = standard(bytes);
    if (!("ok" in reference)) throw new Error("the reference refused the body");
    // The reference has to satisfy the statement first, which shows that the expectation describes
    // what JSON.parse gives. The stream must then lead to the same judgement, and its decoded
    // value is not compared in detail.
    expect(judged(reference.ok)).toBe(true);
    const stream = new StepBodyStream(scanner);
    stream.push(bytes);
    expect(judged(stream.finish())).toBe(true);
  });
});
