// The little of a window and a document that the face tracker's page code path uses, for a
// dedicated worker. The tracker's own worker path asks for a WebGL 1 context (its context options
// misname the version) and then fails to compile its shaders; its page path takes WebGL 2 and works
// on an OffscreenCanvas. That path:
//   - tests `typeof window === "object"`, stores its loader settings as `window[name]` and reads
//     `window.location.pathname`;
//   - loads its runtime scripts by appending `<script>` elements to `document.body` and waiting
//     for their load or error event;
//   - makes its drawing canvas with `document.createElement("canvas")`;
//   - tells of a missing WebGL context with `alert`.
// The runtime's own start-up adds no-op event listeners to the document.

/** What the shim needs of the worker's global scope. */
export interface ShimScope {
  importScripts(...urls: string[]): void;
  OffscreenCanvas: new (width: number, height: number) => object;
  location: { href: string; pathname: string };
  [name: string]: unknown;
}

/** A `<script>` element as far as the tracker uses one. */
export class ShimScript {
  src = "";
  readonly attributes: Record<string, string> = {};
  private readonly listeners: Record<string, (() => void)[]> = {};

  setAttribute(name: string, value: string): void {
    this.attributes[name] = value;
    if (name === "src") this.src = value;
  }

  addEventListener(type: string, listener: () => void): void {
    const listeners = this.listeners[type] ?? [];
    listeners.push(listener);
    this.listeners[type] = listeners;
  }

  dispatch(type: "load" | "error"): void {
    for (const listener of this.listeners[type] ?? []) listener();
  }
}

export interface ShimReport {
  /** A script that could not be run, with why; the tracker itself goes on as if it loaded. */
  scriptFailed(src: string, error: unknown): void;
  /** What the tracker would have shown in an alert dialog. */
  alert(message: string): void;
}

/**
 * Defines `window`, `document` and `alert` on `scope` (a dedicated worker's global scope) for the
 * tracker's page code path. Scripts appended to the body run with `importScripts`, one at a time
 * in the order appended, each in a task of its own as a page would; their load (or error) event
 * follows in that task.
 */
export function installPageShim(scope: ShimScope, report: ShimReport): void {
  if ("document" in scope) throw new Error("installPageShim: this scope already has a document");
  const document = {
    currentScript: null as { src: string } | null,
    createElement(tag: string): ShimScript | object {
      switch (tag.toLowerCase()) {
        case "script":
          return new ShimScript();
        case "canvas":
          return new scope.OffscreenCanvas(1, 1);
        default:
          throw new Error(`tracker page shim: no <${tag}> element in a worker`);
      }
    },
    body: {
      appendChild(element: unknown): unknown {
        if (!(element instanceof ShimScript)) {
          throw new Error("tracker page shim: only scripts can be added to the body");
        }
        setTimeout(() => runScript(element), 0);
        return element;
      },
    },
    addEventListener(): void {},
    removeEventListener(): void {},
  };

  function runScript(script: ShimScript): void {
    document.currentScript = { src: script.src };
    try {
      scope.importScripts(script.src);
    } catch (error) {
      report.scriptFailed(script.src, error);
      script.dispatch("error");
      return;
    } finally {
      document.currentScript = null;
    }
    script.dispatch("load");
  }

  scope.window = scope;
  scope.document = document;
  scope.alert = (message: unknown) => report.alert(String(message));
}
