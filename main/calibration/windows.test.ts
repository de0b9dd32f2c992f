/*
 * Runs both window classes against a fake runtime, with calibration files going to a real
 * temporary folder. The indicator tests read back the options and page address recorded for
 * created windows. The calibration tests go through setUp: they open a window, let its page send
 * channel messages, then compare the files on disk, the log lines and the status events that
 * reached the main window. Order matters throughout, since a status such as "done" is sent before
 * the window closes and closing it adds "ready".
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { display, FakeRuntime, type FakeWindow } from "../testSupport/fakeRuntime";
import { CalibrationFiles } from "./files";
import { CalibrationWindows, IndicatorWindows } from "./windows";

let dir: string;
// A new folder per test keeps files of one test from satisfying or breaking the existence checks
// and folder listings of another.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvane-calwin-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Long enough to show two uses of an id: the window title carries all ten digits, while the page
 * address carries the label "444". The id 1234 gives "234" in the same way, and 7 stays "7".
 */
const LONG_ID = 2779098444;
/**
 * Six finite numbers, the shape that is accepted. Tests compare the stored file with this exact
 * text, so writing it parsed and re-serialized with other spacing would fail them.
 */
const POSE = '{"best_pose":[0.01,-0.02,0.003,0.1,0.02,-0.01]}';

describe("IndicatorWindows", () => {
  it("puts a labelled, unfocusable 200 × 100 window at the corner of every display", () => {
    const runtime = new FakeRuntime(dir, []);
    const indicators = new IndicatorWindows(runtime, "/app/renderer", () => {});
    // Overrides the bounds so that this display starts at x = 1920, which proves that the window
    // position follows the display's origin and is not fixed at 0,0.
    const shifted = {
      ...display(7, 1280, 984),
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    };
    indicators.open([display(LONG_ID, 1920, 1040), shifted, display(1234, 800, 560)]);
    expect(runtime.menuRemoved).toBe(true);
    expect(
      runtime.windows.map((w) => ({
        title: w.options.title,
        at: [w.options.x, w.options.y],
        size: [w.options.width, w.options.height, w.options.minWidth, w.options.minHeight],
        focusable: w.options.focusable,
        bridge: w.options.webPreferences?.preload,
        loaded: w.loaded,
      })),
    ).toEqual([
      {
        title: `Monitor - ${LONG_ID}`,
        at: [0, 0],
        size: [200, 100, 200, 100],
        focusable: false,
        bridge: undefined,
        loaded: ["/app/renderer/monitor/index.html?display=444"],
      },
      {
        title: "Monitor - 7",
        at: [1920, 0],
        size: [200, 100, 200, 100],
        focusable: false,
        bridge: undefined,
        loaded: ["/app/renderer/monitor/index.html?display=7"],
      },
      {
        title: "Monitor - 1234",
        at: [0, 0],
        size: [200, 100, 200, 100],
        focusable: false,
        bridge: undefined,
        loaded: ["/app/renderer/monitor/index.html?display=234"],
      },
    ]);
  });

  it("closes every set it opened, also windows the user already closed", () => {
    const runtime = new FakeRuntime(dir, []);
    const indicators = new IndicatorWindows(runtime, "/r", () => {});
    indicators.open([display(1, 800, 600), display(2, 800, 600)]);
    indicators.open([display(1, 800, 600)]);
    // The user's close does not take the window out of the list, so three entries remain. closeAll
    // therefore has to test isDestroyed before it closes each one.
    runtime.windows[0].close();
    expect(indicators.list).toHaveLength(3);
    indicators.closeAll();
    expect(runtime.getAllWindows()).toEqual([]);
    expect(indicators.list).toEqual([]);
    // Passes by not throwing: the list was emptied by the first call, so the loop has nothing to
    // close.
    indicators.closeAll();
  });
});

/**
 * Builds a calibration setup around one fake runtime. The main window is created by that same
 * runtime, so its page can also send messages, and the events sent to it are what statuses reads.
 */
function setUp() {
  const runtime = new FakeRuntime(dir, []);
  const main = runtime.createWindow({ title: "kelvane" });
  const lines: string[] = [];
  const files = new CalibrationFiles(join(dir, "calib"));
  // Read by the mainWindow callback at the moment of each report, so a test can make the main
  // window disappear after a calibration window is already open.
  let mainOpen = true;
  const windows = new CalibrationWindows({
    runtime,
    files,
    bridge: "/app/dist/bridge/calibration.js",
    pageUrl: async (id) => `http://localhost:4321/?display=${id}`,
    mainWindow: () => (mainOpen ? main : null),
    // Joins the parts into one text, so a logged error becomes searchable together with the
    // message in front of it.
    log: (...parts) => lines.push(parts.map(String).join(" ")),
  });
  // Filters at call time, so calling it again later includes newer events. Each entry is the
  // argument list of one event, hence the nested brackets in expectations such as [[{ id: 5,
  // state: "ready" }]].
  const statuses = () =>
    main.sent.filter((m) => m.channel === "onUpdateDisplayStatus").map((m) => m.args);
  return {
    runtime,
    main,
    files,
    windows,
    lines,
    statuses,
    // Only switches the callback to null. The fake window itself stays, so its sent events can
    // still be inspected afterwards.
    closeMain: () => {
      mainOpen = false;
    },
  };
}

describe("CalibrationWindows", () => {
  it("opens a hidden full-screen window with the calibration bridge on the display", async () => {
    const { windows, runtime } = setUp();
    // A display to the left of the primary one has a negative x, which must reach the window
    // unchanged. Position is taken from bounds, width and height from size.
    const d = {
      ...display(LONG_ID, 2560, 1400),
      bounds: { x: -2560, y: 0, width: 2560, height: 1440 },
    };
    const win = (await windows.openFor(d)) as FakeWindow;
    // A partial match: options that are not named here, such as webSecurity, are not checked. The
    // window is created with show false because openWindow shows it after asking for full screen.
    expect(win.options).toMatchObject({
      title: `Calibration - ${LONG_ID}`,
      x: -2560,
      y: 0,
      width: 2560,
      height: 1440,
      minWidth: 2560,
      minHeight: 1440,
      frame: false,
      resizable: false,
      movable: false,
      focusable: true,
      fullscreenable: true,
      show: false,
      webPreferences: { preload: "/app/dist/bridge/calibration.js", devTools: true },
    });
    expect(win.devToolsOpened).toBe(true);
    expect(runtime.menuRemoved).toBe(true);
    expect(win.loaded).toEqual([`http://localhost:4321/?display=${LONG_ID}`]);
    // Camera access is granted to the origin, so the path and the display query of the page
    // address are cut off.
    expect(runtime.cameraOrigins).toEqual(["http://localhost:4321"]);
  });

  // Each state sits in its own one-element array, which the map below unpacks. For "done" this
  // gives { id: 5, state: "done" } and then { id: 5, state: "ready" }, because finish reports
  // first and the close it triggers reports "ready".
  it.each([
    ["done", "doneCalibraion", [["done"], ["ready"]]],
    ["error", "errorCalibraion", [["error"], ["ready"]]],
  ])("reports %s, then ready when the window closes", async (_name, channel, states) => {
    const { windows, runtime, statuses } = setUp();
    const win = await windows.openFor(display(5, 1920, 1040));
    runtime.pageSend(win, channel);
    expect(win.isDestroyed()).toBe(true);
    expect(statuses()).toEqual(states.map(([state]) => [{ id: 5, state }]));
    // The "closed" handler removes the window from the map, which also ends the routing of its
    // messages.
    expect(windows.windows).toEqual([]);
  });

  it("reports only ready when the user closes the window, and writes nothing", async () => {
    const { windows, statuses } = setUp();
    const win = await windows.openFor(display(5, 1920, 1040));
    win.close();
    expect(statuses()).toEqual([[{ id: 5, state: "ready" }]]);
    // Constructing CalibrationFiles in setUp creates no folder, so its absence proves that opening
    // and closing alone write nothing.
    expect(existsSync(join(dir, "calib"))).toBe(false);
  });

  it("writes the three files of its display, takes each message once and only from its page", async () => {
    const { windows, runtime, main, files, lines, statuses } = setUp();
    const d = display(5, 1280, 984);
    const win = await windows.openFor(d);
    // The dashboard's page has the same channels on its bridge: it must not reach this window.
    runtime.pageSend(main, "sendCalibrationData", '{"best_pose":[9,9,9,0,0,0]}');
    runtime.pageSend(main, "doneCalibraion");
    runtime.pageSend(win, "sendCalibrationData", POSE);
    // The handler was removed when the first pose arrived, so this different pose is dropped and
    // the first one must still be on disk.
    runtime.pageSend(win, "sendCalibrationData", '{"best_pose":[1,1,1,0,0,0]}');
    runtime.pageSend(win, "sendCalibrationEvalData", "first evaluation");
    runtime.pageSend(win, "sendCalibrationEvalData", "second evaluation");
    expect(readFileSync(files.posesPath(5), "utf8")).toBe(POSE);
    // The page never sends this description. It stems from the display record that takePose hands
    // to writePoses together with the text.
    expect(JSON.parse(readFileSync(files.infoPath(5), "utf8"))).toEqual(d);
    expect(readFileSync(files.infoPath(5), "utf8")).toBe(JSON.stringify(d));
    expect(readFileSync(files.evalPath(5), "utf8")).toBe("first evaluation");
    expect(statuses()).toEqual([]);
    runtime.pageSend(win, "doneCalibraion");
    // By now "done" has closed the window and removed it from the map, so this message finds no
    // handlers and cannot add an "error" status.
    runtime.pageSend(win, "errorCalibraion");
    expect(statuses()).toEqual([[{ id: 5, state: "done" }], [{ id: 5, state: "ready" }]]);
    // two from the dashboard, two repeats, one after the window closed
    expect(lines.filter((l) => l.includes("dropped"))).toHaveLength(5);
    expect(readdirSync(join(dir, "calib")).sort()).toEqual([
      "5-eval.json",
      "5-info.json",
      "5.json",
    ]);
  });

  it("writes each display's own files and overwrites them on a later calibration", async () => {
    const { windows, runtime, files } = setUp();
    const first = await windows.openFor(display(5, 1280, 984));
    runtime.pageSend(first, "sendCalibrationData", POSE);
    runtime.pageSend(first, "doneCalibraion");
    const other = await windows.openFor(display(6, 1920, 1040));
    runtime.pageSend(other, "sendCalibrationData", '{"best_pose":[0,0,0,0,0,0]}');
    // An error does not undo what was stored: 6.json and 6-info.json remain in the listing below.
    // No evaluation was sent for display 6, so there is no 6-eval.json.
    runtime.pageSend(other, "errorCalibraion");
    // A second window for the same display gets its own set of handlers, so its pose is accepted
    // although display 5 has sent one before.
    const again = await windows.openFor(display(5, 1280, 984));
    runtime.pageSend(again, "sendCalibrationData", '{"best_pose":[0.1,0,0,0,0,0]}');
    runtime.pageSend(again, "sendCalibrationEvalData", "{}");
    runtime.pageSend(again, "doneCalibraion");
    expect(readdirSync(join(dir, "calib")).sort()).toEqual([
      "5-eval.json",
      "5-info.json",
      "5.json",
      "6-info.json",
      "6.json",
    ]);
    expect(readFileSync(files.posesPath(5), "utf8")).toBe('{"best_pose":[0.1,0,0,0,0,0]}');
  });

  // Each text breaks one rule. NaN is not valid JSON, so that text fails to parse, whereas null
  // parses but is no number. The object has six numbers but is not an array. The last one has a
  // correct pose, and its 1,048,576 padding characters alone push it over a megabyte.
  const REFUSED_POSES: [string, string][] = [
    ["three numbers", '{"best_pose":[1,2,3]}'],
    ["seven numbers", '{"best_pose":[1,2,3,4,5,6,7]}'],
    ["a NaN", '{"best_pose":[0,0,NaN,0,0,0]}'],
    ["a null (NaN as JSON writes it)", '{"best_pose":[0,0,null,0,0,0]}'],
    ["an object", '{"best_pose":{"0":1,"1":2,"2":3,"3":4,"4":5,"5":6}}'],
    ["strings", '{"best_pose":["0","0","0","0","0","0"]}'],
    ["more than a megabyte", `{"best_pose":[0,0,0,0,0,0],"pad":"${"x".repeat(1024 * 1024)}"}`],
  ];

  it.each(REFUSED_POSES)(
    "refuses a pose with %s: a done after it reports error, and nothing is written",
    async (_name, text) => {
      const { windows, runtime, lines, statuses } = setUp();
      const win = await windows.openFor(display(5, 1280, 984));
      runtime.pageSend(win, "sendCalibrationData", text);
      runtime.pageSend(win, "doneCalibraion");
      expect(existsSync(join(dir, "calib", "5.json"))).toBe(false);
      // takePose rethrows after noting the refusal, which is how the shared listener gets to log
      // it. The note then turns the page's "done" into "error".
      expect(lines.some((l) => l.includes("sendCalibrationData failed"))).toBe(true);
      expect(statuses()).toEqual([[{ id: 5, state: "error" }], [{ id: 5, state: "ready" }]]);
    },
  );

  it("leaves the window free to send a correct pose after a refused one", async () => {
    const { windows, runtime, files, statuses } = setUp();
    const win = await windows.openFor(display(5, 1280, 984));
    // The listener deletes the handler before running it, so takePose can put itself back when it
    // refuses. The second pose is therefore taken and clears the refusal, and the third is dropped
    // because success leaves the handler deleted.
    runtime.pageSend(win, "sendCalibrationData", '{"best_pose":[1,2,3]}');
    runtime.pageSend(win, "sendCalibrationData", POSE);
    runtime.pageSend(win, "sendCalibrationData", '{"best_pose":[1,1,1,0,0,0]}');
    runtime.pageSend(win, "doneCalibraion");
    expect(readFileSync(files.posesPath(5), "utf8")).toBe(POSE);
    expect(statuses()).toEqual([[{ id: 5, state: "done" }], [{ id: 5, state: "ready" }]]);
  });

  it("reports a page's own error as error whatever it sent", async () => {
    const { windows, runtime, statuses } = setUp();
    const win = await windows.openFor(display(5, 1280, 984));
    runtime.pageSend(win, "sendCalibrationData", '{"best_pose":[1,2,3]}');
    runtime.pageSend(win, "errorCalibraion");
    expect(statuses()).toEqual([[{ id: 5, state: "error" }], [{ id: 5, state: "ready" }]]);
  });

  it("sends no status once the main window is gone", async () => {
    const { windows, runtime, statuses, closeMain } = setUp();
    const win = await windows.openFor(display(5, 1280, 984));
    // Comes before the page's message, so both the "done" and the "ready" report find no main
    // window. The calibration window must close all the same.
    closeMain();
    runtime.pageSend(win, "doneCalibraion");
    expect(win.isDestroyed()).toBe(true);
    expect(statuses()).toEqual([]);
  });
});
