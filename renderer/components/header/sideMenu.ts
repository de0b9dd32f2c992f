// The side menu's entries and the rules of their display.

export interface MenuItem {
  id: number;
  title: string;
  icon_name: string;
  route: string;
  /** The entry's tour mark, "-1" for none. */
  step: string;
  isEnabled?: boolean;
}

export const MENU_ITEMS: readonly MenuItem[] = [
  { id: 1, title: "Home", icon_name: "home", route: "/", step: "-1" },
  { id: 2, title: "Blocklist", icon_name: "lock", route: "/block", step: "-1", isEnabled: true },
  { id: 3, title: "Focus Training", icon_name: "coffee", route: "/focus", step: "4" },
  { id: 4, title: "Report", icon_name: "chart", route: "/report", step: "5" },
  { id: 5, title: "Settings", icon_name: "settings", route: "/setting", step: "6" },
  { id: 6, title: "Quit", icon_name: "quit", route: "/quit", step: "-1" },
];

/** Every entry but those whose `isEnabled` is present and false, in list order. */
export function getMenuItems(items: readonly MenuItem[]): MenuItem[] {
  return items.filter((item) => item.isEnabled !== false);
}

/** Space below the first entry only, above and below the others. */
export function getClass(position: number): string {
  return position === 0 ? "pb-3" : "py-3";
}

export const QUIT_QUESTION = "Are you sure about quiting the app ?";

/** Asks first; only a yes reaches the shell. */
export function quit(confirm: (question: string) => boolean, closeApp: () => void): boolean {
  if (!confirm(QUIT_QUESTION)) return false;
  closeApp();
  return true;
}
