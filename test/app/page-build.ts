/** Builds the screen's page for browser tests when a source is newer than the build. */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
// Test files run in parallel processes: the one holding this folder builds, the others wait.
const LOCK = path.join(repo, "dist", ".web-build-lock");
// A lock older than any build was left by a process that died while building.
const LOCK_ABANDONED_MS = 5 * 60_000;

/** Whether dist/web is missing or older than a source of the page. */
function pageIsStale(): boolean {
  const built = path.join(repo, "dist/web/index.html");
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  const sources = path.join(repo, "src/app/web");
  return fs.readdirSync(sources).some((f) => fs.statSync(path.join(sources, f)).mtimeMs > builtAt);
}

function takeLock(): boolean {
  try {
    fs.mkdirSync(LOCK);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    const age = Date.now() - (fs.statSync(LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if (age > LOCK_ABANDONED_MS) fs.rmSync(LOCK, { recursive: true, force: true });
    return false;
  }
}

/**
 * Builds dist/web if it is stale, one test process at a time. The old files stay while the new
 * ones are written, so that a test file serving the page meanwhile never finds it half gone.
 */
export async function buildPageIfStale(): Promise<void> {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  while (pageIsStale()) {
    if (!takeLock()) {
      await sleep(200);
      continue;
    }
    try {
      if (pageIsStale()) {
        await promisify(execFile)("npx", ["vite", "build", "--emptyOutDir=false"], { cwd: repo });
      }
    } finally {
      fs.rmSync(LOCK, { recursive: true, force: true });
    }
  }
}
