import { describe, expect, expectTypeOf, it } from "vitest";
import { watch } from "vue";
import { fakeShellApi } from "../testSupport/fakeShellApi";
import { ActivityType } from "./enums";
import { type AlertItem, type AppStore, createAppStore } from "./index";
import { restoredAlertItem } from "./restoredAlerts";

const item = (id: number): AlertItem => ({
  id,
  title: `alert ${id}`,
  type: ActivityType.PLAY,
  date: new Date(id * 1000),
});

async function flush(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("store flags", () => {
  it.each([
    ["toggleFirst", "isFirst", "isFirstTime", true, false],
    ["toggleShowCalibration", "isShowCalibration", "isShowCalibration", false, true],
  ] as const)(
    "%s saves the opposite of %s, then flips it",
    (mutation, key, getter, before, after) => {
      const shell = fakeShellApi();
      const store = createAppStore(shell);
      expect(store.getters[getter]).toBe(before);
      store.commit(mutation);
      expect(shell.calls).toEqual([["setConfig", key, after]]);
      expect(store.state[key]).toBe(after);
      expect(store.getters[getter]).toBe(after);
      store.commit(mutation);
      expect(shell.calls.at(-1)).toEqual(["setConfig", key, before]);
      expect(store.state[key]).toBe(before);
    },
  );

  it("tourIsViewed saves true every time, even when already viewed", () => {
    const shell = fakeShellApi();
    const store = createAppStore(shell);
    store.commit("tourIsViewed");
    store.commit("tourIsViewed");
    expect(shell.calls).toEqual([
      ["setConfig", "isTourViewed", true],
      ["setConfig", "isTourViewed", true],
    ]);
    expect(store.state.isTourViewed).toBe(true);
  });

  it("power mutations change isPowerOn without the shell; turnPowerOff while off wakes no watcher", async () => {
    const shell = fakeShellApi();
    const store = createAppStore(shell);
    const seen: boolean[] = [];
    watch(
      () => store.state.isPowerOn,
      (value) => seen.push(value),
    );
    store.commit("turnPowerOff");
    await flush();
    expect(seen).toEqual([]);
    store.commit("togglePower");
    await flush();
    expect(store.getters.powerStatus).toBe(true);
    store.commit("turnPowerOff");
    await flush();
    store.commit("togglePower");
    store.commit("togglePower");
    await flush();
    expect(seen).toEqual([true, false]);
    expect(shell.calls).toEqual([]);
  });
});

describe("store alerts", () => {
  it("updateLatestAlert sets and clears the modal's alert", () => {
    const store = createAppStore(fakeShellApi());
    store.commit("updateLatestAlert", item(1));
    expect(store.getters.latestAlert).toEqual(item(1));
    store.commit("updateLatestAlert", undefined);
    expect(store.getters.latestAlert).toBeUndefined();
  });

  it.each([
    [0, []],
    [3, [3, 2, 1]],
    [5, [5, 4, 3, 2, 1]],
    [7, [7, 6, 5, 4, 3]],
  ])("recentAlerts of %d appended alerts is the last five, newest first", (n, ids) => {
    const store = createAppStore(fakeShellApi());
    for (let id = 1; id <= n; id += 1) store.commit("updateRecentAlert", item(id));
    expect(store.getters.recentAlerts.map((a: AlertItem) => a.id)).toEqual(ids);
    expect(store.state.alerts).toHaveLength(n);
  });
});

describe("restored alerts", () => {
  it.each([
    ["sleeping", "Play a game", 0],
    ["out_of_monitor", "Play a game", 0],
    ["tired", "Take a short nap for 15 minutes.", 1],
    ["talking", "Breathe for 5 minutes.", 2],
    ["bad_headpose", "Eat a meal", 3],
    ["bad_distance", "Meditate for 10 minutes.", 4],
    ["something else", "Meditate for 10 minutes.", 4],
    ["toString", "Meditate for 10 minutes.", 4],
  ])("a stored %j alert is titled %j with code %d", (type, title, code) => {
    const restored = restoredAlertItem({ type, timestamp: "1700000000.25" });
    expect(restored).toEqual({
      id: "1700000000.25",
      title,
      type: code,
      date: new Date(1_700_000_000_250),
    });
  });
});

describe("store start", () => {
  const blockList = [
    { process_name: "slack", isBlocked: false },
    { process_name: "steam", isBlocked: true },
  ];

  it("init reads the three flags and then the block list, in order, and commits them with the restored alerts", async () => {
    const shell = fakeShellApi({ isFirst: false, isTourViewed: true }, blockList);
    const store = createAppStore(shell);
    const alerts = [
      { type: "tired", timestamp: "1700000000" },
      { type: "sleeping", timestamp: "1700000100.5" },
    ];
    await store.dispatch("init", { alerts });
    expect(shell.calls).toEqual([
      ["getConfig", "isFirst"],
      ["getConfig", "isShowCalibration"],
      ["getConfig", "isTourViewed"],
      ["getBlockableApps"],
    ]);
    expect(store.state).toMatchObject({
      isFirst: false,
      isShowCalibration: false,
      isTourViewed: true,
      isPowerOn: false,
      blockableApps: blockList,
    });
    expect(store.state.alerts.map((a) => [a.id, a.type])).toEqual([
      ["1700000000", 1],
      ["1700000100.5", 0],
    ]);
    expect(store.getters.recentAlerts[0].id).toBe("1700000100.5");
  });

  it("init on a fresh store yields the defaults", async () => {
    const store = createAppStore(fakeShellApi());
    await store.dispatch("init", { alerts: [] });
    expect(store.state).toMatchObject({
      isFirst: true,
      isShowCalibration: false,
      isTourViewed: false,
      alerts: [],
    });
  });

  it("init fails, and commits nothing, when the shell fails to answer", async () => {
    const shell = fakeShellApi();
    shell.getBlockableApps = () => Promise.reject(new Error("no reply"));
    const store = createAppStore(shell);
    await expect(
      store.dispatch("init", { alerts: [{ type: "tired", timestamp: "1" }] }),
    ).rejects.toThrow("no reply");
    expect(store.state.alerts).toEqual([]);
  });
});

describe("block list", () => {
  it.each([
    ["steam", [true, true, true]],
    ["slack", [false, false, false]],
    ["Steam", [false, true, false]],
    ["absent", [false, true, false]],
  ])(
    "updateBlockableApps(%j) flips the exact matches, replaces the list and sends it",
    async (name, blocked) => {
      const list = [
        { process_name: "steam", isBlocked: false },
        { process_name: "slack", isBlocked: true },
        { process_name: "steam", isBlocked: false },
      ];
      const shell = fakeShellApi({}, list);
      const store = createAppStore(shell);
      await store.dispatch("init", { alerts: [] });
      const before = store.getters.blockableAppsList;
      shell.calls.length = 0;
      store.commit("updateBlockableApps", name);
      const after = store.getters.blockableAppsList;
      expect(after).not.toBe(before);
      expect(after.map((a: { isBlocked: boolean }) => a.isBlocked)).toEqual(blocked);
      expect(after.map((a: { process_name: string }) => a.process_name)).toEqual([
        "steam",
        "slack",
        "steam",
      ]);
      expect(shell.calls).toEqual([["setBlockableApps", after]]);
    },
  );
});

describe("typed store access", () => {
  it("types each getter's value", () => {
    expectTypeOf<AppStore["getters"]["powerStatus"]>().toEqualTypeOf<boolean>();
    expectTypeOf<AppStore["getters"]["recentAlerts"]>().toEqualTypeOf<AlertItem[]>();
  });

  it("does not compile a misspelt mutation, getter or action, or a wrong payload", () => {
    // Checked by the type checker only; never run.
    const mistakes = (store: AppStore) => {
      // @ts-expect-error: no such mutation
      store.commit("togglePowr");
      // @ts-expect-error: the mutation takes an alert
      store.commit("updateRecentAlert");
      // @ts-expect-error: the mutation takes a process name, not a record
      store.commit("updateBlockableApps", { process_name: "steam", isBlocked: true });
      // @ts-expect-error: the mutation takes no payload
      store.commit("togglePower", true);
      // @ts-expect-error: no such getter
      void store.getters.powerStatuss;
      // @ts-expect-error: no such action
      void store.dispatch("initt", { alerts: [] });
    };
    expect(mistakes).toBeTypeOf("function");
  });
});
