// What the main layout's controls do: the power switch, the alert modal's two answers and the
// guided tour's start. The tour moves on from the power switch and from "No, I'm fine".
import { activityTarget } from "./analysisRecords";

export interface ActionStore {
  commit(type: "togglePower" | "turnPowerOff"): void;
}

export interface ActionDeps {
  store: ActionStore;
  shell: { openActivity(type: number): void };
  navigate(path: string): void;
  tour: { advance(): void; start(): void };
}

export interface Suggestion {
  type: number;
}

export interface LayoutActions {
  togglePower(): void;
  cancel(item?: Suggestion): void;
  accept(item?: Suggestion): void;
  openAlertActivity(item?: Suggestion): void;
  startTour(): void;
}

export function layoutActions({ store, shell, navigate, tour }: ActionDeps): LayoutActions {
  const openAlertActivity = (item?: Suggestion) => {
    store.commit("turnPowerOff");
    const target = activityTarget(item?.type);
    if (target.kind === "game") shell.openActivity(target.type);
    else navigate(target.path);
  };
  return {
    togglePower() {
      store.commit("togglePower");
      tour.advance();
    },
    // the alert switched the power off, so this switches the analysis on again
    cancel() {
      store.commit("togglePower");
      tour.advance();
    },
    accept(item) {
      store.commit("turnPowerOff");
      openAlertActivity(item);
    },
    openAlertActivity,
    startTour() {
      store.commit("turnPowerOff");
      navigate("/");
      tour.start();
    },
  };
}
