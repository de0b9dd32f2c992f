/*
 * Mounts the two header switches in a DOM and checks them through events, inline colours and icon
 * fills. The power switch takes its state from a Vuex store and leaves the change to its onChange
 * callback, so each test decides whether the store moves. The dark switch keeps its state in the
 * theme attribute of the document element, which outlives a wrapper; its tests therefore depend on
 * the attribute being gone again at the end.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { createStore } from "vuex";
import { storeKey } from "../../store/index";
import DarkToggle from "./DarkToggle.vue";
import PowerToggle from "./PowerToggle.vue";

function powerStore() {
  // Built anew for each mount, so one test's power state cannot leak into the next.
  return createStore({
    state: () => ({ isPowerOn: false }),
    mutations: {
      togglePower(state) {
        state.isPowerOn = !state.isPowerOn;
      },
      turnPowerOff(state) {
        state.isPowerOn = false;
      },
    },
    getters: { powerStatus: (state) => state.isPowerOn },
  });
}

function mountPower(onChange?: (event: Event) => void) {
  const store = powerStore();
  // The store is installed under storeKey, the key for typed injection; installed without it, a
  // component that asks by that key would not find it. onChange is left out entirely when absent,
  // not passed as undefined.
  const wrapper = mount(PowerToggle, {
    props: onChange ? { onChange } : {},
    global: { plugins: [[store, storeKey]] },
  });
  // A function, so that each call reads the styles as they are at that moment.
  const colours = () => [
    (wrapper.get("#on").element as HTMLElement).style.color,
    (wrapper.get("#off").element as HTMLElement).style.color,
  ];
  return { store, wrapper, colours };
}

describe("power toggle", () => {
  it.each(["#on", "#off", "#power-toggle"])(
    "a click on %s switches once and recolours the words",
    async (target) => {
      // Counts the calls because a word and the checkbox could both report one click; a second
      // toggle would put the power back to off.
      let calls = 0;
      const { store, wrapper, colours } = mountPower(() => {
        calls++;
        store.commit("togglePower");
      });
      expect(colours()).toEqual(["black", "transparent"]);
      // The checkbox reports through "change", the words through "click". Awaiting trigger also
      // waits for the re-render that the colour checks need.
      await wrapper.get(target).trigger(target === "#power-toggle" ? "change" : "click");
      expect(calls).toBe(1);
      expect(store.state.isPowerOn).toBe(true);
      expect(colours()).toEqual(["transparent", "black"]);
      expect((wrapper.get("#power-toggle").element as HTMLInputElement).checked).toBe(true);
    },
  );

  it("follows the store when something else switches the power off", async () => {
    const { store, wrapper, colours } = mountPower(() => store.commit("togglePower"));
    await wrapper.get("#on").trigger("click");
    store.commit("turnPowerOff");
    // The commit happens outside trigger, so the DOM update has to be awaited here.
    await nextTick();
    expect(colours()).toEqual(["black", "transparent"]);
    expect((wrapper.get("#power-toggle").element as HTMLInputElement).checked).toBe(false);
  });

  it("without a callback changes nothing, the box included", async () => {
    const { store, wrapper, colours } = mountPower();
    const box = wrapper.get("#power-toggle").element as HTMLInputElement;
    // Ticks the box as a browser would before the change event. The store stays off, so the
    // component has to untick it again, though no state change prompts a re-render.
    box.checked = true;
    await wrapper.get("#power-toggle").trigger("change");
    expect(store.state.isPowerOn).toBe(false);
    expect(box.checked).toBe(false);
    expect(colours()).toEqual(["black", "transparent"]);
  });
});

describe("dark toggle", () => {
  it("two clicks set and then remove the theme attribute and swap the icon fills", async () => {
    const wrapper = mount(DarkToggle, { attachTo: document.body });
    const fills = (id: string) =>
      wrapper.findAll(`#${id} path`).map((path) => path.attributes("fill"));
    expect([fills("day"), fills("night")]).toEqual([["white"], ["white", "white"]]);
    await wrapper.get("#dark-toggle-wrapper").trigger("click");
    expect(document.documentElement.getAttribute("theme")).toBe("dark-mode");
    expect([fills("day"), fills("night")]).toEqual([["white"], ["black", "black"]]);
    await wrapper.get("#dark-toggle-wrapper").trigger("click");
    expect(document.documentElement.hasAttribute("theme")).toBe(false);
    // The light page has two looks: the day icon is white when first mounted, but black after a
    // return from dark.
    expect([fills("day"), fills("night")]).toEqual([["black"], ["white", "white"]]);
    wrapper.unmount();
    const fresh = mount(DarkToggle);
    expect((fresh.get("#dark-toggle").element as HTMLInputElement).checked).toBe(false);
    fresh.unmount();
    vi.restoreAllMocks();
  });

  it("made anew over a dark page, shows dark and its first click makes the page light", async () => {
    // Set before mounting, because the component must pick up the theme from the page. The click
    // below removes it again, which leaves the document light for later tests.
    document.documentElement.setAttribute("theme", "dark-mode");
    const wrapper = mount(DarkToggle, { attachTo: document.body });
    const fills = (id: string) =>
      wrapper.findAll(`#${id} path`).map((path) => path.attributes("fill"));
    expect((wrapper.get("#dark-toggle").element as HTMLInputElement).checked).toBe(true);
    expect([fills("day"), fills("night")]).toEqual([["white"], ["black", "black"]]);
    await wrapper.get("#dark-toggle-wrapper").trigger("click");
    expect(document.documentElement.hasAttribute("theme")).toBe(false);
    expect((wrapper.get("#dark-toggle").element as HTMLInputElement).checked).toBe(false);
    wrapper.unmount();
  });
});
