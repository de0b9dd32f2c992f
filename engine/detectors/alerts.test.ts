/*
 * Drives an `AlertsAgent` with made-up frames on a clock the tests control, and checks its
 * windows, flags and log calls. `feed` moves the clock, turns each partial frame into a full input
 * through `reply`, and returns one set of flags per step. The agent carries its windows from step
 * to step, so results depend on the order, number and spacing of the frames, and each test starts
 * with its own `setup()`. Most tables sit on either side of a limit, with not-a-number or infinite
 * values beside them.
 */
import { describe, expect, it } from "vitest";
import type { AlertSystemSection, MonitorSize, ScreenPoint } from "../types";
import { AlertsAgent, type AlertsInput } from "./alerts";

/**
 * The expected numbers below follow from these settings: windows of 6 s, eyes below 0.2, head
 * angles beyond 35, distances beyond 150. Changing one means reworking the tables that sit at its
 * limit.
 */
const section: AlertSystemSection = {
  interval: 6,
  sleeping_eyes_th: 0.2,
  tired_aro_th: 0.35,
  badHeadpose_ths: [35, 35, 35],
  badDistance_th: 150,
  shift: 0,
  mW: 1920,
  mH: 1080,
  externalStimulant_pitch_th: 0,
  outOfMonitor_ths: {
    eyePitch: 0,
    eyeYaw: 0,
    headPitch: 0,
    headYaw: 0,
    cumulativePitch: 0,
    cumulativeYaw: 0,
  },
};

type Rot = [number, number, number];

interface FrameOver {
  eyes?: number;
  arousal?: number;
  valence?: number;
  rot?: Rot;
  distance?: number;
  yawning?: boolean;
  lipOpen?: number;
  talking?: boolean;
  points?: ScreenPoint[];
  sizes?: MonitorSize[];
}

/**
 * Defaults are filled in with `??`, so an explicit 0, NaN or false reaches the agent; `||` would
 * replace them and void the tests that pass such values. The default frame raises no flag by
 * itself. `eyes` sets both ratios, and without `sizes` each point gets a 1920 x 1080 screen, so an
 * empty `points` also gives no screens.
 */
function reply(o: FrameOver = {}): AlertsInput {
  const [roll, pitch, yaw] = o.rot ?? [0, 0, 0];
  const points = o.points ?? [{ x: 960, y: 540 }];
  return {
    emoRes: { valence: o.valence ?? 0.5, arousal: o.arousal ?? 0.5 },
    pointOfGazeSCSArray: points,
    monitorSizes: o.sizes ?? points.map(() => ({ width: 1920, height: 1080 })),
    l_ratio: o.eyes ?? 0.3,
    r_ratio: o.eyes ?? 0.3,
    distance: o.distance ?? 60,
    head_pose_rot: { roll, pitch, yaw },
    yawning: o.yawning ?? false,
    lipOpen: o.lipOpen ?? 0.1,
    talking: o.talking ?? false,
  };
}

/** An agent on a clock the test moves; `logged` keeps every log call. */
function setup() {
  // Kept in an object because the agent reads it through a closure: a test that changes `now` is
  // seen at the agent's next step. The unit is seconds, as the 6 s window requires.
  const clock = { now: 1_700_000_000.25 };
  const logged: unknown[][] = [];
  const agent = new AlertsAgent(
    section,
    () => clock.now,
    (...args) => logged.push(args),
  );
  /** One step per frame, `dt` seconds apart. */
  const feed = (frames: FrameOver[], dt = 0.1) =>
    frames.map((f) => {
      // The clock moves before the step, so `dt` is also the gap between the previous `feed` call
      // and the first frame of this one. The pause test relies on that with 6.5.
      clock.now += dt;
      return agent.step(reply(f));
    });
  // Takes the newest call whose first argument is `key`, since the block is logged again at each
  // step. A key never logged yields undefined in spite of the cast.
  const lastLogged = (key: string) => logged.filter((l) => l[0] === key).at(-1)?.[1] as number;
  return { agent, clock, logged, feed, lastLogged };
}

const times = <T>(n: number, f: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => f(i));

describe("AlertsAgent windows", () => {
  it("keeps the newest frame and those younger than 6 s", () => {
    const { agent, feed } = setup();
    feed(
      times(8, () => ({})),
      1,
    );
    // Ages now 7..1 then 0: the two oldest are 6 s old or more.
    expect(agent.general_timestamps).toHaveLength(6);
    for (const list of [
      agent.distance_list,
      agent.eyes_ratio_list,
      agent.head_pose_list,
      agent.yawningList,
      agent.lipOpenList,
    ]) {
      expect(list).toHaveLength(6);
    }
    expect(agent.val_aro_list).toHaveLength(6);
    expect(agent.head_pose_list[0]).toEqual([0, 0, 0]);
  });

  it("a pause longer than 6 s leaves the first new frame alone", () => {
    const { agent, feed } = setup();
    feed(times(20, () => ({})));
    const [events] = feed([{ eyes: 0.1 }], 6.5);
    expect(agent.general_timestamps).toHaveLength(1);
    expect(agent.val_aro_list).toHaveLength(1);
    expect(events.sleeping).toBe(true);
  });

  // After the jump the five older entries have ages of about -100 s, which count as younger than 6
  // s, so all five stay beside the new one.
  it("a clock set back makes the older entries young", () => {
    const { agent, clock, feed } = setup();
    feed(times(5, () => ({})));
    clock.now -= 100;
    feed([{}]);
    expect(agent.general_timestamps).toHaveLength(6);
  });

  it.each([
    ["arousal 0", { arousal: 0 }],
    ["valence 0", { valence: 0 }],
    ["arousal not a number", { arousal: Number.NaN }],
  ])("a frame with %s adds nothing and cuts the valence/arousal window to its newest", (_, o) => {
    // The frames are 0.1 s apart, so age cannot explain the cut from three entries to one. The
    // general window keeps all 4 frames, which shows that the two windows are trimmed separately;
    // the next usable frame then joins the survivor.
    const { agent, feed } = setup();
    feed([{ arousal: 0.1 }, { arousal: 0.2 }, { arousal: 0.3 }]);
    feed([o]);
    expect(agent.val_aro_list).toEqual([[0.5, 0.3]]);
    expect(agent.valaro_timestamps).toHaveLength(1);
    expect(agent.general_timestamps).toHaveLength(4);
    feed([{ arousal: 0.4 }]);
    expect(agent.val_aro_list).toEqual([
      [0.5, 0.3],
      [0.5, 0.4],
    ]);
  });
});

describe("AlertsAgent sleeping", () => {
  it.each([
    [0.19, true],
    [0.2, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])("on the first frame, eyes %d -> %s", (eyes, sleeping) => {
    expect(setup().feed([{ eyes }])[0].sleeping).toBe(sleeping);
  });

  // The whole-window mean does not settle these rows alone. With 9 frames it is 1.3 / 9 = 0.144
  // and sleeping holds; with 10 it is 1.4 / 10 = 0.14, also below 0.2, yet the open-eyed newest
  // frame must clear the flag.
  it.each([
    // [frames, eyes of the newest, sleeping]: the older frames have eyes 0.1.
    [9, 0.5, true],
    [10, 0.5, false],
    [19, 0.5, false],
    [10, 0.15, true],
  ])("with %i frames and the newest at %d -> %s", (n, last, sleeping) => {
    const events = setup().feed(times(n, (i) => ({ eyes: i === n - 1 ? last : 0.1 })));
    expect(events.at(-1)?.sleeping).toBe(sleeping);
  });

  it("a not-a-number eye ratio holds sleeping off while it is in the window", () => {
    const { feed } = setup();
    // At 0.5 s a frame, the NaN is 5.5 s old at the twelfth event and reaches 6 s at the
    // thirteenth, hence the slice of 12. Low newest eyes are not enough while it remains.
    const events = feed([{ eyes: Number.NaN }, ...times(20, () => ({ eyes: 0.1 }))], 0.5);
    expect(events.slice(0, 12).every((e) => !e.sleeping)).toBe(true);
    expect(events.at(-1)?.sleeping).toBe(true);
  });
});

describe("AlertsAgent tired", () => {
  // The weights are 10 for open mouth, 90 for yawning, 5 for 1 - eyes and 50 for (1 - mean
  // arousal) / 2. The sum is divided by 155 when the window has a yawning frame and by 95 when it
  // has none. Mean arousal -0.5 gives (3.5 + 37.5) / 95 = 0.43, tired; mean 0 gives 0.3, not
  // tired. That mean is built from 0.5 and -0.5 because a frame with arousal 0 would not enter the
  // window. A `lipOpen` of 0.3 does not count as open, 0.4 does.
  it.each([
    // [case, frames, aggregation, tired]
    [
      "eyes 0.3, mean arousal 0",
      times(10, (i) => ({ arousal: i % 2 ? 0.5 : -0.5 })),
      (5 * 0.7 + 50 * 0.5) / 95,
      false,
    ],
    ["eyes 0.3, mean arousal -0.5", times(10, () => ({ arousal: -0.5 })), 41 / 95, true],
    [
      "open mouth 0.2, yawning 0.1, eyes 0.3, arousal 0.2",
      times(10, (i) => ({ arousal: 0.2, lipOpen: i < 2 ? 0.4 : 0.3, yawning: i === 5 })),
      (2 + 9 + 3.5 + 20) / 155,
      false,
    ],
    [
      "the same without yawning",
      times(10, (i) => ({ arousal: 0.2, lipOpen: i < 2 ? 0.4 : 0.3 })),
      (2 + 3.5 + 20) / 95,
      false,
    ],
    [
      "one yawning frame in ten, eyes 0.1, arousal 0",
      times(10, (i) => ({ eyes: 0.1, arousal: i % 2 ? 0.5 : -0.5, yawning: i === 0 })),
      (90 * 0.1 + 5 * 0.9 + 50 * 0.5) / 155,
      false,
    ],
  ])("%s", (_, frames, aggregation, tired) => {
    const { feed, lastLogged } = setup();
    const events = feed(frames);
    expect(lastLogged("aggregation")).toBeCloseTo(aggregation, 12);
    expect(events.at(-1)?.tired).toBe(tired);
  });

  it("logs the rule's block each step", () => {
    const { feed, logged } = setup();
    feed([{ lipOpen: 0.4, yawning: true, eyes: 0.2, arousal: -0.6 }]);
    // Arousal -0.6 becomes (1 + 0.6) / 2 = 0.8 and eyes 0.2 become 1 - 0.2 = 0.8, so the total is
    // 144 / 155, about 0.93.
    const agg = (10 * 1 + 90 * 1 + 5 * 0.8 + 50 * 0.8) / 155;
    expect(logged).toHaveLength(9);
    expect(logged[0]).toEqual(["==============="]);
    expect(logged.slice(1, 6).map((l) => l[0])).toEqual([
      "aggregation",
      "mouthOpenMeanRatio",
      "yawningMeanRatio",
      "eyes_mean_ratio",
      "arousal_mean_ratio",
    ]);
    expect(logged[1][1]).toBeCloseTo(agg, 12);
    expect(logged.slice(2, 6).map((l) => l[1])).toEqual([1, 1, 0.8, 0.8]);
    expect(logged.slice(6)).toEqual([["==============="], [true], [true]]);
  });

  it("is false while the valence/arousal window is empty, the other flags go on", () => {
    const { agent, feed, lastLogged } = setup();
    // Arousal 0 keeps every frame out of the valence/arousal window, so its mean and the
    // aggregation are NaN. Any comparison with NaN is false, which keeps `tired` off even with
    // mouth, yawning and eyes at their extremes.
    const events = feed(times(10, () => ({ eyes: 0, arousal: 0, lipOpen: 1, yawning: true })));
    expect(agent.val_aro_list).toHaveLength(0);
    expect(lastLogged("aggregation")).toBeNaN();
    expect(events.every((e) => !e.tired && e.sleeping)).toBe(true);
  });
});

describe("AlertsAgent head pose and distance", () => {
  // An axis is bad when more than half of the window exceeds 35 in absolute value: 6 of 10 raises
  // the flag, 5 does not, and exactly 35 is not counted. The bad frames come first, so the flag
  // holds although the newest frame is straight.
  it.each([
    ["roll", 6, [36, 0, 0], true],
    ["pitch", 6, [0, -36, 0], true],
    ["yaw", 6, [0, 0, Number.POSITIVE_INFINITY], true],
    ["yaw", 5, [0, 0, 90], false],
    ["yaw at the limit", 10, [0, 0, 35], false],
    ["yaw not a number", 10, [0, 0, Number.NaN], false],
  ])("bad_headpose: %s in %i of 10 frames -> %s", (_, k, rot, bad) => {
    const frames = times(10, (i) => ({ rot: (i < k ? rot : [0, 0, 0]) as Rot }));
    expect(setup().feed(frames).at(-1)?.bad_headpose).toBe(bad);
  });

  it("bad_headpose counts each axis on its own", () => {
    // Six of the ten frames are bad, but only three on roll and three on pitch, so neither axis
    // passes half.
    const rot = (i: number): Rot => (i < 3 ? [90, 0, 0] : i < 6 ? [0, 90, 0] : [0, 0, 0]);
    const frames = times(10, (i) => ({ rot: rot(i) }));
    expect(setup().feed(frames).at(-1)?.bad_headpose).toBe(false);
  });

  it.each([
    [6, 151, true],
    [5, 151, false],
    [10, 150, false],
    [6, Number.POSITIVE_INFINITY, true],
    [10, Number.NaN, false],
  ])("bad_distance: %i of 10 frames at %d -> %s", (k, far, bad) => {
    const frames = times(10, (i) => ({ distance: i < k ? far : 60 }));
    expect(setup().feed(frames).at(-1)?.bad_distance).toBe(bad);
  });
});

describe("AlertsAgent out of monitor and talking", () => {
  // A point may overshoot by a tenth of the screen on each side, limits included: 192 px across
  // (-192 to 2112) and 108 px down (-108 to 1188). NaN never counts as out.
  it.each([
    [{ x: -192, y: 540 }, false],
    [{ x: -193, y: 540 }, true],
    [{ x: 2112, y: 540 }, false],
    [{ x: 2113, y: 540 }, true],
    [{ x: 960, y: -108 }, false],
    [{ x: 960, y: -109 }, true],
    [{ x: 960, y: 1188 }, false],
    [{ x: 960, y: 1189 }, true],
    [{ x: Number.NaN, y: 540 }, false],
    [{ x: Number.NaN, y: Number.NaN }, false],
    [{ x: Number.POSITIVE_INFINITY, y: 540 }, true],
  ])("point %o on a 1920 x 1080 screen -> out %s", (point, out) => {
    expect(setup().feed([{ points: [point] }])[0].out_of_monitor).toBe(out);
  });

  // The flag needs the point to be outside on every screen; one inside is enough to clear it. With
  // no screens the condition holds trivially, so the result is true.
  it.each([
    [
      [
        { x: 3000, y: 540 },
        { x: 3000, y: 540 },
      ],
      true,
    ],
    [
      [
        { x: 3000, y: 540 },
        { x: 100, y: 540 },
      ],
      false,
    ],
    [
      [
        { x: 100, y: 540 },
        { x: 3000, y: 540 },
      ],
      false,
    ],
    [[], true],
  ])("screens %j -> out %s", (points, out) => {
    const sizes = [
      { width: 1920, height: 1080 },
      { width: 1280, height: 720 },
    ].slice(0, points.length);
    expect(setup().feed([{ points, sizes }])[0].out_of_monitor).toBe(out);
  });

  it("reads each point against its own screen's size", () => {
    const sizes = [
      { width: 1920, height: 1080 },
      { width: 1280, height: 720 },
    ];
    // On their own screens both are out: 2150 > 2112, and 1500 > 1280 + 128 = 1408. `reverse()`
    // below changes this array in place, so it must come after the first check.
    const points = [
      { x: 2150, y: 540 },
      { x: 1500, y: 540 },
    ];
    expect(setup().feed([{ points, sizes }])[0].out_of_monitor).toBe(true);
    // 1500 lies inside the wider screen's margin.
    expect(setup().feed([{ points: points.reverse(), sizes }])[0].out_of_monitor).toBe(false);
  });

  it("talking mirrors the reply", () => {
    const events = setup().feed([{ talking: true }, { talking: false }, { talking: true }]);
    expect(events.map((e) => e.talking)).toEqual([true, false, true]);
    // Comparing arrays also fixes the order of the keys, not just their presence.
    expect(Object.keys(events[0])).toEqual([
      "out_of_monitor",
      "sleeping",
      "tired",
      "talking",
      "bad_headpose",
      "bad_distance",
    ]);
  });
});
