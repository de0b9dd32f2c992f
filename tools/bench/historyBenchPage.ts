// Page side of the history benchmark (bundled into the page as `historyBench`): seeds a working
// week of replies shaped like the engine's, and reads the week back one way or the other.
import {
  type DataRecord,
  HistoryDatabase,
  openHistory,
  timestampText,
} from "../../renderer/plugins/historyDatabase";

/** This week's Monday at the given hour, local time. */
function mondayAt(hour: number): Date {
  const monday = new Date();
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
  monday.setHours(hour, 0, 0, 0);
  return monday;
}

/** A small deterministic generator, so every run stores the same week. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function reply(ms: number, random: () => number): DataRecord {
  const ci = () => Math.floor(random() * 101);
  const raw = Array.from({ length: 8 }, random);
  const sum = raw.reduce((a, b) => a + b, 0);
  const [angry, disgust, scared, happy, neutral, sad, surprised, contempt] = raw.map(
    (p) => p / sum,
  );
  return {
    status: "ok",
    gazeRes: { pitch: random() * 0.6 - 0.3, yaw: random() * 0.8 - 0.4 },
    emoRes: {
      angry,
      disgust,
      scared,
      happy,
      neutral,
      sad,
      surprised,
      contempt,
      valence: random() * 2 - 1,
      arousal: random() * 2 - 1,
    },
    pointOfGazeSCSArray: [{ x: Math.floor(random() * 1920), y: Math.floor(random() * 1080) }],
    pointOfFocusSCSArray: [{ x: random() * 1920, y: random() * 1080 }],
    monitorSizes: [{ width: 1920, height: 1080 }],
    l_ratio: random() * 0.4,
    r_ratio: random() * 0.4,
    distance: 40 + random() * 30,
    head_pose_rot: { roll: random() * 20 - 10, pitch: random() * 30 - 15, yaw: random() * 40 - 20 },
    CIObject: {
      eyePitchCI: ci(),
      eyeYawCI: ci(),
      emotionCI: ci(),
      eyesRatioCI: ci(),
      headPitchCI: ci(),
      headYawCI: ci(),
      totalCI: ci(),
      poseCI: ci(),
    },
    yawning: random() < 0.02,
    lipOpen: random() * 0.2,
    talking: random() < 0.05,
    events: {
      out_of_monitor: random() < 0.05,
      sleeping: random() < 0.02,
      tired: random() < 0.03,
      talking: random() < 0.05,
      bad_headpose: random() < 0.05,
      bad_distance: random() < 0.05,
    },
    timestamp: timestampText(ms),
  } as DataRecord;
}

/** Stores `total` records over five days from this Monday, 09:00 to 17:00, as the repository would. */
async function seedWeek(total: number): Promise<{ bytes: number; seconds: number }> {
  const db = new HistoryDatabase();
  await db.open();
  const start = mondayAt(9).getTime();
  const perDay = Math.ceil(total / 5);
  const stepMs = (8 * 3600 * 1000) / perDay;
  const random = generator(7);
  const started = performance.now();
  const CHUNK = 5000;
  let bytes = 0;
  for (let done = 0; done < total; done += CHUNK) {
    const records: DataRecord[] = [];
    for (let i = done; i < Math.min(total, done + CHUNK); i += 1) {
      const day = Math.floor(i / perDay);
      records.push(reply(start + day * 86_400_000 + (i % perDay) * stepMs, random));
    }
    if (done === 0) bytes = JSON.stringify(records[0]).length;
    await db.putData(records);
  }
  db.close();
  return { bytes, seconds: (performance.now() - started) / 1000 };
}

/** Reads this week's concentration index through the report rows or by the full scan. */
async function readWeek(
  mode: "rows" | "scan",
): Promise<{ ms: number; count: number; average: number }> {
  const { datarepo } = await openHistory();
  const started = performance.now();
  let sum = 0;
  let count = 0;
  let held: unknown;
  if (mode === "rows") {
    const rows = await datarepo.getReportRows(mondayAt(0).getTime() / 1000);
    for (const row of rows) sum += row.totalCI;
    count = rows.length;
    held = rows;
  } else {
    const records = await datarepo.getByWeek(mondayAt(12));
    for (const record of records) sum += "CIObject" in record ? record.CIObject.totalCI : 0;
    count = records.length;
    held = records;
  }
  // Kept so that the heap measured afterwards holds the result, as a page drawing it would.
  (globalThis as unknown as { held: unknown }).held = held;
  return { ms: performance.now() - started, count, average: sum / count };
}

export const historyBenchApi = { seedWeek, readWeek };
export type HistoryBench = typeof historyBenchApi;
(globalThis as unknown as { historyBench: HistoryBench }).historyBench = historyBenchApi;
