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
      "search source: all (every source at once), or qiyi, qq, youku, imgo, bilibili, sohu or " +
        "letv (that site's own search and the cross-site results of that site)",
      "all",
    )
    .option("--json", "print the shows and each source's outcome as JSON")
    .action(async (keyword: string, opts: { source: string; json?: boolean }, cmd: Command) => {
      const { searchCommand, SEARCH_SOURCES } = await import("./searchCommand.js");
      // An empty source is let through because searchCommand treats it as "all", while
      // SEARCH_SOURCES leaves it out. The check sits after the import since the list comes from
      // that module.
      if (opts.source !== "" && !SEARCH_SOURCES.includes(opts.source)) {
        const list = SEARCH_SOURCES.join(", ");
        // Prints the message and throws, so the search does not start; runCli turns the error into
        // the usage exit code without printing it again.
        cmd.error(`error: --source must be one of ${list}, not "${opts.source}"`, {
          code: "kavtu.source",
        });
      }
      setExit(await searchCommand(keyword, opts, io));
    });
}
