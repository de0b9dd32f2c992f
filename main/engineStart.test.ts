/*
 * Tests how pose files are picked from a calibration folder and how EngineHost starts, reuses and
 * updates its analysis server. The listing tests write real files to a temporary folder, because
 * listPoseFiles also renames the files it cannot use. The host tests put a fake server behind
 * createServer and fire its "listening" moment by hand, which lets them look at the state between
 * a start request and a running server. Log lines are compared as exact text in several places, so
 * rewording one breaks a test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AttentionArgs, MonitorSize, ServerConfig, ServerEndpoint } from "../engine/types";
import { CalibrationFiles } from "./calibration/files";
import { type AnalysisServer, EngineHost, engineDataFolder, listPoseFiles } from "./engineStart";

let dir: string;
let calib: string;
/**
 * Ends with a separator because file names are appended to it directly, as in the expected path of
 * poses.json.
 */
const prefix = `/data/server${sep}`;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvane-engine-"));
  // Only the path is set. The folder does not exist until calibFiles makes it, and the fallback
  // tests depend on that.
  calib = join(dir, "calib");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Creates the folder when needed and adds to what is there, so a test can call it after the engine
 * has started.
 */
function calibFiles(files: Record<string, string>): void {
  mkdirSync(calib, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(calib, name), text);
}

const POSE = '{"best_pose":[0.01,-0.02,0.003,0.1,0.02,-0.01]}';
/**
 * The smallest description these tests need. The id inside stays 5 whatever the file is called, as
 * the listing is checked only for the size.
 */
const info = (width: number, height: number) =>
  JSON.stringify({ id: 5, bounds: { x: 0, y: 0 }, size: { width, height } });

describe("pose file listing", () => {
  it("falls back to the data folder's poses.json without a calibration folder", () => {
    expect(listPoseFiles(prefix, calib)).toEqual({
      posesFilePaths: [`${prefix}poses.json`],
      monitorSizes: [{ width: 1920, height: 1080 }],
    });
  });

  it("falls back too when the folder holds no pose file", () => {
    // None of these names has the form <id>.json, so the folder counts as having no pose at all.
    calibFiles({ "5-info.json": info(1280, 1024), "5-eval.json": "{}", "notes.txt": "" });
    expect(listPoseFiles(prefix, calib).posesFilePaths).toEqual([`${prefix}poses.json`]);
  });

  it("lists the calibrated displays with the sizes of their descriptions", () => {
    // Written with 9 first while 5 is expected first, so the result does not follow the order of
    // writing. Paths and sizes belong together by index: 5 takes 1280 × 1024 from its description,
    // and 9, which has none, takes 1920 × 1080 in the second place.
    calibFiles({
      "9.json": POSE,
      "5.json": POSE,
      "5-info.json": info(1280, 1024),
      "5-eval.json": "{}",
    });
    expect(listPoseFiles(prefix, calib)).toEqual({
      posesFilePaths: [join(calib, "5.json"), join(calib, "9.json")],
      monitorSizes: [
        { width: 1280, height: 1024 },
        { width: 1920, height: 1080 },
      ],
    });
  });

  it.each([
    ["not JSON", "{"],
    ["without a size", JSON.stringify({ id: 3 })],
    ["with a size of text", JSON.stringify({ size: { width: "1", height: "2" } })],
  ])("gives 1920 by 1080 for a description %s", (_name, text) => {
    // The pose itself is good, so an unusable description costs the display its size but not its
    // place in the list.
    calibFiles({ "3.json": POSE, "3-info.json": text });
    expect(listPoseFiles(prefix, calib).monitorSizes).toEqual([{ width: 1920, height: 1080 }]);
  });
});

describe("pose files that cannot be used", () => {
  it("takes only names <id>.json: strays and temporary files of cut writes never match", () => {
    // Most of these hold a valid pose, 5-eval.json included, so it must be the name that keeps
    // them out and not their content.
    calibFiles({
      "5.json": POSE,
      "5.json.4242.1700000000000.tmp": POSE,
      "5.json.4242.1700000000001.tmp": "",
      "5.json.bak": POSE,
      "copy of 5.json": POSE,
      "5.jsonl": POSE,
      "x.json": POSE,
      "5-info.json": info(1280, 1024),
      "5-eval.json": POSE,
      "7-other.json": POSE,
    });
    expect(listPoseFiles(prefix, calib, () => {}).posesFilePaths).toEqual([join(calib, "5.json")]);
  });

  it.each([
    ["empty", ""],
    ["not JSON", "{"],
    ["without best_pose", "{}"],
    ["with seven numbers", '{"best_pose":[1,2,3,4,5,6,7]}'],
    ["with a null", '{"best_pose":[0,0,null,0,0,0]}'],
    ["over the size bound", `{"best_pose":[0,0,0,0,0,0],"pad":"${"x".repeat(1024 * 1024)}"}`],
  ])("moves a pose file %s aside with a log line, and the others still apply", (_name, text) => {
    // The bad file sits between two good ones, which shows that the listing goes on after it. Two
    // sizes must remain for the two paths, or the pairing by index would shift.
    calibFiles({ "5.json": POSE, "6.json": text, "7.json": POSE });
    const lines: string[] = [];
    const listing = listPoseFiles(prefix, calib, (line) => lines.push(line));
    expect(listing.posesFilePaths).toEqual([join(calib, "5.json"), join(calib, "7.json")]);
    expect(listing.monitorSizes).toHaveLength(2);
    const names = readdirSync(calib);
    expect(names).not.toContain("6.json");
    // The file is renamed and its text kept. The end of the new name is not fixed by the test, so
    // it is found by its beginning.
    const aside = names.filter((n) => n.startsWith("6.json.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(calib, aside[0]), "utf8")).toBe(text);
    // Comparing the whole array also proves that the good files cause no line.
    expect(lines).toEqual([expect.stringMatching(/^The pose file 6\.json cannot be used/)]);
    // set aside once: the next listing says nothing more
    listPoseFiles(prefix, calib, (line) => lines.push(line));
    expect(lines).toHaveLength(1);
  });

  it("falls back to the default pose when the only pose file is unusable", () => {
    // The empty file is moved aside first, which leaves no pose, so the same fallback applies as
    // for an empty folder.
    calibFiles({ "5.json": "" });
    expect(listPoseFiles(prefix, calib, () => {}).posesFilePaths).toEqual([`${prefix}poses.json`]);
  });

  it("removes the temporary files of cut writes, and nothing else", () => {
    calibFiles({
      "5.json": POSE,
      "5.json.4242.1700000000000.tmp": "",
      "5-info.json.4242.1700000000000.tmp": "{",
      "notes.tmp": "kept",
    });
    const files = new CalibrationFiles(calib);
    // Sorted because the order in which files are removed is not part of what is checked.
    expect(files.removeTemporaries().sort()).toEqual([
      "5-info.json.4242.1700000000000.tmp",
      "5.json.4242.1700000000000.tmp",
    ]);
    // notes.tmp shares just the ending with a cut write, and it has to survive, as does the
    // finished pose file.
    expect(readdirSync(calib).sort()).toEqual(["5.json", "notes.tmp"]);
  });
});

describe("engine data folder", () => {
  it("is server/ beside main/", () => {
    // The trailing separator is part of the result, so the folder can serve as the prefix to which
    // file names are appended.
    expect(engineDataFolder("/app")).toBe(`${join("/app", "server")}${sep}`);
  });
});

/**
 * Stands in for the analysis server and records what it is given. startServer merely stores the
 * callback, and nothing is announced until a test calls listen.
 */
class FakeServer implements AnalysisServer {
  /**
   * Static because the host creates the server inside startServer, when the test has no instance
   * to configure yet. Each failed start lowers it by one, so a value of 1 fails once and then lets
   * the next start through.
   */
  static failures = 0;
  isServerRunning = false;
  route = "/savrel";
  port = 0;
  starts: ((route: string, port: number) => void)[] = [];
  screens: [string[], MonitorSize[]][] = [];
  async startServer(onStarted: (route: string, port: number) => void): Promise<void> {
    if (FakeServer.failures > 0) {
      FakeServer.failures -= 1;
      throw new Error("no free port");
    }
    this.starts.push(onStarted);
  }
  listen(port: number): void {
    this.port = port;
    // Set before the callbacks run, so a callback that looks at the flag already sees a running
    // server.
    this.isServerRunning = true;
    for (const cb of this.starts) cb(this.route, port);
  }
  updateScreens(paths: string[], sizes: MonitorSize[]): void {
    this.screens.push([paths, sizes]);
  }
  origins: (readonly string[])[] = [];
  allowOrigins(origins: readonly string[]): void {
    this.origins.push(origins);
  }
}

/**
 * Wires a host to arrays that record its effects. The servers and records arrays grow together, so
 * their length tells how often the host asked for a server.
 */
function host() {
  const servers: FakeServer[] = [];
  const records: [AttentionArgs, ServerConfig][] = [];
  const reports: ServerEndpoint[] = [];
  const lines: string[] = [];
  const engine = new EngineHost({
    prefixPath: prefix,
    calibDir: calib,
    createServer: (args, config) => {
      records.push([args, config]);
      const server = new FakeServer();
      servers.push(server);
      return server;
    },
    report: (endpoint) => reports.push(endpoint),
    log: (line) => lines.push(line),
  });
  return { engine, servers, reports, lines, records };
}

describe("EngineHost", () => {
  it("creates and starts one server, and reports its endpoint at once to later requests", () => {
    const { engine, servers, reports, lines, records } = host();
    engine.startServer();
    // Comes while the first start is still waiting for its port. It must neither create a second
    // server nor call startServer on the first one again.
    engine.startServer();
    expect(records).toHaveLength(1);
    expect(records[0]?.[0]).toMatchObject({
      jsonPath: `${prefix}canonical_face_points.json`,
      posesFilePaths: [`${prefix}poses.json`],
      monitorSizes: [{ width: 1920, height: 1080 }],
    });
    expect(records[0]?.[1].paths.prefixPath).toBe(prefix);
    expect(servers).toHaveLength(1);
    expect(servers[0]?.starts).toHaveLength(1);
    expect(reports).toEqual([]);
    servers[0]?.listen(4321);
    expect(reports).toEqual([{ route: "/savrel", port: 4321 }]);
    // The server now listens, so this request is answered with the known endpoint immediately,
    // which accounts for the second identical report.
    engine.startServer();
    expect(servers).toHaveLength(1);
    expect(reports).toEqual([
      { route: "/savrel", port: 4321 },
      { route: "/savrel", port: 4321 },
    ]);
    expect(lines.slice(0, 4)).toEqual([
      "start server",
      `calib files path: ["${prefix}poses.json"]`,
      'sizes: [{"width":1920,"height":1080}]',
      "start server which is not running",
    ]);
    expect(lines).toContain("server started at /savrel:4321");
    expect(lines.filter((line) => line === "start server which is not running")).toHaveLength(1);
  });

  it("names the calibration page's origins to the server it makes and to the running one", () => {
    const { engine, servers } = host();
    // Given before a server exists, so the host has to keep the origins and pass them on when it
    // creates one. The later call reaches the server directly, as a separate list and not merged
    // with the first.
    engine.allowOrigins(["http://127.0.0.1:4000"]);
    engine.startServer();
    engine.allowOrigins(["http://127.0.0.1:4001"]);
    expect(servers[0]?.origins).toEqual([["http://127.0.0.1:4000"], ["http://127.0.0.1:4001"]]);
  });

  it("tries again after a start that failed", async () => {
    const { engine, servers, lines } = host();
    FakeServer.failures = 1;
    engine.startServer();
    // The failed start is a rejected promise. setImmediate runs after the pending promise
    // callbacks, so the host has handled the rejection by the time the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines.at(-1)).toBe("the analysis server could not start: Error: no free port");
    engine.startServer();
    // The retry uses the server that was already created. It has one recorded start because the
    // failed attempt threw before storing its callback.
    expect(servers).toHaveLength(1);
    expect(servers[0]?.starts).toHaveLength(1);
  });

  it("hands a new calibration to the running engine, and only logs before any start", () => {
    const { engine, servers, lines } = host();
    engine.updateScreens();
    expect(lines).toEqual(["server not running"]);
    engine.startServer();
    // Written after the start, so the new pose can only reach the server if updateScreens reads
    // the folder again.
    calibFiles({ "5.json": POSE, "5-info.json": info(1280, 1024) });
    // Empties the array in place, since the host's log callback keeps pushing to this same array.
    lines.length = 0;
    // listen was never called here, so the fake's running flag is still false. The update goes
    // through regardless: having been started is what counts for the host.
    engine.updateScreens();
    expect(servers[0]?.screens).toEqual([
      [[join(calib, "5.json")], [{ width: 1280, height: 1024 }]],
    ]);
    expect(lines).toEqual([
      "server is running",
      `updateScreens Called [{"width":1280,"height":1024}] ${JSON.stringify([join(calib, "5.json")])}`,
    ]);
  });
});
