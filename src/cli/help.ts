/** `kavtu help [verb]`: the help of a verb, or of the whole command line. */
import type { Command } from "commander";
import type { VerbContext } from "./io.js";

export function addHelp({ program }: VerbContext): void {
  program
    .command("help")
    .description("show the help of a verb, or of kavtu")
    .argument("[verb]", "the verb whose help to show")
    .action((verb: string | undefined, _opts: unknown, cmd: Command) => {
      if (verb === undefined) {
        program.outputHelp();
        return;
      }
      const found = program.commands.find((c) => c.name() === verb);
      if (!found) {
        cmd.error(`error: unknown command '${verb}'`, { code: "commander.unknownCommand" });
      }
      found.outputHelp();
    });
}
