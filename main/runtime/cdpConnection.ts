// A DevTools protocol client over Chromium's pipe transport (`--remote-debugging-pipe`): the
// browser reads commands from its fd 3 and writes replies and events to its fd 4, one JSON
// message per NUL-terminated record. Sessions of pages are flat (`Target.attachToTarget` with
// `flatten: true`), so they share this one pipe and are told apart by `sessionId`.
import type { Readable, Writable } from "node:stream";

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void;

/**
 * Replies carry only an id, so the method name is kept here to let a failure say which command it
 * belongs to.
 */
interface Pending {
  method: string;
  resolve: (result: CdpParams) => void;
  reject: (error: Error) => void;
}

/**
 * One shape serves both directions. A command has id, method and params; a reply has the id with
 * result or error; an event has a method and no id.
 */
interface CdpMessage {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: CdpParams;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, CdpEventListener[]>();
  /**
   * Pieces of a record whose closing NUL has not arrived yet. They stay raw bytes until the record
   * is whole, because a chunk may end in the middle of a multi-byte UTF-8 character.
   */
  private buffered: Buffer[] = [];
  /**
   * Undefined while the pipe is usable. Once set it never changes, and its text ends up in the
   * error of every later command.
   */
  private closedReason: string | undefined;
  private readonly closeListeners: Array<(reason: string) => void> = [];
  private readonly sessions = new Map<string, CdpSession>();
  private readonly domains = new Set<string>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.closed("the browser closed its DevTools pipe"));
    input.on("error", (error) => this.closed(`the DevTools pipe failed: ${error.message}`));
    output.on("error", (error) => this.closed(`the DevTools pipe failed: ${error.message}`));
  }

  /** Sends one command; resolves with its result, rejects with the browser's error naming the method. */
  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (this.closedReason !== undefined) {
      return Promise.reject(new Error(`DevTools ${method} not sent: ${this.closedReason}`));
    }
    // One counter numbers the commands of all sessions, so dispatch() can match a reply by id
    // alone.
    const id = this.nextId++;
    // Keeps the part before the dot: "Target.createTarget" adds "Target". Commands refused above
    // because the pipe has closed are not counted.
    this.domains.add(method.split(".")[0]);
    const message: CdpMessage = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so that a reply or a pipe failure always finds the entry to
      // settle.
      this.pending.set(id, { method, resolve, reject });
      // JSON.stringify escapes control characters inside strings, so the NUL added here is the
      // only one in the record and can mark its end.
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to one event of every session (the listener gets the session's id). */
  on(method: string, listener: CdpEventListener): void {
    const list = this.listeners.get(method);
    if (list) list.push(listener);
    else this.listeners.set(method, [listener]);
  }

  /** The commands and events of one attached target. */
  session(sessionId: string): CdpSession {
    // The same id gives the same object until dropSession(), so listeners added through separate
    // calls all receive the session's events.
    const existing = this.sessions.get(sessionId);
    if (existing) return existing;
    const session = new CdpSession(this, sessionId);
    this.sessions.set(sessionId, session);
    return session;
  }

  /** Forgets a session once its target is detached. */
  dropSession(sessionId: string): void {
    // Marked as gone before it is forgotten: code still holding the object then gets a rejection
    // from its send() instead of writing to a detached target.
    this.sessions.get(sessionId)?.detached();
    this.sessions.delete(sessionId);
  }

  /** The protocol domains this connection has sent commands of, sorted. */
  domainsUsed(): string[] {
    return [...this.domains].sort();
  }

  /**
   * A listener added after the close runs at once, within this call, so a late caller does not
   * miss it.
   */
  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== undefined) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // One chunk may hold several records, or only part of one. With {"id":1}, a NUL and then
    // {"id": in one chunk, the NUL is at index 8, the first record is dispatched, start becomes 9
    // and the last 6 bytes wait for the next chunk.
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch (error) {
      console.error(`DevTools message dropped: not JSON (${(error as Error).message})`);
      return;
    }
    // The id decides: with one, the message answers a command; without one, it is an event.
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (pending === undefined) return;
      this.pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? ` (${message.error.data})` : "";
        pending.reject(
          new Error(`DevTools ${pending.method} failed: ${message.error.message}${detail}`),
        );
      } else {
        // A reply without a result resolves to an empty object, so callers can read fields without
        // a null check.
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (message.method === undefined) return;
    // The session's own listeners run before the connection-wide ones. An id that session() was
    // never asked for, or that was dropped, skips this step, but the listeners below still get the
    // event.
    if (message.sessionId !== undefined) {
      this.sessions.get(message.sessionId)?.dispatch(message.method, message.params ?? {});
    }
    // Runs over a copy, so a listener added while this event is handled first hears the next one.
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        console.error(`DevTools ${message.method} listener failed:`, error);
      }
    }
  }

  private closed(reason: string): void {
    // A failing pipe can report both an error and a close; the first reason wins and the rest are
    // ignored.
    if (this.closedReason !== undefined) return;
    // Set before anyone is told, so a close listener that calls send() gets a rejection instead of
    // a promise nobody would settle.
    this.closedReason = reason;
    for (const pending of this.pending.values()) {
      pending.reject(new Error(`DevTools ${pending.method} got no answer: ${reason}`));
    }
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }
}

/** One flat session: commands go to its target, its events reach only its own listeners. */
export class CdpSession {
  private readonly listeners = new Map<string, Array<(params: CdpParams) => void>>();
  private gone = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send(method: string, params: CdpParams = {}): Promise<CdpParams> {
    if (this.gone)
      return Promise.reject(new Error(`DevTools ${method} not sent: the target is gone`));
    return this.connection.send(method, params, this.id);
  }

  on(method: string, listener: (params: CdpParams) => void): void {
    const list = this.listeners.get(method);
    if (list) list.push(listener);
    else this.listeners.set(method, [listener]);
  }

  isDetached(): boolean {
    return this.gone;
  }

  detached(): void {
    this.gone = true;
  }

  dispatch(method: string, params: CdpParams): void {
    for (const listener of [...(this.listeners.get(method) ?? [])]) {
      try {
        listener(params);
      } catch (error) {
        console.error(`DevTools ${method} listener failed:`, error);
      }
    }
  }
}
