/**
 * The first minute of a new user, replayed: one frame sent again and again for 30 s, as the
 * capture client sends it, through the engine's server (pipeline, networks, detectors, alerts
 * agent) on a simulated wall clock, every reply handed to the dashboard's analysis loop and its
 * alert manager, which raise the alerts that switch the analysis off.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeStepBody } from "../../client/src/stepBody";
import { cvReady } from "../../engine/cv";
import { defaultEngineConfig } from "../../engine/node/dataFolder";
import { StepBodyDecoder } from "../../engine/server/bodyStream";
import { decodeBody } from "../../engine/server/httpBody";
import { ServerApplication } from "../../engine/server/serverApplication";
import type { AnalysisReply, Landmark } from "../../engine/types";
import type { AlertRecord, DataRecord } from "../../renderer/layouts/analysisRecords";
import { type CaptureClient, MainLoop } from "../../renderer/layouts/mainLoop";
import { AlertManager } from "../../renderer/plugins/alertManager";
import { ENGINE_DATA_FILES } from "../../shared/dataFiles";

/**
 * Seconds replayed, and the time between replies: one step in flight, about one analysed frame a
 * second on the machine the application is developed on (its README).
 */
export const SCENARIO_SECONDS = 30;
export const REPLY_INTERVAL_S = 1;

export interface ScenarioFrame {
  image: Uint8Array;
  landmarks: Landmark[];
}

export interface ScenarioResult {
  replies: AnalysisReply[];
  /** Alerts the dashboard raised, with the simulated second of each. */
  alerts: { type: string; at: number }[];
}

/** The data folder's files with the given networks in place of its own (bytes), in a fresh folder. */
export function dataFolderWith(
  dataFolder: string,
  networks: { gaze?: Uint8Array; emotion?: Uint8Array },
): { folder: string; remove(): void } {
  const folder = `${mkdtempSync(join(tmpdir(), "kelvane-scenario-"))}/`;
  cpSync(dataFolder, folder, { recursive: true });
  if (networks.gaze) writeFileSync(join(folder, ENGINE_DATA_FILES.gazePath), networks.gaze);
  if (networks.emotion) writeFileSync(join(folder, ENGINE_DATA_FILES.emoPath), networks.emotion);
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/**
 * Timers on the simulated clock, for the dashboard's alert manager: it resets a type's count 5 s
 * after its last report with `setTimeout`. The manager runs synchronously inside the reply's
 * event, so the global timer functions are ours only for that call; due timers run before the
 * next reply.
 */
class SimulatedTimers {
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; run: () => void }>();

  constructor(private readonly nowMs: () => number) {}

  /** Runs `call` with setTimeout and clearTimeout on the simulated clock. */
  during(call: () => void): void {
    const saved = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout };
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (run: () => void, ms = 0) => {
      const id = this.nextId++;
      this.pending.set(id, { at: this.nowMs() + ms, run });
      return id;
    };
    g.clearTimeout = (id: unknown) => {
      if (typeof id === "number") this.pending.delete(id);
    };
    try {
      call();
    } finally {
      globalThis.setTimeout = saved.setTimeout;
      globalThis.clearTimeout = saved.clearTimeout;
    }
  }

  /** Runs, oldest first, every timer due by now. */
  runDue(): void {
    const due = [...this.pending].filter(([, t]) => t.at <= this.nowMs());
    due.sort((a, b) => a[1].at - b[1].at);
    for (const [id, t] of due) {
      this.pending.delete(id);
      this.during(t.run);
    }
  }
}

/**
 * Replays `frame` through the engine of `dataFolder` (its default pose file and screen), one reply
 * every `interval` seconds of the simulated clock for `seconds`.
 */
export async function runScenario(
  dataFolder: string,
  frame: ScenarioFrame,
  seconds = SCENARIO_SECONDS,
  interval = REPLY_INTERVAL_S,
): Promise<ScenarioResult> {
  await cvReady();
  let clock = 1_800_000_000;
  const { attentionArgs, serverConfig } = defaultEngineConfig(dataFolder);
  const server = new ServerApplication(attentionArgs, serverConfig, {
    log: () => {},
    wallClock: () => clock,
  });
  const alertManager = new AlertManager();
  const timers = new SimulatedTimers(() => clock * 1000);
  const alerts: ScenarioResult["alerts"] = [];
  const replies: AnalysisReply[] = [];
  const application = Object.assign(new EventTarget(), {
    url: "",
    start: async () => true,
    stop: async () => true,
  }) as CaptureClient;
  const loop = new MainLoop(
    {
      store: {
        getters: { powerStatus: true },
        commit: () => {},
        watch: () => () => {},
      },
      shell: {
        startServer: () => {},
        onServerStarted: () => {},
        onForbidenProcessKilled: () => {},
      },
      application,
      alert: alertManager,
      datarepo: { insert: (_: DataRecord) => {} },
      alertrepo: {
        insert: (record: AlertRecord) => {
          alerts.push({ type: String(record.type), at: clock - 1_800_000_000 });
        },
      },
    },
    { log: { log: () => {}, error: () => {} }, now: () => clock * 1000, random: () => 0 },
  );
  loop.attach({
    captureElements: () => ({ video: undefined, canvas: undefined }),
    showAlertModal: () => {},
    showNotice: () => {},
  });
  try {
    if (!(await server.agentReady)) {
      throw new Error(`scenario: the attention agent did not load from ${dataFolder}`);
    }
    const body = encodeStepBody({ faceLandmarks: frame.landmarks, imageData: frame.image });
    const decoder = new StepBodyDecoder(frame.image.length);
    const image = new Uint8Array(frame.image.length);
    for (let t = 0; t < seconds; t += interval) {
      clock += interval;
      timers.runDue();
      const decoded = decodeBody("application/json", body, decoder, image);
      let status = 0;
      let text = "";
      await server.onRequestCallback(
        { body: decoded, image },
        {
          send: (code, json) => {
            status = code;
            text = json;
          },
        },
      );
      if (status !== 200)
        throw new Error(`scenario: the step was answered with ${status}: ${text}`);
      const reply = JSON.parse(text) as AnalysisReply;
      replies.push(reply);
      timers.during(() =>
        application.dispatchEvent(new CustomEvent("result", { detail: { result: reply } })),
      );
    }
  } finally {
    await server.close();
  }
  return { replies, alerts };
}

export interface ScenarioVerdict {
  name: string;
  value: string;
  met: boolean;
}

/** The looks at the screen's middle: never out of the monitor, gaze scores above 50, no alert. */
export function judgeOnScreen(result: ScenarioResult): ScenarioVerdict[] {
  const out = result.replies.filter((r) => r.events.out_of_monitor).length;
  const pitch = Math.min(...result.replies.map((r) => r.CIObject.eyePitchCI));
  const yaw = Math.min(...result.replies.map((r) => r.CIObject.eyeYawCI));
  const last = result.replies[result.replies.length - 1];
  return [
    {
      name: "out_of_monitor false on every reply",
      value: `${out}/${result.replies.length} out (last point of gaze ${JSON.stringify(last?.pointOfGazeSCSArray)}, engine's distance ${last?.distance.toFixed(1)})`,
      met: out === 0,
    },
    {
      name: "eyePitchCI and eyeYawCI above 50",
      value: `lowest eyePitchCI ${pitch}, eyeYawCI ${yaw} (gaze read ${last?.gazeRes.pitch.toFixed(3)}, ${last?.gazeRes.yaw.toFixed(3)})`,
      met: pitch > 50 && yaw > 50,
    },
    {
      name: `no alert over ${SCENARIO_SECONDS} s`,
      value:
        result.alerts.length === 0
          ? "none"
          : `first ${result.alerts[0].type} at ${result.alerts[0].at.toFixed(2)} s (${result.alerts.length} in all, the analysis kept on)`,
      met: result.alerts.length === 0,
    },
  ];
}

/** A look well off the screen: out of the monitor. */
export function judgeOffScreen(result: ScenarioResult): ScenarioVerdict[] {
  const out = result.replies.filter((r) => r.events.out_of_monitor).length;
  return [
    {
      name: "out_of_monitor true",
      value: `${out}/${result.replies.length} out (last point of gaze ${JSON.stringify(result.replies.at(-1)?.pointOfGazeSCSArray)})`,
      met: out === result.replies.length,
    },
  ];
}
