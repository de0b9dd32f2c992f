/// <reference types="vite/client" />
// The activity pictures of the Focus Training page, by name, for the alert modal.
const found = import.meta.glob<string>("../../assets/images/focus-*.svg", {
  eager: true,
  query: "?url",
  import: "default",
});

export function activityPicture(name: string): string | undefined {
  return found[`../../assets/images/${name}.svg`];
}
