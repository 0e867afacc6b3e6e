/** `kavtu place <show> <video-folder>`: a show's comment files beside its video files. */
import type { VerbContext } from "./io.js";

export function addPlace({ program, io, setExit }: VerbContext): void {
  program
    .command("place")
    .description("copy a show's comment files beside the matching video files, named after them")
    .argument("<show>", "a show folder, or the name of a folder under the output folder")
    .argument("<video-folder>", "the folder of the video files")
    .option("--ass", "also write <video name>.ass")
    .option("--dry-run", "write nothing; print what would be written")
    .option("--force", "replace files that exist")
    .addHelpText(
      "after",
      "\nPrints a table of episode, video and what was written or why not, then the files left\n" +
        "without a partner. Exit status: 0 a pair was found, 3 none was, 1 a failure, 2 usage\n" +
        "error.",
    )
    .action(
      async (
        show: string,
        videos: string,
        opts: { ass?: boolean; dryRun?: boolean; force?: boolean },
      ) => {
        // Loaded when the verb runs, so that registering it for the help or for another verb does
        // not pull in the placing code.
        const { placeCommand } = await import("../library/placeCommand.js");
        // The exit code comes from placeCommand as it is. If that throws, setExit is not reached,
        // and runCli prints the message and chooses the code from the kind of error. No worker
        // pool is closed here, unlike in the download and doctor verbs.
        setExit(await placeCommand(show, videos, opts, io));
      },
    );
}
