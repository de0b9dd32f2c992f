/*
 * Checks the window wrapper and its size calculation against a fake runtime. The size cases call
 * the pure function directly; the others build a wrapper through one helper, then drive readiness,
 * activation and closing by hand and read back the options, addresses and messages the fake
 * recorded. Each wrapper gets its own runtime, so windows[0] is the first window made in that
 * test.
 */
import { describe, expect, it } from "vitest";
import { ManagedWindow, NOT_CREATED_ERROR, optimizedWindowSize } from "./managedWindow";
import { display, FakeRuntime } from "./testSupport/fakeRuntime";

describe("optimizedWindowSize", () => {
  // Each side is scaled by 0.8 and treated on its own: 1280 x 680 gives 1024 and 544, and only the
  // 544 is raised to 558. 1024 x 728 gives 819.2, raised to 992, and 582.4, cut to 582.
  it.each([
    [1920, 1080, 1536, 864],
    [1280, 680, 1024, 558],
    [1024, 728, 992, 582],
    [992 / 0.8, 558 / 0.8, 992, 558],
  ])("work area %d x %d gives %d x %d", (w, h, width, height) => {
    expect(optimizedWindowSize({ width: w, height: h })).toEqual({ width, height });
  });
});

function wrapper(dev = false, ready = true, workArea: [number, number] = [1920, 1080]) {
  const runtime = new FakeRuntime("/nowhere", [display(7, ...workArea)]);
  // Has to come before the constructor, which makes the window synchronously on a ready runtime;
  // tests then read windows[0] without awaiting.
  if (ready) runtime.makeReady();
  const managed = new ManagedWindow(
    { runtime, dev },
    { title: "t", webPreferences: { webSecurity: false, preload: "p.js" } },
  );
  return { runtime, managed };
}

describe("ManagedWindow", () => {
  it("sizes its window from the primary work area, caps it, and forces the page preferences", () => {
    const { runtime } = wrapper(false, true, [1280, 680]);
    expect(runtime.windows[0]?.options).toMatchObject({
      width: 1024,
      height: 558,
      maxWidth: 1024,
      maxHeight: 558,
      title: "t",
      webPreferences: { preload: "p.js", webSecurity: true },
    });
  });

  it("leaves the size uncapped in a development build", () => {
    const { runtime } = wrapper(true);
    expect(runtime.windows[0]?.options.maxWidth).toBeUndefined();
    expect(runtime.windows[0]?.options.maxHeight).toBeUndefined();
  });

  it("makes the window only once the runtime is ready, and loadPage fails before", async () => {
    const { runtime, managed } = wrapper(false, false);
    expect(runtime.windows).toHaveLength(0);
    await expect(managed.loadPage("/")).rejects.toThrow(NOT_CREATED_ERROR);
    // Requested before readiness, so the promise waits for the created event instead of finding a
    // window.
    const created = managed.created();
    runtime.makeReady();
    const win = await created;
    expect(win).toBe(runtime.windows[0]);
    await managed.loadPage("/");
    expect(runtime.windows[0]?.loaded).toEqual(["http://kelvane.localhost/index.html#/"]);
  });

  it("sends the argument list as one payload, and nothing once the window is gone", () => {
    const { runtime, managed } = wrapper();
    const win = runtime.windows[0];
    managed.send("serverStarted", { route: "/savrel", port: 3001 });
    managed.send("empty");
    expect(win?.sent).toEqual([
      { channel: "serverStarted", args: [[{ route: "/savrel", port: 3001 }]] },
      { channel: "empty", args: [[]] },
    ]);
    // Closing clears browserWindow, so the later send returns early and the count stays at 2.
    win?.close();
    managed.send("late", 1);
    expect(win?.sent).toHaveLength(2);
  });

  it("runs onClosed once, re-creates only on an activation that finds no window", () => {
    const { runtime, managed } = wrapper();
    const closes: unknown[] = [];
    managed.onClosed((w) => closes.push(w));
    runtime.emit("activate");
    expect(runtime.windows).toHaveLength(1);
    runtime.windows[0]?.close();
    expect(managed.browserWindow).toBeNull();
    expect(closes).toEqual([null]);
    runtime.emit("activate");
    expect(runtime.windows).toHaveLength(2);
    expect(managed.browserWindow).toBe(runtime.windows[1]);
    // The callback was registered for one closing and used up by the first, so this one adds
    // nothing.
    runtime.windows[1]?.close();
    expect(closes).toEqual([null]);
  });

  it("calls onCreated at once when the window exists", () => {
    const { managed } = wrapper();
    const seen: unknown[] = [];
    managed.onCreated((w) => seen.push(w));
    expect(seen).toEqual([managed.browserWindow]);
  });
});
