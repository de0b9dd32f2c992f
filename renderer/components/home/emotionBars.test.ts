/*
 * Checks how emotion replies become percentage bars. A refresher collects replies and returns bars
 * once its buffer is full, undefined otherwise; emotionList then drops bars of unknown type before
 * they are shown.
 */
import { describe, expect, it } from "vitest";
import { EmotionType } from "../../store/enums";
import {
  EmotionRefresher,
  emotionList,
  getEmoByTitle,
  getEmoColor,
  getEmoTitle,
  initialEmotions,
  statusClass,
} from "./emotionBars";

const shown = (bars: ReturnType<typeof initialEmotions>) =>
  emotionList(bars).map((bar) => [getEmoTitle(bar.type), bar.persentage]);

/**
 * Shares run from 0 to 1 and become percentages. The last three values are far from what a bar
 * could show, so they would stand out if they leaked in.
 */
const EMO = {
  angry: 0.05,
  disgust: 0.1,
  scared: 0.15,
  happy: 0.5,
  neutral: 0.125,
  sad: 0.025,
  surprised: 0.05,
  contempt: 0.9,
  valence: -3,
  arousal: 7,
};

describe("emotion bars", () => {
  it("start with the fixed values in their order", () => {
    expect(shown(initialEmotions())).toEqual([
      ["Angry", 50],
      ["Disgust", 65],
      ["Scared", 35],
      ["Happy", 75],
      ["Neutral", 100],
      ["Sad", 25],
      ["Surprised", 25],
    ]);
  });

  it("follow each reply in the reply-key order; contempt, valence and arousal change nothing", () => {
    // With no size given, the first reply already yields bars.
    const bars = new EmotionRefresher().add(EMO);
    expect(bars?.map((bar) => bar.id)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(shown(bars ?? [])).toEqual([
      ["Happy", 50],
      ["Sad", 2.5],
      ["Disgust", 10],
      ["Scared", 15],
      ["Angry", 5],
      ["Surprised", 5],
      ["Neutral", 12.5],
    ]);
  });

  it("average over the buffered replies and ignore a reply without emotions", () => {
    const refresher = new EmotionRefresher(2);
    // A missing reply takes no place in the buffer: the 0.2 after it still counts as the first of
    // two, and 0.6 completes the average of 0.4, shown as 40.
    expect(refresher.add(undefined)).toBeUndefined();
    expect(refresher.add({ ...EMO, happy: 0.2 })).toBeUndefined();
    const bars = refresher.add({ ...EMO, happy: 0.6 });
    expect(bars?.[0].persentage).toBeCloseTo(40);
    // The buffer starts over after each average, so this reply waits for a partner.
    expect(refresher.add({ ...EMO, happy: 1 })).toBeUndefined();
  });

  it("leave an unknown emotion out", () => {
    expect(getEmoByTitle("Contempt")).toBe(EmotionType.UNKNOWN);
    expect(getEmoByTitle("HAPPY")).toBe(EmotionType.HAPPY);
    // Every plain object inherits "constructor", so a bare property lookup would return a function
    // instead of UNKNOWN.
    expect(getEmoByTitle("constructor")).toBe(EmotionType.UNKNOWN);
    expect(emotionList([{ id: 0, type: EmotionType.UNKNOWN, persentage: 10 }])).toEqual([]);
    expect(getEmoColor(EmotionType.SURPRISED)).toBe("surprised");
  });

  it("show a green dot while on and a red one while off", () => {
    expect(statusClass(true)).toContain("green");
    expect(statusClass(false)).toContain("red");
  });
});
