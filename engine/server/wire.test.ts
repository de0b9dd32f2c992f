import { describe, expect, it } from "vitest";
import type { AnalysisReply } from "../types";
import { REPLY_KEYS, serializeReply } from "./wire";

/** A reply whose records were built in another key order than the wire's. */
function scrambled(): AnalysisReply {
  return {
    events: {
      bad_distance: false,
      talking: true,
      out_of_monitor: false,
      sleeping: false,
      tired: true,
      bad_headpose: false,
    },
    talking: true,
    lipOpen: Number.NaN,
    yawning: false,
    CIObject: {
      poseCI: 100,
      totalCI: 50,
      headYawCI: 1,
      headPitchCI: 2,
      eyesRatioCI: 3,
      emotionCI: 4,
      eyeYawCI: 5,
      eyePitchCI: 6,
    },
    head_pose_rot: { yaw: 3, pitch: 2, roll: 1 },
    distance: Number.POSITIVE_INFINITY,
    r_ratio: 0.25,
    l_ratio: Number.NEGATIVE_INFINITY,
    monitorSizes: [{ height: 1080, width: 1920 }],
    pointOfFocusSCSArray: [{ y: 0.5, x: Number.NaN }],
    pointOfGazeSCSArray: [{ y: Number.POSITIVE_INFINITY, x: 960 }],
    emoRes: {
      arousal: 0.2,
      valence: -0.1,
      contempt: 0,
      surprised: 0.1,
      sad: 0.1,
      neutral: 0.4,
      happy: 0.2,
      scared: 0.1,
      disgust: 0.05,
      angry: 0.05,
    },
    gazeRes: { yaw: 0.06, pitch: -0.2 },
    status: "ok",
  } as AnalysisReply;
}

describe("reply serialisation", () => {
  it("writes every record in wire order and every non-finite number as null", () => {
    const text = serializeReply(scrambled());
    expect(Object.keys(JSON.parse(text))).toEqual([...REPLY_KEYS]);
    expect(text).toContain('"gazeRes":{"pitch":-0.2,"yaw":0.06}');
    expect(text).toContain(
      '"emoRes":{"angry":0.05,"disgust":0.05,"scared":0.1,"happy":0.2,"neutral":0.4,"sad":0.1,"surprised":0.1,"contempt":0,"valence":-0.1,"arousal":0.2}',
    );
    expect(text).toContain('"pointOfGazeSCSArray":[{"x":960,"y":null}]');
    expect(text).toContain('"pointOfFocusSCSArray":[{"x":null,"y":0.5}]');
    expect(text).toContain('"monitorSizes":[{"width":1920,"height":1080}]');
    expect(text).toContain('"l_ratio":null,"r_ratio":0.25,"distance":null');
    expect(text).toContain('"head_pose_rot":{"roll":1,"pitch":2,"yaw":3}');
    expect(text).toContain(
      '"CIObject":{"eyePitchCI":6,"eyeYawCI":5,"emotionCI":4,"eyesRatioCI":3,"headPitchCI":2,"headYawCI":1,"totalCI":50,"poseCI":100}',
    );
    expect(text).toContain('"yawning":false,"lipOpen":null,"talking":true');
    expect(text).toContain(
      '"events":{"out_of_monitor":false,"sleeping":false,"tired":true,"talking":true,"bad_headpose":false,"bad_distance":false}}',
    );
  });

  it("writes numbers that read back to the same value", () => {
    const reply = scrambled();
    reply.r_ratio = 0.1 + 0.2;
    reply.gazeRes.pitch = Math.fround(-0.123456789);
    const back = JSON.parse(serializeReply(reply)) as AnalysisReply;
    expect(back.r_ratio).toBe(0.1 + 0.2);
    expect(back.gazeRes.pitch).toBe(Math.fround(-0.123456789));
  });
});
