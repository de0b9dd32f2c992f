// The block list's tile pictures as SVG text: a brand glyph on a tile it stands out on, or a
// neutral tile with the application's initial. Free of asset imports, so the script that writes
// the picture folder's apps/ icons can use it too.
import {
  type SimpleIcon,
  siDiscord,
  siFacebook,
  siFirefox,
  siGmail,
  siGooglechrome,
  siMessenger,
  siNetflix,
  siPinterest,
  siReddit,
  siSnapchat,
  siSpotify,
  siSteam,
  siTelegram,
  siTiktok,
  siTwitch,
  siVimeo,
  siWhatsapp,
  siYoutube,
  siZoom,
} from "simple-icons";

/** The icon set by process name; `null` where simple-icons has no glyph for that application. */
export const APP_ICON_SET: Readonly<Record<string, SimpleIcon | null>> = {
  amazon: null,
  aol: null,
  chrome: siGooglechrome,
  discord: siDiscord,
  facebook: siFacebook,
  firefox: siFirefox,
  gmail: siGmail,
  messenger: siMessenger,
  netflix: siNetflix,
  outlook: null,
  pinterest: siPinterest,
  reddit: siReddit,
  skype: null,
  slack: null,
  snapchat: siSnapchat,
  spotify: siSpotify,
  steam: siSteam,
  telegram: siTelegram,
  tiktok: siTiktok,
  twitch: siTwitch,
  twitter: null,
  vimeo: siVimeo,
  whatsapp: siWhatsapp,
  yahoo: null,
  yandex: null,
  youtube: siYoutube,
  zoom: siZoom,
};

const LIGHT_TILE = "#f1f3f7";
const DARK_TILE = "#2f3559";

/** Relative luminance of a "RRGGBB" colour, 0 (black) to 1 (white). */
export function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

export function brandTile(icon: SimpleIcon): string {
  // A glyph as light as the tile would vanish on it: put light brand colours on a dark tile.
  const tile = luminance(icon.hex) > 0.5 ? DARK_TILE : LIGHT_TILE;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="${tile}"/>` +
    `<g transform="translate(5 5) scale(0.9167)"><path fill="#${icon.hex}" d="${icon.path}"/></g></svg>`
  );
}

export function fallbackTile(name: string): string {
  const initial = (name.match(/[a-z0-9]/i)?.[0] ?? "?").toUpperCase();
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="${LIGHT_TILE}" stroke="#9aa3b5" stroke-width="1.5"/>` +
    `<text x="16" y="21.5" text-anchor="middle" font-family="Poppins, Arial, sans-serif" font-size="16" font-weight="600" fill="#4b5468">${initial}</text></svg>`
  );
}

/** The tile of an application by its process name: its brand glyph, else its initial. */
export function appTileSvg(processName: string): string {
  const icon = APP_ICON_SET[processName];
  const svg = icon ? brandTile(icon) : fallbackTile(processName);
  // named inside, as every picture file of the dashboard is
  const title = processName.replace(/[<>&"]/g, "");
  return svg.replace(/^(<svg [^>]*>)/, `$1<title>${title}</title>`);
}
