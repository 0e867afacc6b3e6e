/** Starts the fake site of a benchmark episode in a child process (see siteProcess.ts). */
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Settings, useSettings } from "../src/config/index.js";
import { setLogSink } from "../src/net/log.js";
import type { SiteScenario } from "./siteProcess.js";

export interface RemoteSites {
  /** The episode's page address. */
  url: string;
  /** Every episode's page address, for a scenario that plays a whole show. */
  urls: string[];
  /**
   * Reads the running count at each call, so the difference between two calls is the lines logged
   * in between.
   */
  logLines: () => number;
  close(): Promise<void>;
}

export async function openRemoteSites(scenario: SiteScenario): Promise<RemoteSites> {
  const script = fileURLToPath(new URL("./siteProcess.ts", import.meta.url));
  const child = fork(script, [scenario], { execArgv: ["--import", "tsx"], stdio: "inherit" });
  type Served = { url: string; urls?: string[]; settings: Partial<Settings> };
  // Whichever event comes first settles the promise: a child that dies before it serves rejects
  // the call, while its exit after the message changes nothing.
  const { url, urls, settings } = await new Promise<Served>((resolve, reject) => {
    child.once("message", (m) => resolve(m as Served));
    child.once("exit", (code) => reject(new Error(`the site process ended with ${code}`)));
  });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-bench-"));
  // The scenario's settings are spread last, so they win over the two local folders where both
  // name a key.
  useSettings({ storageRoot: root, documentsDir: path.join(root, "documents"), ...settings });
  let lines = 0;
  setLogSink(() => {
    lines++;
  });
  return {
    url,
    urls: urls ?? [url],
    logLines: () => lines,
    close: async () => {
      setLogSink();
      useSettings();
      // The exit listener is in place before the disconnect, which makes the child close its fake
      // site and exit; listening afterwards could miss the event and wait forever.
      const exited = new Promise((r) => child.once("exit", r));
      child.disconnect();
      await exited;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
