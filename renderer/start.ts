// The dashboard's start-up: its steps run in this order, each after the one before has completed,
// and only then is the first route resolved and a page shown. A failing step ends the start.
import { createBootstrap } from "bootstrap-vue-next";
import type { App, InjectionKey } from "vue";
import type { Router } from "vue-router";
import type { ClientApplication } from "../client/src/index";
import { AlertManager } from "./plugins/alertManager";
import { createCaptureClient } from "./plugins/captureClient";
import { registerGlobalComponents } from "./plugins/components";
import { type History, openHistory } from "./plugins/historyDatabase";
import { setUpPlatform } from "./plugins/platform";
import { SERVICE_KEYS, type Services } from "./plugins/services";
import { registerTour } from "./plugins/tour";
import { registerValidationRules } from "./plugins/validation";
import { createAppRouter } from "./router";
import type { ShellApi } from "./shell";
import { StartError } from "./startError";
import { type AppStore, createAppStore, storeKey } from "./store/index";

export interface StartOptions {
  shell: () => ShellApi;
  openHistory?: () => Promise<History>;
  createClient?: () => ClientApplication;
  createRouter?: (store: AppStore) => Router;
}

async function step<T>(name: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartError(name, error);
  }
}

function provideService<K extends keyof Services>(app: App, name: K, service: Services[K]): void {
  app.provide(SERVICE_KEYS[name] as InjectionKey<Services[K]>, service);
  (app.config.globalProperties as Record<string, unknown>)[`$${name}`] = service;
}

/** Runs the start-up on `app` (already mounted, showing its loading indicator); completes when the first page can be shown. */
export async function startDashboard(app: App, options: StartOptions): Promise<Router> {
  const store = await step("the shell could not be reached", () => {
    const shell = options.shell();
    provideService(app, "shell", shell);
    const store = createAppStore(shell);
    app.use(store, storeKey);
    return store;
  });
  await step("registering the components failed", () => {
    app.use(createBootstrap());
    registerGlobalComponents(app);
    registerValidationRules();
    registerTour(app);
  });
  await step("setting up the page's libraries failed", () => setUpPlatform(app));

  const history = await step("the history database could not be opened", () =>
    (options.openHistory ?? openHistory)(),
  );
  provideService(app, "datarepo", history.datarepo);
  provideService(app, "alertrepo", history.alertrepo);
  const alerts = await step("the stored alerts could not be read", () =>
    history.alertrepo.getAll(),
  );
  await step("the settings could not be read from the shell", () =>
    store.dispatch("init", { alerts }),
  );

  provideService(app, "alert", new AlertManager());
  const client = await step("the capture client could not be made", () =>
    (options.createClient ?? createCaptureClient)(),
  );
  provideService(app, "application", client);

  return step("the first page could not be opened", async () => {
    const router = (options.createRouter ?? createAppRouter)(store);
    app.use(router);
    await router.isReady();
    return router;
  });
}
