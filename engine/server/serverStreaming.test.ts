// Bodies read while they arrive: a slow client holds up nobody, a body in pieces means what it
// means whole, and each body has its own frame buffer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeStepBody } from "../../client/src/stepBody";
import { loadRealFace } from "../../fixtures/realFace";
import { buildEngineConfig } from "../config";
import { cvReady } from "../cv";
import type { AnalysisReply } from "../types";
import { ServerApplication } from "./serverApplication";
import { freePort, openRequest, PATIENT_TIMEOUTS, request, testDataFolder } from "./testSupport";

const face = loadRealFace("astronaut");
const mirrored = loadRealFace("astronaut-mirrored");
const body = (f = face) => encodeStepBody({ faceLandmarks: f.landmarks, imageData: f.image });
/**
 * Real time is used here, unlike a hand-run timer, because the pieces have to travel over an
 * actual socket.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let app: ServerApplication;
let port: number;
beforeAll(async () => {
  await cvReady();
  const { prefixPath } = testDataFolder();
  const { attentionArgs, serverConfig } = buildEngineConfig(
    prefixPath,
    [`${prefixPath}poses.json`],
    [{ width: 1920, height: 1080 }],
  );
  app = new ServerApplication(attentionArgs, serverConfig, {
    log: () => {},
    timeouts: PATIENT_TIMEOUTS,
  });
  // The port is set before `startServer`. The tests begin after `agentReady` has resolved to true,
  // so a step sent by them never meets a server without its agent.
  app.port = await freePort();
  await app.startServer();
  expect(await app.agentReady).toBe(true);
  port = app.port;
});
afterAll(() => app.close());

/** Sends `bytes` in pieces of `size`, each written after the one before has gone out. */
async function inPieces(bytes: Uint8Array, size: number, gapMs = 0) {
  // The full length is declared before the first piece goes out, so the server knows how much is
  // still to come while the body is incomplete.
  const open = openRequest(port, {
    "Content-Type": "application/json",
    "Content-Length": String(bytes.length),
  });
  for (let at = 0; at < bytes.length; at += size) {
    open.write(bytes.subarray(at, Math.min(bytes.length, at + size)));
    // Even a gap of 0 ms gives control back to the event loop between writes; without it the whole
    // loop would run in one go.
    await pause(gapMs);
  }
  open.end();
  return open.answer;
}

describe("bodies read as they arrive", () => {
  it("answers a step while a slower client is still sending its body, each with its frame", async () => {
    // Both faces are first answered one at a time, with no other body under way. These replies are
    // what the overlapping requests must reproduce.
    const reference = {
      face: JSON.parse((await request(port, body(face))).text) as AnalysisReply,
      mirrored: JSON.parse((await request(port, body(mirrored))).text) as AnalysisReply,
    };
    const slowBody = body(mirrored);
    const slow = openRequest(port, {
      "Content-Type": "application/json",
      "Content-Length": String(slowBody.length),
    });
    const half = Math.floor(slowBody.length / 2);
    slow.write(slowBody.subarray(0, half));
    // The flag turns true as soon as the slow answer arrives, so it can be checked without
    // awaiting a promise that can't settle while half the body is held back.
    let slowAnswered = false;
    const slowAnswer = slow.answer.then((r) => {
      slowAnswered = true;
      return r;
    });
    const fast = await request(port, body(face));
    expect(fast.status).toBe(200);
    // The fast request was sent after the slow one and is answered first. An answer to the slow
    // one here would mean the server replied to half a body.
    expect(slowAnswered).toBe(false);
    slow.end(slowBody.subarray(half));
    const late = await slowAnswer;
    expect(late.status).toBe(200);
    // The two bodies hold different faces, so a shared frame buffer would show up as one request
    // getting the gaze of the other. The fast reply is checked as well, since the mixing could go
    // either way.
    expect((JSON.parse(late.text) as AnalysisReply).gazeRes).toEqual(reference.mirrored.gazeRes);
    expect((JSON.parse(fast.text) as AnalysisReply).gazeRes).toEqual(reference.face.gazeRes);
  });

  const valid = new TextDecoder().decode(body());
  it.each<[string, string]>([
    ["a body that is not JSON", valid.replace('"imageData":{', '"imageData":{{')],
    ["a body cut short", valid.slice(0, valid.length - 40)],
    ["a trailing comma in the image", valid.replace(/}(,"command"|}$)/, ",}$1")],
    ["an image one byte short", valid.replace(/,"921599":\d+/, "")],
    ["an image value of 256", valid.replace(/"5":\d+/, '"5":256')],
    [
      "a text where the landmarks go",
      valid.replace(/"faceLandmarks":\[[^\]]*\]/, '"faceLandmarks":"x"'),
    ],
    ["an escaped image key", valid.replace('"7":', '"\\u0037":')],
    ["an image value written as 12.0", valid.replace(/"9":(\d+)/, '"9":$1.0')],
  ])("answers %s sent in pieces as it answers it whole", async (_, text) => {
    const bytes = Buffer.from(text);
    // The histories move on between two steps: a reply is compared by what one frame decides.
    const meaning = (r: { status: number; text: string }) => {
      // A refusal is compared with its full text, so the error message too must not depend on how
      // the body was cut.
      if (r.status !== 200) return [r.status, r.text];
      const reply = JSON.parse(r.text) as AnalysisReply;
      return [r.status, reply.gazeRes, reply.emoRes];
    };
    const whole = meaning(await request(port, bytes));
    // The first size gives three pieces: 10 bytes would be cut as 4, 4 and 2. The second cuts a
    // full frame's body into far more, so boundaries fall at many places inside the image.
    for (const size of [1 + Math.floor(bytes.length / 3), 65_537]) {
      expect(meaning(await inPieces(bytes, size, 1))).toEqual(whole);
    }
  });

  it("reads a body that trickles in small pieces", async () => {
    const bytes = body(face);
    // The first 40,000 bytes go out as 41 writes, 40 of 997 bytes and one of 120. The remainder
    // follows in one write, so the reader meets tiny and very large pieces within the same body.
    const start = Buffer.from(bytes.subarray(0, 40_000));
    const open = openRequest(port, {
      "Content-Type": "application/json",
      "Content-Length": String(bytes.length),
    });
    for (let at = 0; at < start.length; at += 997) {
      open.write(start.subarray(at, at + 997));
      await pause(1);
    }
    open.end(bytes.subarray(40_000));
    const answer = await open.answer;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).status).toBe("ok");
  });
});
