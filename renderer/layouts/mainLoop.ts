// The analysis loop behind the main layout: the engine's endpoint, the power switch starting and
// stopping the capture client, every reply stored and its most urgent event reported, alerts
// switching the analysis off and showing the modal.
//
// The shell's event subscriptions and the alert manager's listeners cannot be removed again, and
// the layout is torn down and made again around every full-width page. So the loop subscribes once
// per page run (one loop per capture client) and the mounted layout attaches itself as the view
// that shows alerts and notices.
import type { AnalysisReply, ServerEndpoint } from "../../engine/types";
import type { Commit } from "../store/index";
import {
  type AlertItem,
  type AlertRecord,
  type DataRecord,
  generateAlert,
  REPORTED_EVENTS,
  type ReportedEvent,
  reportedEvent,
  toAlertRecord,
  toDataRecord,
} from "./analysisRecords";
import { cameraNotice, type LoopNotice, loopNotice, probeCamera, probeEngine } from "./loopNotices";

export interface LoopStore {
  readonly getters: { powerStatus: boolean };
  commit: Commit;
  // biome-ignore lint/suspicious/noExplicitAny: vuex hands the getter its own state type
  watch<T>(getter: (state: any, getters: any) => T, callback: (value: T) => void): () => void;
}

export interface LoopShell {
  startServer(): void;
  onServerStarted(callback: (event: unknown, payload: [ServerEndpoint]) => void): void;
  onForbidenProcessKilled(callback: (event: unknown, payload: [string]) => void): void;
}

export interface CaptureClient extends EventTarget {
  url: string;
  start(video?: HTMLVideoElement, canvas?: HTMLCanvasElement): Promise<boolean>;
  stop(): Promise<boolean>;
}

export interface AlertSource {
  on(type: string, callback: () => void): void;
  addAlert(type: string): void;
}

export interface RecordSink<T> {
  insert(record: T): void;
}

export interface LoopServices {
  store: LoopStore;
  shell: LoopShell;
  application: CaptureClient;
  alert: AlertSource;
  datarepo: RecordSink<DataRecord>;
  alertrepo: RecordSink<AlertRecord>;
}

/** What the mounted layout does for the loop. */
export interface LoopView {
  captureElements(): { video: HTMLVideoElement | undefined; canvas: HTMLCanvasElement | undefined };
  showAlertModal(): void;
  /** Shows a notice, or clears it with undefined. */
  showNotice(notice: LoopNotice | undefined): void;
}

export interface LoopOptions {
  log?: Pick<Console, "log" | "error">;
  now?: () => number;
  random?: () => number;
  /** Why the camera failed, after a failed start. */
  probeCamera?: () => Promise<string | undefined>;
  /** Whether the engine still answers. */
  probeEngine?: (url: string) => Promise<boolean>;
  /** Quiet time while switched on, without any reply, after which the engine is asked. */
  engineSilenceMs?: number;
  /** How often the quiet time is checked. */
  engineCheckMs?: number;
}

const ENGINE_SILENCE_MS = 10_000;
const ENGINE_CHECK_MS = 2_000;
const ENGINE_PROBE_TIMEOUT_MS = 5_000;
/** The engine answers init between steps; a long step on a busy machine may delay one answer. */
const FAILED_PROBES_TO_GIVE_UP = 2;
/**
 * Failed steps, with no reply between them, over the quiet time, after which an engine that still
 * answers init counts as lost too: it answers only errors (the client waits longer after each).
 */
const FAILED_STEPS_TO_GIVE_UP = 3;

/** The HTTP address of the engine on the loopback host, by name. */
export function engineUrl(endpoint: ServerEndpoint): string {
  return `http://localhost:${endpoint.port}${endpoint.route}`;
}

export class MainLoop {
  private view: LoopView | undefined;
  private subscribed = false;
  private readonly log: Pick<Console, "log" | "error">;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly probeCamera: () => Promise<string | undefined>;
  private readonly probeEngine: (url: string) => Promise<boolean>;
  private readonly silenceMs: number;
  private readonly checkMs: number;
  /** The running engine watch (between a successful start and the next switch-off). */
  private watch:
    | {
        timer: ReturnType<typeof setInterval>;
        lastSign: number;
        probing: boolean;
        failedProbes: number;
        /** Failed steps since the last reply. */
        failedSteps: number;
      }
    | undefined;
  /** Bumped on every power change, so a late start result knows it is stale. */
  private powerChanges = 0;

  constructor(
    private readonly services: LoopServices,
    options: LoopOptions = {},
  ) {
    this.log = options.log ?? console;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.probeCamera = options.probeCamera ?? (() => probeCamera());
    this.probeEngine = options.probeEngine ?? ((url) => probeEngine(url, ENGINE_PROBE_TIMEOUT_MS));
    this.silenceMs = options.engineSilenceMs ?? ENGINE_SILENCE_MS;
    this.checkMs = options.engineCheckMs ?? ENGINE_CHECK_MS;
  }

  /** Run at every mount of the layout: subscribes once, then asks the shell for the endpoint. */
  attach(view: LoopView): void {
    this.view = view;
    const { shell, application, store, alert } = this.services;
    if (this.subscribed) {
      shell.startServer();
      return;
    }
    this.subscribed = true;
    shell.onForbidenProcessKilled((_event, payload) => {
      this.log.log("Blocked app killed! App name -> ", payload);
    });
    shell.startServer();
    shell.onServerStarted((_event, payload) => {
      const endpoint = payload[0];
      this.log.log(`server started on ${endpoint.port}`);
      application.url = engineUrl(endpoint);
    });
    application.addEventListener("result", (event) => this.saveData(event));
    application.addEventListener("stepfailed", () => {
      if (this.watch) this.watch.failedSteps += 1;
    });
    store.watch(
      (_state, getters: { powerStatus: boolean }) => getters.powerStatus,
      (on) => this.onPowerChange(on),
    );
    const handlers: Record<ReportedEvent, () => void> = {
      sleeping: () => this.onAlert("sleeping"),
      tired: () => this.onAlert("tired"),
      out_of_monitor: () => this.onAlert("out_of_monitor"),
    };
    for (const name of REPORTED_EVENTS) alert.on(name, handlers[name]);
  }

  /** Run when the layout goes; a newer layout may already have attached. */
  detach(view: LoopView): void {
    if (this.view === view) this.view = undefined;
  }

  onPowerChange(on: boolean): void {
    const change = ++this.powerChanges;
    const { application, store } = this.services;
    if (on) {
      this.view?.showNotice(undefined);
      const elements = this.view?.captureElements() ?? { video: undefined, canvas: undefined };
      application.start(elements.video, elements.canvas).then(
        (started) => {
          if (change !== this.powerChanges) {
            // switched off while starting: the camera came up after that stop
            if (started && !store.getters.powerStatus) void this.stopClient();
            return;
          }
          if (started) {
            this.watchEngine();
            return;
          }
          this.switchBackOff();
          void this.probeCamera().then((name) => this.view?.showNotice(cameraNotice(name)));
        },
        (error: unknown) => {
          this.log.error("error:", error);
          if (change !== this.powerChanges) return;
          this.switchBackOff();
          this.view?.showNotice(loopNotice("start-failed"));
        },
      );
    } else {
      this.unwatchEngine();
      void this.stopClient();
    }
  }

  /** Stores the reply and reports its most urgent event. */
  saveData(event: Event): void {
    const reply = (event as CustomEvent<{ result?: { status?: string } }>).detail?.result;
    if (this.watch) {
      this.watch.lastSign = this.now();
      this.watch.failedSteps = 0;
    }
    // a no-face reply has no analysis to store or events to count
    if (reply?.status !== "ok") return;
    const analysis = reply as AnalysisReply;
    this.services.datarepo.insert(toDataRecord(analysis, this.now()));
    this.log.log("events", analysis.events);
    const name = reportedEvent(analysis.events);
    if (name) this.services.alert.addAlert(name);
  }

  onAlert(name: ReportedEvent): AlertItem {
    const { store, alertrepo } = this.services;
    store.commit("turnPowerOff");
    const item = generateAlert(name, this.random, () => new Date(this.now()));
    store.commit("updateLatestAlert", item);
    store.commit("updateRecentAlert", item);
    alertrepo.insert(toAlertRecord(name, this.now()));
    this.view?.showAlertModal();
    return item;
  }

  /** A failed start turns the switch back off (unless the user already did). */
  private switchBackOff(): void {
    if (this.services.store.getters.powerStatus) this.services.store.commit("togglePower");
  }

  private async stopClient(): Promise<void> {
    try {
      await this.services.application.stop();
      this.log.log("App stopped");
    } catch (error) {
      this.log.error(error);
    }
  }

  private watchEngine(): void {
    this.unwatchEngine();
    const watch = {
      lastSign: this.now(),
      probing: false,
      failedProbes: 0,
      failedSteps: 0,
      timer: setInterval(() => {
        if (watch.probing || this.now() - watch.lastSign < this.silenceMs) return;
        const url = this.services.application.url;
        if (watch.failedSteps >= FAILED_STEPS_TO_GIVE_UP) {
          this.engineLost(
            `The analysis engine at ${url} answered only errors (${watch.failedSteps} failed steps); the analysis is off.`,
          );
          return;
        }
        watch.probing = true;
        void this.probeEngine(url).then((answers) => {
          watch.probing = false;
          if (this.watch !== watch) return;
          if (answers) {
            // the engine is there; a frame without a face sends nothing
            watch.lastSign = this.now();
            watch.failedProbes = 0;
            return;
          }
          if (++watch.failedProbes < FAILED_PROBES_TO_GIVE_UP) return;
          this.engineLost(`The analysis engine at ${url} stopped answering; the analysis is off.`);
        });
      }, this.checkMs),
    };
    this.watch = watch;
  }

  /** Switches the analysis off and tells the user the engine is lost. */
  private engineLost(why: string): void {
    this.unwatchEngine();
    this.log.error(why);
    this.services.store.commit("turnPowerOff");
    this.view?.showNotice(loopNotice("engine-lost"));
  }

  private unwatchEngine(): void {
    if (this.watch) clearInterval(this.watch.timer);
    this.watch = undefined;
  }
}

const loops = new WeakMap<CaptureClient, MainLoop>();

/** The page run's one loop (keyed by its capture client), made on first use. */
export function mainLoopFor(services: LoopServices, options?: LoopOptions): MainLoop {
  let loop = loops.get(services.application);
  if (!loop) {
    loop = new MainLoop(services, options);
    loops.set(services.application, loop);
  }
  return loop;
}
