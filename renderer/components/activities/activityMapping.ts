// Where each focus activity leads. The alert flow and the Focus Training page share this table.
import { ActivityType } from "../../store/enums";

export type ActivityDestination =
  | { kind: "game" }
  | { kind: "route"; path: "/media?type=breathe" | "/media?type=meditation" | "/nap" };

/**
 * Decided on the type read as an integer (a number, or its decimal text as a card or a stored
 * alert may hold it); anything that is not the game or a video, a missing type too, is the nap page.
 */
export function activityDestination(type: number | string | undefined): ActivityDestination {
  switch (Number.parseInt(String(type), 10)) {
    case ActivityType.PLAY:
      return { kind: "game" };
    case ActivityType.BREATHE:
      return { kind: "route", path: "/media?type=breathe" };
    case ActivityType.MEDITATION:
      return { kind: "route", path: "/media?type=meditation" };
    default:
      return { kind: "route", path: "/nap" };
  }
}

export interface ActivityPorts {
  /** Asks the shell for a game window; `type` is passed on as given (the shell takes 4 and "4"). */
  openGame(type: number | string): void;
  navigate(path: string): void;
}

/** Follows the mapping for `type`, given as a number or as its decimal text. */
export function followActivity(type: number | string, ports: ActivityPorts): ActivityDestination {
  const destination = activityDestination(type);
  if (destination.kind === "game") ports.openGame(type);
  else ports.navigate(destination.path);
  return destination;
}

export interface EnterActivityPorts extends ActivityPorts {
  turnPowerOff(): void;
}

/** Every way into an activity switches the analysis off first; none switches it on again. */
export function enterActivity(
  type: number | string,
  ports: EnterActivityPorts,
): ActivityDestination {
  ports.turnPowerOff();
  return followActivity(type, ports);
}

export const OPEN_ACTIVITY_QUESTION = "Would you like to open selected activity?";

export interface OpenActivityPorts extends EnterActivityPorts {
  confirm(question: string): boolean;
}

/**
 * The Focus Training page's choice of a card: the analysis goes off first and stays off even when
 * the user declines; the type travels as decimal text, as the card holds it.
 */
export function openActivity(type: ActivityType, ports: OpenActivityPorts): void {
  ports.turnPowerOff();
  const text = String(type);
  if (!ports.confirm(OPEN_ACTIVITY_QUESTION)) return;
  followActivity(text, ports);
}
