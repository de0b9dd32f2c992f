// One page target on the runtime's DevTools connection. Only the Page and Runtime domains are
// enabled (navigation, init scripts, frames and their script contexts, dialogs); never Network or
// Fetch, so the page's own requests, the large step posts included, are never copied to us.
import type { CdpConnection, CdpParams, CdpSession } from "./cdpConnection";

interface FrameRecord {
  parentId: string | undefined;
  url: string;
}

interface ContextRecord {
  frameId: string;
  isDefault: boolean;
}

/** Where a binding call came from. */
export interface CallSource {
  contextId: number;
  /** Whether the call came from the main world of the page's top frame. */
  topFrame: boolean;
  /** The calling frame's address (without fragment), "" when unknown. */
  frameUrl: string;
}

export interface DialogOpening {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
  defaultPrompt: string;
  url: string;
}

export interface PageEvents {
  bindingCalled(source: CallSource, payload: string): void;
  dialogOpened(dialog: DialogOpening): void;
  dialogClosed(): void;
  /** The target is gone (closed, crashed away, or the browser ended). */
  gone(): void;
}

const LOAD_TIMEOUT_MS = 60_000;

export class PageSession {
  private readonly frames = new Map<string, FrameRecord>();
  private readonly contexts = new Map<number, ContextRecord>();
  private readonly loadedDocuments = new Set<string>();
  private readonly loadWaiters = new Map<string, () => void>();
  private closed = false;

  private constructor(
    readonly targetId: string,
    private readonly session: CdpSession,
    private readonly events: PageEvents,
  ) {
    session.on("Page.frameNavigated", (p) => {
      const frame = p.frame as { id: string; parentId?: string; url: string };
      this.frames.set(frame.id, { parentId: frame.parentId, url: frame.url });
    });
    session.on("Page.navigatedWithinDocument", (p) => {
      const frame = this.frames.get(String(p.frameId));
      if (frame) frame.url = String(p.url).split("#")[0];
    });
    session.on("Page.frameDetached", (p) => this.frames.delete(String(p.frameId)));
    session.on("Page.lifecycleEvent", (p) => {
      if (p.name !== "load") return;
      const loader = String(p.loaderId);
      this.loadedDocuments.add(loader);
      this.loadWaiters.get(loader)?.();
    });
    session.on("Runtime.executionContextCreated", (p) => {
      const context = p.context as {
        id: number;
        auxData?: { frameId?: string; isDefault?: boolean };
      };
      this.contexts.set(context.id, {
        frameId: context.auxData?.frameId ?? "",
        isDefault: context.auxData?.isDefault === true,
      });
    });
    session.on("Runtime.executionContextDestroyed", (p) =>
      this.contexts.delete(Number(p.executionContextId)),
    );
    session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    session.on("Runtime.bindingCalled", (p) => {
      const contextId = Number(p.executionContextId);
      events.bindingCalled(this.sourceOf(contextId), String(p.payload));
    });
    session.on("Page.javascriptDialogOpening", (p) => {
      events.dialogOpened({
        type: p.type as DialogOpening["type"],
        message: String(p.message ?? ""),
        defaultPrompt: String(p.defaultPrompt ?? ""),
        url: String(p.url ?? ""),
      });
    });
    session.on("Page.javascriptDialogClosed", () => events.dialogClosed());
  }

  /**
   * Attaches to `targetId` and installs the binding `bindingName` and `scripts` (in order, before
   * the own scripts of every document loaded from then on).
   */
  static async attach(
    connection: CdpConnection,
    targetId: string,
    setup: { bindingName: string; scripts: string[] },
    events: PageEvents,
  ): Promise<PageSession> {
    const attached = await connection.send("Target.attachToTarget", { targetId, flatten: true });
    const session = connection.session(String(attached.sessionId));
    const page = new PageSession(targetId, session, events);
    await Promise.all([
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: setup.bindingName }),
      ...setup.scripts.map((source) =>
        session.send("Page.addScriptToEvaluateOnNewDocument", { source }),
      ),
    ]);
    const { frameTree } = (await session.send("Page.getFrameTree")) as {
      frameTree: { frame: { id: string; url: string } };
    };
    page.frames.set(frameTree.frame.id, { parentId: undefined, url: frameTree.frame.url });
    return page;
  }

  get sessionId(): string {
    return this.session.id;
  }

  isClosed(): boolean {
    return this.closed || this.session.isDetached();
  }

  /** The top frame's address without its fragment. */
  url(): string {
    return this.frames.get(this.targetId)?.url ?? "";
  }

  private sourceOf(contextId: number): CallSource {
    const context = this.contexts.get(contextId);
    const frame = context ? this.frames.get(context.frameId) : undefined;
    return {
      contextId,
      topFrame: context?.isDefault === true && frame !== undefined && frame.parentId === undefined,
      frameUrl: frame?.url ?? "",
    };
  }

  /** Loads `url` in the top frame; completes on its load event (at once for a fragment change). */
  async navigate(url: string): Promise<void> {
    const result = (await this.session.send("Page.navigate", { url })) as {
      loaderId?: string;
      errorText?: string;
    };
    if (result.errorText) throw new Error(result.errorText);
    const loader = result.loaderId;
    if (loader === undefined || this.loadedDocuments.has(loader)) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.loadWaiters.delete(loader);
        reject(new Error(`no load event within ${LOAD_TIMEOUT_MS / 1000} s`));
      }, LOAD_TIMEOUT_MS);
      this.loadWaiters.set(loader, () => {
        clearTimeout(timer);
        this.loadWaiters.delete(loader);
        resolve();
      });
    });
  }

  /** Runs `expression` in the top frame's main world; resolves with its (awaited) JSON value. */
  async evaluate(expression: string, contextId?: number): Promise<unknown> {
    const params: CdpParams = { expression, awaitPromise: true, returnByValue: true };
    if (contextId !== undefined) params.contextId = contextId;
    const result = (await this.session.send("Runtime.evaluate", params)) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (result.exceptionDetails) {
      const detail = result.exceptionDetails;
      throw new Error(detail.exception?.description ?? detail.text ?? "the page script failed");
    }
    return result.result.value;
  }

  /** Runs `expression` in a fresh isolated world of the top frame, as a user gesture. */
  async evaluateIsolated(expression: string): Promise<void> {
    const world = await this.session.send("Page.createIsolatedWorld", {
      frameId: this.targetId,
      worldName: "kelvane-runtime",
    });
    const result = await this.session.send("Runtime.evaluate", {
      contextId: world.executionContextId,
      userGesture: true,
      expression,
    });
    if (result.exceptionDetails !== undefined) throw new Error("the isolated script failed");
  }

  send(method: string, params?: CdpParams): Promise<CdpParams> {
    return this.session.send(method, params);
  }

  /** The target ended: pending loads fail, and listeners hear it once. */
  markGone(): void {
    if (this.closed) return;
    this.closed = true;
    this.session.detached();
    this.events.gone();
  }
}
