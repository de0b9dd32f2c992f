// Writes the picture folder's application icons, renderer/assets/icons/apps/<name>.svg, one per
// entry of the block list's icon set, drawn as the block list draws its tiles:
//   npx tsx tools/icons/apps.ts
// A test checks that the committed files are what this script writes.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_ICON_SET, appTileSvg } from "../../renderer/components/block/appTiles";

const folder = fileURLToPath(new URL("../../renderer/assets/icons/apps/", import.meta.url));
mkdirSync(folder, { recursive: true });
for (const name of Object.keys(APP_ICON_SET)) {
  writeFileSync(join(folder, `${name}.svg`), `${appTileSvg(name)}\n`);
}
console.log(`${Object.keys(APP_ICON_SET).length} application icons written to ${folder}`);
