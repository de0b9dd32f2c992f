// Pictures of the block list tiles. Brand glyphs come from simple-icons (CC0); applications it has
// no glyph for get a neutral tile with their initial. Each picture is a small SVG data address.
import minus from "../../assets/images/minus.svg";
import plus from "../../assets/images/plus.svg";
import { appTileSvg } from "./appTiles";

export { APP_ICON_SET, luminance } from "./appTiles";

const dataUri = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/** The tile picture of an application, by its process name. */
export function getAppIcon(processName: string): string {
  return dataUri(appTileSvg(processName));
}

/** Which marker a tile shows: a blocked entry offers to take it off ("minus"), others to add it. */
export function getPlusMinusIcon(isBlocked: boolean): string {
  return isBlocked ? minus : plus;
}

export function capitalized(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}
