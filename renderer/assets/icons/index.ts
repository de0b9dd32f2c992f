/// <reference types="vite/client" />
// The dashboard's pictures by name: keys "./" + name + ".svg", values the built file's address.
const found = import.meta.glob<string>("./*.svg", {
  eager: true,
  query: "?url",
  import: "default",
});

export const icons: Readonly<Record<string, string>> = found;

/** The address of the picture `name` (without ".svg"); undefined when there is none. */
export function iconUrl(name: string): string | undefined {
  return icons[`./${name}.svg`];
}
