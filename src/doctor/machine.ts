/**
 * The checks of the machine that a download depends on: the settings, the output folder,
 * Chromium, the two ports and the clock.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { SETTINGS, type SettingName, settings } from "../config/index.js";
import { type FoundChromium, findChromium, LAUNCH_ARGS } from "../net/chromium.js";
import { getHeader } from "../net/http.js";
import { redact } from "../net/log.js";
import { type TraceStep, traced } from "../net/trace.js";
import { outputFolder } from "../output/output.js";
import { probePort } from "./ports.js";

/** "ok" passes, "warn" may matter for some sites, "fail" stops downloads. */
export type Mark = "ok" | "warn" | "fail";

export interface Check {
  name: string;
  mark: Mark;
  text: string;
}

/** Free space below this is worth a warning: a long show's files take tens of megabytes. */
const LOW_SPACE = 100 * 1024 * 1024;
/** The LeTV key is built from the clock; beyond this the service refuses it. */
const CLOCK_TOLERANCE_MS = 5 * 60 * 1000;
const CHROMIUM_TIMEOUT_MS = 30_000;
const CLOCK_TIMEOUT_MS = 10_000;

/** The settings whose values differ from the defaults, secrets masked. */
function changedSettings(): string[] {
  const s = settings();
  const out: string[] = [];
  for (const [name, d] of Object.entries(SETTINGS)) {
    const value: unknown = s[name as SettingName];
    if (JSON.stringify(value) === JSON.stringify(d.default)) continue;
    out.push(d.secret ? `${name}=***` : redact(`${name}=${JSON.stringify(value)}`));
  }
  return out;
}

/** Which settings file is in force and what it changes. */
export function checkSettings(file: string | undefined): Check {
  const changed = changedSettings();
  const source = file ? `settings file ${file}` : "no settings file";
  const what = changed.length
    ? `${changed.length} differ from the defaults: ${changed.join(", ")}`
    : "every setting has its default";
  return { name: "settings", mark: "ok", text: `${source}; ${what}` };
}

function megabytes(bytes: number): string {
  return bytes >= 1024 ** 3
    ? `${(bytes / 1024 ** 3).toFixed(1)} GB`
    : `${Math.round(bytes / 1024 ** 2)} MB`;
}

/** Writes and removes a small file: the one sure test of writing, whatever the user's rights. */
async function canWrite(folder: string): Promise<string | undefined> {
  const probe = path.join(folder, `.kavtu-doctor-${randomBytes(4).toString("hex")}`);
  try {
    await fs.writeFile(probe, "");
    await fs.rm(probe, { force: true });
    return undefined;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code ?? (e as Error).message;
  }
}

async function freeSpace(folder: string): Promise<string> {
  try {
    const st = await fs.statfs(folder);
    const free = st.bavail * st.bsize;
    return `${megabytes(free)} free${free < LOW_SPACE ? " (low)" : ""}`;
  } catch {
    return "free space unknown";
  }
}

/** The output folder: it exists (or its nearest existing parent lets it be made) and takes files. */
export async function checkOutputFolder(): Promise<Check> {
  const name = "output folder";
  let folder: string;
  try {
    folder = outputFolder();
  } catch (e) {
    return { name, mark: "fail", text: (e as Error).message };
  }
  let at = folder;
  for (;;) {
    const stat = await fs.stat(at).catch((e: NodeJS.ErrnoException) => e);
    if (!(stat instanceof Error)) {
      if (!stat.isDirectory()) {
        return { name, mark: "fail", text: `${folder}: ${at} is not a folder; check storageRoot` };
      }
      break;
    }
    // A file on the way up gives ENOTDIR; going up finds it and names it.
    if ((stat.code !== "ENOENT" && stat.code !== "ENOTDIR") || path.dirname(at) === at) {
      return { name, mark: "fail", text: `${folder}: ${at}: ${stat.code ?? stat.message}` };
    }
    at = path.dirname(at);
  }
  const problem = await canWrite(at);
  const exists = at === folder;
  if (problem) {
    const where = exists ? "is not writable" : `cannot be made: ${at} is not writable`;
    return { name, mark: "fail", text: `${folder} ${where} (${problem}); check storageRoot` };
  }
  const space = await freeSpace(at);
  const state = exists ? "exists and is writable" : "does not exist yet and can be made";
  return {
    name,
    mark: space.includes("(low)") ? "warn" : "ok",
    text: `${folder} ${state}; ${space}`,
  };
}

/** Chromium: where it was found, whether it starts, and its version. */
export async function checkChromium(): Promise<Check> {
  const name = "Chromium";
  const s = settings();
  let found: FoundChromium;
  try {
    found = await findChromium(s.chromiumPath, process.env.PATH ?? "", s.documentsDir);
  } catch (e) {
    return { name, mark: "warn", text: `${(e as Error).message} (some iQiyi addresses need it)` };
  }
  const where = `${found.executable}${found.packaged ? " (the packaged one)" : ""}`;
  try {
    const { chromium } = await import("playwright-core");
    const browser = await chromium.launch({
      executablePath: found.executable,
      headless: true,
      args: LAUNCH_ARGS,
      timeout: CHROMIUM_TIMEOUT_MS,
    });
    const version = browser.version();
    await browser.close();
    return { name, mark: "ok", text: `${where} starts; version ${version}` };
  } catch (e) {
    const reason = (e as Error).message.split("\n")[0];
    return { name, mark: "warn", text: `${where} is found but does not start: ${reason}` };
  }
}

/** The screen's and the file server's ports, on the hosts the servers listen on. */
export async function checkPorts(): Promise<Check[]> {
  const s = settings();
  const ports: [string, SettingName, number, string][] = [
    ["screen port", "uiPort", s.uiPort, "127.0.0.1"],
    ["file server port", "fileServerPort", s.fileServerPort, "0.0.0.0"],
  ];
  return Promise.all(
    ports.map(async ([label, setting, port, host]) => {
      const name = `${label} ${port} (${setting})`;
      const got = await probePort(port, host);
      if (got.state === "free") return { name, mark: "ok" as Mark, text: "free" };
      if (got.state === "taken") {
        const by = got.by ? ` by ${got.by}` : "";
        return {
          name,
          mark: "warn" as Mark,
          text: `taken${by}; if that is not kavtu itself, change ${setting}`,
        };
      }
      return {
        name,
        mark: "warn" as Mark,
        text: `cannot listen: ${got.reason}; change ${setting}`,
      };
    }),
  );
}

/** Compares the clock with a response's "date" header; `date` undefined asks LeTV's play host. */
export async function checkClock(date?: { value: string; from: string }): Promise<Check> {
  const name = "clock";
  let got = date;
  if (!got) {
    const from = settings().lePlayOrigin;
    const steps: TraceStep[] = [];
    const asked = traced({ step: (st) => steps.push(st) }, () => getHeader(`${from}/`));
    const timeout = new Promise<"timeout">((resolve) =>
      setTimeout(() => resolve("timeout"), CLOCK_TIMEOUT_MS).unref(),
    );
    const answer = await Promise.race([asked.catch(() => undefined), timeout]);
    const date = steps.find((st) => st.date)?.date;
    if (date) got = { value: date, from };
    else {
      const why =
        answer === "timeout" ? "no answer in 10 s" : (steps.at(-1)?.error ?? "no date header");
      return { name, mark: "warn", text: `cannot read the time of ${from}: ${why}` };
    }
  }
  const theirs = Date.parse(got.value);
  if (Number.isNaN(theirs)) {
    return { name, mark: "warn", text: `${got.from} sent an unreadable date "${got.value}"` };
  }
  const off = Date.now() - theirs;
  const seconds = Math.round(Math.abs(off) / 1000);
  const way = off >= 0 ? "ahead of" : "behind";
  const text = `${seconds} s ${way} the date of ${got.from}`;
  return Math.abs(off) > CLOCK_TOLERANCE_MS
    ? { name, mark: "warn", text: `${text}; LeTV refuses its key beyond 5 minutes: set the clock` }
    : { name, mark: "ok", text };
}

/** Every machine check, in the order they are printed. */
export async function checkMachine(settingsFile: string | undefined): Promise<Check[]> {
  const [folder, browser, ports, clock] = await Promise.all([
    checkOutputFolder(),
    checkChromium(),
    checkPorts(),
    checkClock(),
  ]);
  return [checkSettings(settingsFile), folder, browser, ...ports, clock];
}
