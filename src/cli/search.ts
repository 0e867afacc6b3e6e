/** `kavtu search <keyword>`: the search button's search, printed as a list. */
import type { Command } from "commander";
import type { VerbContext } from "./io.js";

export function addSearch({ program, io, setExit }: VerbContext): void {
  program
    .command("search")
    .description("search a show as the search button does, and list the shows with their episodes")
    .argument("<keyword>", "the show name")
    .option(
      "--source <source>",
      'search source: "" (every site), qq, youku, letv, imgo or sohu (that site only; sohu ' +
        "adds Sohu's own search)",
      "",
    )
    .option("--json", "print the show list as JSON")
    .action(async (keyword: string, opts: { source: string; json?: boolean }, cmd: Command) => {
      const { searchCommand, SEARCH_SOURCES } = await import("./searchCommand.js");
      if (!(SEARCH_SOURCES as readonly string[]).includes(opts.source)) {
        const list = SEARCH_SOURCES.map((v) => v || '""').join(", ");
        cmd.error(`error: --source must be one of ${list}, not "${opts.source}"`, {
          code: "kavtu.source",
        });
      }
      setExit(await searchCommand(keyword, opts, io));
    });
}
