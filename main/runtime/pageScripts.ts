// Scripts the runtime puts into pages. They are plain JavaScript texts (not functions of ours)
// so that no transpiler helper can leak into them.
import { CODEC_SCRIPT } from "./valueCodec";

/** Name of the one binding that carries every page-to-runtime message. */
export const BINDING_NAME = "__kelvaneChannel";
/** `Symbol.for` keys of the page-side hooks the runtime calls into. */
export const DELIVER_KEY = "kelvane.deliver";
export const SHORTCUTS_KEY = "kelvane.shortcuts";
export const REPLY_KEY = "kelvane.reply";
const CALL_KEY = "kelvane.call";
const DECODE_KEY = "kelvane.decode";

// Messages a page sends through the binding:
//   { kind: "send" | "invoke", channel, args }   a channel message (see chromiumRuntime.ts)
//   { kind: "focus", focused }                    the window gained or lost focus
//   { kind: "shortcut", accelerator }             a taken shortcut was pressed
//   { kind: "shortcuts" }                         asks for the shortcuts taken now
//   { kind: "resized" }                           the window's size changed

/**
 * First in every top frame: requests over the binding. The binding takes one text,
 * `encode({ id, message })`; the runtime answers every request of a top frame, refused or not,
 * through the reply hook, so no caller waits for ever.
 */
export const CHANNEL_SCRIPT = `(() => {
  if (window !== window.top) return;
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof binding !== "function") return;
  ${CODEC_SCRIPT}
  let lastId = 0;
  const waiting = new Map();
  const define = (key, value) => Object.defineProperty(globalThis, Symbol.for(key), { value });
  define(${JSON.stringify(REPLY_KEY)}, (id, text) => {
    const resolve = waiting.get(id);
    if (resolve === undefined) return;
    waiting.delete(id);
    resolve(decode(text));
  });
  define(${JSON.stringify(CALL_KEY)}, (message) => new Promise((resolve) => {
    const id = ++lastId;
    const text = encode({ id, message });
    waiting.set(id, resolve);
    binding(text);
  }));
  define(${JSON.stringify(DECODE_KEY)}, decode);
})();`;

const callBinding = `
  const callHook = globalThis[Symbol.for(${JSON.stringify(CALL_KEY)})];
  const decode = globalThis[Symbol.for(${JSON.stringify(DECODE_KEY)})];
  const call = (message) => {
    if (typeof callHook !== "function") return Promise.resolve(undefined);
    try {
      return callHook(message);
    } catch (error) {
      return Promise.reject(error);
    }
  };`;

/**
 * Every top frame of the context: focus reports, the size guard's resize reports and the key
 * handler that takes registered shortcuts (canonical form as in `accelerator.ts`).
 */
export const WINDOW_HOOKS_SCRIPT = `(() => {
  if (window !== window.top) return;
  ${callBinding}
  let taken = new Set();
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(SHORTCUTS_KEY)}), {
    value: (list) => { taken = new Set(list); },
  });
  call({ kind: "shortcuts" }).then((list) => { if (Array.isArray(list)) taken = new Set(list); }, () => {});
  const keyName = (e) => {
    if (/^[a-z]$/i.test(e.key)) return e.key.toUpperCase();
    if (/^(Digit|Numpad)[0-9]$/.test(e.code)) return e.code;
    if (/^F[0-9]{1,2}$/.test(e.key)) return e.key;
    return e.code || e.key;
  };
  addEventListener("keydown", (e) => {
    if (taken.size === 0) return;
    const parts = [];
    if (e.ctrlKey) parts.push("Control");
    if (e.metaKey) parts.push("Meta");
    if (e.altKey) parts.push("Alt");
    if (e.shiftKey) parts.push("Shift");
    parts.push(keyName(e));
    const accelerator = parts.join("+");
    if (!taken.has(accelerator)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) call({ kind: "shortcut", accelerator }).catch(() => {});
  }, true);
  const report = (focused) => call({ kind: "focus", focused }).catch(() => {});
  addEventListener("focus", (e) => { if (e.target === window) report(true); });
  addEventListener("blur", (e) => { if (e.target === window) report(false); });
  const initial = () => report(document.hasFocus());
  if (document.readyState === "loading") addEventListener("DOMContentLoaded", initial, { once: true });
  else initial();
  let resizeTimer;
  addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => call({ kind: "resized" }).catch(() => {}), 100);
  });
})();`;

/**
 * The page-side message primitive of bridged windows, installed before the bridge script:
 *
 *   globalThis.kelvaneIpc = {
 *     send(channel, ...args): void            // to every `channels.on(channel)` listener
 *     invoke(channel, ...args): Promise<any>  // resolves with the `channels.handle` handler's value
 *     on(channel, listener(event, ...args))   // every later `RuntimeWindow.send(channel, ...)`;
 *                                             // event is { channel }; never removed
 *   }
 *
 * Arguments and replies travel as structured values (JSON-like, plus undefined, Date, RegExp,
 * BigInt, NaN and infinities); functions and DOM objects cannot travel.
 */
export function bridgeScript(bridgeSource: string): string {
  return `(() => {
  if (window !== window.top) return;
  ${callBinding}
  const listeners = new Map();
  const check = (channel) => {
    if (typeof channel !== "string" || channel === "") throw new TypeError("kelvaneIpc: the channel must be a non-empty text");
  };
  const ipc = Object.freeze({
    send(channel, ...args) {
      check(channel);
      call({ kind: "send", channel, args }).catch((error) => console.error("kelvaneIpc.send(" + channel + ") failed:", error));
    },
    invoke(channel, ...args) {
      check(channel);
      return call({ kind: "invoke", channel, args });
    },
    on(channel, listener) {
      check(channel);
      if (typeof listener !== "function") throw new TypeError("kelvaneIpc.on: the listener must be a function");
      const list = listeners.get(channel);
      if (list) list.push(listener);
      else listeners.set(channel, [listener]);
    },
  });
  Object.defineProperty(globalThis, "kelvaneIpc", { value: ipc, enumerable: false });
  const ownPlace = () => (location.protocol === "file:" ? location.href.split(/[?#]/)[0] : location.origin);
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(DELIVER_KEY)}), {
    value: (place, channel, text) => {
      if (ownPlace() !== place) return false;
      const args = decode(text);
      for (const listener of [...(listeners.get(channel) || [])]) {
        try { listener({ channel }, ...args); } catch (error) { console.error("kelvaneIpc listener of " + channel + " failed:", error); }
      }
      return true;
    },
  });
})();
if (window === window.top) {
${bridgeSource}
}
`;
}

/** Expression evaluated in a page on the application origin: its screens, as `ScreenReading`s. */
export const DISPLAY_PROBE = `(async () => {
  const fromScreen = (s, primary) => ({
    label: typeof s.label === "string" ? s.label : "",
    left: s.left ?? 0,
    top: s.top ?? 0,
    width: s.width,
    height: s.height,
    availLeft: s.availLeft ?? 0,
    availTop: s.availTop ?? 0,
    availWidth: s.availWidth,
    availHeight: s.availHeight,
    devicePixelRatio: s.devicePixelRatio ?? window.devicePixelRatio ?? 1,
    isPrimary: typeof s.isPrimary === "boolean" ? s.isPrimary : primary,
    isInternal: s.isInternal === true,
    colorDepth: s.colorDepth ?? 24,
  });
  if (typeof window.getScreenDetails === "function") {
    try {
      const details = await window.getScreenDetails();
      if (details.screens.length > 0) return { api: "window-management", screens: details.screens.map((s) => fromScreen(s, false)) };
    } catch (error) {
      // Permission refused or API unavailable: fall through to window.screen.
    }
  }
  return { api: "screen", screens: [fromScreen(window.screen, true)] };
})()`;
