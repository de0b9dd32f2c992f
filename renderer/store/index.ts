// The dashboard's central store. Mutations that persist a flag send it to the shell first; the
// shell's reply is never awaited, so the store changes whether or not the shell stored it.
import { type InjectionKey, inject } from "vue";
import { createStore, type Store } from "vuex";
import type { ShellApi } from "../shell";
import { restoredAlertItem } from "./restoredAlerts";
import type { AlertItem, AlertRecord, BlockableApp, InitPayload, State } from "./types";

export type { AlertItem, AlertRecord, BlockableApp, InitPayload, State } from "./types";

/** Each mutation's payload (`undefined`: it takes none). A name missing here does not compile. */
export interface Mutations {
  togglePower: undefined;
  turnPowerOff: undefined;
  toggleFirst: undefined;
  toggleShowCalibration: undefined;
  tourIsViewed: undefined;
  initState: InitPayload;
  updateLatestAlert: AlertItem | undefined;
  updateRecentAlert: AlertItem;
  updateBlockableApps: string;
  replaceBlockableApps: BlockableApp[];
}

/** Each getter's value. */
export interface Getters {
  latestAlert: AlertItem | undefined;
  powerStatus: boolean;
  isFirstTime: boolean;
  isShowCalibration: boolean;
  recentAlerts: AlertItem[];
  blockableAppsList: BlockableApp[];
}

/** Each action's payload. */
export interface Actions {
  init: { alerts: AlertRecord[] };
}

/** `commit` checked against `Mutations`: a misspelt name or a wrong payload does not compile. */
export type Commit = <K extends keyof Mutations>(
  type: K,
  ...payload: Mutations[K] extends undefined ? [] : [payload: Mutations[K]]
) => void;

/** The vuex store with its names typed; the same object at run time. */
export type AppStore = Omit<Store<State>, "commit" | "getters" | "dispatch"> & {
  commit: Commit;
  readonly getters: Readonly<Getters>;
  dispatch<K extends keyof Actions>(type: K, payload: Actions[K]): Promise<void>;
};
export const storeKey: InjectionKey<AppStore> = Symbol("store");

export function useAppStore(): AppStore {
  const store = inject(storeKey);
  if (!store) throw new Error("useAppStore: the dashboard's store is not installed on this app");
  return store;
}

export function initialState(): State {
  return {
    isPowerOn: false,
    isFirst: true,
    isShowCalibration: false,
    isTourViewed: false,
    latestAlert: undefined,
    alerts: [],
    blockableApps: [],
  };
}

/** A plain copy of the block list, fit to cross the bridge. */
function plainList(list: BlockableApp[]): BlockableApp[] {
  return list.map((entry) => ({ ...entry }));
}

type MutationTable = { [K in keyof Mutations]: (state: State, payload: Mutations[K]) => void };
type GetterTable = { [K in keyof Getters]: (state: State) => Getters[K] };

export function createAppStore(shell: ShellApi): AppStore {
  return createStore<State>({
    state: initialState,
    mutations: {
      togglePower(state) {
        state.isPowerOn = !state.isPowerOn;
      },
      turnPowerOff(state) {
        if (state.isPowerOn) state.isPowerOn = false;
      },
      toggleFirst(state) {
        shell.setConfig("isFirst", !state.isFirst);
        state.isFirst = !state.isFirst;
      },
      toggleShowCalibration(state) {
        shell.setConfig("isShowCalibration", !state.isShowCalibration);
        state.isShowCalibration = !state.isShowCalibration;
      },
      tourIsViewed(state) {
        shell.setConfig("isTourViewed", true);
        state.isTourViewed = true;
      },
      initState(state, payload: InitPayload) {
        state.isFirst = payload.isFirst;
        state.isShowCalibration = payload.isShowCalibration;
        state.isTourViewed = payload.isTourViewed;
        state.blockableApps = payload.blockableAppsList;
        state.alerts = payload.alerts.map(restoredAlertItem);
      },
      updateLatestAlert(state, item: AlertItem | undefined) {
        state.latestAlert = item;
      },
      updateRecentAlert(state, item: AlertItem) {
        state.alerts.push(item);
      },
      updateBlockableApps(state, processName: string) {
        for (const entry of state.blockableApps) {
          if (entry.process_name === processName) entry.isBlocked = !entry.isBlocked;
        }
        state.blockableApps = [...state.blockableApps];
        shell.setBlockableApps(plainList(state.blockableApps));
      },
      /** The list as the shell really stored it (after a write it could not make). */
      replaceBlockableApps(state, list: BlockableApp[]) {
        state.blockableApps = list;
      },
    } satisfies MutationTable,
    getters: {
      latestAlert: (state) => state.latestAlert,
      powerStatus: (state) => state.isPowerOn,
      isFirstTime: (state) => state.isFirst,
      isShowCalibration: (state) => state.isShowCalibration,
      recentAlerts: (state) => state.alerts.slice(-5).reverse(),
      blockableAppsList: (state) => state.blockableApps,
    } satisfies GetterTable,
    actions: {
      async init({ commit }, payload: { alerts: AlertRecord[] }) {
        const isFirst = (await shell.getConfig("isFirst")) as boolean;
        const isShowCalibration = (await shell.getConfig("isShowCalibration")) as boolean;
        const isTourViewed = (await shell.getConfig("isTourViewed")) as boolean;
        const blockableAppsList = await shell.getBlockableApps();
        const init: InitPayload = {
          alerts: payload.alerts,
          isFirst,
          isShowCalibration,
          isTourViewed,
          blockableAppsList,
        };
        commit("initState", init);
      },
    },
  });
}
