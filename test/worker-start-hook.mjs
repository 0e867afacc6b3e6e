// Preloaded into a child process: appends one line to the file that KAVTU_WORKER_LOG names for
// every worker thread the process starts.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import threads from "node:worker_threads";

const Original = threads.Worker;
threads.Worker = class extends Original {
  constructor(...args) {
    super(...args);
    fs.appendFileSync(process.env.KAVTU_WORKER_LOG, "worker\n");
  }
};
syncBuiltinESMExports();
