// Components every page and layout uses by name, without importing them.
import * as kit from "bootstrap-vue-next/components";
import type { App, Component } from "vue";
import Player from "../components/activities/Player.vue";
import AlertModal from "../components/alerts/AlertModal.vue";
import RecentAlerts from "../components/alerts/RecentAlerts.vue";
import RecentAlertsItem from "../components/alerts/RecentAlertsItem.vue";
import AppWidget from "../components/block/AppWidget.vue";
import Monitor from "../components/calibration/Monitor.vue";
import MonitorManager from "../components/calibration/MonitorManager.vue";
import DarkToggle from "../components/header/DarkToggle.vue";
import PowerToggle from "../components/header/PowerToggle.vue";
import SideMenu from "../components/header/SideMenu.vue";
import DoughnutChart from "../components/report/DoughnutChart.vue";
import LineChart from "../components/report/LineChart.vue";

/**
 * The keys are the names under which templates find these components, so renaming a key breaks
 * each template that uses the old name.
 */
export const GLOBAL_COMPONENTS: Record<string, Component> = {
  AlertModal,
  RecentAlerts,
  RecentAlertsItem,
  PowerToggle,
  SideMenu,
  DarkToggle,
  AppWidget,
  LineChart,
  DoughnutChart,
  Monitor,
  MonitorManager,
  Player,
};

/** The component kit's own components (BButton, BModal, ...), under their names. */
function kitComponents(): Array<[string, Component]> {
  // Keeps exports whose name is a B followed by another capital: "BButton" passes, while a name
  // like "Base" or "useModal" does not. Empty exports are dropped too.
  return (Object.entries(kit) as Array<[string, Component]>).filter(
    ([name, component]) => /^B[A-Z]/.test(name) && component != null,
  );
}

/**
 * Has to run before the app renders a template that uses these names. The kit goes first because
 * registering a name again replaces the earlier entry, so the page's own component wins if two
 * names are equal.
 */
export function registerGlobalComponents(app: App): void {
  for (const [name, component] of kitComponents()) app.component(name, component);
  for (const [name, component] of Object.entries(GLOBAL_COMPONENTS)) app.component(name, component);
}
