// The nap, questionnaire and block list pages mounted with the real store and router, on a shell
// stand-in.
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import {
  BAlert,
  BButton,
  BCol,
  BForm,
  BFormGroup,
  BFormInput,
  BFormInvalidFeedback,
  BFormRadioGroup,
  BFormTags,
  BRow,
} from "bootstrap-vue-next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Component, defineComponent, h } from "vue";
import { createMemoryHistory, createRouter, type Router, RouterView } from "vue-router";
import AppWidget from "../components/block/AppWidget.vue";
import { NOT_SAVED_TEXT } from "../components/block/blockList";
import { ALERTREPO, DATAREPO, SHELL } from "../plugins/services";
import { REQUIRED_MESSAGE, registerValidationRules } from "../plugins/validation";
import { createAppStore, storeKey } from "../store/index";
import { type FakeShellApi, fakeShellApi } from "../testSupport/fakeShellApi";
import BlockPage from "./BlockPage.vue";
import NapPage from "./NapPage.vue";
import SettingPage from "./SettingPage.vue";
import WizardPage from "./WizardPage.vue";

// The settings page's reset, with its outcome chosen by a test (the real one asks the person).
const resetOutcome = vi.hoisted(() => ({
  next: undefined as undefined | { kind: "failed"; message: string },
}));
vi.mock("../components/settings/reset", async (importActual) => {
  const actual = await importActual<typeof import("../components/settings/reset")>();
  return {
    ...actual,
    resetApplication: async (ports: Parameters<typeof actual.resetApplication>[0]) =>
      resetOutcome.next ?? actual.resetApplication(ports),
  };
});

const Stub = defineComponent({ render: () => h("div", { class: "stub" }) });
let wrapper: VueWrapper | undefined;
let shell: FakeShellApi;

beforeEach(() => {
  shell = fakeShellApi({}, [
    { process_name: "chrome", isBlocked: false },
    { process_name: "slack", isBlocked: false },
    { process_name: "zoom", isBlocked: false },
  ]);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

async function mountAt(
  page: Component,
  path: string,
  provide: Record<symbol, unknown> = {},
): Promise<{ router: Router; store: ReturnType<typeof createAppStore> }> {
  const store = createAppStore(shell);
  await store.dispatch("init", { alerts: [] });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: "/", component: Stub },
      { path: "/focus", component: Stub },
      { path: "/monitor", component: Stub },
      { path: path.split("?")[0] ?? path, component: page },
    ],
  });
  await router.push("/focus");
  await router.push(path);
  await router.isReady();
  wrapper = mount(RouterView, {
    global: {
      plugins: [router, [store, storeKey]],
      provide: { [SHELL]: shell, ...provide },
      components: {
        BAlert,
        BButton,
        BCol,
        BForm,
        BFormGroup,
        BFormInput,
        BFormInvalidFeedback,
        BFormRadioGroup,
        BFormTags,
        BRow,
        AppWidget,
      },
    },
  });
  await flushPromises();
  return { router, store };
}

describe("nap page", () => {
  it("counts down from 15:00 and stops its timer however the page is left", async () => {
    vi.useFakeTimers();
    const { router } = await mountAt(NapPage, "/nap");
    const time = () => wrapper?.find("[data-testid='nap-time']").text();
    expect(wrapper?.find("h1").text()).toBe("Take a short nap for 15 minutes");
    expect(time()).toBe("15:00");
    await vi.advanceTimersByTimeAsync(1000);
    expect(time()).toBe("14:59");
    // Other parts of the page may keep timers of their own: count the nap's one by the change.
    const running = vi.getTimerCount();
    await router.push("/");
    await flushPromises();
    expect(wrapper?.find(".nap-page").exists()).toBe(false);
    expect(vi.getTimerCount()).toBe(running - 1);
  });

  it("goes back one step on Cancel", async () => {
    const { router } = await mountAt(NapPage, "/nap");
    await wrapper?.find("button").trigger("click");
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe("/focus"));
  });
});

describe("questionnaire page", () => {
  beforeEach(() => registerValidationRules());

  const visibleFeedback = () =>
    (wrapper?.findAll(".invalid-feedback") ?? [])
      .filter((f) => f.classes("d-block") || f.isVisible())
      .map((f) => f.text());

  it("keeps the user on the page while a field fails, and stores nothing", async () => {
    const { router } = await mountAt(WizardPage, "/wizard");
    await wrapper?.find("form").trigger("submit");
    await vi.waitFor(() => expect(wrapper?.findAll("input.is-invalid").length).toBeGreaterThan(0));
    expect(wrapper?.text()).toContain(REQUIRED_MESSAGE);
    expect(wrapper?.find("#yourjob").classes()).toContain("is-invalid");
    expect(wrapper?.find("#workhours").classes()).not.toContain("is-invalid");
    expect(shell.calls.filter(([m]) => m === "setConfig")).toEqual([]);
    expect(router.currentRoute.value.path).toBe("/wizard");
    expect(visibleFeedback().filter((t) => t === REQUIRED_MESSAGE).length).toBeGreaterThanOrEqual(
      1,
    );
  });

  it("stores the answers, leaves the first run and replaces the route with the home page", async () => {
    const { router, store } = await mountAt(WizardPage, "/wizard");
    await wrapper?.find("#yourjob").setValue("Nurse");
    await wrapper?.find("#workhours").setValue("8");
    expect(wrapper?.find("label[for='workhours']").text()).toBe(
      "How many hours do you work per day? 8 Hour(s)",
    );
    for (const [id, words] of [
      ["#applications", "mail,editor,"],
      ["#hobbies", "chess,"],
    ] as const) {
      const input = wrapper?.find(id);
      await input?.setValue(words);
    }
    await wrapper?.find("form").trigger("submit");
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe("/"));
    expect(shell.calls.filter(([m]) => m === "setConfig")).toEqual([
      [
        "setConfig",
        "wizard",
        {
          yourjob: "Nurse",
          workday: "8",
          applications: ["mail", "editor"],
          hobbies: ["chess"],
          personType: "Morning",
        },
      ],
      ["setConfig", "isFirst", false],
    ]);
    expect(store.getters.isFirstTime).toBe(false);
    // Replaced, not pushed: one step back is the page before the questionnaire.
    router.back();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe("/focus"));
  });
});

describe("block list page", () => {
  const names = (group: string) =>
    (wrapper?.findAll(`[data-group='${group}'] [data-app]`) ?? []).map((t) =>
      t.attributes("data-app"),
    );

  it("moves a clicked tile to the other group, back to its place, and sends the list each time", async () => {
    await mountAt(BlockPage, "/block");
    expect(wrapper?.find("[data-group='blocked']").text()).toContain("There is no blocked app");
    expect(names("available")).toEqual(["chrome", "slack", "zoom"]);

    await wrapper?.find("[data-app='slack']").trigger("click");
    expect(names("blocked")).toEqual(["slack"]);
    expect(names("available")).toEqual(["chrome", "zoom"]);
    await wrapper?.find("[data-group='blocked'] [data-app='slack']").trigger("click");
    expect(names("available")).toEqual(["chrome", "slack", "zoom"]);

    const sent = shell.calls.filter(([m]) => m === "setBlockableApps").map(([, list]) => list);
    expect(sent).toEqual([
      [
        { process_name: "chrome", isBlocked: false },
        { process_name: "slack", isBlocked: true },
        { process_name: "zoom", isBlocked: false },
      ],
      [
        { process_name: "chrome", isBlocked: false },
        { process_name: "slack", isBlocked: false },
        { process_name: "zoom", isBlocked: false },
      ],
    ]);
  });

  it("shows what is stored, and says so, when the shell could not save the list", async () => {
    // the shell's write fails (a read-only folder, a full disk): it keeps the list it had
    shell.setBlockableApps = (list) => shell.calls.push(["setBlockableApps", list]);
    await mountAt(BlockPage, "/block");
    await wrapper?.find("[data-app='slack']").trigger("click");
    await vi.waitFor(() => expect(wrapper?.find(".block-page__failure").exists()).toBe(true));
    expect(wrapper?.find(".block-page__failure").text()).toBe(NOT_SAVED_TEXT);
    expect(names("blocked")).toEqual([]);
    expect(names("available")).toEqual(["chrome", "slack", "zoom"]);
  });

  it("says why an entry cannot end the application's own processes", async () => {
    shell.getUnblockableApps = async () => [
      { process_name: "chrome", reasons: ["Kelvane's own browser"] },
    ];
    await mountAt(BlockPage, "/block");
    await vi.waitFor(() =>
      expect(wrapper?.find("[data-unblockable='chrome']").exists()).toBe(true),
    );
    expect(wrapper?.find("[data-unblockable='chrome']").text()).toBe(
      '"chrome" also names Kelvane\'s own browser: those processes are never ended, only other ones of that name.',
    );
    // and nothing is said while the stored list matches what the page shows
    await wrapper?.find("[data-app='slack']").trigger("click");
    await flushPromises();
    expect(wrapper?.find(".block-page__failure").exists()).toBe(false);
  });

  it("says so when every entry is blocked", async () => {
    await mountAt(BlockPage, "/block");
    for (const name of ["chrome", "slack", "zoom"]) {
      await wrapper?.find(`[data-group='available'] [data-app='${name}']`).trigger("click");
    }
    expect(wrapper?.find("[data-group='available']").text()).toContain(
      "There is not available app left",
    );
    // Each tile: icon and marker named after the entry, caption capitalized.
    const tile = wrapper?.find("[data-app='zoom']");
    expect(tile?.findAll("img").map((i) => i.attributes("alt"))).toEqual(["zoom", "zoom"]);
    expect(tile?.text()).toBe("Zoom");
  });
});

describe("settings page", () => {
  it("shows why a reset failed and stays open", async () => {
    // The reset's steps, its question among them, are tested in reset.test.ts and, answered in
    // the dialog a person sees, in firstRunAndReset.browser.test.ts; here only what the page shows.
    resetOutcome.next = { kind: "failed", message: "The reset could not be completed: blocked" };
    await mountAt(SettingPage, "/setting", {
      [DATAREPO]: { clear: vi.fn(async () => {}) },
      [ALERTREPO]: { clear: vi.fn(async () => {}) },
    });
    await wrapper?.find("button.btn-danger").trigger("click");
    await vi.waitFor(() => expect(wrapper?.find(".alert").exists()).toBe(true));
    expect(wrapper?.find(".alert").text()).toContain("The reset could not be completed: blocked");
    expect(shell.calls.map(([m]) => m)).not.toContain("closeApp");
    resetOutcome.next = undefined;
  });

  it("switches the analysis off before opening the calibration", async () => {
    const { router, store } = await mountAt(SettingPage, "/setting", {
      [DATAREPO]: {},
      [ALERTREPO]: {},
    });
    store.commit("togglePower");
    await wrapper?.find("button.setting-page__calibrate").trigger("click");
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe("/monitor"));
    expect(store.getters.powerStatus).toBe(false);
  });
});
