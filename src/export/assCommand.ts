/** `kavtu ass`: comment files to ASS subtitles or filtered XML copies, one output line a file. */
import fs from "node:fs";
import path from "node:path";
import { type CliIO, EXIT } from "../output/commandIO.js";
import { type ConvertResult, convertFile, type OutputFormat, outputPath } from "./convert.js";
import { assOptions, filterOptions, type RawExportOptions, UsageError } from "./options.js";
import { mayReplace, sweepLeftovers } from "./ownFiles.js";

export { partedReaderUsed } from "./longFile.js";

interface AssCommandOptions extends RawExportOptions {
  out?: string;
  xml?: boolean;
  /** Replace an ASS file that kavtu did not write. */
  force?: boolean;
}

/** The comment files an argument names: the file itself, or every .xml in a folder. */
async function inputsOf(arg: string): Promise<string[]> {
  // A missing path makes statSync throw, which assCommand reports against this argument alone. A
  // file named directly is taken whatever its extension, even one ending in .filtered.xml.
  const stat = fs.statSync(arg);
  if (!stat.isDirectory()) return [arg];
  // Subfolders are not entered, and sorting makes the order of the output lines repeatable: a
  // folder with b.XML, a.xml and a.filtered.xml gives a.xml, then b.XML.
  const names = fs
    .readdirSync(arg, { withFileTypes: true })
    .filter((e) => e.isFile() && /\.xml$/i.test(e.name) && !/\.filtered\.xml$/i.test(e.name))
    .map((e) => e.name)
    .sort();
  if (names.length === 0) throw new Error("no .xml files in this folder");
  return names.map((n) => path.join(arg, n));
}

/**
 * Only ASS output has a "not placed" count, since the layout that can run out of room belongs to
 * drawing.
 */
function resultLine(r: ConvertResult, format: OutputFormat): string {
  const parts =
    format === "ass"
      ? [`${r.drawn} drawn`, `${r.unplaced} not placed`, `${r.filtered} filtered`]
      : [`${r.drawn} kept`, `${r.filtered} filtered`];
  if (r.unsupported > 0) parts.push(`${r.unsupported} of modes not drawn`);
  return `${r.file}: ${parts.join(", ")}\n`;
}

/** Runs the command; gives the exit code. */
export async function assCommand(
  args: string[],
  opts: AssCommandOptions,
  io: CliIO,
): Promise<number> {
  const format: OutputFormat = opts.xml ? "xml" : "ass";
  let ass: ReturnType<typeof assOptions>;
  let filters: ReturnType<typeof filterOptions>;
  // Options are parsed before any input is read, so a usage error ends the command with nothing
  // written. Other errors are rethrown to the caller.
  try {
    ass = assOptions(opts);
    filters = filterOptions(opts);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(`kavtu: ${e.message}\n`);
    return EXIT.USAGE;
  }
  let code: number = EXIT.OK;
  let skipped = false;
  // Output folders already swept. A folder is added before its sweep is awaited, so a sweep that
  // throws fails only the input at hand, and later inputs for that folder go on without another
  // try.
  const swept = new Set<string>();
  for (const arg of args) {
    let inputs: string[];
    try {
      inputs = await inputsOf(arg);
    } catch (e) {
      // A bad argument sets the exit code but does not stop the ones after it.
      io.err(`kavtu: ${arg}: ${(e as Error).message}\n`);
      code = EXIT.FAILED;
      continue;
    }
    for (const input of inputs) {
      const output = outputPath(input, format, opts.out);
      try {
        const dir = path.dirname(output);
        if (!swept.has(dir)) {
          swept.add(dir);
          await sweepLeftovers(dir);
        }
        if (format === "ass" && !opts.force && !(await mayReplace(output))) {
          io.out(`${output}: skipped: not written by kavtu (--force replaces it)\n`);
          skipped = true;
          continue;
        }
        const result = await convertFile(input, output, format, ass, filters);
        io.out(resultLine(result, format));
      } catch (e) {
        io.err(`kavtu: ${input}: ${(e as Error).message}\n`);
        code = EXIT.FAILED;
      }
    }
  }
  // Failure outranks skipping: one failed input and one skipped give FAILED, and SOME_SKIPPED
  // needs a run without failures.
  return code === EXIT.OK && skipped ? EXIT.SOME_SKIPPED : code;
}
