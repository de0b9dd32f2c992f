// The home page's emotion bars: their values before the first reply, and their refresh from the
// replies' emotion records.
import type { EmotionResult } from "../../../engine/types";
import { EmotionType } from "../../store/enums";

export interface EmotionBar {
  id: number;
  type: EmotionType;
  /** Filled share of the bar in percent, unrounded. */
  // Spelt so on purpose: the bar record's field is known by this name; do not correct it.
  persentage: number;
}

/** Shown from the page's creation until the first refresh. */
export function initialEmotions(): EmotionBar[] {
  return [
    { id: 3, type: EmotionType.ANGRY, persentage: 50 },
    { id: 6, type: EmotionType.DISGUST, persentage: 65 },
    { id: 7, type: EmotionType.SCARED, persentage: 35 },
    { id: 1, type: EmotionType.HAPPY, persentage: 75 },
    { id: 5, type: EmotionType.NEUTRAL, persentage: 100 },
    { id: 2, type: EmotionType.SAD, persentage: 25 },
    { id: 4, type: EmotionType.SURPRISED, persentage: 25 },
  ];
}

/** The reply keys summed for a refresh, in the order of the refreshed bars. */
export const EMOTION_KEYS = [
  "happy",
  "sad",
  "disgust",
  "scared",
  "angry",
  "surprised",
  "neutral",
] as const;
type EmotionKey = (typeof EMOTION_KEYS)[number];

const BY_KEY: Record<EmotionKey, EmotionType> = {
  happy: EmotionType.HAPPY,
  sad: EmotionType.SAD,
  disgust: EmotionType.DISGUST,
  scared: EmotionType.SCARED,
  angry: EmotionType.ANGRY,
  surprised: EmotionType.SURPRISED,
  neutral: EmotionType.NEUTRAL,
};

const LOOKS: Partial<Record<EmotionType, { title: string; style: string }>> = {
  [EmotionType.HAPPY]: { title: "Happy", style: "happy" },
  [EmotionType.SAD]: { title: "Sad", style: "sad" },
  [EmotionType.DISGUST]: { title: "Disgust", style: "disgust" },
  [EmotionType.SCARED]: { title: "Scared", style: "scared" },
  [EmotionType.ANGRY]: { title: "Angry", style: "angry" },
  [EmotionType.SURPRISED]: { title: "Surprised", style: "surprised" },
  [EmotionType.NEUTRAL]: { title: "Neutral", style: "neutral" },
};

export function getEmoByTitle(key: string): EmotionType {
  const lower = key.toLowerCase();
  return Object.hasOwn(BY_KEY, lower) ? BY_KEY[lower as EmotionKey] : EmotionType.UNKNOWN;
}

export function getEmoTitle(type: EmotionType): string {
  return LOOKS[type]?.title ?? "";
}

/** The style class that gives a bar its colour. */
export function getEmoColor(type: EmotionType): string {
  return LOOKS[type]?.style ?? "";
}

/** The bars shown: every bar but an unknown emotion's, in list order. */
export function emotionList(bars: readonly EmotionBar[]): EmotionBar[] {
  return bars.filter((bar) => bar.type !== EmotionType.UNKNOWN);
}

/** The classes of the status dot, which follows the power state. */
export function statusClass(isPowerOn: boolean): string[] {
  return ["status-dot", isPowerOn ? "green" : "red"];
}

/** Buffers the replies' emotion records and turns every `count` of them into new bars. */
export class EmotionRefresher {
  private trunk: Partial<EmotionResult>[] = [];

  constructor(readonly count = 1) {}

  /** The new bars once `count` records are buffered, else undefined; a record-less reply is ignored. */
  add(emoRes: Partial<EmotionResult> | undefined): EmotionBar[] | undefined {
    if (!emoRes || typeof emoRes !== "object") return undefined;
    this.trunk.push(emoRes);
    if (this.trunk.length < this.count) return undefined;
    const bars = EMOTION_KEYS.map((key, id) => {
      let sum = 0;
      for (const record of this.trunk) sum += Number(record[key] ?? 0);
      return { id, type: getEmoByTitle(key), persentage: (sum / this.count) * 100 };
    });
    this.trunk = [];
    return bars;
  }
}
