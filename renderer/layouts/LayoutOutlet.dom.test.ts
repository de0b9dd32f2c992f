/*
 * Checks that the outlet wraps each routed page in the layout its route asks for, and when the
 * default layout is mounted and unmounted. A stub layout logs both moments in `events`, while a
 * memory router walks through two default routes, a full-width one and back. The log is compared
 * after the steps, so their order is part of the test.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { defineComponent, h, onMounted, onUnmounted } from "vue";
import { createMemoryHistory, createRouter } from "vue-router";
import LayoutOutlet from "./LayoutOutlet.vue";

describe("LayoutOutlet", () => {
  it("shows each page in its route's layout, making the default layout anew after a fullwidth page", async () => {
    const events: string[] = [];
    // Stands in for the main layout, which subscribes on mount and must let go on unmount.
    const DefaultLayout = defineComponent({
      name: "DefaultLayout",
      setup(_, { slots }) {
        onMounted(() => events.push("default mounted"));
        onUnmounted(() => events.push("default unmounted"));
        return () => h("div", { class: "stub-default" }, slots.default?.());
      },
    });
    const page = (name: string) =>
      defineComponent({ render: () => h("p", { class: "page" }, name) });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: "/report", component: page("report") },
        { path: "/block", component: page("block") },
        { path: "/nap", component: page("nap"), meta: { layout: "fullwidth" } },
      ],
    });
    // Navigates before mounting, so the outlet's first render already has a matched route.
    await router.push("/report");
    const wrapper = mount(LayoutOutlet, {
      global: { plugins: [router], stubs: { DefaultLayout } },
    });
    await flushPromises();
    expect(wrapper.find(".stub-default .page").text()).toBe("report");

    await router.push("/block");
    await flushPromises();
    expect(wrapper.find(".stub-default .page").text()).toBe("block");
    // Still one mount: going between two default routes keeps the layout instance and swaps just
    // the page in its slot.
    expect(events).toEqual(["default mounted"]);

    await router.push("/nap");
    await flushPromises();
    expect(wrapper.find(".stub-default").exists()).toBe(false);
    expect(wrapper.find(".main .page").text()).toBe("nap");

    await router.push("/report");
    await flushPromises();
    expect(wrapper.find(".stub-default .page").text()).toBe("report");
    expect(events).toEqual(["default mounted", "default unmounted", "default mounted"]);
    wrapper.unmount();
  });
});
