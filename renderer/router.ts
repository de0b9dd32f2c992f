// The dashboard's routes. Pages load when first visited; each names its layout in `meta.layout`
// (none: `default`). Links of the current route carry the router's own class
// "router-link-exact-active".
import {
  createRouter,
  createWebHashHistory,
  type NavigationGuard,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from "vue-router";
import type { AppStore } from "./store/index";

export type LayoutName = "default" | "fullwidth";

declare module "vue-router" {
  interface RouteMeta {
    layout?: LayoutName;
  }
}

/** Sends a first-run user from the home page to the welcome page. */
export function introGuard(store: AppStore): NavigationGuard {
  return () => {
    console.log(store.getters);
    return store.getters.isFirstTime ? "/welcome" : true;
  };
}

export function routes(store: AppStore): RouteRecordRaw[] {
  return [
    {
      path: "/",
      name: "index",
      component: () => import("./pages/HomePage.vue"),
      beforeEnter: introGuard(store),
    },
    { path: "/block", name: "block", component: () => import("./pages/BlockPage.vue") },
    {
      path: "/calibration",
      name: "calibration",
      component: () => import("./pages/CalibrationPage.vue"),
    },
    { path: "/contact", name: "contact", component: () => import("./pages/ContactPage.vue") },
    { path: "/focus", name: "focus", component: () => import("./pages/FocusPage.vue") },
    { path: "/media", name: "media", component: () => import("./pages/MediaPage.vue") },
    {
      path: "/monitor",
      name: "monitor",
      component: () => import("./pages/MonitorPage.vue"),
      meta: { layout: "fullwidth" },
    },
    {
      path: "/nap",
      name: "nap",
      component: () => import("./pages/NapPage.vue"),
      meta: { layout: "fullwidth" },
    },
    { path: "/report", name: "report", component: () => import("./pages/ReportPage.vue") },
    { path: "/setting", name: "setting", component: () => import("./pages/SettingPage.vue") },
    {
      path: "/welcome",
      name: "welcome",
      component: () => import("./pages/WelcomePage.vue"),
      meta: { layout: "fullwidth" },
    },
    {
      path: "/wizard",
      name: "wizard",
      component: () => import("./pages/WizardPage.vue"),
      meta: { layout: "fullwidth" },
    },
  ];
}

export function createAppRouter(
  store: AppStore,
  history: RouterHistory = createWebHashHistory(),
): Router {
  return createRouter({
    history,
    routes: routes(store),
  });
}
