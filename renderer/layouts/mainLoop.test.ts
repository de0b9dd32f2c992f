/*
 * Tests the analysis loop and the layout's actions without a browser, camera or engine. A fake
 * store, shell, capture client and alert counter stand around a real MainLoop: the test commits a
 * power change or sends a reply, the loop reacts through its subscriptions, and the checks read
 * what the fakes recorded. Replies and power changes reach the loop synchronously, while starting,
 * stopping and probing complete through promises and need a wait. The engine watch runs on fake
 * timers, so its quiet time passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnalysisReply, ServerEndpoint } from "../../engine/types";
import { ActivityType } from "../store/enums";
import { generateAlert, reportedEvent, timestampText, toDataRecord } from "./analysisRecords";
import { layoutActions } from "./layoutActions";
import { cameraNotice } from "./loopNotices";
import { type LoopServices, type LoopView, MainLoop } from "./mainLoop";

/**
 * A complete reply with all events false, so by itself it reports nothing. Tests share it and must
 * not change it; replyWith makes the variants.
 */
const REPLY: AnalysisReply = {
  status: "ok",
  gazeRes: { pitch: -0.2, yaw: 0.06 },
  emoRes: {
    angry: 0.1,
    disgust: 0.1,
    scared: 0.1,
    happy: 0.3,
    neutral: 0.1,
    sad: 0.1,
    surprised: 0.1,
    contempt: 0.1,
    valence: 0.2,
    arousal: 0.1,
  },
  pointOfGazeSCSArray: [],
  pointOfFocusSCSArray: [],
  monitorSizes: [],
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
  events: {
    out_of_monitor: false,
    sleeping: false,
    tired: false,
    talking: false,
    bad_headpose: false,
    bad_distance: false,
  },
};

/**
 * Both the reply and its events are copied, so a test's events never leak into REPLY. Events that
 * are not named stay false.
 */
function replyWith(events: Partial<AnalysisReply["events"]>): AnalysisReply {
  return { ...REPLY, events: { ...REPLY.events, ...events } };
}

/** The store's power part, with a watch that runs on every change as vuex's does. */
class FakeStore {
  /**
   * The power starts off, so the first togglePower in a test switches on.
   */
  isPowerOn = false;
  readonly commits: [string, unknown][] = [];
  private readonly watchers: ((on: boolean) => void)[] = [];
  /**
   * The object is built on each read, so a watcher's getter sees the power as it is at that
   * moment.
   */
  get getters() {
    return { powerStatus: this.isPowerOn };
  }
  /**
   * Every commit is recorded, but just the two power types change state. Watchers run before
   * commit returns, which lets tests check the loop's first reaction without waiting.
   */
  commit(type: string, payload?: unknown): void {
    this.commits.push([type, payload]);
    const before = this.isPowerOn;
    if (type === "togglePower") this.isPowerOn = !this.isPowerOn;
    if (type === "turnPowerOff") this.isPowerOn = false;
    // Watchers hear changes only: turnPowerOff while the power is already off is recorded and
    // calls nobody.
    if (before !== this.isPowerOn) for (const watcher of this.watchers) watcher(this.isPowerOn);
  }
  // biome-ignore lint/suspicious/noExplicitAny: the loop's getter reads the getters
  watch<T>(getter: (state: any, getters: any) => T, callback: (value: T) => void) {
    // The getter is evaluated again at each change, so the callback receives the value the loop
    // selected and not the raw flag.
    const watcher = () => callback(getter(this, this.getters));
    this.watchers.push(watcher);
    return () => this.watchers.splice(this.watchers.indexOf(watcher), 1);
  }
  /**
   * Returns the payloads of one commit type in the order they were made, with undefined where a
   * commit had none.
   */
  named(type: string) {
    return this.commits.filter(([name]) => name === type).map(([, payload]) => payload);
  }
}

/** Five reports of one type, each within 5000 ms of the last, raise it (timers left out). */
class CountingAlerts {
  readonly reports: string[] = [];
  private readonly listeners = new Map<string, (() => void)[]>();
  private readonly counts = new Map<string, number>();
  on(type: string, callback: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), callback]);
  }
  /**
   * Counts are kept per type, so four tired reports and one sleeping report raise nothing. The
   * fifth of one type sets its count to 0 before the listeners run, and the next report counts as
   * the first of a new round.
   */
  addAlert(type: string) {
    this.reports.push(type);
    const count = (this.counts.get(type) ?? 0) + 1;
    this.counts.set(type, count >= 5 ? 0 : count);
    if (count >= 5) for (const listener of this.listeners.get(type) ?? []) listener();
  }
  /**
   * Lets a test see whether the loop subscribed to a type more than once.
   */
  listenerCount(type: string) {
    return this.listeners.get(type)?.length ?? 0;
  }
}

/**
 * Being a real EventTarget, it delivers events to the loop's listeners as the platform does, and
 * dispatchEvent returns after they have run.
 */
class FakeClient extends EventTarget {
  url = "http://localhost:1401/savrel";
  starts: unknown[][] = [];
  stops = 0;
  /**
   * The results are functions so that a test can replace them before a switch-on with a false, a
   * rejection or a promise it finishes later.
   */
  startResult: () => Promise<boolean> = async () => true;
  stopResult: () => Promise<boolean> = async () => true;
  /**
   * The arguments are kept as a list per call, which shows both how often the client was started
   * and with which elements.
   */
  start(...elements: unknown[]) {
    this.starts.push(elements);
    return this.startResult();
  }
  stop() {
    this.stops++;
    return this.stopResult();
  }
  /**
   * The listeners have finished when this returns, so records and reports can be checked on the
   * next line.
   */
  reply(result: unknown) {
    this.dispatchEvent(new CustomEvent("result", { detail: { result } }));
  }
  /** A step request the engine refused, as the capture client reports it. */
  failStep(failures: number) {
    // The number of failures is whatever the test passes in; the fake keeps no count of its own
    // and a reply does not reset it.
    this.dispatchEvent(
      new CustomEvent("stepfailed", {
        detail: { error: new Error("HTTP 500"), failures, retryInMs: 250 },
      }),
    );
  }
  listenerCount = 0;
  override addEventListener(...args: Parameters<EventTarget["addEventListener"]>) {
    // Only "result" listeners are counted, since a second one would store each reply twice.
    if (args[0] === "result") this.listenerCount++;
    super.addEventListener(...args);
  }
}

/**
 * Asking for the server is only counted here. No endpoint arrives until a test calls report, so
 * the time between the two can be tested.
 */
class FakeShell {
  startServerCalls = 0;
  private serverStarted: ((event: unknown, payload: [ServerEndpoint]) => void)[] = [];
  /**
   * This list is open to tests, which call the callback directly as the shell would.
   */
  killed: ((event: unknown, payload: [string]) => void)[] = [];
  startServer() {
    this.startServerCalls++;
  }
  onServerStarted(callback: (event: unknown, payload: [ServerEndpoint]) => void) {
    this.serverStarted.push(callback);
  }
  onForbidenProcessKilled(callback: (event: unknown, payload: [string]) => void) {
    this.killed.push(callback);
  }
  report(endpoint: ServerEndpoint) {
    // The endpoint travels in a one-element array because the shell's events carry their arguments
    // as a list.
    for (const callback of this.serverStarted) callback({}, [endpoint]);
  }
  get serverStartedListeners() {
    return this.serverStarted.length;
  }
}

/**
 * Builds a loop with fresh fakes for one test. The options are spread last, so a test can replace
 * the clock, the probes or the watch's times.
 */
function setUp(options: ConstructorParameters<typeof MainLoop>[1] = {}) {
  const store = new FakeStore();
  const shell = new FakeShell();
  const application = new FakeClient();
  const alert = new CountingAlerts();
  const data: unknown[] = [];
  const alerts: unknown[] = [];
  const services: LoopServices = {
    store,
    shell,
    application,
    alert,
    datarepo: { insert: (record) => data.push(record) },
    alertrepo: { insert: (record) => alerts.push(record) },
  };
  const log = { log: vi.fn(), error: vi.fn() };
  // By default the camera probe reports a refusal, so a start that ends with false leads to the
  // "camera-refused" notice.
  const probeCamera = vi.fn(async (): Promise<string | undefined> => "NotAllowedError");
  const probeEngine = vi.fn(async () => true);
  const loop = new MainLoop(services, {
    log,
    // The wrapper looks up Date at each call, so the loop follows fake time even when it is
    // switched on after setup.
    now: () => Date.now(),
    // A fixed random value makes alert ids predictable: 0.4567 gives the id 456.
    random: () => 0.4567,
    probeCamera,
    probeEngine,
    ...options,
  });
  // Plain objects are enough, because the fake client keeps the elements without using them.
  const video = { id: "live-preview" } as unknown as HTMLVideoElement;
  const canvas = { id: "live-preview-canvas" } as unknown as HTMLCanvasElement;
  // Each call makes a separate view with its own counters, as a newly made layout would be. The
  // loop itself stays the same.
  const makeView = () => {
    const view = {
      modalShown: 0,
      notices: [] as unknown[],
      captureElements: () => ({ video, canvas }),
      showAlertModal() {
        view.modalShown++;
      },
      showNotice(notice: unknown) {
        // Clearing a notice arrives as undefined and is kept too, so the list shows when the page
        // was cleared.
        view.notices.push(notice);
      },
    };
    return view;
  };
  return {
    loop,
    store,
    shell,
    application,
    alert,
    data,
    alerts,
    log,
    probeCamera,
    probeEngine,
    video,
    canvas,
    makeView,
  };
}

/**
 * Waits one timer turn, by which time promise chains that are ready to run have finished. It needs
 * real timers: under fake ones its timeout would not fire by itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("records of the loop", () => {
  // The fraction loses trailing zeros but keeps leading ones: 120 ms becomes ".12" and 1 ms
  // becomes ".001". A whole second has no point at all.
  it.each([
    [1_700_000_000_000, "1700000000"],
    [1_700_000_000_120, "1700000000.12"],
    [1_700_000_000_123, "1700000000.123"],
    [1_700_000_000_001, "1700000000.001"],
  ])("a time of %d ms is stored as %s", (ms, text) => {
    expect(timestampText(ms)).toBe(text);
    // Read back as a number, the text must match to within half a millisecond, which leaves room
    // for floating-point error.
    expect(Number(text) * 1000).toBeCloseTo(ms, 0);
  });

  it("copies the reply key by key with the timestamp last", () => {
    const record = toDataRecord(REPLY, 1_700_000_000_500);
    // Comparing the key lists checks the order as well, which the object comparison below does not
    // look at.
    expect(Object.keys(record)).toEqual([...Object.keys(REPLY), "timestamp"]);
    expect(record).toMatchObject({ ...REPLY, timestamp: "1700000000.5" });
  });

  // The first row that matches wins, in the order sleeping, tired, out_of_monitor. The other three
  // events report nothing, even when they are all set.
  it.each([
    [{ sleeping: true, tired: true, out_of_monitor: true }, "sleeping"],
    [{ tired: true, out_of_monitor: true }, "tired"],
    [{ out_of_monitor: true }, "out_of_monitor"],
    [{ talking: true, bad_headpose: true, bad_distance: true }, undefined],
    [{}, undefined],
  ])("events %j report %s", (events, expected) => {
    expect(reportedEvent(replyWith(events).events)).toBe(expected);
  });

  // The name "toString" is one that plain objects inherit, so a careless table lookup would find a
  // function there. It must get an ordinary suggestion instead.
  it.each([
    ["sleeping", "Play a Focus Based Game", ActivityType.PLAY],
    ["tired", "Breathe for 5 minutes.", ActivityType.BREATHE],
    ["out_of_monitor", "Take a short nap for 15 minutes.", ActivityType.NAP],
    ["talking", "Take a short nap for 15 minutes.", ActivityType.NAP],
    ["bad_headpose", "Eat a meal", ActivityType.MEAL],
    ["bad_distance", "Meditate for 10 minutes.", ActivityType.MEDITATION],
    ["toString", "Meditate for 10 minutes.", ActivityType.MEDITATION],
  ])("a live %s alert suggests %s", (event, title, type) => {
    const date = new Date(2027, 0, 1, 10, 0);
    // Together with the zero below, this fixes the range of ids: 0.9999 gives 999 and 0 gives 0.
    expect(
      generateAlert(
        event,
        () => 0.9999,
        () => date,
      ),
    ).toEqual({ id: 999, title, type, date });
    expect(generateAlert(event, () => 0).id).toBe(0);
  });

  // The undefined row is the case where the probe opened the camera: the failure lay elsewhere, so
  // the user is not told to look at the camera.
  it.each([
    ["NotAllowedError", "camera-refused"],
    ["NotFoundError", "camera-missing"],
    ["OverconstrainedError", "camera-missing"],
    ["NotReadableError", "camera-busy"],
    [undefined, "start-failed"],
  ])("a camera failing with %s is told as %s", (name, kind) => {
    expect(cameraNotice(name).kind).toBe(kind);
  });
});

describe("main loop", () => {
  it("subscribes once however often the layout is made again, and asks for the endpoint each time", () => {
    const { loop, shell, application, alert, data, makeView } = setUp();
    let view: LoopView = makeView();
    loop.attach(view);
    // Each visit gives the same loop a new view, as happens when the layout is removed and made
    // again.
    for (let visit = 0; visit < 3; visit++) {
      loop.detach(view);
      view = makeView();
      loop.attach(view);
    }
    // One first attach and three visits make four requests, while the listeners below stay at one
    // each.
    expect(shell.startServerCalls).toBe(4);
    expect(shell.serverStartedListeners).toBe(1);
    expect(shell.killed).toHaveLength(1);
    expect(application.listenerCount).toBe(1);
    expect(["sleeping", "tired", "out_of_monitor"].map((t) => alert.listenerCount(t))).toEqual([
      1, 1, 1,
    ]);
    // One reply is sent after four attaches. Subscribing on each attach would store four records
    // and report the event four times.
    application.reply(replyWith({ tired: true }));
    expect(data).toHaveLength(1);
    expect(alert.reports).toEqual(["tired"]);
  });

  it("points the client at the reported endpoint on the loopback host by name", () => {
    const { loop, shell, application, log, makeView } = setUp();
    loop.attach(makeView());
    expect(application.url).toBe("http://localhost:1401/savrel");
    // The port changes and the host name stays "localhost", so the address is built from the port
    // and route that were reported.
    shell.report({ route: "/savrel", port: 4321 });
    expect(application.url).toBe("http://localhost:4321/savrel");
    expect(log.log).toHaveBeenCalledWith("server started on 4321");
    shell.killed[0]({}, ["steam"]);
    expect(log.log).toHaveBeenCalledWith("Blocked app killed! App name -> ", ["steam"]);
  });

  it("stores every reply with its time and reports at most one event; a no-face reply is not stored", () => {
    // The clock stands at 250 ms past the second, which is stored as ".25".
    vi.useFakeTimers({ now: 1_700_000_000_250 });
    try {
      const { loop, application, alert, data, makeView } = setUp();
      loop.attach(makeView());
      application.reply(replyWith({ sleeping: true, tired: true }));
      // Neither of these events is reported, but the reply still counts as data and is stored.
      application.reply(replyWith({ talking: true, bad_headpose: true }));
      application.reply({ status: "no face" });
      expect(data).toHaveLength(2);
      expect(data[0]).toMatchObject({ timestamp: "1700000000.25", events: { sleeping: true } });
      expect(alert.reports).toEqual(["sleeping"]);
    } finally {
      // This runs even when a check fails, because later tests wait with settle and need real
      // timers.
      vi.useRealTimers();
    }
  });

  it("five sleeping replies switch off, store and show one alert", async () => {
    const { loop, store, application, alerts, makeView } = setUp();
    const view = makeView();
    loop.attach(view);
    store.commit("togglePower");
    // Lets the start complete, so the alert meets an analysis that is running and not one still
    // starting.
    await settle();
    // The fifth reply raises the alert inside its own dispatch, so the results can be checked
    // without a wait.
    for (let i = 0; i < 5; i++) application.reply(replyWith({ sleeping: true }));
    expect(store.isPowerOn).toBe(false);
    expect(application.stops).toBe(1);
    const [latest] = store.named("updateLatestAlert");
    expect(latest).toMatchObject({
      title: "Play a Focus Based Game",
      type: ActivityType.PLAY,
      id: 456,
    });
    // The recent list receives the same alert as the latest one, so its id and title agree with
    // what the modal shows.
    expect(store.named("updateRecentAlert")).toEqual([latest]);
    // The stored record holds the event's type and time; the suggestion goes to the store only.
    expect(alerts).toEqual([
      { type: "sleeping", timestamp: expect.stringMatching(/^\d+(\.\d+)?$/) },
    ]);
    expect(view.modalShown).toBe(1);
    // a reply that was in flight at the switch-off is still stored and counted
    application.reply(replyWith({ sleeping: true }));
    // The counter went back to 0 at the fifth report, so this sixth reply is the first of a new
    // round and raises nothing.
    expect(alerts).toHaveLength(1);
  });

  it("starts the client with the layout's elements and stops it when switched off", async () => {
    const { loop, store, application, log, video, canvas, makeView } = setUp();
    loop.attach(makeView());
    store.commit("togglePower");
    // Checked before any wait: the client is started directly by the power change, with the
    // elements of the attached view.
    expect(application.starts).toEqual([[video, canvas]]);
    await settle();
    store.commit("togglePower");
    await settle();
    expect(application.stops).toBe(1);
    expect(log.log).toHaveBeenCalledWith("App stopped");
    // The replacement affects only the next stop; the first one above has already succeeded.
    application.stopResult = async () => {
      throw new Error("camera stuck");
    };
    store.commit("togglePower");
    await settle();
    store.commit("togglePower");
    await settle();
    // A failed stop is logged, and the power stays off: it is not switched on again to match a
    // camera that may still be open.
    expect(log.error).toHaveBeenCalledWith(new Error("camera stuck"));
    expect(store.isPowerOn).toBe(false);
  });

  it("a start that completes with false switches back off, stops, and tells why", async () => {
    const { loop, store, application, probeCamera, makeView } = setUp();
    const view = makeView();
    loop.attach(view);
    application.startResult = async () => false;
    store.commit("togglePower");
    await settle();
    expect(store.isPowerOn).toBe(false);
    expect(application.stops).toBe(1);
    expect(probeCamera).toHaveBeenCalledTimes(1);
    // The first entry is the clearing at switch-on. The second comes from the probe's
    // NotAllowedError, since false alone does not say why the start failed.
    expect(view.notices).toEqual([undefined, expect.objectContaining({ kind: "camera-refused" })]);
  });

  it("a start that fails is logged and switches back off", async () => {
    const { loop, store, application, log, makeView } = setUp();
    const view = makeView();
    loop.attach(view);
    const failure = new Error("Video element is not defined");
    application.startResult = async () => {
      throw failure;
    };
    store.commit("togglePower");
    await settle();
    expect(log.error).toHaveBeenCalledWith("error:", failure);
    expect(store.isPowerOn).toBe(false);
    // The camera probe of this setup would answer with a refusal, so "start-failed" shows that a
    // thrown error is not told as a camera problem.
    expect(view.notices.at(-1)).toMatchObject({ kind: "start-failed" });
  });

  it("switched off while starting: a late false does not switch on again, a late true is stopped", async () => {
    const { loop, store, application, makeView } = setUp();
    loop.attach(makeView());
    let finish: (started: boolean) => void = () => {};
    // Holds the start open until the test ends it. The variable always refers to the latest start.
    application.startResult = () => new Promise((resolve) => (finish = resolve));
    store.commit("togglePower");
    store.commit("togglePower");
    // The power is already off when this answer comes, so handling it with another toggle would
    // switch the analysis on.
    finish(false);
    await settle();
    expect(store.isPowerOn).toBe(false);
    // The one stop comes from the switch-off itself; a start that ended with false adds none here.
    expect(application.stops).toBe(1);
    store.commit("togglePower");
    store.commit("togglePower");
    finish(true);
    await settle();
    expect(store.isPowerOn).toBe(false);
    // One stop is left from the first round, one comes from the second switch-off, and one from
    // the late true. Without that last one the camera would run on with the power off.
    expect(application.stops).toBe(3);
  });
});

describe("engine watch", () => {
  beforeEach(() => {
    // Fake time also moves Date, so the loop's clock and its repeated check advance together.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives a loop that is switched on at time 0, checks once a second and allows ten quiet seconds.
  // The answers argument decides what the engine probe returns.
  async function running(answers: boolean) {
    const parts = setUp({ engineSilenceMs: 10_000, engineCheckMs: 1_000 });
    parts.probeEngine.mockImplementation(async () => answers);
    const view = parts.makeView();
    parts.loop.attach(view);
    parts.store.commit("togglePower");
    // Advancing by zero lets the start's promises finish without using up any of the quiet time.
    await vi.advanceTimersByTimeAsync(0);
    return { ...parts, view };
  }

  it("switches off and says so when the engine stops answering", async () => {
    const { store, probeEngine, application, view, log } = await running(false);
    // At nine seconds the quiet time is not over, so the engine has not been asked.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(probeEngine).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(probeEngine).toHaveBeenCalledWith(application.url);
    // one unanswered probe may be a long step; the second gives up
    expect(store.isPowerOn).toBe(true);
    // The first probe fails at ten seconds and the second at eleven, and only then is the power
    // switched off.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.isPowerOn).toBe(false);
    expect(application.stops).toBe(1);
    expect(view.notices.at(-1)).toMatchObject({ kind: "engine-lost" });
    expect(log.error).toHaveBeenCalledTimes(1);
    // no further probes once off
    await vi.advanceTimersByTimeAsync(60_000);
    // The count stays at the two probes made before the switch-off, so the check has ended with
    // the analysis.
    expect(probeEngine).toHaveBeenCalledTimes(2);
  });

  it("forgives one unanswered probe when the next is answered", async () => {
    const { store, probeEngine } = await running(true);
    // Only the first probe fails; later ones fall back to the answer given by running.
    probeEngine.mockImplementationOnce(async () => false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probeEngine.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(store.isPowerOn).toBe(true);
  });

  it("switches off and says so when the engine answers only errors, though it answers init", async () => {
    // The probe would answer here, so the switch-off has to come from the refused steps.
    const { store, probeEngine, application, view, log } = await running(true);
    for (let i = 1; i <= 9; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      application.failStep(i);
    }
    // Nine refusals within nine seconds are not enough by themselves: the quiet time of ten
    // seconds has to pass as well.
    expect(store.isPowerOn).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.isPowerOn).toBe(false);
    expect(application.stops).toBe(1);
    expect(view.notices.at(-1)).toMatchObject({ kind: "engine-lost" });
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining("answered only errors"));
    // an engine that answers init is no sign of analysis: it is not asked
    expect(probeEngine).not.toHaveBeenCalled();
  });

  // Only the first column goes into the test's name. The second says whether replies come in
  // between, the third up to which second failures are sent in any case.
  it.each([
    ["a reply now and then among the failures", true, 9],
    ["fewer failures than the limit over the quiet time, the engine answering", false, 2],
  ])("stays on with %s", async (_, replies, failures) => {
    const { store, application, view } = await running(true);
    for (let second = 1; second <= 40; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      // In the first row, failures come every second except 10, 20, 30 and 40. In the second row
      // they come at seconds 1 and 2 and then stop.
      if (second <= failures || (replies && second % 10 !== 0)) application.failStep(second);
      // A reply every eight seconds keeps the gap below the ten quiet seconds, so the many
      // failures around it do not count as a lost engine.
      if (replies && second % 8 === 0) application.reply(REPLY);
    }
    expect(store.isPowerOn).toBe(true);
    // The clearing at switch-on is recorded as undefined and left out, so this list holds real
    // notices only.
    expect(view.notices.filter((n) => n !== undefined)).toEqual([]);
  });

  it("stays on while replies arrive, and while the engine answers though no reply comes", async () => {
    const { store, probeEngine, application } = await running(true);
    // Thirty seconds is three times the quiet time, but each reply starts it again and no probe is
    // needed.
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      application.reply(REPLY);
    }
    expect(probeEngine).not.toHaveBeenCalled();
    // Now no replies come. The engine is asked, answers, and is taken to be busy, so the analysis
    // stays on.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probeEngine).toHaveBeenCalled();
    expect(store.isPowerOn).toBe(true);
  });
});

describe("layout actions", () => {
  // Builds the actions on a fake store without a loop watching it, so these tests see only what
  // the actions themselves commit and call.
  function actions() {
    const store = new FakeStore();
    const shell = { openActivity: vi.fn() };
    const navigate = vi.fn();
    const tour = { advance: vi.fn(), start: vi.fn(), activityChosen: vi.fn() };
    return { store, shell, navigate, tour, act: layoutActions({ store, shell, navigate, tour }) };
  }

  it('the power switch and "No, I\'m fine" toggle the power and move the tour on', () => {
    const { store, tour, act } = actions();
    act.togglePower();
    expect(store.isPowerOn).toBe(true);
    // Stands for the alert's own switch-off. The toggle in cancel relies on it: with the power
    // still on, it would switch off.
    store.commit("turnPowerOff");
    act.cancel({ type: ActivityType.PLAY });
    expect(store.isPowerOn).toBe(true);
    // One call comes from the switch and one from the answer; the direct commit in between does
    // not move the tour.
    expect(tour.advance).toHaveBeenCalledTimes(2);
  });

  it.each([
    [ActivityType.BREATHE, "/media?type=breathe"],
    [ActivityType.MEDITATION, "/media?type=meditation"],
    [ActivityType.MEAL, "/nap"],
  ])('"OK, Let\'s go!" on type %d keeps the power off and opens %s', (type, path) => {
    const { store, shell, navigate, act } = actions();
    // The power is switched on first, so that finding it off afterwards is the action's doing.
    store.commit("togglePower");
    act.accept({ type });
    expect(store.isPowerOn).toBe(false);
    expect(navigate).toHaveBeenCalledWith(path);
    expect(shell.openActivity).not.toHaveBeenCalled();
  });

  it("an alert with no suggestion opens the nap page with the power off", () => {
    const { store, shell, navigate, act } = actions();
    store.commit("togglePower");
    // Called directly and not through accept, so the switch-off seen below comes from entering the
    // activity.
    act.openAlertActivity(undefined);
    expect(store.isPowerOn).toBe(false);
    expect(navigate).toHaveBeenCalledWith("/nap");
    expect(shell.openActivity).not.toHaveBeenCalled();
  });

  it('"OK, Let\'s go!" on a game asks the shell and leaves the route', () => {
    const { shell, navigate, tour, act } = actions();
    act.accept({ type: ActivityType.PLAY });
    // The game's activity type has the value 4, and the shell is given that number.
    expect(shell.openActivity).toHaveBeenCalledWith(4);
    expect(navigate).not.toHaveBeenCalled();
    // the page stays, so a tour waiting on the answer may go on
    expect(tour.activityChosen).toHaveBeenCalledWith(true);
    // Breathing replaces the page, so the tour is told false and must not go on as it does after a
    // game.
    act.accept({ type: ActivityType.BREATHE });
    expect(tour.activityChosen).toHaveBeenLastCalledWith(false);
  });

  it("starting the tour switches off and goes home first", () => {
    const { store, navigate, tour, act } = actions();
    // With the power on beforehand, the off state below proves that starting the tour switched it
    // off.
    store.commit("togglePower");
    act.startTour();
    expect(store.isPowerOn).toBe(false);
    expect(navigate).toHaveBeenCalledWith("/");
    expect(tour.start).toHaveBeenCalled();
  });
});
