// Shell-side ends of the page channels: send listeners and request handlers by channel name.
import { callSafely } from "./callSafely";
import type { ChannelEvent, Channels, RequestHandler, SendHandler } from "./types";

/**
 * Sends and requests are kept apart because their rules differ: a send reaches every listener in
 * the order added, while a request needs one answer and so has one handler. The same name may be
 * used in both maps.
 */
export class ChannelRegistry implements Channels {
  readonly sendListeners = new Map<string, SendHandler[]>();
  readonly requestHandlers = new Map<string, RequestHandler>();

  on(channel: string, listener: SendHandler): void {
    const list = this.sendListeners.get(channel);
    if (list) list.push(listener);
    else this.sendListeners.set(channel, [listener]);
  }

  removeAllListeners(channel: string): void {
    this.sendListeners.delete(channel);
  }

  handle(channel: string, handler: RequestHandler): void {
    // Replacing a handler takes a removeHandler() first; a silent overwrite would hide two parts
    // claiming the same channel.
    if (this.requestHandlers.has(channel)) {
      throw new Error(`A request handler for channel "${channel}" is already registered`);
    }
    this.requestHandlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.requestHandlers.delete(channel);
  }

  dispatchSend(channel: string, event: ChannelEvent, args: unknown[]): void {
    const list = this.sendListeners.get(channel);
    if (!list || list.length === 0) {
      console.warn(`Message on channel "${channel}" dropped: no listener`);
      return;
    }
    // The copy keeps a listener that registers another on this channel from extending the loop it
    // runs in.
    for (const listener of [...list]) {
      callSafely(`Listener of channel "${channel}"`, () => listener(event, ...args));
    }
  }

  async dispatchRequest(channel: string, event: ChannelEvent, args: unknown[]): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) {
      console.warn(`Request on channel "${channel}" dropped: no handler`);
      return undefined;
    }
    try {
      // The await inside the try matters: it catches a rejected promise as well as a direct throw,
      // so the caller gets undefined in both cases and never a rejection.
      return await handler(event, ...args);
    } catch (error) {
      console.error(`Handler of channel "${channel}" failed:`, error);
      return undefined;
    }
  }
}
