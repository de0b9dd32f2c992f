// Reading of request bodies off the socket, with the size limit, and the form-encoded reading.

import type { IncomingMessage } from "node:http";
import { type StepBodyDecoder, StepBodyStream } from "./bodyStream";
import type { ImageScanner } from "./imageScanner";
import { BodyError, type DecodedRequest, decodeParsed } from "./stepBody";

/** Largest body the engine reads. */
export const BODY_LIMIT_BYTES = 50 * 1024 * 1024;
/**
 * Largest form-encoded body. Form values stay text, so no form body holds a step the engine can
 * analyse; parsing 50 MB of fields takes seconds and most of a gigabyte, so forms stay small.
 */
export const FORM_LIMIT_BYTES = 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`request body is larger than ${limit} bytes`);
    this.name = "BodyTooLargeError";
  }
}

/** The whole body as one buffer; rejects with BodyTooLargeError as soon as it passes `limit`. */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      total += chunk.length;
      if (total > limit) {
        refused = true;
        chunks.length = 0;
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    req.on("end", () => {
      ended = true;
      if (!refused) resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total));
    });
    req.on("error", (error) => {
      if (!refused) reject(error);
    });
    req.on("close", () => {
      if (!ended && !refused) reject(new Error("the request closed before its body ended"));
    });
  });
}

/**
 * Reads and decodes a body as it arrives: JSON chunk by chunk into `scanner`'s frame buffer, form
 * bodies (up to FORM_LIMIT_BYTES) whole. Rejects with BodyTooLargeError past `limit`, with BodyError for a body that is not
 * a JSON object. An empty body reads as an empty object.
 */
export function readStepBody(
  req: IncomingMessage,
  scanner: ImageScanner,
  limit = BODY_LIMIT_BYTES,
): Promise<DecodedRequest> {
  if (isForm(req.headers["content-type"])) {
    return readBody(req, Math.min(limit, FORM_LIMIT_BYTES)).then((bytes) =>
      decodeParsed(parseForm(new TextDecoder().decode(bytes)), scanner.image),
    );
  }
  return new Promise((resolve, reject) => {
    const stream = new StepBodyStream(scanner);
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      action();
    };
    req.on("data", (chunk: Buffer) => {
      if (settled) return;
      if (stream.length + chunk.length > limit) {
        settle(() => reject(new BodyTooLargeError(limit)));
        return;
      }
      stream.push(chunk);
    });
    req.on("end", () =>
      settle(() => {
        try {
          resolve(stream.length === 0 ? decodeParsed({}, scanner.image) : stream.finish());
        } catch (error) {
          reject(error);
        }
      }),
    );
    req.on("error", (error) => settle(() => reject(error)));
    req.on("close", () =>
      settle(() => reject(new Error("the request closed before its body ended"))),
    );
  });
}

function isForm(contentType: string | undefined): boolean {
  return (contentType ?? "").toLowerCase().startsWith("application/x-www-form-urlencoded");
}

/**
 * Decodes a body by its content type: form encoding with nested keys (`a[b][c]=v`, `a[]=v`),
 * otherwise JSON. Throws BodyError for a body that is not a JSON object. An empty body reads as
 * an empty object.
 */
export function decodeBody(
  contentType: string | undefined,
  bytes: Uint8Array,
  decoder: StepBodyDecoder,
  image: Uint8Array,
): DecodedRequest {
  if (isForm(contentType)) {
    return decodeParsed(parseForm(new TextDecoder().decode(bytes)), image);
  }
  if (bytes.length === 0) return decodeParsed({}, image);
  return decoder.decode(bytes, image);
}

type FormValue = string | FormValue[] | { [key: string]: FormValue };

/** Form fields as nested records; values stay text. */
export function parseForm(text: string): Record<string, FormValue> {
  const root: Record<string, FormValue> = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) {
    const match = /^([^[\]]+)((?:\[[^[\]]*\])*)$/.exec(name);
    if (!match) {
      root[name] = value;
      continue;
    }
    const path = [match[1], ...[...match[2].matchAll(/\[([^[\]]*)\]/g)].map((m) => m[1])];
    let node: Record<string, FormValue> | FormValue[] = root;
    for (let i = 0; i < path.length; i++) {
      const key = path[i];
      const last = i === path.length - 1;
      if (Array.isArray(node)) {
        if (last) node.push(value);
        else {
          const child: Record<string, FormValue> = Object.create(null);
          node.push(child);
          node = child;
        }
        continue;
      }
      if (last) {
        node[key] = value;
        break;
      }
      const wantsArray = path[i + 1] === "";
      let child: FormValue | undefined = node[key];
      if (typeof child !== "object" || child === null) {
        child = wantsArray ? [] : Object.create(null);
        node[key] = child as FormValue;
      }
      node = child as Record<string, FormValue> | FormValue[];
    }
  }
  return root;
}

export { BodyError };
