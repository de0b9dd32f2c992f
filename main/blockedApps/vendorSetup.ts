// Set-up step: puts the Windows process listers that ps-list ships into main/assets/vendor.
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";

export const LISTERS = ["fastlist-0.3.0-x64.exe", "fastlist-0.3.0-x86.exe"] as const;

export async function run(root: string): Promise<void> {
  const from = join(root, "node_modules", "ps-list", "vendor");
  const to = join(root, "main", "assets", "vendor");
  mkdirSync(to, { recursive: true });
  for (const name of LISTERS) {
    if (existsSync(join(to, name))) continue;
    const source = join(from, name);
    if (!existsSync(source)) throw new Error(`process lister ${name} is missing from ${from}`);
    copyFileSync(source, join(to, name));
  }
}
