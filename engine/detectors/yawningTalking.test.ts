import { describe, expect, it } from "vitest";
import type { Landmark, YawningTalkingSection } from "../types";
import { crossings, positives, YawningTalkingAgent } from "./yawningTalking";

const section: YawningTalkingSection = {
  yawning_th: 0.25,
  talking_th: 0.05,
  eye_th: 0.35,
  brow_th: 0.9,
  zero_cross_th: 5,
  positive_th: 5,
  eye_positive_th: 10,
  brow_positive_th: 10,
  valence_th: 0.2,
  joy_th: 0.5,
  hist_len: 60,
  imW: 640,
  imH: 360,
};

interface FaceShape {
  /** Mean inner-lip gap over mouth width. */
  mouth?: number;
  /** Gap of the last lip pair alone over mouth width, when it should differ. */
  lastPair?: number;
  /** Mouth width in pixels. */
  width?: number;
  /** Eye openness, in hundredths (the eye metric works in whole pixels of a 100 px eye). */
  eyes?: number;
  /** Brow height over eye width. */
  brow?: number;
  count?: number;
}

/** A 478-point face whose mouth, eyes and brows measure as asked, in 640 x 360 pixels. */
function face({
  mouth = 0.02,
  lastPair = mouth,
  width = 100,
  eyes = 0.3,
  brow = 0.5,
  count = 478,
}: FaceShape = {}): Landmark[] {
  const pts: Landmark[] = Array.from({ length: count }, () => ({ x: 0.5, y: 0.5, z: 0 }));
  const set = (k: number, px: number, py: number) => {
    if (k < count) pts[k] = { x: px / 640, y: py / 360, z: 0 };
  };
  // Eyes: corners 100 px apart; the half-pixel offsets keep the metric's truncation exact.
  const gap = Math.round(eyes * 100);
  for (const [outer, inner, top, bottom, iris, brows, cx] of [
    [33, 133, 159, 145, 468, [105, 66, 52, 65], 200],
    [263, 382, 386, 374, 474, [334, 296, 282, 295], 400],
  ] as const) {
    set(outer, cx + 0.5, 150.5);
    set(inner, cx + 100.5, 150.5);
    const y0 = 150.5 - Math.floor(gap / 2);
    set(top, cx + 50.5, y0);
    set(bottom, cx + 50.5, y0 + gap);
    set(iris, cx + 50.5, 150.5);
    for (const k of brows) set(k, cx + 50.5, 150.5 - brow * 100);
  }
  // Mouth: corners `width` apart, five vertical pairs.
  set(78, 270, 250);
  set(308, 270 + width, 250);
  const pairs = [
    [81, 178],
    [82, 87],
    [13, 14],
    [312, 317],
    [311, 402],
  ];
  const last = lastPair * 100;
  const others = (mouth * 100 * 5 - last) / 4;
  pairs.forEach(([a, b], i) => {
    const g = i === 4 ? last : others;
    set(a, 300 + 10 * i, 250 - g / 2);
    set(b, 300 + 10 * i, 250 + g / 2);
  });
  return pts;
}

type Frame = { shape?: FaceShape; valence?: number | null; happy?: number | null };

function run(frames: Frame[], agent = new YawningTalkingAgent(section)) {
  return { agent, out: frames.map((f) => agent.step(face(f.shape), f.valence, f.happy)) };
}

const repeat = <T>(n: number, f: T): T[] => Array.from({ length: n }, () => f);
const closed: Frame = { shape: { mouth: 0.02 } };
const open: Frame = { shape: { mouth: 0.3 } };

describe("series counts", () => {
  it.each([
    [[1, -1, 1], 2],
    [[1, 0, 0, -1], 2],
    [[1, 1, 1], 0],
    [[1, Number.NaN, 1], 2],
    [[Number.NaN, Number.NaN], 1],
    [[Number.POSITIVE_INFINITY, 1, -0, 0], 1],
    [[], 0],
  ])("crossings(%j) = %i", (s, n) => {
    expect(crossings(s)).toBe(n);
  });

  it("positives counts entries above 0 only", () => {
    expect(positives([0, 1, -1, Number.NaN, Number.POSITIVE_INFINITY])).toBe(2);
  });
});

describe("YawningTalkingAgent", () => {
  it("reads the thirteen settings and starts with empty histories", () => {
    const agent = new YawningTalkingAgent({ ...section, hist_len: 7 });
    expect(agent.hist_len).toBe(7);
    expect(agent.joy_th).toBe(0.5);
    expect(agent.imH).toBe(360);
    expect([agent.dists_history, agent.eye_history, agent.brow_history]).toEqual([[], [], []]);
    expect(agent.valence_history).toEqual([]);
  });

  it("measures mouth, eyes and brows from the landmarks", () => {
    const { agent, out } = run([{ shape: { mouth: 0.2, lastPair: 0.12, eyes: 0.31, brow: 0.7 } }]);
    expect(out[0][1]).toBeCloseTo(0.12, 9);
    expect(agent.dists_history[0]).toBeCloseTo(0.2, 9);
    expect(agent.eye_history[0]).toBeCloseTo(0.31, 9);
    expect(agent.brow_history[0]).toBeCloseTo(0.7, 9);
  });

  it("a closed mouth is neither yawning nor talking, and the histories stop at 60", () => {
    const { agent, out } = run(repeat(70, closed));
    expect(out.every(([y, , t]) => !y && !t)).toBe(true);
    for (const h of [agent.dists_history, agent.eye_history, agent.brow_history]) {
      expect(h).toHaveLength(60);
    }
  });

  it("talking alternating 0.02/0.1 is true on frames 7 to 9 and from 30", () => {
    const frames = Array.from({ length: 70 }, (_, i) => ({
      shape: { mouth: i % 2 ? 0.1 : 0.02 },
    }));
    const talking = run(frames).out.map(([, , t]) => t);
    const expected = talking.map((_, i) => (i + 1 >= 7 && i + 1 <= 9) || i + 1 >= 30);
    expect(talking).toEqual(expected);
  });

  it("yawning on a mouth open from the start follows the latest tenth", () => {
    const yawning = run(repeat(40, open)).out.map(([y]) => y);
    const frameNo = (i: number) => i + 1;
    expect(yawning).toEqual(
      yawning.map((_, i) => (frameNo(i) >= 6 && frameNo(i) <= 9) || frameNo(i) >= 20),
    );
  });

  it("with 20 to 29 frames yawning needs both latest entries open", () => {
    const { out } = run([...repeat(24, open), closed]);
    expect(out[23][0]).toBe(true);
    expect(out[24][0]).toBe(false);
  });

  // 60 frames: six open early, the last two open; 8 of 60 open, 2 of the latest 6.
  const eightOfSixty = (over: (i: number) => Frame = () => ({})): Frame[] =>
    Array.from({ length: 60 }, (_, i) => {
      const isOpen = (i >= 10 && i < 16) || i >= 58;
      const base = isOpen ? open : closed;
      const extra = over(i);
      return { ...base, ...extra, shape: { ...base.shape, ...extra.shape } };
    });
  const surprised = (n: number) => (i: number) => (i < n ? { shape: { eyes: 0.4, brow: 1 } } : {});

  it.each<[string, boolean, (i: number) => Frame]>([
    ["no gate", true, () => ({})],
    ["eyes wide and brows raised in 11 frames", false, surprised(11)],
    ["eyes wide and brows raised in 10 frames", true, surprised(10)],
    ["eyes wide alone in 30 frames", true, (i) => (i < 30 ? { shape: { eyes: 0.4 } } : {})],
    ["brows raised alone in 30 frames", true, (i) => (i < 30 ? { shape: { brow: 1 } } : {})],
    ["mean valence 0.3", false, () => ({ valence: 0.3 })],
    ["mean valence 0.2", true, () => ({ valence: 0.2 })],
    ["valence 0 on every frame", true, () => ({ valence: 0 })],
    ["valence 0.5 then 0 (mean 0.125)", true, (i) => ({ valence: i < 15 ? 0.5 : 0 })],
    ["valence 0.9 with one not-a-number", true, (i) => ({ valence: i === 30 ? Number.NaN : 0.9 })],
    ["no valence, happy 0.6", false, () => ({ happy: 0.6 })],
    ["no valence, happy 0.5", true, () => ({ happy: 0.5 })],
    ["valence 0 overrides happy 0.9", true, () => ({ valence: 0, happy: 0.9 })],
    ["valence null, happy 0.9", false, () => ({ valence: null, happy: 0.9 })],
  ])("yawning in 8 of 60 frames: %s -> %s", (_, expected, over) => {
    const { out } = run(eightOfSixty(over));
    expect(out[59][0]).toBe(expected);
  });

  it("valence enters its history only when given; 0 counts as given", () => {
    const { agent } = run([
      { ...closed, valence: 0 },
      { ...closed, happy: 0.9 },
      { ...closed, valence: null },
      { ...closed, valence: 0.4 },
    ]);
    expect(agent.valence_history).toEqual([0, 0.4]);
    const { agent: long } = run(repeat(65, { ...closed, valence: 0.1 }));
    expect(long.valence_history).toHaveLength(60);
  });

  it("lipOpen is the current frame's last lip pair, not a history value", () => {
    const { out } = run([
      { shape: { mouth: 0.3, lastPair: 0.4 } },
      { shape: { mouth: 0.3, lastPair: 0.1 } },
    ]);
    expect(out[0][1]).toBeCloseTo(0.4, 9);
    expect(out[1][1]).toBeCloseTo(0.1, 9);
  });

  it("a zero mouth width feeds infinite and not-a-number openings without throwing", () => {
    const { agent, out } = run([
      ...repeat(6, { shape: { mouth: 0.1, width: 0 } }),
      ...repeat(2, { shape: { mouth: 0, width: 0 } }),
    ]);
    expect(agent.dists_history.slice(0, 6)).toEqual(repeat(6, Number.POSITIVE_INFINITY));
    expect(agent.dists_history[7]).toBeNaN();
    expect(out[5][0]).toBe(true);
    expect(out[7][1]).toBeNaN();
  });

  it("fails on fewer than 475 landmarks and records nothing", () => {
    const agent = new YawningTalkingAgent(section);
    expect(() => agent.step(face({ count: 474 }))).toThrow(/475/);
    expect(agent.dists_history).toHaveLength(0);
    expect(agent.eye_history).toHaveLength(0);
    expect(agent.step(face({ count: 475 }))[0]).toBe(false);
  });
});
