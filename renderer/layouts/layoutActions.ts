// What the main layout's controls do: the power switch, the alert modal's two answers and the
// guided tour's start. The tour moves on from the power switch and from "No, I'm fine", and from
// "OK, Let's go!" when the activity leaves the page where it is (the game's own window).
import { enterActivity } from "../components/activities/activityMapping";
import { ActivityType } from "../store/enums";

export interface ActionStore {
  commit(type: "togglePower" | "turnPowerOff"): void;
}

export interface ActionDeps {
  store: ActionStore;
  shell: { openActivity(type: number): void };
  navigate(path: string): void;
  tour: { advance(): void; start(): void; activityChosen(pageStays: boolean): void };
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
    // without a suggestion there is no game or video to open: the nap page, as for any other type
    enterActivity(item?.type ?? ActivityType.NAP, {
      turnPowerOff: () => store.commit("turnPowerOff"),
      openGame: () => shell.openActivity(ActivityType.PLAY),
      navigate,
    });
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
      tour.activityChosen(item?.type === ActivityType.PLAY);
    },
    openAlertActivity,
    startTour() {
      store.commit("turnPowerOff");
      navigate("/");
      tour.start();
    },
  };
}
