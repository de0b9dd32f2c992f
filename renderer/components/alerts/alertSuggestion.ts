// The alert modal's suggestion for an alert, the recent-alerts list and the colour of an alert row.
import { ActivityType } from "../../store/enums";

export interface SuggestionItem {
  id: number;
  title: string;
  /** Name of the activity picture. */
  img: string;
  type: ActivityType;
  bookmark: boolean;
}

const FIRST_LINE = "It seems your distraction has increased;";

const SUGGESTIONS: Record<number, Omit<SuggestionItem, "title" | "bookmark"> & { line: string }> = {
  [ActivityType.MEDITATION]: {
    id: 1,
    line: "we suggest you to meditate",
    img: "focus-meditate",
    type: ActivityType.MEDITATION,
  },
  [ActivityType.BREATHE]: {
    id: 2,
    line: "we suggest you take a breathe",
    img: "focus-breathe",
    type: ActivityType.BREATHE,
  },
  [ActivityType.NAP]: {
    id: 3,
    line: "we suggest you take a nap",
    img: "focus-nap",
    type: ActivityType.NAP,
  },
  [ActivityType.MEAL]: {
    id: 4,
    line: "we suggest you to eat some meal",
    img: "focus-meal",
    type: ActivityType.MEAL,
  },
  [ActivityType.PLAY]: {
    id: 5,
    line: "we suggest you play a minigame!",
    img: "focus-game",
    type: ActivityType.PLAY,
  },
};

/** The suggestion for an alert of an activity type; none for another value or no alert. */
export function suggestionFor(
  alert: { type: unknown } | null | undefined,
): SuggestionItem | undefined {
  if (!alert || typeof alert.type !== "number" || !Object.hasOwn(SUGGESTIONS, alert.type)) {
    return undefined;
  }
  const { line, ...rest } = SUGGESTIONS[alert.type];
  return { ...rest, title: `${FIRST_LINE}\n${line}`, bookmark: false };
}

/** The title as shown: its two lines, the second without leading blanks. */
export function titleLines(title: string): string[] {
  return title.split("\n").map((line, index) => (index === 0 ? line : line.trimStart()));
}

/** The four newest of the store's recent alerts (already newest first). */
export function alertItems<T>(recentAlerts: readonly T[]): T[] {
  return recentAlerts.slice(0, 4);
}

const COLOURS: Record<number, string> = {
  [ActivityType.MEDITATION]: "#FF88B3",
  [ActivityType.BREATHE]: "#9563FF",
  [ActivityType.NAP]: "#2AE7AE",
  [ActivityType.MEAL]: "#FFAD62",
};

export function alertColor(type: unknown): string {
  return typeof type === "number" && Object.hasOwn(COLOURS, type) ? COLOURS[type] : "#62B4FF";
}
