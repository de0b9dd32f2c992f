import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory } from "vue-router";
import { createAppRouter } from "./router";
import { createAppStore } from "./store/index";
import { fakeShellApi } from "./testSupport/fakeShellApi";

async function routerFor(settings: Record<string, unknown>) {
  const store = createAppStore(fakeShellApi(settings));
  await store.dispatch("init", { alerts: [] });
  return { store, router: createAppRouter(store, createMemoryHistory()) };
}

afterEach(() => vi.restoreAllMocks());

describe("guard intro", () => {
  it.each([
    [true, "/welcome"],
    [false, "/"],
  ])("with isFirst %s, the first route '/' opens %s", async (isFirst, path) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { router, store } = await routerFor({ isFirst });
    await router.push("/");
    expect(router.currentRoute.value.path).toBe(path);
    expect(log).toHaveBeenCalledWith(store.getters);
  });

  it("runs on every later way into '/', and guards no other page", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { router, store } = await routerFor({ isFirst: false });
    await router.push("/");
    for (const path of ["/welcome", "/wizard", "/report"]) {
      await router.push(path);
      expect(router.currentRoute.value.path).toBe(path);
    }
    store.commit("toggleFirst");
    await router.push("/");
    expect(router.currentRoute.value.path).toBe("/welcome");
    store.commit("toggleFirst");
    await router.push("/");
    expect(router.currentRoute.value.path).toBe("/");
  });
});

describe("route table", () => {
  it("names every page, loads each lazily and gives fullwidth only to monitor, nap and wizard", async () => {
    const { router } = await routerFor({});
    const table = router
      .getRoutes()
      .map((route) => [route.path, route.name, route.meta.layout ?? "default"])
      .sort();
    expect(table).toEqual([
      ["/", "index", "default"],
      ["/block", "block", "default"],
      ["/calibration", "calibration", "default"],
      ["/contact", "contact", "default"],
      ["/focus", "focus", "default"],
      ["/media", "media", "default"],
      ["/monitor", "monitor", "fullwidth"],
      ["/nap", "nap", "fullwidth"],
      ["/report", "report", "default"],
      ["/setting", "setting", "default"],
      ["/welcome", "welcome", "fullwidth"],
      ["/wizard", "wizard", "fullwidth"],
    ]);
    for (const route of router.getRoutes()) {
      expect(typeof route.components?.default).toBe("function");
    }
  });
});
