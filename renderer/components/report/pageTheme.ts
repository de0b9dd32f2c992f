// Whether the page shows the dark theme (the root element's theme attribute); false off a page.
export function pageIsDark(): boolean {
  return (
    typeof document !== "undefined" &&
    document.documentElement.getAttribute("theme") === "dark-mode"
  );
}
