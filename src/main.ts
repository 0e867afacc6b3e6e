import fs from "node:fs/promises";
import path from "node:path";
import { AppState } from "./app/state.js";
import { startUiServer } from "./app/uiServer.js";
import { settings } from "./config/index.js";
import { makeFolders, outputFolder } from "./output/output.js";
import { stdoutStream } from "./output/stdout.js";
import { closePool } from "./pool/pool.js";
import { closeServer } from "./server/fileServer.js";
import { onProgress } from "./sites/progress.js";

export interface RunningApp {
  /** The address of the screen. */
  url: string;
  close(): Promise<void>;
}

/**
 * A desktop has no run-time permissions; storage is the one that means something here, and it
 * is granted when the output folder can be made and written. A refusal is reported on standard
 * error, and the application goes on: downloads will then fail.
 */
async function checkExternalStorageWritePermission(): Promise<boolean> {
  let folder = "";
  try {
    folder = outputFolder();
    await makeFolders(folder);
    const probe = path.join(folder, `.kavtu-probe-${process.pid}`);
    await fs.writeFile(probe, "");
    await fs.rm(probe, { force: true });
    return true;
  } catch (e) {
    process.stderr.write(
      `kavtu: cannot write the output folder ${folder || "(none)"}: ${(e as Error).message}; downloads will fail\n`,
    );
    return false;
  }
}

/**
 * Runs once on the new state, before the screen is first drawn. It starts the write check without
 * waiting for it, and hands it back so that closing can let it finish.
 */
export function initState(state: AppState): Promise<boolean> {
  const writeCheck = checkExternalStorageWritePermission();
  state.setState(() => {
    state.keyword = "";
    state.threadCount = 4;
  });
  return writeCheck;
}

/** Starts the application: the screen state and the screen server; prints the screen's address. */
export async function main(): Promise<RunningApp> {
  const state = new AppState();
  const writeCheck = initState(state);
  const stopProgress = onProgress(() => state.scheduleRedraw());
  let ui: Awaited<ReturnType<typeof startUiServer>>;
  try {
    ui = await startUiServer(state, { port: settings().uiPort });
  } catch (e) {
    stopProgress();
    state.dispose();
    await writeCheck;
    throw e;
  }
  stdoutStream().write(`kavtu: the screen is at ${ui.url}\n`);
  return {
    url: ui.url,
    async close() {
      stopProgress();
      await ui.close();
      // A start still running sees the switch off and closes its own server.
      state.proxy = false;
      await closeServer(state);
      state.dispose();
      // Nothing is left writing into the output folder once the application is closed.
      await writeCheck;
      await closePool();
    },
  };
}
