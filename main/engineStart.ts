// Configures and hosts the analysis engine: the data folder, the screen calibrations found in the
// calibration folder, the engine's two configuration records and the one server of the process.
import { existsSync, readdirSync, readFileSync, renameSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import { buildEngineConfig, DEFAULT_MONITOR_SIZE } from "../engine/config";
import type { AttentionArgs, MonitorSize, ServerConfig, ServerEndpoint } from "../engine/types";
import { DEFAULT_POSES_FILE } from "../shared/dataFiles";
import { POSE_FILE_NAME, POSE_TEXT_LIMIT_BYTES, poseTextProblem } from "./calibration/files";

/**
 * The engine data folder, with a trailing separator. The shipped and the development layout both
 * keep it as "server" at the root of the application folder, beside `main/`.
 */
export function engineDataFolder(root: string): string {
  return join(root, "server") + sep;
}

export interface PoseListing {
  posesFilePaths: string[];
  monitorSizes: MonitorSize[];
}

function monitorSizeOf(infoFile: string): MonitorSize {
  try {
    const size = (JSON.parse(readFileSync(infoFile, "utf8")) as { size?: unknown }).size as
      | { width?: unknown; height?: unknown }
      | undefined;
    if (
      size &&
      typeof size.width === "number" &&
      typeof size.height === "number" &&
      Number.isFinite(size.width) &&
      Number.isFinite(size.height)
    ) {
      return { width: size.width, height: size.height };
    }
  } catch {
    // Missing or unreadable description: the display counts as a 1920 by 1080 screen.
  }
  return { ...DEFAULT_MONITOR_SIZE };
}

/** Why the pose file cannot be used by the engine, or null when it can. */
function poseFileProblem(path: string): string | null {
  try {
    const size = statSync(path).size;
    if (size > POSE_TEXT_LIMIT_BYTES) {
      return `${size} bytes, more than the ${POSE_TEXT_LIMIT_BYTES} a pose file may have`;
    }
    return poseTextProblem(readFileSync(path, "utf8"));
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Moves an unusable pose file aside under a name no listing takes, so that the other displays'
 * calibrations still apply and the file is kept for a look.
 */
function setAside(calibDir: string, name: string, problem: string, log: (line: string) => void) {
  const aside = join(calibDir, `${name}.unreadable-${Date.now()}`);
  try {
    renameSync(join(calibDir, name), aside);
    log(`The pose file ${name} cannot be used (${problem}); it was moved aside as ${aside}.`);
  } catch (error) {
    log(
      `The pose file ${name} cannot be used (${problem}) and could not be moved aside: ${(error as Error).message}`,
    );
  }
}

/**
 * The calibrated displays' pose files (sorted by name, which fixes the order of the screens in every
 * reply) and their sizes; the data folder's "poses.json" while no display is calibrated. Only
 * names `<id>.json` are pose files; one the engine could not read is moved aside and left out.
 */
export function listPoseFiles(
  prefixPath: string,
  calibDir: string,
  log: (line: string) => void = console.error,
): PoseListing {
  let names: string[] = [];
  if (existsSync(calibDir)) {
    names = readdirSync(calibDir)
      .filter((name) => POSE_FILE_NAME.test(name))
      .filter((name) => {
        const problem = poseFileProblem(join(calibDir, name));
        if (problem === null) return true;
        setAside(calibDir, name, problem, log);
        return false;
      })
      .sort();
  }
  if (names.length === 0) {
    return {
      posesFilePaths: [`${prefixPath}${DEFAULT_POSES_FILE}`],
      monitorSizes: [{ ...DEFAULT_MONITOR_SIZE }],
    };
  }
  return {
    posesFilePaths: names.map((name) => join(calibDir, name)),
    monitorSizes: names.map((name) =>
      monitorSizeOf(join(calibDir, `${name.slice(0, -".json".length)}-info.json`)),
    ),
  };
}

/** What the shell uses of the analysis server. */
export interface AnalysisServer {
  readonly isServerRunning: boolean;
  readonly route: string;
  readonly port: number;
  startServer(onStarted: (route: string, port: number) => void): unknown;
  updateScreens(posesFilePaths: string[], monitorSizes: MonitorSize[]): unknown;
  /** Names the origins, besides the dashboard's, whose pages may post to the engine. */
  allowOrigins?(origins: readonly string[]): void;
}

export type AnalysisServerFactory = (
  attentionArgs: AttentionArgs,
  serverConfig: ServerConfig,
) => AnalysisServer;

export interface EngineHostOptions {
  /** Engine data folder with its trailing separator. */
  prefixPath: string;
  calibDir: string;
  createServer: AnalysisServerFactory;
  /** Reports the endpoint to the dashboard ("serverStarted"). */
  report: (endpoint: ServerEndpoint) => void;
  log?: (line: string) => void;
}

/** Holds the one analysis server of the process; it is created once and never replaced. */
export class EngineHost {
  private server: AnalysisServer | null = null;
  private startRequested = false;
  private origins: readonly string[] = [];
  private readonly options: EngineHostOptions;
  private readonly log: (line: string) => void;

  constructor(options: EngineHostOptions) {
    this.options = options;
    this.log = options.log ?? ((line) => console.log(line));
  }

  get hasServer(): boolean {
    return this.server !== null;
  }

  private listing(): PoseListing {
    return listPoseFiles(this.options.prefixPath, this.options.calibDir, this.log);
  }

  startServer(): void {
    const { prefixPath, createServer, report } = this.options;
    this.log("start server");
    const listing = this.listing();
    this.log(`calib files path: ${JSON.stringify(listing.posesFilePaths)}`);
    this.log(`sizes: ${JSON.stringify(listing.monitorSizes)}`);
    const { attentionArgs, serverConfig } = buildEngineConfig(
      prefixPath,
      listing.posesFilePaths,
      listing.monitorSizes,
    );
    if (!this.server) {
      this.server = createServer(attentionArgs, serverConfig);
      this.server.allowOrigins?.(this.origins);
    }
    const server = this.server;
    if (server.isServerRunning) {
      report({ route: server.route, port: server.port });
      return;
    }
    if (this.startRequested) return;
    this.startRequested = true;
    this.log("start server which is not running");
    const onStarted = (route: string, port: number) => {
      this.log(`server started at ${route}:${port}`);
      report({ route, port });
    };
    // A start that fails may be asked for again by a later request.
    const failed = (error: unknown) => {
      this.startRequested = false;
      this.log(`the analysis server could not start: ${String(error)}`);
    };
    try {
      Promise.resolve(server.startServer(onStarted)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** The origins, besides the dashboard's, whose pages may post: now and to a server made later. */
  allowOrigins(origins: readonly string[]): void {
    this.origins = [...origins];
    this.server?.allowOrigins?.(this.origins);
  }

  updateScreens(): void {
    const server = this.server;
    if (!server) {
      this.log("server not running");
      return;
    }
    this.log("server is running");
    const listing = this.listing();
    this.log(
      `updateScreens Called ${JSON.stringify(listing.monitorSizes)} ${JSON.stringify(listing.posesFilePaths)}`,
    );
    server.updateScreens(listing.posesFilePaths, listing.monitorSizes);
  }
}
