/*
 * Runs the dashboard's start in a DOM with a fake shell, a fake client and an in-memory database,
 * and checks what the user sees. The local `boot` mounts the app through `bootDashboard` and keeps
 * it in `mounted`, which the `afterEach` hook unmounts. One test follows a good start to the
 * welcome page; a table of cases breaks one dependency at a time and follows the failure from the
 * log to the notice on screen.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type App, inject } from "vue";
import type { ClientApplication } from "../client/src/index";
import { bootDashboard } from "./boot";
import { type History, openHistory } from "./plugins/historyDatabase";
import { ALERT, ALERTREPO, APPLICATION, DATAREPO } from "./plugins/services";
import type { StartOptions } from "./start";
import { FAILURE_NOTICE_DELAY_MS } from "./startState";
import { fakeShellApi } from "./testSupport/fakeShellApi";

let mounted: App | undefined;
afterEach(() => {
  // Unmounting comes before the body is emptied, so that Vue takes down its own nodes while they
  // are still in the document.
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const fakeClient = () => ({ url: "placeholder" }) as unknown as ClientApplication;

/** A database stand-in for runs on fake timers, which would stall the in-memory IndexedDB. */
function historyWithAlerts(getAll: () => Promise<unknown[]>): History {
  return { alertrepo: { getAll }, datarepo: {} } as unknown as History;
}

/**
 * Builds a start that works by default; a test overrides just the dependency it wants to break,
 * because `options` is spread last.
 */
function boot(options: Partial<StartOptions>) {
  const target = document.createElement("div");
  document.body.append(target);
  const booted = bootDashboard(target, {
    shell: () => fakeShellApi(),
    // A new `IDBFactory` for each opening gives every boot an empty database, so no records pass
    // from one test to the next.
    openHistory: () => openHistory({ indexedDB: new IDBFactory(), IDBKeyRange }),
    createClient: fakeClient,
    ...options,
  });
  mounted = booted.app;
  return { ...booted, target };
}

describe("dashboard start", () => {
  it("shows the loading indicator until the first page, then the page in its layout with the four services", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { target, started, app } = boot({});
    expect(target.querySelector(".app-loading")).not.toBeNull();
    const router = await started;
    // `started` can resolve before the page's elements are in the document, hence the polling.
    await vi.waitFor(() => expect(target.querySelector(".welcome-page")).not.toBeNull());
    expect(router?.currentRoute.value.path).toBe("/welcome");
    expect(target.querySelector("#dashboard")?.getAttribute("data-state")).toBe("ready");
    expect(target.querySelector(".app-loading")).toBeNull();
    // `inject` works only inside a component's setup or an app's context; `runWithContext`
    // supplies the latter. A key nobody provided comes back as undefined, which the next check
    // catches.
    const services = app.runWithContext(() =>
      [DATAREPO, ALERTREPO, ALERT, APPLICATION].map((key) => inject(key)),
    );
    expect(services.every((service) => service !== undefined)).toBe(true);
    expect(app.config.globalProperties.$datarepo).toBe(services[0]);
    expect(Object.keys(app._context.components)).toEqual(
      expect.arrayContaining(["AlertModal", "Player", "MonitorManager", "BButton", "Carousel"]),
    );
  });

  it.each([
    [
      "the shell is missing",
      {
        shell: () => {
          throw new Error("ShellApi is missing");
        },
      },
      "the shell could not be reached",
    ],
    [
      "the database cannot open",
      { openHistory: () => Promise.reject(new Error("QuotaExceededError")) },
      "the history database could not be opened",
    ],
    [
      "the alerts are unreadable",
      {
        openHistory: async () => historyWithAlerts(() => Promise.reject(new Error("bad record"))),
      },
      "the stored alerts could not be read",
    ],
    [
      "the shell does not answer",
      {
        shell: () => {
          const shell = fakeShellApi();
          shell.getConfig = () => Promise.reject(new Error("channel closed"));
          return shell;
        },
        // An empty alert list lets the history step succeed, so that the settings are what fails.
        openHistory: async () => historyWithAlerts(async () => []),
      },
      "the settings could not be read from the shell",
    ],
  ] as [string, Partial<StartOptions>, string][])(
    "when %s (on fake timers): keeps the indicator, logs the error, and later says what failed",
    async (_case, options, what) => {
      // The clock is faked before the boot, so that the timer behind the failure notice is created
      // on it.
      vi.useFakeTimers();
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      const { target, started, state } = boot(options);
      // A failed start does not reject: `bootDashboard` marks the state as failed and resolves
      // with undefined.
      expect(await started).toBeUndefined();
      expect(error).toHaveBeenCalledWith("The dashboard could not start:", expect.any(Error));
      expect(String(error.mock.calls[0]?.[1])).toContain(what);
      expect(state.phase).toBe("failed");
      const failureLine = () => target.querySelector(".app-loading__failure")?.textContent;
      // One millisecond short of the delay the notice must be absent, and the next millisecond
      // must bring it, which pins the delay exactly. The async form also lets pending promises
      // run, so Vue can render in between.
      await vi.advanceTimersByTimeAsync(FAILURE_NOTICE_DELAY_MS - 1);
      expect(failureLine()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(failureLine()).toBe(`Kelvane could not start: ${what}.`);
      expect(target.querySelector(".app-loading__spinner")).not.toBeNull();
      expect(target.querySelector("[data-placeholder]")).toBeNull();
      expect(target.querySelector("#dashboard")?.getAttribute("data-state")).toBe("failed");
    },
  );
});
