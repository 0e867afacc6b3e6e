/** Builds the screen's page for browser tests when a source is newer than the build. */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Whether dist/web is missing or older than a source of the page. */
function pageIsStale(): boolean {
  const built = path.join(repo, "dist/web/index.html");
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  const sources = path.join(repo, "src/app/web");
  return fs.readdirSync(sources).some((f) => fs.statSync(path.join(sources, f)).mtimeMs > builtAt);
}

/**
 * Builds dist/web if it is stale. The old files stay while the new ones are written, so that a
 * test file serving the page meanwhile never finds it half gone.
 */
export function buildPageIfStale(): void {
  if (!pageIsStale()) return;
  execFileSync("npx", ["vite", "build", "--emptyOutDir=false"], { cwd: repo, stdio: "ignore" });
}
