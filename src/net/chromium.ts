/** Finding and starting the Chromium that serves as the web view window. */
import fs from "node:fs";
import path from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { settings } from "../config/index.js";

/** Executable names looked for on PATH when `chromiumPath` is empty, in this order. */
export const CHROMIUM_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
];

/** The page area of the window, in CSS pixels. */
export const WINDOW_SIZE = { width: 400, height: 400 };

/** Keeps the browser from fetching updates, sync data or anything else the page did not ask for. */
export const LAUNCH_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const INSTALL_HINT =
  'install one with "apt-get install chromium" or set chromiumPath to its executable';

/** No Chromium could be found or started; the message says how to get one. */
export class ChromiumUnavailable extends Error {
  override name = "ChromiumUnavailable";
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: the configured one, which must exist, or else the first of
 * CHROMIUM_NAMES in the folders of `searchPath`.
 */
export function findChromium(configured: string, searchPath: string): string {
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new ChromiumUnavailable(
      `chromiumPath "${configured}" is not an executable file; ${INSTALL_HINT}`,
    );
  }
  const folders = searchPath.split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const file = path.join(folder, name);
      if (isExecutableFile(file)) return file;
    }
  }
  throw new ChromiumUnavailable(
    `no Chromium found on PATH (looked for ${CHROMIUM_NAMES.join(", ")}); ${INSTALL_HINT}`,
  );
}

/** Whether the window runs headless: as set, or for "auto" where Linux has no display. */
export function isHeadless(
  setting: boolean | "auto",
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): boolean {
  if (setting !== "auto") return setting;
  if (platform !== "linux") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Starts Chromium with its own data folder and gives its one browsing context. */
export async function launchWebView(userDataDir: string): Promise<BrowserContext> {
  const s = settings();
  const executable = findChromium(s.chromiumPath, process.env.PATH ?? "");
  try {
    return await chromium.launchPersistentContext(userDataDir, {
      executablePath: executable,
      headless: isHeadless(s.webViewHeadless, process.env, process.platform),
      viewport: WINDOW_SIZE,
      args: LAUNCH_ARGS,
    });
  } catch (e) {
    const reason = (e as Error).message.split("\n")[0];
    throw new ChromiumUnavailable(
      `cannot start Chromium at ${executable} (${reason}); ${INSTALL_HINT}`,
    );
  }
}
