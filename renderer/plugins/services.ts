// The services made once at start and reached by name from every page, component and layout,
// through `inject` (or `this.$datarepo` and the like in options-style code).
import { type InjectionKey, inject } from "vue";
import type { ClientApplication } from "../../client/src/index";
import type { ShellApi } from "../shell";
import type { AlertManager } from "./alertManager";
import type { AlertRepository, DataRepository } from "./historyDatabase";

export const DATAREPO: InjectionKey<DataRepository> = Symbol("datarepo");
export const ALERTREPO: InjectionKey<AlertRepository> = Symbol("alertrepo");
export const ALERT: InjectionKey<AlertManager> = Symbol("alert");
export const APPLICATION: InjectionKey<ClientApplication> = Symbol("application");
/** The shell's bridge: pages and components reach the shell only through this service. */
export const SHELL: InjectionKey<ShellApi> = Symbol("shell");

/** The injection key of each service under its name. */
export const SERVICE_KEYS = {
  datarepo: DATAREPO,
  alertrepo: ALERTREPO,
  alert: ALERT,
  application: APPLICATION,
  shell: SHELL,
} as const;

export interface Services {
  datarepo: DataRepository;
  alertrepo: AlertRepository;
  alert: AlertManager;
  application: ClientApplication;
  shell: ShellApi;
}

function required<T>(key: InjectionKey<T>, name: string): T {
  const service = inject(key);
  if (service === undefined) throw new Error(`The dashboard service "${name}" is not provided`);
  return service;
}

export const useDataRepo = (): DataRepository => required(DATAREPO, "datarepo");
export const useAlertRepo = (): AlertRepository => required(ALERTREPO, "alertrepo");
export const useAlertManager = (): AlertManager => required(ALERT, "alert");
export const useApplication = (): ClientApplication => required(APPLICATION, "application");
export const useShell = (): ShellApi => required(SHELL, "shell");

declare module "vue" {
  interface ComponentCustomProperties {
    $datarepo: DataRepository;
    $alertrepo: AlertRepository;
    $alert: AlertManager;
    $application: ClientApplication;
    $shell: ShellApi;
  }
}
