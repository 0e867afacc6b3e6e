#!/usr/bin/env node
/** The installed `kavtu` command: runs the command line of src/cli/ when started as a program. */
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runCli } from "./cli/program.js";

export { downloadCommand } from "./cli/download.js";
export { type CliIO, EXIT } from "./cli/io.js";
export { runCli } from "./cli/program.js";

function isEntryPoint(): boolean {
  try {
    return realpathSync(process.argv[1] ?? "") === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  // A reader that stops early (kavtu search x | head) is no failure of ours.
  process.stdout.on("error", (e: NodeJS.ErrnoException) => {
    if (e.code === "EPIPE") process.exit(0);
    throw e;
  });
  runCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
