/** Finding and starting the Chromium that serves as the web view window. */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { settings } from "../config/index.js";
import * as files from "../output/files.js";
import { makeFolders } from "../output/output.js";

/** Executable names looked for on PATH when `chromiumPath` is empty, in this order. */
export const CHROMIUM_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
];

/** The `chromiumPath` value that skips the system browsers and takes the packaged one. */
export const PACKAGED = "packaged";

/** The npm package that ships a headless Chromium for Linux inside its tarball. */
const PACKAGED_CHROMIUM = "@sparticuz/chromium";

/** The folder under the documents directory that holds the unpacked packaged browser. */
export const PACKAGED_FOLDER = "chromium";

/** The page area of the window, in CSS pixels. */
const WINDOW_SIZE = { width: 400, height: 400 };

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
  `install Chromium ("apt-get install chromium") and set chromiumPath to its executable or leave it ""` +
  `, or reinstall kavtu with its optional packages ("npm install ${PACKAGED_CHROMIUM}") and set chromiumPath to "${PACKAGED}"`;

/** No Chromium could be found or started; the message says how to get one. */
export class ChromiumUnavailable extends Error {
  override name = "ChromiumUnavailable";
}

/** The browser to start, and whether it is the packaged one (which runs headless only). */
export interface FoundChromium {
  executable: string;
  packaged: boolean;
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

/** The first of CHROMIUM_NAMES in the folders of `searchPath`, or undefined. */
function chromiumOnPath(searchPath: string): string | undefined {
  const folders = searchPath.split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const file = path.join(folder, name);
      if (isExecutableFile(file)) return file;
    }
  }
  return undefined;
}

interface PackagedModule {
  executablePath(input?: string): Promise<string>;
}

interface PackagedBrowser {
  version: string;
  binDir: string;
  module: PackagedModule;
}

/** The installed packaged browser, or why there is none. */
async function loadPackaged(): Promise<PackagedBrowser | string> {
  // The registry tarball carries the Linux x64 build only.
  if (process.platform !== "linux" || process.arch !== "x64") {
    return `${PACKAGED_CHROMIUM} runs on Linux x64 only`;
  }
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(PACKAGED_CHROMIUM);
  } catch {
    return `${PACKAGED_CHROMIUM} is not installed`;
  }
  // The entry is <package>/build/<format>/index.*; the compressed browser sits in <package>/bin.
  const root = path.resolve(path.dirname(entry), "..", "..");
  const { version } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as {
    version: string;
  };
  const imported = (await import(PACKAGED_CHROMIUM)) as { default: PackagedModule };
  return { version, binDir: path.join(root, "bin"), module: imported.default };
}

const unpacking = new Map<string, Promise<string>>();

/**
 * Unpacks the packaged browser once into `<root>/<version>` (folders of mode 0700) and gives
 * its executable. The package unpacks into the temporary folder and reuses whatever `chromium`
 * it finds there, so it is pointed at a fresh private folder of ours, which is then renamed into
 * place whole: a half-unpacked browser is never taken for a finished one.
 */
export function unpackPackaged(root: string): Promise<string> {
  // Calls at the same time share one unpacking; later calls find the finished copy on disk.
  let pending = unpacking.get(root);
  if (!pending) {
    pending = unpackOnce(root).finally(() => unpacking.delete(root));
    unpacking.set(root, pending);
  }
  return pending;
}

async function unpackOnce(root: string): Promise<string> {
  const found = await loadPackaged();
  if (typeof found === "string") throw new ChromiumUnavailable(`${found}; ${INSTALL_HINT}`);
  const target = path.join(root, found.version);
  const executable = path.join(target, "chromium");
  if (isExecutableFile(executable)) return executable;
  await makeFolders(root);
  await files.chmod(root, 0o700);
  const work = await files.mkdtemp(path.join(root, ".unpack-"));
  try {
    // Every temporary-folder lookup of the package happens before its first await.
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = work;
    let unpacked: Promise<string>;
    try {
      unpacked = found.module.executablePath(found.binDir);
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    const got = await unpacked;
    if (path.dirname(got) !== work) throw new Error(`unpacked into ${got}, not ${work}`);
    try {
      await files.rename(work, target);
    } catch (e) {
      // Another process finished first: take its copy.
      if (!isExecutableFile(executable)) throw e;
    }
  } catch (e) {
    throw new ChromiumUnavailable(
      `cannot unpack ${PACKAGED_CHROMIUM} into ${root} (${(e as Error).message}); ${INSTALL_HINT}`,
    );
  } finally {
    await files.rm(work, { recursive: true, force: true });
  }
  return executable;
}

/**
 * The Chromium to start: the configured executable, which must exist; else the first of
 * CHROMIUM_NAMES on `searchPath`; else the packaged one, unpacked under `dataDir`.
 * `chromiumPath: "packaged"` goes to the packaged one straight away.
 */
export async function findChromium(
  configured: string,
  searchPath: string,
  dataDir: string,
): Promise<FoundChromium> {
  const packagedRoot = path.join(dataDir, PACKAGED_FOLDER);
  if (configured === PACKAGED) {
    return { executable: await unpackPackaged(packagedRoot), packaged: true };
  }
  if (configured) {
    if (isExecutableFile(configured)) return { executable: configured, packaged: false };
    throw new ChromiumUnavailable(
      `chromiumPath "${configured}" is not an executable file; ${INSTALL_HINT}`,
    );
  }
  const onPath = chromiumOnPath(searchPath);
  if (onPath) return { executable: onPath, packaged: false };
  const found = await loadPackaged();
  if (typeof found === "string") {
    throw new ChromiumUnavailable(
      `no Chromium found on PATH (looked for ${CHROMIUM_NAMES.join(", ")}) and ${found}; ${INSTALL_HINT}`,
    );
  }
  return { executable: await unpackPackaged(packagedRoot), packaged: true };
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
  const found = await findChromium(s.chromiumPath, process.env.PATH ?? "", s.documentsDir);
  const { chromium } = await import("playwright-core");
  try {
    return await chromium.launchPersistentContext(userDataDir, {
      executablePath: found.executable,
      // The packaged browser is a headless shell: it has no window to show.
      headless: found.packaged || isHeadless(s.webViewHeadless, process.env, process.platform),
      viewport: WINDOW_SIZE,
      args: LAUNCH_ARGS,
    });
  } catch (e) {
    const reason = (e as Error).message.split("\n")[0];
    throw new ChromiumUnavailable(
      `cannot start Chromium at ${found.executable} (${reason}); ${INSTALL_HINT}`,
    );
  }
}
