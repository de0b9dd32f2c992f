/// <reference types="vite/client" />
// The dashboard's pictures by name: keys "./" + name + ".svg" (the application icons under
// "./apps/"), values the built file's address. The map covers both picture folders, this one and
// ../images/, each picture under its own file name.
const here = import.meta.glob<string>(["./*.svg", "./apps/*.svg"], {
  eager: true,
  query: "?url",
  import: "default",
});
const images = import.meta.glob<string>("../images/*.svg", {
  eager: true,
  query: "?url",
  import: "default",
});

export const icons: Readonly<Record<string, string>> = {
  ...Object.fromEntries(
    Object.entries(images).map(([path, url]) => [path.replace("../images/", "./"), url]),
  ),
  ...here,
};

/** The address of the picture `name` (without ".svg"; "apps/zoom" for an application icon). */
export function iconUrl(name: string): string | undefined {
  return icons[`./${name}.svg`];
}
