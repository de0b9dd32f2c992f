// The stage the main layout's browser tests play on: the real shell on headless Chromium with the
// fake camera playing the real-face fixture, and the engine behind a stage server that the tests
// switch: it forwards to the real engine, serves recorded replies with chosen events, or stops
// answering. Each test file starts its own, so the files run side by side.
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import {
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ServerApplication } from "../../engine/server/serverApplication";
import type { AlertEvents, AnalysisReply } from "../../engine/types";
import { loadRealFace } from "../../fixtures/realFace";
import type { AnalysisServer } from "../../main/engineStart";
import { encodeY4m } from "../../tools/fixtures/y4m";
import { type DashboardShell, startDashboardShell } from "./dashboardShell";

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "Content-Type",
  "Access-Control-Allow-Methods": "POST, OPTIONS",
};
const NO_EVENTS: AlertEvents = {
  out_of_monitor: false,
  sleeping: false,
  tired: false,
  talking: false,
  bad_headpose: false,
  bad_distance: false,
};

export type StageMode = "engine" | "recorded" | "silent" | "failing";

/**
 * Stands where the shell's analysis server stands. In "engine" mode it forwards to the real engine
 * and keeps its replies; in "recorded" mode it answers every step with the last real reply (or a
 * fallback of the same shape) carrying `events`; in "silent" mode it holds every request open; in
 * "failing" mode it answers init and refuses every step at once with HTTP 500.
 */
export class StageServer implements AnalysisServer {
  isServerRunning = false;
  readonly route = "/savrel";
  port = 0;
  mode: StageMode = "engine";
  events: AlertEvents = NO_EVENTS;
  /** Step replies answered with 200, in every mode. */
  answeredSteps = 0;
  /** Steps refused in "failing" mode. */
  refusedSteps = 0;
  lastRealReply: AnalysisReply | undefined;
  private readonly held: ServerResponse[] = [];
  private readonly front: Server;

  constructor(private readonly engine: ServerApplication) {
    this.front = createServer((req, res) => this.handle(req, res));
  }

  private started: Promise<void> | undefined;

  startServer(onStarted: (route: string, port: number) => void): void {
    if (this.started) {
      void this.started.then(() => onStarted(this.route, this.port));
      return;
    }
    this.started = (async () => {
      const enginePort = await new Promise<number>((resolve) => {
        void this.engine.startServer((_route, port) => resolve(port));
      });
      this.enginePort = enginePort;
      this.front.listen(0, "127.0.0.1");
      await once(this.front, "listening");
      this.port = (this.front.address() as AddressInfo).port;
      this.isServerRunning = true;
    })();
    void this.started.then(() => onStarted(this.route, this.port));
  }

  updateScreens(): void {}

  private enginePort = 0;

  setMode(mode: StageMode, events: Partial<AlertEvents> = {}): void {
    this.mode = mode;
    this.events = { ...NO_EVENTS, ...events };
    if (mode !== "silent") for (const res of this.held.splice(0)) res.destroy();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    if (this.mode === "silent") {
      this.held.push(res);
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const isStep = req.method === "POST" && !body.subarray(0, 40).toString().includes('"init"');
      if (this.mode === "failing" && isStep) {
        this.refusedSteps++;
        res.writeHead(500, CORS).end("attention agent failed");
        return;
      }
      if (this.mode === "recorded" || this.mode === "failing") {
        if (req.method === "OPTIONS") {
          res.writeHead(204, CORS).end();
          return;
        }
        const answer = isStep ? { ...this.template(), events: this.events } : { command: "init" };
        if (isStep) this.answeredSteps++;
        res
          .writeHead(200, { ...CORS, "Content-Type": "application/json" })
          .end(JSON.stringify(answer));
        return;
      }
      const upstream = request(
        {
          host: "127.0.0.1",
          port: this.enginePort,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => parts.push(chunk));
          answer.on("end", () => {
            const text = Buffer.concat(parts);
            if (isStep && answer.statusCode === 200) {
              const reply = JSON.parse(text.toString("utf8")) as AnalysisReply;
              if (reply.status === "ok") this.lastRealReply = reply;
              this.answeredSteps++;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers).end(text);
          });
        },
      );
      upstream.on("error", () => res.writeHead(502).end());
      upstream.end(body);
    });
  }

  private template(): AnalysisReply {
    return this.lastRealReply ?? FALLBACK_REPLY;
  }

  async close(): Promise<void> {
    for (const res of this.held.splice(0)) res.destroy();
    this.front.closeAllConnections();
    await new Promise((resolve) => this.front.close(resolve));
    await this.engine.close();
  }
}

export const FALLBACK_REPLY: AnalysisReply = {
  status: "ok",
  gazeRes: { pitch: -0.2, yaw: 0.06 },
  emoRes: {
    angry: 0.04,
    disgust: 0.06,
    scared: 0.1,
    happy: 0.42,
    neutral: 0.2,
    sad: 0.08,
    surprised: 0.05,
    contempt: 0.05,
    valence: 0.2,
    arousal: 0.1,
  },
  pointOfGazeSCSArray: [{ x: 960, y: 540 }],
  pointOfFocusSCSArray: [{ x: 960, y: 540 }],
  monitorSizes: [{ width: 1920, height: 1080 }],
  l_ratio: 0.3,
  r_ratio: 0.3,
  distance: 60,
  head_pose_rot: { roll: 0, pitch: 0, yaw: 0 },
  CIObject: {
    eyePitchCI: 100,
    eyeYawCI: 100,
    emotionCI: 80,
    eyesRatioCI: 100,
    headPitchCI: 100,
    headYawCI: 100,
    totalCI: 95,
    poseCI: 100,
  },
  yawning: false,
  lipOpen: 0.1,
  talking: false,
  events: NO_EVENTS,
};

/** Every record of a collection of the history database "data", read with plain IndexedDB. */
export function storedRecords(
  page: Page,
  collection: "data" | "alert",
): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    (name) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const open = indexedDB.open("data");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction(name, "readonly").objectStore(name).getAll();
          read.onsuccess = () => {
            db.close();
            resolve(read.result as Record<string, unknown>[]);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    collection,
  );
}

/** Clicks the switch above its words (a click on the words is the word row's). */
export function clickSwitch(page: Page): Promise<void> {
  return page.click("#power-toggle", { position: { x: 80, y: 6 } });
}

export async function powerIsOn(page: Page): Promise<boolean> {
  return page.isChecked("#power-toggle");
}

export async function waitFor(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 60_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the power is off and no reply is on its way, then until the last record is stored. */
export async function settleOff(page: Page, stage: StageServer): Promise<void> {
  await waitFor(async () => !(await powerIsOn(page)), "the power to go off");
  await page.waitForTimeout(800);
  await waitFor(
    async () => (await storedRecords(page, "data")).length >= stage.answeredSteps,
    "every answered reply to be stored",
    10_000,
  );
}

export async function barWidths(page: Page): Promise<Record<string, number>> {
  return page.$$eval(".emotion-line", (lines) =>
    Object.fromEntries(
      lines.map((line) => {
        const fill = line.querySelector<HTMLElement>(".emotion-line__fill");
        return [
          line.getAttribute("data-emotion") ?? "",
          Number.parseFloat(fill?.style.width ?? "NaN"),
        ];
      }),
    ),
  );
}

export async function barTitles(page: Page): Promise<string[]> {
  return page.$$eval(".emotion-line__title", (titles) =>
    titles.map((t) => t.textContent?.trim() ?? ""),
  );
}

/** Where the tests put their screenshots, when asked to. */
export const screenshotDir = process.env.KELVANE_SCREENSHOTS;

export interface LayoutStage {
  dashboard: DashboardShell;
  stage: StageServer;
  page: Page;
  close(): Promise<void>;
}

/** Starts the shell with these settings, its dashboard showing the main layout. */
export async function startLayoutStage(settings: Record<string, unknown>): Promise<LayoutStage> {
  if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), "kelvane-layout-"));
  const y4m = join(work, "astronaut.y4m");
  writeFileSync(y4m, encodeY4m(loadRealFace("astronaut").image, 640, 360));
  let stage: StageServer | undefined;
  const dashboard = await startDashboardShell({
    settings,
    // the default window, 1536 x 808 (a 1920 x 1080 screen less its taskbar)
    workArea: { width: 1920, height: 1010 },
    switches: [
      "use-fake-ui-for-media-stream",
      "use-fake-device-for-media-stream",
      `use-file-for-fake-video-capture=${y4m}`,
    ],
    createServer: (attentionArgs, serverConfig) => {
      stage = new StageServer(new ServerApplication(attentionArgs, serverConfig));
      return stage;
    },
  });
  if (!stage) throw new Error("the shell started without creating its analysis server");
  const page = dashboard.page;
  const started = stage;
  return {
    dashboard,
    stage: started,
    page,
    async close() {
      if (process.env.KELVANE_DEBUG_LAYOUT) {
        console.log(dashboard.consoleLines.slice(-60).join("\n"));
      }
      await dashboard.close();
      await started.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
