// The window tests serve the real page; build it once when a fresh checkout has none.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { REPO } from "./repo.ts";


export function ensureUiBuilt(): void {
  const ui = join(REPO, "dist/ui");
  if (["index.html", "app.js", "app.css"].every((name) => existsSync(join(ui, name)))) return;
  execFileSync(process.execPath, [join(REPO, "scripts/build_ui.mjs"), "--quiet"], { stdio: "inherit" });
}
