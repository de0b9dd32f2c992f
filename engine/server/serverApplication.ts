// The engine's front: one POST route on the loopback interface that answers init requests at once
// and runs the three agents on each step, one step at a time.

import type http from "node:http";
import { performance } from "node:perf_hooks";
import { AttentionAgent, FACE_LANDMARK_COUNT } from "../attentionAgent";
import { onCvReady } from "../cv";
import { AlertsAgent } from "../detectors/alerts";
import { YawningTalkingAgent } from "../detectors/yawningTalking";
import type { DataReader } from "../io";
import { nodeDataReader } from "../node/fileReader";
import {
  createLoopbackHttpServer,
  isPortFreeOn,
  LOOPBACK_TIMEOUTS,
  LOOPBACK_V4,
  listenAll,
  loopbackHosts,
  searchPort,
} from "../node/loopbackServer";
import { nodeModelRuntime } from "../node/onnxRuntime";
import type { AnalysisReply, AttentionArgs, Landmark, MonitorSize, ServerConfig } from "../types";
import { BodyBudget } from "./bodyBudget";
import { ScannerPool } from "./bodyStream";
import { BODY_LIMIT_BYTES, BodyTooLargeError, readStepBody } from "./httpBody";
import { APP_ORIGIN } from "./origins";
import { guardStandardStreams, safeLog } from "./safeLog";
import { BodyError, type DecodedRequest } from "./stepBody";
import { errorBody, INIT_REPLY, NO_FACE_REPLY, serializeJson, serializeReply } from "./wire";

/** The engine's first loopback address (it also holds [::1] where the system has it). */
export const LOOPBACK_HOST = LOOPBACK_V4;
export { APP_ORIGIN, calibrationPageOrigins } from "./origins";

const SCREEN_CHECK_PERIOD_MS = 1000;

/**
 * Landmark coordinates are fractions of the frame; a tracked face may reach past its edges, but a
 * point more than a frame's width or height outside it is no face.
 */
const LANDMARK_MIN = -1;
const LANDMARK_MAX = 2;

/** Bytes of bodies being read at once, and how many more bodies may wait for room. */
export const BODY_CAPACITY_BYTES = 128 * 1024 * 1024;
export const MAX_WAITING_BODIES = 8;
/**
 * While bodies wait for room, one being read slower than this on average (bytes a second since
 * it was admitted) gives up its place: a client on the loopback interface sends far faster.
 */
export const MIN_BODY_RATE = 1024 * 1024;
/** How long a refused client may go on sending, read and dropped, before its connection closes. */
const LINGER_MS = 2000;

/** Time a client has for its headers, and for its whole request. */
export const HEADERS_TIMEOUT_MS = LOOPBACK_TIMEOUTS.headers;
export const REQUEST_TIMEOUT_MS = LOOPBACK_TIMEOUTS.request;

type Log = (...parts: unknown[]) => void;
type ModelRuntime = ConstructorParameters<typeof AttentionAgent>[2];

/** What the server takes from its surroundings; every member defaults to the Node one. */
export interface ServerDependencies {
  reader?: DataReader;
  runtime?: ModelRuntime;
  log?: Log;
  /** Monotonic clock, milliseconds with fraction (request and response log lines). */
  now?: () => number;
  /** Wall clock, seconds since the epoch with fraction (the alerts agent's windows). */
  wallClock?: () => number;
  /** Uniform in [0, 1): draws the first port. */
  random?: () => number;
  /** Calls back once OpenCV's runtime is ready (at once when it already is). */
  onCvReady?: (callback: () => void) => void;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** Origins whose pages may post (default: the dashboard's); see `allowOrigins`. */
  allowedOrigins?: readonly string[];
  /** Bytes of bodies read at once and bodies that may wait (defaults above). */
  bodyCapacity?: number;
  maxWaitingBodies?: number;
  /** Header and request timeouts, and how often they are checked (milliseconds). */
  timeouts?: { headers: number; request: number; checkEvery: number };
}

/** One POST on the route, its body decoded; `image` holds the frame when `imageProblem` is null. */
export interface EngineRequest {
  body: DecodedRequest;
  image: Uint8Array;
}

export interface EngineAnswer {
  send(status: number, json: string): void;
}

type RouteHandler = (request: EngineRequest, answer: EngineAnswer) => Promise<void>;

/** Where the attention agent is in its life. */
export type AgentStage = "waiting for CV" | "unavailable" | "loading" | "ready" | "load failed";

/** A request reduced, before it waits for its turn, to what its step reads. */
type PreparedStep =
  | { kind: "no face" }
  | { kind: "refused"; failure: StepFailure }
  | {
      kind: "step";
      faceLandmarks: Landmark[];
      wholeBody: boolean;
      left?: Landmark[];
      right?: Landmark[];
    };

/** A step that cannot be analysed, with the HTTP status it is answered with. */
class StepFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface ScreenUpdate {
  posesFilePaths: string[];
  monitorSizes: MonitorSize[];
  timer?: unknown;
}

export class ServerApplication {
  attention_agent?: AttentionAgent;
  readonly route = "/savrel";
  port: number;
  readonly yawning_talking_agent: YawningTalkingAgent;
  readonly alerts_agent: AlertsAgent;
  isServerRunning = false;
  /** The listener on 127.0.0.1; `endpoints` adds the one on [::1] where the system has it. */
  readonly endpoint: http.Server;
  private endpoints: http.Server[] = [];
  private hosts: Promise<string[]> | undefined;
  private readonly httpTimeouts: ServerDependencies["timeouts"];
  agentStage: AgentStage = "waiting for CV";
  /** Settles once the agent has its models (true) or cannot get them (false). */
  readonly agentReady: Promise<boolean>;

  /** What the failure answer says of an agent that cannot analyse (the log has the detail). */
  private agentProblem = "";
  private allowedOrigins: Set<string>;
  private readonly bodies: BodyBudget;
  private starting = false;
  private readonly postRoutes = new Map<string, RouteHandler>();
  private stepQueue: Promise<void> = Promise.resolve();
  private readonly pendingScreens: ScreenUpdate[] = [];
  /** Frame buffers with their scanners: each body being read or waiting for its step has one. */
  private readonly scanners: ScannerPool;
  private readonly reader: DataReader;
  private readonly runtime: ModelRuntime;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly timers: Required<Pick<ServerDependencies, "setInterval" | "clearInterval">>;
  /** Admitted bodies still being read, checked for slowness while others wait. */
  private readonly readingBodies = new Set<ReadingBody>();
  private slowCheck: unknown;
  private readonly slowCheckEvery: number;

  constructor(
    private readonly attentionArgs: AttentionArgs,
    serverConfig: ServerConfig,
    deps: ServerDependencies = {},
  ) {
    this.reader = deps.reader ?? nodeDataReader;
    this.runtime = deps.runtime ?? nodeModelRuntime;
    if (!deps.log) guardStandardStreams();
    this.log = deps.log ?? safeLog;
    this.allowedOrigins = new Set(deps.allowedOrigins ?? [APP_ORIGIN]);
    this.bodies = new BodyBudget(
      deps.bodyCapacity ?? BODY_CAPACITY_BYTES,
      deps.maxWaitingBodies ?? MAX_WAITING_BODIES,
    );
    this.now = deps.now ?? (() => performance.now());
    this.timers = {
      setInterval: deps.setInterval ?? ((callback, ms) => setInterval(callback, ms)),
      clearInterval:
        deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>)),
    };
    const imageLength = attentionArgs.image_size.width * attentionArgs.image_size.height * 4;
    this.scanners = new ScannerPool(imageLength);

    this.port = Math.floor(3000 * (deps.random ?? Math.random)()) + 3000;
    this.yawning_talking_agent = new YawningTalkingAgent(serverConfig.yawning_and_talking);
    this.alerts_agent = new AlertsAgent(serverConfig.alert_system, deps.wallClock, this.log);

    let settle: (loaded: boolean | Promise<boolean>) => void = () => {};
    this.agentReady = new Promise((resolve) => {
      settle = resolve;
    });
    (deps.onCvReady ?? onCvReady)(() => settle(this.makeAgent()));
    this.httpTimeouts = deps.timeouts;
    this.slowCheckEvery = (deps.timeouts ?? LOOPBACK_TIMEOUTS).checkEvery;
    this.endpoint = this.createHttpApp(deps.timeouts);
  }

  /** The loopback addresses listened on, found once. */
  private loopbackHosts(): Promise<string[]> {
    this.hosts ??= loopbackHosts();
    return this.hosts;
  }

  /** Replaces the origins whose pages may post; the dashboard's always stays among them. */
  allowOrigins(origins: readonly string[]): void {
    this.allowedOrigins = new Set([APP_ORIGIN, ...origins]);
  }

  /** Makes the agent and loads its models in the background; resolves whether both loaded. */
  private makeAgent(): Promise<boolean> | boolean {
    this.log("CV is initialized.");
    let agent: AttentionAgent;
    try {
      agent = new AttentionAgent(this.attentionArgs, this.reader, this.runtime);
    } catch (error) {
      this.agentStage = "unavailable";
      this.agentProblem = "attention agent could not be made";
      this.log(`${this.agentProblem}: ${messageOf(error)}`);
      return false;
    }
    this.attention_agent = agent;
    this.agentStage = "loading";
    return agent.load(this.attentionArgs).then(
      () => {
        this.agentStage = "ready";
        this.log("attention agent is loaded");
        return true;
      },
      (error: unknown) => {
        this.agentStage = "load failed";
        this.agentProblem = "attention agent models failed to load";
        this.log(`${this.agentProblem}: ${messageOf(error)}`);
        return false;
      },
    );
  }

  /** Whether a listener can be opened on the port, on every loopback address the engine holds. */
  async isPortFree(port: number): Promise<boolean> {
    return isPortFreeOn(port, await this.loopbackHosts());
  }

  /**
   * Finds a port from `port` upward free on every loopback address and listens there;
   * `onStarted` is called once the listeners are open. Runs once: a call during a search or after
   * the start does nothing. Fails, saying so, when no port up to 65535 is free.
   */
  async startServer(onStarted?: (route: string, port: number) => void): Promise<void> {
    if (this.starting || this.isServerRunning) return;
    this.starting = true;
    try {
      const hosts = await this.loopbackHosts();
      this.port = await searchPort({
        first: this.port,
        serverName: "The analysis engine",
        hosts,
        isFree: (port) => this.isPortFree(port),
        tryListen: async (port) => {
          try {
            await this.setHttpListener(this.route, port, onStarted);
            return true;
          } catch (error) {
            // taken between the probe and the listen
            if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
            return false;
          }
        },
        log: (line) => this.log(line),
      });
    } catch (error) {
      this.starting = false;
      throw error;
    }
  }

  /**
   * The HTTP application: the origin check, cross-origin headers for our own origins with
   * preflight, bounded body reading, the POST route table.
   */
  createHttpApp(timeouts = LOOPBACK_TIMEOUTS): http.Server {
    return createLoopbackHttpServer((req, res) => {
      this.handleHttp(req, res).catch((error: unknown) => {
        this.log("request failed:", messageOf(error));
        if (!res.headersSent) sendJson(res, 500, errorBody("internal error"));
        else res.destroy();
      });
    }, timeouts);
  }

  /** Registers the POST route and opens the listeners on every loopback address. */
  async setHttpListener(
    route: string,
    port: number,
    onStarted?: (route: string, port: number) => void,
  ): Promise<void> {
    this.postRoutes.set(route, (request, answer) => this.onRequestCallback(request, answer));
    const hosts = await this.loopbackHosts();
    if (this.endpoints.length !== hosts.length) {
      this.endpoints = [
        this.endpoint,
        ...hosts.slice(1).map(() => this.createHttpApp(this.httpTimeouts)),
      ];
    }
    await listenAll(this.endpoints, port, hosts);
    this.port = port;
    this.isServerRunning = true;
    this.log(`Savrel Server App Listening On ${route}:${port}`);
    onStarted?.(route, port);
  }

  /** Handles one POST on the route: init at once, every other request after the steps before it. */
  async onRequestCallback(request: EngineRequest, answer: EngineAnswer): Promise<void> {
    this.log("Savrel Server received request at:", this.now());
    if (request.body.command === "init") {
      answer.send(200, serializeJson(INIT_REPLY));
      this.log("Savrel Server sent response at:", this.now());
      return;
    }
    // Checked now, so that a step waiting for its turn holds its landmarks and frame, never the
    // whole decoded body.
    const prepared = prepareStep(request.body);
    const image = request.image;
    const turn = this.stepQueue.then(() => this.answerStep(prepared, image, answer));
    this.stepQueue = turn.catch(() => {});
    await turn;
  }

  private async answerStep(
    prepared: PreparedStep,
    image: Uint8Array,
    answer: EngineAnswer,
  ): Promise<void> {
    let status = 200;
    let text: string;
    try {
      text = await this.analyse(prepared, image);
    } catch (error) {
      const known = error instanceof StepFailure;
      status = known ? error.status : 500;
      this.log("step failed:", known ? error.message : detailOf(error));
      // A stage's error may carry local paths; the answer names the stage only.
      text = errorBody(known ? error.message : "analysis failed");
    }
    answer.send(status, text);
    this.log("Savrel Server sent response at:", this.now());
  }

  /** The reply's JSON for one step, or a StepFailure / stage error. */
  private async analyse(prepared: PreparedStep, image: Uint8Array): Promise<string> {
    if (prepared.kind === "no face") return serializeJson(NO_FACE_REPLY);
    if (prepared.kind === "refused") throw prepared.failure;
    const { faceLandmarks, wholeBody, left, right } = prepared;

    const agent = this.attention_agent;
    if (this.agentStage !== "ready" || !agent) {
      if (this.agentStage === "unavailable" || this.agentStage === "load failed") {
        throw new StepFailure(500, this.agentProblem);
      }
      throw new StepFailure(503, `attention agent is not ready (${this.agentStage})`);
    }

    const attention = wholeBody
      ? await agent.step(image, faceLandmarks, left, right)
      : await agent.step(image, faceLandmarks);
    const [yawning, lipOpen, talking] = this.yawning_talking_agent.step(
      faceLandmarks,
      attention.emoRes.valence,
      attention.emoRes.happy,
    );
    const partial = { ...attention, yawning, lipOpen, talking };
    const events = this.alerts_agent.step(partial);
    const reply: AnalysisReply = { ...partial, events };
    this.log("pointOfGazeSCSArray:", reply.pointOfGazeSCSArray);
    this.log("pointOfFocusSCSArray:", reply.pointOfFocusSCSArray);
    this.log("monitorSizes:", reply.monitorSizes);
    return serializeReply(reply);
  }

  /**
   * Replaces the agent's screens at the first 1000 ms tick that finds the agent. Waiting calls
   * apply in the order they were made, so the last call's screens stay.
   */
  updateScreens(posesFilePaths: string[], monitorSizes: MonitorSize[]): void {
    const update: ScreenUpdate = {
      posesFilePaths: [...posesFilePaths],
      monitorSizes: monitorSizes.map((m) => ({ width: m.width, height: m.height })),
    };
    this.pendingScreens.push(update);
    update.timer = this.timers.setInterval(() => this.screenTick(update), SCREEN_CHECK_PERIOD_MS);
  }

  private screenTick(update: ScreenUpdate): void {
    const position = this.pendingScreens.indexOf(update);
    if (position < 0) {
      this.timers.clearInterval(update.timer);
      return;
    }
    const agent = this.attention_agent;
    if (!agent) {
      if (this.agentStage === "unavailable") {
        // the agent will never exist: waiting would only repeat the line forever
        this.timers.clearInterval(update.timer);
        this.pendingScreens.splice(position, 1);
        this.log("attention agent is not available; screens not updated.");
        return;
      }
      this.log("attention agent is not initialized.");
      return;
    }
    for (const due of this.pendingScreens.splice(0, position + 1)) {
      this.timers.clearInterval(due.timer);
      try {
        agent.updateScreenPoGCalculators(due.posesFilePaths, due.monitorSizes);
        this.log("screens updated successfully.");
      } catch (error) {
        this.log("screens not updated:", messageOf(error));
      }
    }
  }

  /** Closes the listener (tests and the standalone entry's shutdown). */
  close(): Promise<void> {
    for (const update of this.pendingScreens.splice(0)) this.timers.clearInterval(update.timer);
    this.stopSlowCheck();
    const open = [this.endpoint, ...this.endpoints].filter(
      (server, k, all) => server.listening && all.indexOf(server) === k,
    );
    return Promise.all(
      open.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    ).then(() => {});
  }

  private async handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    res.setHeader("Vary", "Origin");
    if (origin !== undefined) {
      if (!this.allowedOrigins.has(origin)) {
        // Any page in any browser can post to a loopback port: refused unread.
        this.log("request refused: origin not allowed:", origin.slice(0, 200));
        refuseUnread(req, res, 403, "origin not allowed");
        return;
      }
      res.setHeader("Access-Control-Allow-Origin", origin);
    }
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "POST");
      const asked = req.headers["access-control-request-headers"];
      if (asked) {
        res.setHeader("Access-Control-Allow-Headers", asked);
        res.setHeader("Vary", "Origin, Access-Control-Request-Headers");
      }
      res.setHeader("Content-Length", "0");
      res.writeHead(204);
      res.end();
      req.resume();
      return;
    }
    const path = (req.url ?? "/").split("?", 1)[0];
    const handler = req.method === "POST" ? this.postRoutes.get(path) : undefined;
    if (!handler) {
      req.resume();
      sendJson(res, 404, errorBody(`no route for ${req.method} ${path}`));
      return;
    }
    const declared = Number(req.headers["content-length"]);
    const known = req.headers["content-length"] !== undefined && Number.isFinite(declared);
    if (known && declared > BODY_LIMIT_BYTES) {
      const message = new BodyTooLargeError(BODY_LIMIT_BYTES).message;
      this.log("request refused:", message);
      refuseUnread(req, res, 413, message);
      return;
    }
    const reservation = this.bodies.reserve(known ? declared : BODY_LIMIT_BYTES);
    if (!reservation) {
      this.log("request refused: too many bodies at once");
      refuseUnread(req, res, 503, "too many requests at once");
      return;
    }
    req.once("close", reservation.cancel);
    if (this.bodies.queued > 0) this.startSlowCheck();
    const release = await reservation.admitted;
    const body: ReadingBody = {
      req,
      res,
      release,
      since: this.now(),
      bytesAtStart: req.socket?.bytesRead ?? 0,
      evicted: false,
    };
    this.readingBodies.add(body);
    try {
      await this.readAndHandle(req, res, handler, body);
    } finally {
      this.readingBodies.delete(body);
      release();
    }
  }

  private startSlowCheck(): void {
    if (this.slowCheck !== undefined) return;
    this.slowCheck = this.timers.setInterval(() => this.dropSlowBodies(), this.slowCheckEvery);
  }

  private stopSlowCheck(): void {
    if (this.slowCheck === undefined) return;
    this.timers.clearInterval(this.slowCheck);
    this.slowCheck = undefined;
  }

  /**
   * While bodies wait for room, those being read slower than MIN_BODY_RATE since at least one
   * check ago give up their place with 408: clients trickling large bodies cannot hold the budget.
   */
  private dropSlowBodies(): void {
    if (this.bodies.queued === 0) {
      this.stopSlowCheck();
      return;
    }
    const now = this.now();
    for (const body of [...this.readingBodies]) {
      const elapsed = now - body.since;
      if (elapsed < this.slowCheckEvery) continue;
      const received = (body.req.socket?.bytesRead ?? 0) - body.bytesAtStart;
      if ((received * 1000) / elapsed >= MIN_BODY_RATE) continue;
      this.readingBodies.delete(body);
      body.evicted = true;
      this.log("request dropped: its body came too slowly while others waited");
      if (!body.res.headersSent) {
        refuseUnread(body.req, body.res, 408, "request body too slow");
      }
      body.release();
    }
  }

  private async readAndHandle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    handler: RouteHandler,
    reading: ReadingBody,
  ): Promise<void> {
    if (req.destroyed) return;
    // Its own frame buffer: a body that arrives during a step never touches that step's frame.
    const scanner = this.scanners.acquire();
    try {
      let body: DecodedRequest;
      try {
        body = await readStepBody(req, scanner, BODY_LIMIT_BYTES);
      } catch (error) {
        if (reading.evicted) return; // answered already
        if (error instanceof BodyTooLargeError) {
          this.log("request refused:", error.message);
          refuseUnread(req, res, 413, error.message);
          return;
        }
        if (error instanceof BodyError) {
          this.log("request refused:", error.message);
          sendJson(res, 400, errorBody(error.message));
          return;
        }
        throw error;
      }
      this.readingBodies.delete(reading);
      if (reading.evicted) return;
      await handler(
        { body, image: scanner.image },
        { send: (status, json) => sendJson(res, status, json) },
      );
    } finally {
      this.scanners.release(scanner);
    }
  }
}

/** An admitted body being read, with what it reserved. */
interface ReadingBody {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  release: () => void;
  /** When it was admitted (the server's monotonic clock) and the connection's bytes then. */
  since: number;
  bytesAtStart: number;
  /** Dropped for slowness: answered already, its step never runs. */
  evicted: boolean;
}

/**
 * Answers without using the body and closes the connection once the answer is out. What the
 * client still sends is read and dropped for a while first: a socket closed with unread bytes is
 * answered by the system with a reset, which the client may see before the answer.
 */
function refuseUnread(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  message: string,
): void {
  const socket = req.socket;
  // Node ends a "Connection: close" answer's socket with destroySoon: end, then destroy at once.
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
  };
  res.setHeader("Connection", "close");
  req.resume();
  sendJson(res, status, errorBody(message));
}

function sendJson(res: http.ServerResponse, status: number, json: string): void {
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(json),
  });
  res.end(json);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** For the log: the message with where it came from. */
function detailOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

function isCoordinate(value: unknown): boolean {
  return (
    typeof value === "number" &&
    Number.isFinite(value) &&
    value >= LANDMARK_MIN &&
    value <= LANDMARK_MAX
  );
}

function isLandmark(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const p = value as Record<string, unknown>;
  return isCoordinate(p.x) && isCoordinate(p.y);
}

/** What a step request asks for, or its failure when its landmarks or image are unusable. */
function prepareStep(body: DecodedRequest): PreparedStep {
  if (body.faceLandmarks === undefined || body.faceLandmarks === null) return { kind: "no face" };
  try {
    const faceLandmarks = landmarkList(body.faceLandmarks, "faceLandmarks", FACE_LANDMARK_COUNT);
    const wholeBody = body.poseLandmarks !== undefined && body.poseLandmarks !== null;
    const left = wholeBody ? optionalList(body.leftHandLandmarks, "leftHandLandmarks") : undefined;
    const right = wholeBody
      ? optionalList(body.rightHandLandmarks, "rightHandLandmarks")
      : undefined;
    if (body.imageProblem !== null) throw new StepFailure(400, body.imageProblem);
    return { kind: "step", faceLandmarks, wholeBody, left, right };
  } catch (error) {
    if (error instanceof StepFailure) return { kind: "refused", failure: error };
    throw error;
  }
}

/** A landmark list of at least `needed` points with numeric x and y, or a 400 failure. */
function landmarkList(value: unknown, key: string, needed: number): Landmark[] {
  if (!Array.isArray(value)) throw new StepFailure(400, `${key} is not a list of landmarks`);
  if (value.length < needed) {
    throw new StepFailure(400, `${key} holds ${value.length} landmarks, expected ${needed}`);
  }
  const bad = value.findIndex((p) => !isLandmark(p));
  if (bad >= 0) {
    throw new StepFailure(
      400,
      `${key}[${bad}] is not a landmark with finite x and y from ${LANDMARK_MIN} to ${LANDMARK_MAX}`,
    );
  }
  return value as Landmark[];
}

function optionalList(value: unknown, key: string): Landmark[] | undefined {
  if (value === undefined || value === null) return undefined;
  return landmarkList(value, key, 0);
}
