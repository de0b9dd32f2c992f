/*
 * Runs the page shim inside a plain object standing in for a worker scope, with scripts supplied
 * as functions keyed by address. The scope helper installs the shim and records which scripts ran
 * and what was reported. The load helper goes through the shim's document as a page would, turning
 * the load or error event into a string. Together they let the tests check script order, failure
 * reports and the globals that scripts share.
 */
import { describe, expect, it } from "vitest";
import { installPageShim, type ShimScope, ShimScript } from "./trackerShim";

class FakeOffscreenCanvas {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

/** A worker scope whose `importScripts` runs what a test gives for each address. */
function scope(scripts: Record<string, (self: ShimScope) => void>) {
  // These arrays are filled by the callbacks below and returned as they are, so a test sees
  // entries added after this helper returns.
  const ran: string[] = [];
  const failures: string[] = [];
  const alerts: string[] = [];
  const self: ShimScope = {
    OffscreenCanvas: FakeOffscreenCanvas,
    location: {
      href: "http://app/kelvane-tracker-worker.js",
      pathname: "/kelvane-tracker-worker.js",
    },
    importScripts(...urls: string[]) {
      for (const url of urls) {
        const script = scripts[url];
        if (!script) throw new Error(`NetworkError: ${url} could not be loaded`);
        // Recorded before the script runs, so a script that throws still counts as run, while an
        // unknown address does not.
        ran.push(url);
        script(self);
      }
    },
  };
  installPageShim(self, {
    scriptFailed: (src, error) => failures.push(`${src}: ${String(error)}`),
    alert: (message) => alerts.push(message),
  });
  return { self, ran, failures, alerts };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What the tracker's page path does to load a script: append it, wait for load or error. */
function load(self: ShimScope, src: string): Promise<string> {
  const document = self.document as {
    createElement(tag: string): ShimScript;
    body: { appendChild(element: unknown): void };
  };
  const script = document.createElement("script");
  script.setAttribute("src", src);
  script.setAttribute("crossorigin", "anonymous");
  return new Promise((resolve) => {
    // Both listeners are attached before the append, so neither event can be missed. The promise
    // resolves on error too, which lets tests compare the outcome as a string.
    script.addEventListener("load", () => resolve("load"));
    script.addEventListener("error", () => resolve("error"));
    document.body.appendChild(script);
  });
}

describe("tracker page shim", () => {
  it("makes the scope look like a page to the tracker's checks", () => {
    const { self } = scope({});
    expect(typeof self.window).toBe("object");
    // Identity matters here: a property written on window must be readable as a global of the
    // scope.
    expect(self.window).toBe(self);
    // the tracker stores its loader settings on the window and finds them as globals
    (self.window as Record<string, unknown>).createMediapipeSolutionsWasm = { locateFile: 1 };
    expect(self.createMediapipeSolutionsWasm).toEqual({ locateFile: 1 });
    const document = self.document as { createElement(tag: string): unknown };
    const canvas = document.createElement("canvas");
    expect(canvas).toBeInstanceOf(FakeOffscreenCanvas);
    expect(document.createElement("SCRIPT")).toBeInstanceOf(ShimScript);
    expect(() => document.createElement("div")).toThrow("no <div> element in a worker");
  });

  it("runs appended scripts in order, each in a task of its own, then fires load", async () => {
    const order: string[] = [];
    const { self, ran } = scope({
      "a.js": (s) => {
        order.push(
          `run a, current ${(s.document as { currentScript: { src: string } }).currentScript.src}`,
        );
        // Stored on the shared scope, where the second script reads it back.
        s.fromA = 1;
      },
      "b.js": (s) => {
        order.push(`run b, sees a: ${s.fromA}`);
      },
    });
    // Events go into the same array as the script bodies, so one list shows how the two
    // interleave.
    const a = load(self, "a.js").then((event) => order.push(`a ${event}`));
    const b = load(self, "b.js").then((event) => order.push(`b ${event}`));
    // nothing runs while the page path is still appending
    expect(ran).toEqual([]);
    await Promise.all([a, b]);
    // "a load" is pushed from a promise callback, which runs only once the current synchronous
    // code is done. It can come before "run b" only if the second script does not start straight
    // after the first one's load event.
    expect(order).toEqual(["run a, current a.js", "a load", "run b, sees a: 1", "b load"]);
    expect((self.document as { currentScript: unknown }).currentScript).toBeNull();
  });

  it("fires error for a script that cannot load or throws, and reports why", async () => {
    const { self, failures } = scope({
      "broken.js": () => {
        throw new SyntaxError("Unexpected token");
      },
    });
    // Each load is awaited before the next starts, which fixes the order of the reports below. The
    // first fails because the address is unknown, the second because the script itself throws.
    expect(await load(self, "missing.js")).toBe("error");
    expect(await load(self, "broken.js")).toBe("error");
    expect(failures).toEqual([
      "missing.js: Error: NetworkError: missing.js could not be loaded",
      "broken.js: SyntaxError: Unexpected token",
    ]);
  });

  it("reports the tracker's alerts instead of showing them, and accepts document listeners", async () => {
    const { self, alerts } = scope({});
    (self.alert as (message: string) => void)("Failed to create WebGL canvas context");
    expect(alerts).toEqual(["Failed to create WebGL canvas context"]);
    const document = self.document as { addEventListener(type: string, f: () => void): void };
    expect(() => document.addEventListener("pointerlockchange", () => {})).not.toThrow();
    // Lets a timer turn pass before the test ends.
    await tick();
  });

  it("refuses a scope that has a document already and anything but scripts in the body", () => {
    // The helper has already installed the shim once, so the second install below meets the
    // document left by the first.
    const { self } = scope({});
    expect(() => installPageShim(self, { scriptFailed() {}, alert() {} })).toThrow(
      "already has a document",
    );
    const document = self.document as { body: { appendChild(element: unknown): void } };
    expect(() => document.body.appendChild({})).toThrow("only scripts");
  });
});
