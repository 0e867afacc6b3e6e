/** `kavtu ass <file-or-folder>...`: comment files to ASS subtitles or filtered XML copies. */
import { closeWorkers, type VerbContext } from "./io.js";

/**
 * Adds the verb to the program; its result goes out through setExit, not as a return value. The
 * defaults named in the option texts are help only: nothing is registered for them, so an omitted
 * option that takes a value is absent from opts, and assCommand receives it that way. The odd one
 * is --no-color: Commander sets color to true unless the flag is given.
 */
export function addAss({ program, io, setExit }: VerbContext): void {
  program
    .command("ass")
    .description("convert comment files to ASS subtitles (or, with --xml, filtered XML copies)")
    .argument("<file-or-folder...>", "danmaku XML files, or folders whose .xml files to convert")
    .option("--out <dir>", "write into this folder (default: beside each input)")
    .option("--xml", "write <name>.filtered.xml in the XML layout instead of ASS")
    .option("--width <px>", "screen width (default: setting assWidth, 1920)")
    .option("--height <px>", "screen height (default: setting assHeight, 1080)")
    .option("--font <name>", "font name (default: setting assFont)")
    .option("--font-size <px>", "pixels of a size-25 comment (default: setting assFontSize, 48)")
    .option("--opacity <0-1>", "comment opacity (default: setting assOpacity, 0.8)")
    .option("--scroll-time <s>", "seconds to cross the screen (default: setting assScrollTime, 10)")
    .option("--fixed-time <s>", "seconds a top or bottom comment stands (default: assFixedTime, 5)")
    .option("--scroll-area <share>", "share of the height for scrolling comments (default: 1)")
    .option(
      "--fixed-area <share>",
      "share of the height for top comments, and for bottom ones (default: 0.5)",
    )
    .option("--overlap", "draw comments that fit no free row instead of dropping them")
    .option("--block <file>", "block list: one text or /regular expression/ a line")
    .option("--offset <s>", "shift every comment by this many seconds (negative allowed)")
    .option("--dedupe <s>", 'merge identical texts within this many seconds, adding "×N"')
    .option("--only <kinds>", "keep only these kinds: scroll, top, bottom (comma-separated)")
    .option("--no-color", "draw every comment in the style's colour")
    .option("--force", "replace .ass files that kavtu did not write")
    .addHelpText(
      "after",
      "\nPrints one line a file: the written path, the comments drawn, those the layout could\n" +
        "not place and those the filters removed. Exit status: 0 every file written, 1 a file\n" +
        "failed (the reason is printed), 2 usage error, 4 a file was skipped (an .ass that\n" +
        "kavtu did not write is kept unless --force is given).",
    )
    .action(async (inputs: string[], opts: Record<string, unknown>) => {
      // Loaded when the verb runs, so that help and the other verbs do not pay for the converter.
      // It stands before the try because the finally block needs partedReaderUsed.
      const { assCommand, partedReaderUsed } = await import("../export/assCommand.js");
      try {
        // The status is set only if assCommand finishes; when it throws, the workers are still
        // closed and the error goes on to the caller. Closing matters because main only sets
        // process.exitCode, and a running worker thread can keep the process from ending.
        setExit(await assCommand(inputs, opts, io));
      } finally {
        // Only a long file's reading starts worker threads; a short one loads no pool.
        if (partedReaderUsed()) await closeWorkers();
      }
    });
}
