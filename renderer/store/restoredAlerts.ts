// Alerts restored at start get their own titles and codes, not those of a live alert of the same
// event: the recent-alerts rows colour them by these codes.
import type { AlertItem, AlertRecord } from "./types";

const RESTORED: Record<string, { title: string; type: number }> = {
  sleeping: { title: "Play a game", type: 0 },
  out_of_monitor: { title: "Play a game", type: 0 },
  tired: { title: "Take a short nap for 15 minutes.", type: 1 },
  talking: { title: "Breathe for 5 minutes.", type: 2 },
  bad_headpose: { title: "Eat a meal", type: 3 },
};
const OTHER = { title: "Meditate for 10 minutes.", type: 4 };

export function restoredAlertItem(record: AlertRecord): AlertItem {
  const shown = Object.hasOwn(RESTORED, record.type) ? RESTORED[record.type] : OTHER;
  return {
    id: record.timestamp,
    title: shown.title,
    type: shown.type,
    date: new Date(Number(record.timestamp) * 1000),
  };
}
