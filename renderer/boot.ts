// Mounts the dashboard with its loading indicator, then runs the start-up behind it.
import { type App, createApp } from "vue";
import type { Router } from "vue-router";
import AppRoot from "./App.vue";
import { type StartOptions, startDashboard } from "./start";
import { createStartState, markFailed, type StartState } from "./startState";

export interface Booted {
  app: App;
  state: StartState;
  /** The router once the first page is shown; undefined when the start failed. */
  started: Promise<Router | undefined>;
}

export function bootDashboard(target: string | Element, options: StartOptions): Booted {
  const state = createStartState();
  const app = createApp(AppRoot, { start: state });
  app.mount(target);
  const started = startDashboard(app, options).then(
    (router) => {
      state.phase = "ready";
      return router;
    },
    (error: unknown) => {
      markFailed(state, error);
      return undefined;
    },
  );
  return { app, state, started };
}
