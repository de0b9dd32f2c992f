/**
 * The short label of a display, shared by the dashboard's display icon and the shell's indicator
 * windows: its id as decimal text, or the last three characters of a longer text.
 */
export function displayLabel(id: number): string {
  const text = String(id);
  return text.length <= 3 ? text : text.slice(-3);
}
