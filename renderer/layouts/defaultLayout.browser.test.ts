// The main layout and the home page in the real shell on headless Chromium, with the fake camera
// playing the real-face fixture. The engine sits behind a stage server that the tests switch: it
// forwards to the real engine, serves recorded replies with chosen events, or stops answering.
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
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerApplication } from "../../engine/server/serverApplication";
import type { AlertEvents, AnalysisReply } from "../../engine/types";
import { loadRealFace } from "../../fixtures/realFace";
import type { AnalysisServer } from "../../main/engineStart";
import { encodeY4m } from "../../tools/fixtures/y4m";
import { type DashboardShell, startDashboardShell } from "../testSupport/dashboardShell";

/**
 * Sent with the answers made here, because a cross-origin POST with a JSON content type makes the
 * browser send an OPTIONS request first. Forwarded replies keep the engine's own headers instead.
 */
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

type StageMode = "engine" | "recorded" | "silent" | "failing";

/**
 * Stands where the shell's analysis server stands. In "engine" mode it forwards to the real engine
 * and keeps its replies; in "recorded" mode it answers every step with the last real reply (or a
 * fallback of the same shape) carrying `events`; in "silent" mode it holds every request open; in
 * "failing" mode it answers init and refuses every step at once with HTTP 500.
 */
class StageServer implements AnalysisServer {
  isServerRunning = false;
  readonly route = "/savrel";
  /**
   * Stays 0 until the front server listens; the system then picks a free port.
   */
  port = 0;
  mode: StageMode = "engine";
  events: AlertEvents = NO_EVENTS;
  /** Step replies answered with 200, in every mode. */
  answeredSteps = 0;
  /** Steps refused in "failing" mode. */
  refusedSteps = 0;
  /**
   * The newest forwarded step reply with status "ok". Recorded mode builds its answers from it, so
   * after the live test they carry the real face's values.
   */
  lastRealReply: AnalysisReply | undefined;
  /**
   * Responses left open by silent mode. They end when `setMode` leaves that mode or `close` runs,
   * and both empty the list.
   */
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
    // The engine starts first, because forwarding needs its port. The caller is then told the port
    // of the front server and not the engine's, which is what makes the page's requests pass
    // through this class. The promise is kept, so a second call waits for the same start instead
    // of beginning another.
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

  /**
   * Events not named become false, so a bare `setMode("recorded")` also clears a sleeping event
   * set earlier. The counters run on across modes. Leaving silent mode cuts the held requests,
   * which the client sees as broken connections and not as replies.
   */
  setMode(mode: StageMode, events: Partial<AlertEvents> = {}): void {
    this.mode = mode;
    this.events = { ...NO_EVENTS, ...events };
    if (mode !== "silent") for (const res of this.held.splice(0)) res.destroy();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // Tested before the method or body is looked at, so preflight and init requests hang too, not
    // only steps.
    if (this.mode === "silent") {
      this.held.push(res);
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      // A POST counts as a step unless "init" in quotes appears within the first 40 bytes of its
      // body. The client must therefore send the command near the start, or an init would be
      // counted as an answered step.
      const isStep = req.method === "POST" && !body.subarray(0, 40).toString().includes('"init"');
      // Comes before the shared branch below, so in failing mode preflight and init still succeed
      // and the page sees an engine that is up but fails at each step.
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
        // The spread builds a new object and `events` comes last, so the chosen events replace the
        // recorded ones without changing the kept reply.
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
            // Each step answered with 200 is counted, whatever its status field says, because the
            // tests expect one stored record per answer. Only an "ok" reply is kept as a template.
            if (isStep && answer.statusCode === 200) {
              const reply = JSON.parse(text.toString("utf8")) as AnalysisReply;
              if (reply.status === "ok") this.lastRealReply = reply;
              this.answeredSteps++;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers).end(text);
          });
        },
      );
      // Without a listener, a refused connection would surface as an uncaught error in the test
      // process. Here the page gets a 502, which is not counted as an answered step.
      upstream.on("error", () => res.writeHead(502).end());
      upstream.end(body);
    });
  }

  private template(): AnalysisReply {
    return this.lastRealReply ?? FALLBACK_REPLY;
  }

  /**
   * Closing a server waits for its open connections, so held responses and kept-alive sockets are
   * cut first. The engine goes last, once nothing can be forwarded to it any more.
   */
  async close(): Promise<void> {
    for (const res of this.held.splice(0)) res.destroy();
    this.front.closeAllConnections();
    await new Promise((resolve) => this.front.close(resolve));
    await this.engine.close();
  }
}

/**
 * Used until the engine has given an "ok" reply, so a test in recorded mode doesn't depend on the
 * live test having run before it.
 */
const FALLBACK_REPLY: AnalysisReply = {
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
function storedRecords(
  page: Page,
  collection: "data" | "alert",
): Promise<Record<string, unknown>[]> {
  // The callback runs inside the page and can't see variables of this file, which is why the
  // collection name is handed over as an argument.
  return page.evaluate(
    (name) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        // Opened without a version number, so an existing database opens at its present version
        // and no upgrade is triggered.
        const open = indexedDB.open("data");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction(name, "readonly").objectStore(name).getAll();
          read.onsuccess = () => {
            // A connection left open could block a later upgrade or deletion of the database by
            // the page.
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
function clickSwitch(page: Page): Promise<void> {
  return page.click("#power-toggle", { position: { x: 80, y: 6 } });
}

async function powerIsOn(page: Page): Promise<boolean> {
  return page.isChecked("#power-toggle");
}

/**
 * Checks at once and then every 100 ms. The deadline is looked at only after a failed check, so a
 * slow check can overrun it, and a check that throws ends the wait with its own error.
 */
async function waitFor(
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
async function settleOff(page: Page, stage: StageServer): Promise<void> {
  await waitFor(async () => !(await powerIsOn(page)), "the power to go off");
  // The power can go off while a step is still under way. The pause lets that step be answered and
  // counted, so that the comparison below uses the final count.
  await page.waitForTimeout(800);
  // Compares totals kept since the shell started: records in the database against steps answered
  // by the stage. It works across tests because neither is reset between them.
  await waitFor(
    async () => (await storedRecords(page, "data")).length >= stage.answeredSteps,
    "every answered reply to be stored",
    10_000,
  );
}

/**
 * Maps each bar's emotion to its inline width, so "75%" becomes 75 and a missing fill becomes NaN.
 * The entries keep the order of the bars on the page, which the first test relies on when it
 * compares plain values.
 */
async function barWidths(page: Page): Promise<Record<string, number>> {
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

async function barTitles(page: Page): Promise<string[]> {
  return page.$$eval(".emotion-line__title", (titles) =>
    titles.map((t) => t.textContent?.trim() ?? ""),
  );
}

const screenshotDir = process.env.KELVANE_SCREENSHOTS;
let work = "";
let dashboard: DashboardShell | undefined;
let stage: StageServer;
let page: Page;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "kelvane-layout-"));
  const y4m = join(work, "astronaut.y4m");
  // The file must exist before the shell starts, since its path goes into the browser switches
  // below as the fake camera's source.
  writeFileSync(y4m, encodeY4m(loadRealFace("astronaut").image, 640, 360));
  dashboard = await startDashboardShell({
    settings: { isFirst: false, isShowCalibration: false },
    switches: [
      "use-fake-ui-for-media-stream",
      "use-fake-device-for-media-stream",
      `use-file-for-fake-video-capture=${y4m}`,
    ],
    // Wraps the real engine and keeps the wrapper, so the tests switch the very object the shell
    // uses as its server.
    createServer: (attentionArgs, serverConfig) => {
      stage = new StageServer(new ServerApplication(attentionArgs, serverConfig));
      return stage;
    },
  });
  page = dashboard.page;
  // Once a dialog listener is attached, Playwright leaves the dialog to it; one that is not
  // dismissed or accepted would block the page.
  page.on("dialog", (dialog) => void dialog.dismiss());
});

// The optional calls let the cleanup run after a start that failed halfway. The dashboard closes
// before the stage, so the server is shut down after its client.
afterAll(async () => {
  if (process.env.KELVANE_DEBUG_LAYOUT) console.log(dashboard?.consoleLines.slice(-60).join("\n"));
  await dashboard?.close();
  await stage?.close();
  rmSync(work, { recursive: true, force: true });
});

// The tests share one page, one database and one stage, and run in order. Each starts from what
// the one before left behind, so a test has to leave the power off, and counts must be totals
// since the start or differences from a noted value.
describe("home page and main layout in the shell", () => {
  it("sends a first visit on to screen calibration once, then shows the initial bars", async () => {
    await waitFor(async () => (await dashboard?.route()) === "/monitor", "the calibration page");
    // Changing the hash moves the router within the running page. A reload would start the app
    // afresh and could not show that the redirect happens just once in a session.
    await page.evaluate(() => {
      location.hash = "#/";
    });
    await page.waitForSelector(".home-page");
    expect(await dashboard?.route()).toBe("/");
    expect(await barTitles(page)).toEqual([
      "Angry",
      "Disgust",
      "Scared",
      "Happy",
      "Neutral",
      "Sad",
      "Surprised",
    ]);
    // In the order of the titles above: Angry 50, Disgust 65, Scared 35, Happy 75, Neutral 100,
    // Sad 25, Surprised 25.
    expect(Object.values(await barWidths(page))).toEqual([50, 65, 35, 75, 100, 25, 25]);
    expect(await page.getAttribute(".status-dot", "class")).toContain("red");
    expect(await page.isVisible(".placeholder-container")).toBe(true);
  });

  it("runs the live analysis: replies fill the bars, every reply is stored once, off stops the camera", async () => {
    stage.setMode("engine");
    await clickSwitch(page);
    expect(await powerIsOn(page)).toBe(true);
    // The long limit leaves time for the real engine's first reply and stays within the 300
    // seconds of the whole test.
    await waitFor(
      async () => (await storedRecords(page, "data")).length >= 1,
      "a stored reply",
      200_000,
    );
    expect(await page.getAttribute(".status-dot", "class")).toContain("green");
    expect(await page.isVisible(".live-container video")).toBe(true);
    expect(await page.isVisible(".placeholder-container")).toBe(false);
    if (screenshotDir) {
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, "home-live-light.png") });
      await page.click("#dark-toggle-wrapper");
      await page.waitForTimeout(700);
      await page.screenshot({ path: join(screenshotDir, "home-live-dark.png") });
      // Switches back to light, which the style test at the end takes as its starting point.
      await page.click("#dark-toggle-wrapper");
    }
    await page.click("#word-wrapper #off");
    await settleOff(page, stage);
    const records = await storedRecords(page, "data");
    expect(records).toHaveLength(stage.answeredSteps);
    const last = records.at(-1) as unknown as AnalysisReply & { timestamp: string };
    // Stored objects keep their key order, so this shows that the timestamp was added after the
    // reply's own keys.
    expect(Object.keys(last).at(-1)).toBe("timestamp");
    // Seconds with at most three decimals, as milliseconds divided by 1000 give: 1700000000500
    // becomes "1700000000.5", and a whole second has no point.
    expect(last.timestamp).toMatch(/^\d{10}(\.\d{1,3})?$/);
    // the bars keep the last reply's values, in the reply-key order
    expect(await barTitles(page)).toEqual([
      "Happy",
      "Sad",
      "Disgust",
      "Scared",
      "Angry",
      "Surprised",
      "Neutral",
    ]);
    // Records come back in the order of their database keys, which need not be the order in time,
    // so the newest is found by its timestamp. The bar shows a share as a percentage: 0.42 is a
    // width of 42.
    const newest = records.reduce((a, b) =>
      Number(a.timestamp) > Number(b.timestamp) ? a : b,
    ) as unknown as AnalysisReply;
    expect((await barWidths(page)).happy).toBeCloseTo(newest.emoRes.happy * 100, 2);
    expect(await page.getAttribute(".status-dot", "class")).toContain("red");
    expect(await page.isVisible(".placeholder-container")).toBe(true);
    const tracks = await page.evaluate(() => {
      const video = document.getElementById("live-preview") as HTMLVideoElement;
      // A preview without a stream gives an empty list, which also passes the check below: the
      // camera counts as stopped if the stream is gone or its tracks have ended.
      return (video.srcObject as MediaStream | null)?.getTracks().map((t) => t.readyState) ?? [];
    });
    expect(tracks.every((state) => state === "ended")).toBe(true);
    // One second without a new answer shows that the loop itself has stopped, not just the camera.
    const sent = stage.answeredSteps;
    await page.waitForTimeout(1000);
    expect(stage.answeredSteps).toBe(sent);
  }, 300_000);

  it("raises a sleeping alert after five replies, and each answer leads where it should", async () => {
    stage.setMode("recorded", { sleeping: true, tired: true });
    await clickSwitch(page);
    await page.waitForSelector("#alertmodal .alert-modal", { state: "visible", timeout: 60_000 });
    expect(await powerIsOn(page)).toBe(false);
    expect(await page.textContent("#alertmodal .alert-modal__title")).toContain(
      "we suggest you play a minigame!",
    );
    await settleOff(page, stage);
    if (screenshotDir) await page.screenshot({ path: join(screenshotDir, "alert-modal.png") });
    const alerts = await storedRecords(page, "alert");
    // Each reply had both sleeping and tired set, yet one record is stored: the more urgent event
    // is reported and the other dropped.
    expect(alerts.map((a) => a.type)).toEqual(["sleeping"]);
    // "No, I'm fine" switches the analysis on again
    stage.setMode("recorded");
    // The events were cleared before this click. It starts the analysis again, and sleeping
    // replies would raise the next alert while the sidebar is still being checked.
    await page.click("text=No, I'm fine");
    expect(await powerIsOn(page)).toBe(true);
    await page.waitForSelector("#alertmodal .alert-modal", { state: "hidden" });
    // the sidebar lists the alert; the button opens and closes it
    await page.click(".notif-btn");
    await page.waitForSelector("#sidebar-right .recent-alert-item", { state: "visible" });
    expect(await page.textContent("#sidebar-right .recent-alert-item__title")).toBe(
      "Play a Focus Based Game",
    );
    if (screenshotDir) await page.screenshot({ path: join(screenshotDir, "recent-alerts.png") });
    await page.click(".notif-btn");
    await page.waitForSelector("#sidebar-right", { state: "hidden" });
    // five more sleeping replies alert again
    stage.setMode("recorded", { sleeping: true });
    await page.waitForSelector("#alertmodal .alert-modal", { state: "visible", timeout: 60_000 });
    await settleOff(page, stage);
    expect(await storedRecords(page, "alert")).toHaveLength(2);

    // "OK, Let's go!" on a game opens the game window through the shell; the route stays
    const gameWindows = () =>
      (dashboard?.runtime.getAllWindows() ?? []).filter(
        (win) =>
          (win as unknown as { options?: { title?: string } }).options?.title === "Focus Game",
      ).length;
    // Taken before the click, so the window counted afterwards must come from the answer to the
    // alert.
    expect(gameWindows()).toBe(0);
    await page.click("text=OK, Let's go!");
    await waitFor(async () => gameWindows() === 1, "the game window", 10_000);
    expect(await dashboard?.route()).toBe("/");
    expect(await powerIsOn(page)).toBe(false);

    // a tired alert's "OK, Let's go!" opens the breathing page
    stage.setMode("recorded", { tired: true, out_of_monitor: true });
    await clickSwitch(page);
    await page.waitForSelector("#alertmodal .alert-modal", { state: "visible", timeout: 60_000 });
    // Tired comes before out_of_monitor in the reported events, so the breathing suggestion wins
    // although both are set.
    expect(await page.textContent("#alertmodal .alert-modal__title")).toContain(
      "we suggest you take a breathe",
    );
    await settleOff(page, stage);
    await page.click("text=OK, Let's go!");
    await waitFor(
      async () => (await dashboard?.route()) === "/media?type=breathe",
      "the breathing page",
    );
    expect((await storedRecords(page, "alert")).map((a) => a.type)).toEqual([
      "sleeping",
      "sleeping",
      "tired",
    ]);
  });

  it("after three visits to a full-width page, each reply is still stored and counted once", async () => {
    // Each round takes the main layout down and builds it again. A subscription left behind by an
    // old layout would store the same reply more than once. Waiting for the layout to disappear
    // makes sure it was really unmounted before the route changes back.
    for (let visit = 0; visit < 3; visit++) {
      await page.evaluate(() => {
        location.hash = "#/nap";
      });
      await waitFor(async () => (await page.$(".main-default")) === null, "the full-width page");
      await page.evaluate(() => {
        location.hash = "#/";
      });
      await page.waitForSelector(".home-page");
    }
    // The database and the counters still hold the earlier tests' numbers, so this test compares
    // differences.
    const storedBefore = (await storedRecords(page, "data")).length;
    const alertsBefore = (await storedRecords(page, "alert")).length;
    const answeredBefore = stage.answeredSteps;
    stage.setMode("recorded", { sleeping: true });
    await clickSwitch(page);
    await page.waitForSelector("#alertmodal .alert-modal", { state: "visible", timeout: 60_000 });
    await settleOff(page, stage);
    const answered = stage.answeredSteps - answeredBefore;
    // five replies raise the alert, a reply on its way at the switch-off may follow
    expect(answered).toBeGreaterThanOrEqual(5);
    expect((await storedRecords(page, "data")).length - storedBefore).toBe(answered);
    expect((await storedRecords(page, "alert")).length - alertsBefore).toBe(1);
    expect(await page.locator("#alertmodal .alert-modal").count()).toBe(1);
    await page.click("text=OK, Let's go!");
    await page.evaluate(() => {
      location.hash = "#/";
    });
  });

  it("tour: step 0 waits for the power switch, steps 3 and 4 for the sleeping alert and its answer", async () => {
    await page.waitForSelector(".home-page");
    stage.setMode("recorded");
    await page.click(".tour-btn");
    const title = () => page.textContent(".driver-popover-title");
    await page.waitForSelector(".driver-popover");
    expect(await title()).toBe("Ignite the engine");
    if (screenshotDir) await page.screenshot({ path: join(screenshotDir, "tour-step-0.png") });
    // No next button here, since the step is left by switching the power on. Steps 3 and 4 hide it
    // as well and wait for an alert to be answered.
    expect(await page.isVisible(".driver-popover-next-btn")).toBe(false);
    expect(await page.isVisible(".driver-popover-prev-btn")).toBe(false);
    expect(await page.getAttribute(".driver-active-element", "data-v-step")).toBe("0");
    await clickSwitch(page);
    await waitFor(async () => (await title()) === "Streaming mirror", "step 1");
    await page.click(".driver-popover-next-btn");
    await waitFor(async () => (await title()) === "Realtime dashboard", "step 2");
    await page.click(".driver-popover-next-btn");
    await waitFor(async () => (await title()) === "Are you sleepy?", "step 3");
    expect(await page.isVisible(".driver-popover-next-btn")).toBe(false);
    // Set only once step 3 is showing; sleeping replies before that would raise the alert during
    // an earlier step.
    stage.setMode("recorded", { sleeping: true });
    await page.waitForSelector("#alertmodal .alert-modal", { state: "visible", timeout: 60_000 });
    // The alert alone doesn't move the tour on. Its answer does, as the wait for step 4 shows.
    expect(await title()).toBe("Are you sleepy?");
    await page.click("text=No, I'm fine");
    await waitFor(async () => (await title()) === "Let's focus", "step 4");
    expect(await page.isVisible(".driver-popover-next-btn")).toBe(false);
    // The stage still sends sleeping replies and the answer switched the analysis on, so the
    // second alert comes without another click on the power switch.
    await page.waitForSelector("#alertmodal .alert-modal", { state: "visible", timeout: 60_000 });
    await page.click("text=No, I'm fine");
    // the answer switches the analysis on again: without sleeping replies no third alert follows
    stage.setMode("recorded");
    await waitFor(async () => (await title()) === "Train your focus", "step 5");
    expect(await dashboard?.route()).toBe("/focus");
    await page.click(".tour-skip-btn");
    await waitFor(async () => (await page.$(".driver-popover")) === null, "the tour to end");
    stage.setMode("recorded");
    // The last answer may have left the analysis running, while the next test expects its first
    // click to switch the power on.
    if (await powerIsOn(page)) await clickSwitch(page);
    await settleOff(page, stage);
  });

  it("tells the user when the camera is refused, and when the engine stops answering", async () => {
    await page.evaluate(() => {
      location.hash = "#/";
    });
    await page.waitForSelector(".home-page");
    // the browser's answer when the user refuses the camera
    await page.evaluate(() => {
      // The real function is kept on the same object, so the block further down can put it back;
      // the tests that follow need the fake camera again.
      const media = navigator.mediaDevices as MediaDevices & { realGetUserMedia?: unknown };
      media.realGetUserMedia = media.getUserMedia;
      media.getUserMedia = () =>
        Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    });
    await clickSwitch(page);
    await page
      .waitForSelector(".loop-notice[data-notice='camera-refused']", { timeout: 30_000 })
      .catch((error: unknown) => {
        // Prints the latest console lines to explain a missing notice, then throws the error again
        // so that the test still fails.
        console.log(dashboard?.consoleLines.slice(-30).join("\n"));
        throw error;
      });
    expect(await page.textContent(".loop-notice")).toContain("Kelvane may not use the camera.");
    await waitFor(async () => !(await powerIsOn(page)), "the switch to go back off");

    await page.evaluate(() => {
      const media = navigator.mediaDevices as MediaDevices & {
        realGetUserMedia?: MediaDevices["getUserMedia"];
      };
      if (media.realGetUserMedia) media.getUserMedia = media.realGetUserMedia;
    });
    stage.setMode("recorded");
    await clickSwitch(page);
    await waitFor(async () => (await page.$(".loop-notice")) === null, "the notice to clear");
    const answered = stage.answeredSteps;
    // Waits for at least three new answers, so the loop is known to be running before the stage
    // goes silent.
    await waitFor(async () => stage.answeredSteps > answered + 2, "replies");
    // Marks the end of the log so far; only lines written after the stage falls silent are
    // searched below.
    const linesBefore = dashboard?.consoleLines.length ?? 0;
    // Requests now stay open without an answer or an error, so the page has to find out by itself
    // that the engine is lost.
    stage.setMode("silent");
    await page.waitForSelector(".loop-notice[data-notice='engine-lost']", { timeout: 60_000 });
    expect(await page.textContent(".loop-notice")).toContain(
      "The analysis engine stopped answering",
    );
    expect(await powerIsOn(page)).toBe(false);
    const errors =
      dashboard?.consoleLines
        .slice(linesBefore)
        .filter((line) => line.includes("stopped answering")) ?? [];
    // Exactly one line: the loss is logged once, not again for each waiting request.
    expect(errors).toHaveLength(1);
  });

  it("tells the user when the engine answers only errors, and waits between its refusals", async () => {
    await page.evaluate(() => {
      location.hash = "#/";
    });
    await page.waitForSelector(".home-page");
    // Also cuts the requests still held from the silent test before it.
    stage.setMode("recorded");
    await clickSwitch(page);
    await waitFor(async () => (await page.$(".loop-notice")) === null, "the notice to clear");
    const answered = stage.answeredSteps;
    await waitFor(async () => stage.answeredSteps > answered + 2, "replies");
    const linesBefore = dashboard?.consoleLines.length ?? 0;
    stage.setMode("failing");
    await page.waitForSelector(".loop-notice[data-notice='engine-lost']", { timeout: 60_000 });
    expect(await powerIsOn(page)).toBe(false);
    if (screenshotDir) {
      await page.screenshot({ path: join(screenshotDir, "engine-failing-notice.png") });
    }
    const errors =
      dashboard?.consoleLines
        .slice(linesBefore)
        .filter((line) => line.includes("answered only errors")) ?? [];
    expect(errors).toHaveLength(1);
    // growing waits from a quarter of a second: a few refusals in the quiet time, not one per frame
    expect(stage.refusedSteps).toBeGreaterThanOrEqual(3);
    expect(stage.refusedSteps).toBeLessThanOrEqual(8);
    stage.setMode("recorded");
  });

  it("styles: root font size by window width, Poppins everywhere, dark and back restores the light values", async () => {
    await page.evaluate(() => {
      location.hash = "#/";
    });
    await page.waitForSelector(".home-page");
    // Reads the theme's custom properties as computed on the root element, trimmed because such
    // values can keep the spaces of the style sheet. The fourth, the button colour, is not
    // compared with a fixed value, only before and after the round trip.
    const themeValues = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        return ["--primary-color", "--global-bg", "--global-border-color", "--notif-btn-color"].map(
          (name) => style.getPropertyValue(name).trim(),
        );
      });
    const light = await themeValues();
    expect(light.slice(0, 3)).toEqual(["#21a781", "#e7e9ec", "#fff"]);
    await page.click("#dark-toggle-wrapper");
    expect(await page.getAttribute("html", "theme")).toBe("dark-mode");
    const dark = await themeValues();
    expect(dark.slice(0, 2)).toEqual(["#5bc5cf", "#010c2b"]);
    await page.click("#dark-toggle-wrapper");
    // Light mode is the absence of the attribute, not a second value of it.
    expect(await page.getAttribute("html", "theme")).toBeNull();
    expect(await themeValues()).toEqual(light);

    const fonts = await page.evaluate(async () => {
      // Fonts load in the background, so checking earlier could report Poppins as missing. Both
      // results are needed: a computed family names the font asked for even when the browser falls
      // back to another.
      await document.fonts.ready;
      return {
        loaded: document.fonts.check("16px Poppins"),
        families: [".app-title", ".emotion-line__title", ".tour-btn", "#on"].map(
          (selector) => getComputedStyle(document.querySelector(selector) as Element).fontFamily,
        ),
      };
    });
    expect(fonts.loaded).toBe(true);
    for (const family of fonts.families) expect(family).toMatch(/^"?Poppins"?/);

    const size = page.viewportSize();
    try {
      // The widths sit on both sides of each step: 991 and 992 for 10px to 14px, 1199 and 1200 for
      // 14px to 16px.
      for (const [width, px] of [
        [767, "10px"],
        [991, "10px"],
        [992, "14px"],
        [1199, "14px"],
        [1200, "16px"],
      ] as const) {
        await page.setViewportSize({ width, height: 800 });
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
          px,
        );
      }
    } finally {
      // Restores the window size even when an expectation fails. The size is null if the page has
      // no fixed viewport, and then there is nothing to restore.
      if (size) await page.setViewportSize(size);
    }
  });
});
