/** `kavtu serve`: the local file server in the foreground. */
import { CommanderError } from "commander";
import { EXIT, type VerbContext } from "./io.js";

export function addServe({ program }: VerbContext): void {
  program
    .command("serve")
    .description("share the output folder over HTTP (the local file server), until interrupted")
    .option("--port <n>", "port (default: the fileServerPort setting, 8080)", (v) => {
      if (!/^\d+$/.test(v) || Number(v) > 65535)
        throw new CommanderError(
          EXIT.USAGE,
          "kavtu.port",
          `kavtu: --port must be a port number, not "${v}"`,
        );
      return Number(v);
    })
    .action(async (opts: { port?: number }) => {
      const { serveForeground } = await import("../server/serveForeground.js");
      // The server keeps the process running until it is interrupted.
      await serveForeground(opts.port);
    });
}
