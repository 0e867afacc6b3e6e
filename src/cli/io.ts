/** The command line's streams, its exit codes, and what every verb shares. */
import type { Command } from "commander";
import type { CliIO } from "../output/commandIO.js";
import { writeStdout } from "../output/stdout.js";

export { type CliIO, EXIT } from "../output/commandIO.js";

/**
 * The process's own streams: standard output through its descriptor (see writeStdout), and
 * standard error asked whether it is a terminal only when a verb needs to know, since
 * process.stderr makes the stream, with the stream modules a command may not otherwise load.
 */
export const defaultIO: CliIO = {
  out: writeStdout,
  err: (t) => process.stderr.write(t),
  get isTTY() {
    return Boolean(process.stderr.isTTY);
  },
};

/** What a verb's module receives to add its command: the program, the streams, the exit code. */
export interface VerbContext {
  program: Command;
  io: CliIO;
  setExit: (code: number) => void;
  /** The settings file read before the verb ran, if any. */
  settingsFile?: string;
}

/** Stops the decoding threads, so that a command that ran a download ends by itself. */
export async function closeWorkers(): Promise<void> {
  const { closePool } = await import("../pool/pool.js");
  await closePool();
}
