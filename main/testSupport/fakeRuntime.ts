// An in-memory window runtime for the shell's unit tests: records windows, switches and messages.
import type {
  AppEvent,
  ChannelEvent,
  DisplayRecord,
  RequestHandler,
  Runtime,
  RuntimeWindow,
  SendHandler,
  WindowEvent,
  WindowOptions,
} from "../runtime/types";

export function display(id: number, workWidth: number, workHeight: number): DisplayRecord {
  return {
    id,
    bounds: { x: 0, y: 0, width: workWidth, height: workHeight + 40 },
    size: { width: workWidth, height: workHeight + 40 },
    workArea: { x: 0, y: 0, width: workWidth, height: workHeight },
    workAreaSize: { width: workWidth, height: workHeight },
    scaleFactor: 1,
  };
}

export class FakeWindow implements RuntimeWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  readonly loaded: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  devToolsOpened = false;
  private destroyed = false;
  private readonly listeners = new Map<WindowEvent, (() => void)[]>();
  private readonly runtime: FakeRuntime;

  constructor(runtime: FakeRuntime, id: number, options: WindowOptions) {
    this.runtime = runtime;
    this.id = id;
    this.options = options;
  }

  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
  }
  async loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    this.loaded.push(options?.query ? `${path}?${new URLSearchParams(options.query)}` : path);
  }
  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.sent.push({ channel, args });
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
    this.runtime.windowClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  focus(): void {
    this.emit("focus");
    this.runtime.emit("browser-window-focus", this);
  }
  blur(): void {
    this.emit("blur");
    this.runtime.emit("browser-window-blur", this);
  }
  isFocused(): boolean {
    return false;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  setTitle(): void {}
  getBounds() {
    return { x: 0, y: 0, width: this.options.width ?? 0, height: this.options.height ?? 0 };
  }
  on(event: WindowEvent, listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  once(event: WindowEvent, listener: () => void): void {
    const wrapped = () => {
      this.listeners.set(
        event,
        (this.listeners.get(event) ?? []).filter((l) => l !== wrapped),
      );
      listener();
    };
    this.on(event, wrapped);
  }
  private emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

export class FakeRuntime implements Runtime {
  readonly switches: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly registrations: string[] = [];
  readonly held = new Set<string>();
  quitCalls = 0;
  menuRemoved = false;
  userModelId: string | null = null;
  displays: DisplayRecord[];
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private nextId = 1;
  private readonly appListeners = new Map<AppEvent, ((w?: RuntimeWindow) => void)[]>();
  private readonly sendHandlers = new Map<string, SendHandler[]>();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly userData: string;

  constructor(userData: string, displays: DisplayRecord[] = [display(1, 1920, 1080)]) {
    this.userData = userData;
    this.displays = displays;
  }

  appendSwitch(name: string): void {
    if (this.ready) throw new Error("switches go in before the runtime is ready");
    this.switches.push(name);
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.ready
      ? Promise.resolve()
      : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  makeReady(): void {
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.emit("ready");
  }
  on(event: AppEvent, listener: (window?: RuntimeWindow) => void): void {
    this.appListeners.set(event, [...(this.appListeners.get(event) ?? []), listener]);
  }
  emit(event: AppEvent, window?: RuntimeWindow): void {
    for (const listener of this.appListeners.get(event) ?? []) listener(window);
  }
  quit(): void {
    this.quitCalls += 1;
  }
  getPath(): string {
    return this.userData;
  }
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }
  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this, this.nextId++, options);
    this.windows.push(win);
    return win;
  }
  windowClosed(_win: FakeWindow): void {
    if (this.getAllWindows().length === 0) this.emit("window-all-closed");
  }
  getAllWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  appUrl(route: string): string {
    return `http://kelvane.localhost/index.html#${route}`;
  }
  removeApplicationMenu(): void {
    this.menuRemoved = true;
  }
  ownProcessIds(): number[] {
    return [];
  }
  readonly cameraOrigins: string[] = [];
  async allowCamera(origin: string): Promise<void> {
    this.cameraOrigins.push(origin);
  }

  /** A page-to-shell send as the bridge would make it. */
  pageSend(sender: RuntimeWindow, channel: string, ...args: unknown[]): void {
    for (const handler of this.sendHandlers.get(channel) ?? []) handler({ sender }, ...args);
  }
  async pageInvoke(sender: RuntimeWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ sender } satisfies ChannelEvent, ...args);
  }

  readonly channels = {
    on: (channel: string, listener: SendHandler) => {
      this.registrations.push(channel);
      this.sendHandlers.set(channel, [...(this.sendHandlers.get(channel) ?? []), listener]);
    },
    removeAllListeners: (channel: string) => {
      this.sendHandlers.delete(channel);
    },
    handle: (channel: string, handler: RequestHandler) => {
      this.registrations.push(channel);
      this.requestHandlers.set(channel, handler);
    },
    removeHandler: (channel: string) => {
      this.requestHandlers.delete(channel);
    },
  };

  readonly shortcuts = {
    register: (accelerator: string) => {
      this.held.add(accelerator);
      return true;
    },
    unregister: (accelerator: string) => {
      this.held.delete(accelerator);
    },
    unregisterAll: () => this.held.clear(),
    isRegistered: (accelerator: string) => this.held.has(accelerator),
  };

  readonly screen = {
    getAllDisplays: () => this.displays,
    getPrimaryDisplay: () => this.displays[0] as DisplayRecord,
  };
}
