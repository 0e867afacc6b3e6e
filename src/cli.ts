/** The command line of src/cli/, run when this file is started as a program. */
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

/** Runs the command line on the process's arguments and sets its exit code. */
export function main(): void {
  runCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}

if (isEntryPoint()) main();
