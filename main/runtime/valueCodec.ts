// Structured values between the runtime and its pages, as JSON texts: JSON-like data plus
// undefined, Date, RegExp, BigInt, NaN, the infinities and -0. Values JSON cannot hold are tagged
// as `{"~": kind, ...}`; a plain object that itself has a "~" key is wrapped so it cannot pass for
// a tag. The page side (`CODEC_SCRIPT`) is the same scheme written as plain JavaScript.

type Tagged = { "~": string; v?: unknown; s?: string; f?: string };

/**
 * CODEC_SCRIPT spells out this key a second time, so a change here must be made there too, or the
 * two sides stop recognising each other's tags.
 */
const TAG = "~";

/**
 * Builds a plain copy for JSON.stringify, going down through arrays and objects by recursion. The
 * seen set holds the objects on the path from the root to the current value, not every object met
 * so far. A class instance travels as its own enumerable properties and comes back as a plain
 * object.
 */
function encodeValue(value: unknown, seen: Set<object>): unknown {
  // Tagged because JSON.stringify would drop an undefined property and turn an undefined array
  // item into null.
  if (value === undefined) return { [TAG]: "u" };
  if (typeof value === "number") {
    if (Number.isNaN(value)) return { [TAG]: "n", v: "NaN" };
    if (value === Number.POSITIVE_INFINITY) return { [TAG]: "n", v: "Infinity" };
    if (value === Number.NEGATIVE_INFINITY) return { [TAG]: "n", v: "-Infinity" };
    // A comparison with === cannot tell -0 from 0, and JSON would write it as 0.
    if (Object.is(value, -0)) return { [TAG]: "n", v: "-0" };
    return value;
  }
  if (typeof value === "bigint") return { [TAG]: "b", v: value.toString() };
  if (typeof value === "function" || typeof value === "symbol") {
    throw new TypeError(`a ${typeof value} cannot travel between the runtime and a page`);
  }
  if (value === null || typeof value !== "object") return value;
  // Dates and regular expressions must be caught before the general object branch, which copies
  // enumerable entries and would turn them into {}. The lastIndex of a RegExp is not carried.
  if (value instanceof Date) return { [TAG]: "d", v: value.toISOString() };
  if (value instanceof RegExp) return { [TAG]: "r", s: value.source, f: value.flags };
  if (seen.has(value)) throw new TypeError("a value that holds itself cannot travel");
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => encodeValue(item, seen));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item, seen);
    // The plain object {"~": "u"} becomes {"~": "o", v: {"~": "u"}}; without the wrapper it would
    // decode as undefined. The check is on the key alone, so {"~": 5} is wrapped as well.
    return Object.hasOwn(out, TAG) ? { [TAG]: "o", v: out } : out;
  } finally {
    // Taking the object off the path lets it occur again beside itself: [a, a] encodes a twice and
    // decodes to two separate copies. Only an object found inside itself is refused.
    seen.delete(value);
  }
}

function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  // The encoder wraps every plain object that has this key, so in its output a string here is a
  // real tag.
  if (typeof record[TAG] === "string") {
    const tagged = record as Tagged;
    switch (tagged[TAG]) {
      case "u":
        return undefined;
      case "n":
        return tagged.v === "-0" ? -0 : Number(tagged.v);
      case "b":
        return BigInt(String(tagged.v));
      case "d":
        return new Date(String(tagged.v));
      case "r":
        return new RegExp(String(tagged.s), String(tagged.f));
      case "o":
        // Must go to decodeObject, not decodeValue: the inner object still has its own "~" key,
        // which decodeValue would read as a tag again. Its property values are decoded as usual.
        return decodeObject(tagged.v as Record<string, unknown>);
      default:
        throw new TypeError(`unknown value tag "${tagged[TAG]}"`);
    }
  }
  return decodeObject(record);
}

function decodeObject(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // A property whose value decodes to undefined is still assigned, so {a: undefined} comes back
  // with its key a.
  for (const [key, item] of Object.entries(record)) out[key] = decodeValue(item);
  return out;
}

export function encodeValues(value: unknown): string {
  // Even a top-level undefined gives a text, {"~":"u"}, where JSON.stringify alone would return
  // undefined.
  return JSON.stringify(encodeValue(value, new Set()));
}

export function decodeValues(text: string): unknown {
  // Malformed text throws the SyntaxError of JSON.parse to the caller.
  return decodeValue(JSON.parse(text));
}

/** Defines `encode(value) -> text` and `decode(text) -> value` in a page script's scope. */
export const CODEC_SCRIPT = `
  const TAG = "~";
  const encodeValue = (value, seen) => {
    if (value === undefined) return { [TAG]: "u" };
    if (typeof value === "number") {
      if (Number.isNaN(value)) return { [TAG]: "n", v: "NaN" };
      if (value === Infinity) return { [TAG]: "n", v: "Infinity" };
      if (value === -Infinity) return { [TAG]: "n", v: "-Infinity" };
      if (Object.is(value, -0)) return { [TAG]: "n", v: "-0" };
      return value;
    }
    if (typeof value === "bigint") return { [TAG]: "b", v: value.toString() };
    if (typeof value === "function" || typeof value === "symbol") throw new TypeError("a " + typeof value + " cannot travel between a page and the runtime");
    if (value === null || typeof value !== "object") return value;
    if (value instanceof Date) return { [TAG]: "d", v: value.toISOString() };
    if (value instanceof RegExp) return { [TAG]: "r", s: value.source, f: value.flags };
    if (seen.has(value)) throw new TypeError("a value that holds itself cannot travel");
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((item) => encodeValue(item, seen));
      const out = {};
      for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item, seen);
      return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: "o", v: out } : out;
    } finally {
      seen.delete(value);
    }
  };
  const decodeObject = (record) => {
    const out = {};
    for (const [key, item] of Object.entries(record)) out[key] = decodeValue(item);
    return out;
  };
  const decodeValue = (value) => {
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) return value.map(decodeValue);
    if (typeof value[TAG] === "string") {
      switch (value[TAG]) {
        case "u": return undefined;
        case "n": return value.v === "-0" ? -0 : Number(value.v);
        case "b": return BigInt(value.v);
        case "d": return new Date(value.v);
        case "r": return new RegExp(value.s, value.f);
        case "o": return decodeObject(value.v);
        default: throw new TypeError("unknown value tag " + value[TAG]);
      }
    }
    return decodeObject(value);
  };
  const encode = (value) => JSON.stringify(encodeValue(value, new Set()));
  const decode = (text) => decodeValue(JSON.parse(text));
`;
