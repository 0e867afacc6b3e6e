/**
 * `kavtu place`: copies a show's comment files beside the user's video files, named after each
 * video so that players find them, and prints what it did as a table.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { convertFile } from "../export/convert.js";
import { assOptions, UsageError } from "../export/options.js";
import { textWidthEm } from "../export/textWidth.js";
import { type CliIO, EXIT } from "../output/commandIO.js";
import { assertInside, showFolder, writeFileAtomic } from "../output/output.js";
import { isVideoFile, pairFiles } from "./pairing.js";

interface PlaceOptions {
  ass?: boolean;
  dryRun?: boolean;
  force?: boolean;
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** The show folder: the name of a folder under the output folder, else a folder's path. */
async function findShow(show: string): Promise<string | undefined> {
  if (!show.includes("/") && !show.includes("\\")) {
    try {
      const named = showFolder(show);
      if (show !== "" && (await isFolder(named))) return named;
    } catch {
      // Not a usable name under the output folder; try it as a path.
    }
  }
  return (await isFolder(show)) ? path.resolve(show) : undefined;
}

async function fileNames(dir: string, keep: (name: string) => boolean): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  return entries.filter((e) => e.isFile() && keep(e.name)).map((e) => e.name);
}

/** Whether a link leads to a file that lies inside the real folder `realDir`. */
async function linksToFileInside(link: string, realDir: string): Promise<boolean> {
  try {
    const target = await fs.realpath(link);
    assertInside(realDir, target);
    return (await fs.stat(target)).isFile();
  } catch {
    return false;
  }
}

/**
 * The video files of a folder, links among them that lead to a file inside the folder (a
 * season's subfolder, say). A link that leads out of the folder is left out.
 */
async function videoNames(dir: string): Promise<string[]> {
  const realDir = await fs.realpath(dir);
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const names: string[] = [];
  for (const e of entries) {
    if (!isVideoFile(e.name)) continue;
    if (
      e.isFile() ||
      (e.isSymbolicLink() && (await linksToFileInside(path.join(dir, e.name), realDir)))
    ) {
      names.push(e.name);
    }
  }
  return names;
}

/** Terminal columns of a text: wide characters take two. */
function columns(text: string): number {
  return Math.round(textWidthEm(text) * 2);
}

function table(rows: string[][]): string {
  const widths = (rows[0] as string[]).map((_, i) => Math.max(...rows.map((r) => columns(r[i]!))));
  const pad = (cell: string, i: number) => cell + " ".repeat((widths[i] as number) - columns(cell));
  return rows
    .map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : pad(cell, i))).join("  "))
    .join("\n");
}

/** Runs the command; gives the exit code. */
export async function placeCommand(
  show: string,
  videoFolder: string,
  opts: PlaceOptions,
  io: CliIO,
): Promise<number> {
  let ass: ReturnType<typeof assOptions> | undefined;
  try {
    if (opts.ass) ass = assOptions();
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(`kavtu: ${e.message}\n`);
    return EXIT.USAGE;
  }
  const showDir = await findShow(show);
  if (!showDir) {
    io.err(`kavtu: no show folder "${show}" (neither under the output folder nor a folder)\n`);
    return EXIT.FAILED;
  }
  if (!(await isFolder(videoFolder))) {
    io.err(`kavtu: ${videoFolder}: not a folder\n`);
    return EXIT.FAILED;
  }
  const episodes = await fileNames(
    showDir,
    (n) => /\.xml$/i.test(n) && !/\.filtered\.xml$/i.test(n),
  );
  const videos = await videoNames(videoFolder);
  const { pairs, loneEpisodes, loneVideos } = pairFiles(episodes, videos);
  let failed = false;
  const rows = [["episode", "video", opts.dryRun ? "would write" : "written"]];
  for (const { episode, video } of pairs) {
    const base = path.join(videoFolder, video.slice(0, video.lastIndexOf(".")));
    const source = path.join(showDir, episode);
    const targets: [string, (file: string) => Promise<unknown>][] = [
      [`${base}.xml`, async (file) => writeFileAtomic(file, await fs.readFile(source))],
    ];
    if (ass) {
      const options = ass;
      targets.push([`${base}.ass`, (file) => convertFile(source, file, "ass", options)]);
    }
    const done: string[] = [];
    for (const [file, write] of targets) {
      const name = path.basename(file);
      if (!opts.force && (await exists(file))) {
        done.push(`${name} skipped: exists`);
        continue;
      }
      if (opts.dryRun) {
        done.push(name);
        continue;
      }
      try {
        await write(file);
        done.push(name);
      } catch (e) {
        failed = true;
        done.push(`${name} failed: ${(e as Error).message}`);
      }
    }
    rows.push([episode, video, done.join("; ")]);
  }
  let text = pairs.length > 0 ? `${table(rows)}\n` : "no episode matched a video\n";
  if (loneVideos.length > 0) text += `videos without an episode: ${loneVideos.join(", ")}\n`;
  if (loneEpisodes.length > 0) text += `episodes without a video: ${loneEpisodes.join(", ")}\n`;
  io.out(text);
  if (failed) return EXIT.FAILED;
  return pairs.length > 0 ? EXIT.OK : EXIT.NONE_PAIRED;
}
