// Every message channel between the shell and its pages, in one table: name, kind, payload and
// reply. The set-up registration order, the `ShellApi` bridges, the shell's handler signatures and
// the dashboard's typed handle are all derived from it, so a channel added or renamed here shows
// everywhere or fails to compile. Page code imports this file: it must stay free of Node.
import type { BlockableApp, UnblockableApp } from "./blockList";
import type { DisplayRecord, ServerEndpoint } from "./records";

export type { BlockableApp, DisplayRecord, ServerEndpoint, UnblockableApp };

export interface DisplayList {
  list: DisplayRecord[];
  primary: DisplayRecord;
}

export interface DisplayStatus {
  id: number;
  state: "done" | "error" | "ready";
}

/** The word of one slot of the 3 by 3 display grid, row by row from the top left. */
export type GridPosition =
  | "topleft"
  | "top"
  | "topright"
  | "left"
  | "center"
  | "right"
  | "bottomleft"
  | "bottom"
  | "bottomright";

export type DisplayState = "ready" | "unavailable" | "calibrating" | "done" | "error";

/** One display placed, or offered for placing, on the calibration grid. */
export interface DisplayPosition {
  display: DisplayRecord;
  position: GridPosition;
  state: DisplayState;
  isPrimary: boolean;
}

/** Page to shell, no reply. */
interface Send<Args extends unknown[]> {
  kind: "send";
  args: Args;
}
/** Page to shell; the page's call completes with the handler's reply. */
interface Request<Args extends unknown[], Reply> {
  kind: "request";
  args: Args;
  reply: Reply;
}
/** Shell to page; each subscription's callback gets (event descriptor, payload). */
interface Event<Payload> {
  kind: "event";
  payload: Payload;
}

/** Payload and reply types of every channel. */
export interface ChannelTypes {
  kill: Send<[]>;
  closeIndicatorWindows: Send<[]>;
  startServer: Send<[]>;
  getDisplayList: Request<[], DisplayList>;
  // Spelt so on purpose: the channel is known by this name at both ends; do not correct it.
  openCalibraion: Send<[display: DisplayPosition]>;
  updateScreens: Send<[]>;
  openMonitorDetection: Send<[list: DisplayRecord[]]>;
  clearConfig: Send<[]>;
  openActivity: Send<[type: number | string]>;
  getConfig: Request<[key: string], unknown>;
  setConfig: Send<[key: string, value: unknown]>;
  getBlockableApps: Request<[], BlockableApp[]>;
  setBlockableApps: Send<[processes: BlockableApp[]]>;
  /** The entries whose names match processes that are never ended, with why. */
  getUnblockableApps: Request<[], UnblockableApp[]>;
  /** What `clearConfig` could not delete now (empty when it can delete everything). */
  checkClearConfig: Request<[], string[]>;
  sendCalibrationData: Send<[data: string]>;
  sendCalibrationEvalData: Send<[data: string]>;
  // Spelt so on purpose: the channel is known by this name at both ends; do not correct it.
  doneCalibraion: Send<[]>;
  // Spelt so on purpose: the channel is known by this name at both ends; do not correct it.
  errorCalibraion: Send<[]>;
  /** Sent through the main window wrapper, so the payload is the list of its arguments. */
  serverStarted: Event<[ServerEndpoint]>;
  processKilled: Event<[name: string]>;
  /** Sent straight to the main window's page: a bare record. */
  onUpdateDisplayStatus: Event<DisplayStatus>;
}

export type Channel = keyof ChannelTypes;

/**
 * Who registers the shell's side: "setup" once, by the set-up routine; "calibrationWindow" per
 * calibration window, for that window's page only; "shell" for events the shell sends.
 */
export type Registration = "setup" | "calibrationWindow" | "shell";

/** "all": both bridges have the method; "calibration": the calibration window's bridge only. */
export type Bridges = "all" | "calibration";

export interface ChannelEntry<C extends Channel> {
  kind: ChannelTypes[C]["kind"];
  registration: Registration;
  /** The `ShellApi` method for the channel, when the bridges have one. */
  method?: { name: string; bridges: Bridges };
}

/**
 * The table. Its order is the set-up routine's registration order; every handler is in place
 * before the dashboard loads.
 */
export const CHANNELS = {
  kill: { kind: "send", registration: "setup", method: { name: "closeApp", bridges: "all" } },
  closeIndicatorWindows: {
    kind: "send",
    registration: "setup",
    method: { name: "closeIndicatorWindows", bridges: "all" },
  },
  startServer: {
    kind: "send",
    registration: "setup",
    method: { name: "startServer", bridges: "all" },
  },
  getDisplayList: {
    kind: "request",
    registration: "setup",
    method: { name: "getDisplayList", bridges: "all" },
  },
  openCalibraion: {
    kind: "send",
    registration: "setup",
    method: { name: "openCalibraion", bridges: "all" },
  },
  updateScreens: {
    kind: "send",
    registration: "setup",
    method: { name: "updateScreens", bridges: "all" },
  },
  openMonitorDetection: {
    kind: "send",
    registration: "setup",
    method: { name: "openMonitorDetection", bridges: "all" },
  },
  clearConfig: {
    kind: "send",
    registration: "setup",
    method: { name: "clearConfig", bridges: "all" },
  },
  openActivity: {
    kind: "send",
    registration: "setup",
    method: { name: "openActivity", bridges: "all" },
  },
  getConfig: {
    kind: "request",
    registration: "setup",
    method: { name: "getConfig", bridges: "all" },
  },
  setConfig: {
    kind: "send",
    registration: "setup",
    method: { name: "setConfig", bridges: "all" },
  },
  getBlockableApps: {
    kind: "request",
    registration: "setup",
    method: { name: "getBlockableApps", bridges: "all" },
  },
  setBlockableApps: {
    kind: "send",
    registration: "setup",
    method: { name: "setBlockableApps", bridges: "all" },
  },
  getUnblockableApps: {
    kind: "request",
    registration: "setup",
    method: { name: "getUnblockableApps", bridges: "all" },
  },
  checkClearConfig: {
    kind: "request",
    registration: "setup",
    method: { name: "checkClearConfig", bridges: "all" },
  },
  sendCalibrationData: {
    kind: "send",
    registration: "calibrationWindow",
    method: { name: "sendCalibrationData", bridges: "calibration" },
  },
  sendCalibrationEvalData: {
    kind: "send",
    registration: "calibrationWindow",
    method: { name: "sendCalibrationEvalData", bridges: "calibration" },
  },
  doneCalibraion: {
    kind: "send",
    registration: "calibrationWindow",
    method: { name: "doneCalibraion", bridges: "all" },
  },
  // The calibration page sends on this channel directly.
  errorCalibraion: { kind: "send", registration: "calibrationWindow" },
  serverStarted: {
    kind: "event",
    registration: "shell",
    method: { name: "onServerStarted", bridges: "all" },
  },
  processKilled: {
    kind: "event",
    registration: "shell",
    // Spelt so on purpose: the pages know the bridge method by this name; do not correct it.
    method: { name: "onForbidenProcessKilled", bridges: "all" },
  },
  onUpdateDisplayStatus: {
    kind: "event",
    registration: "shell",
    method: { name: "onUpdateDisplayStatus", bridges: "all" },
  },
} as const satisfies { [C in Channel]: ChannelEntry<C> };

type Table = typeof CHANNELS;

/** Channels whose table entry matches `Shape`. */
type ChannelsWhere<Shape> = { [C in Channel]: Table[C] extends Shape ? C : never }[Channel];

export type SetupChannel = ChannelsWhere<{ registration: "setup" }>;
export type CalibrationWindowChannel = ChannelsWhere<{ registration: "calibrationWindow" }>;
export type SendChannel = ChannelsWhere<{ kind: "send" }>;
export type RequestChannel = ChannelsWhere<{ kind: "request" }>;
export type EventChannel = ChannelsWhere<{ kind: "event" }>;

export type ChannelArgs<C extends SendChannel | RequestChannel> = ChannelTypes[C]["args"];
export type ChannelReply<C extends RequestChannel> = ChannelTypes[C]["reply"];
export type EventPayload<C extends EventChannel> = ChannelTypes[C]["payload"];
/** Events whose payload is the list of the sender's arguments (sent through the window wrapper). */
export type ListEventChannel = {
  [C in EventChannel]: EventPayload<C> extends unknown[] ? C : never;
}[EventChannel];

/**
 * The shell's side of one channel. Page payloads arrive unchecked, so handlers take `unknown`
 * arguments and check them; a request's reply is the contract's type (or nothing when refused).
 */
export type ChannelHandler<C extends SendChannel | RequestChannel> = C extends RequestChannel
  ? (...args: unknown[]) => ChannelReply<C> | undefined | Promise<ChannelReply<C> | undefined>
  : (...args: unknown[]) => void;

export type ChannelHandlers<C extends SendChannel | RequestChannel> = {
  [K in C]: ChannelHandler<K>;
};

/** The page's side of one channel, as a `ShellApi` method. */
export type ShellMethod<C extends Channel> = C extends RequestChannel
  ? (...args: ChannelArgs<C>) => Promise<ChannelReply<C>>
  : C extends SendChannel
    ? (...args: ChannelArgs<C>) => void
    : C extends EventChannel
      ? (callback: (event: unknown, payload: EventPayload<C>) => void) => void
      : never;

type MethodName<C extends Channel> = Table[C] extends { method: { name: infer N extends string } }
  ? N
  : never;
type MethodsOn<B extends Bridges> = {
  [C in ChannelsWhere<{ method: { bridges: B } }> as MethodName<C>]: ShellMethod<C>;
};

/** The bridge object of the main window's page. */
export type ShellApi = MethodsOn<"all">;
/** The calibration window's bridge: the main window's methods plus the two calibration sends. */
export type CalibrationShellApi = ShellApi & MethodsOn<"calibration">;

/**
 * Sends an event of the table straight to one page, not through the window wrapper: the
 * subscriptions get the payload as it is.
 */
export function sendEvent<C extends EventChannel>(
  target: { send(channel: string, ...args: unknown[]): void },
  channel: C,
  payload: EventPayload<C>,
): void {
  target.send(channel, payload);
}

/** The channels of the table in its order, picked by `keep`. */
export function channelsWhere<C extends Channel>(
  keep: (entry: ChannelEntry<Channel>, channel: Channel) => boolean,
): C[] {
  return (Object.keys(CHANNELS) as Channel[]).filter((channel) =>
    keep(CHANNELS[channel], channel),
  ) as C[];
}

/** Registration order of the set-up routine. */
export const SETUP_CHANNELS: readonly SetupChannel[] = channelsWhere<SetupChannel>(
  (entry) => entry.registration === "setup",
);
