/**
 * The selected show's folder as it is on disk: which comment files it already holds, and the
 * figures of the ones this run did not write itself, read back from the files.
 */
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { SaxesParser } from "saxes";
import { type CommentFigures, commentFigures } from "../output/density.js";
import { fitSegment, outputFolder, safeSegment } from "../output/output.js";

/** The screen server's route for files of the output folder. */
export const FILES_ROUTE = "/files/";

export interface ShowFiles {
  /** The folder name it was read for: the plain show name. */
  folder: string;
  /** The show folder. */
  dir: string;
  /** The screen's address of the folder, ending in "/". */
  href: string;
  /** The names of the files the folder holds. */
  names: Set<string>;
  /** Figures read from comment files, by file name. */
  figures: Map<string, CommentFigures>;
}

/** The file name of an episode's comments, or of its subtitles with `ext` ".ass". */
export function episodeFileName(name: string, ext = ".xml"): string {
  return `${fitSegment(safeSegment(name), ".xml")}${ext}`;
}

/** The screen's address of a folder inside the output folder. */
function folderHref(dir: string): string {
  const rel = path.relative(outputFolder(), dir);
  const segments = rel === "" ? [] : rel.split(path.sep);
  return FILES_ROUTE + segments.map((s) => `${encodeURIComponent(s)}/`).join("");
}

/**
 * The figures of a danmaku XML file: each "d" element's time (the first field of "p", in
 * seconds) and text. Read as a stream, so that a long episode is never held whole.
 */
export async function readFileFigures(file: string): Promise<CommentFigures> {
  const seconds: number[] = [];
  const texts: string[] = [];
  let inComment = false;
  let text = "";
  const parser = new SaxesParser();
  parser.on("opentag", (tag) => {
    if (tag.name !== "d") return;
    const p = tag.attributes.p;
    const t = Number.parseFloat(typeof p === "string" ? p.split(",")[0]! : "");
    seconds.push(Number.isFinite(t) ? t : 0);
    inComment = true;
    text = "";
  });
  parser.on("text", (t) => {
    if (inComment) text += t;
  });
  parser.on("closetag", (tag) => {
    if (tag.name !== "d" || !inComment) return;
    texts.push(text.trim());
    inComment = false;
  });
  const stream = createReadStream(file, { encoding: "utf8" });
  for await (const chunk of stream) parser.write(chunk as string);
  parser.close();
  return commentFigures({ seconds, text: (i) => texts[i] ?? "" });
}

/** Figures already read, by file, with the size and time of the file they were read from. */
export type FiguresCache = Map<string, { stamp: string; figures: CommentFigures }>;

/**
 * Lists the folder and reads the figures of the comment files named in `read` that it holds.
 * A missing folder holds nothing; a file that cannot be read has no figures.
 */
export async function scanShowFiles(
  folder: string,
  dir: string,
  read: Iterable<string>,
  cache: FiguresCache,
): Promise<ShowFiles> {
  let listed: string[] = [];
  try {
    listed = await fs.readdir(dir);
  } catch {
    // A show nothing was written for yet has no folder.
  }
  const names = new Set(listed);
  const figures = new Map<string, CommentFigures>();
  for (const name of new Set(read)) {
    if (!names.has(name)) continue;
    const file = path.join(dir, name);
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) continue;
      const stamp = `${stat.size}:${stat.mtimeMs}`;
      let known = cache.get(file);
      if (known?.stamp !== stamp) {
        known = { stamp, figures: await readFileFigures(file) };
        cache.set(file, known);
      }
      figures.set(name, known.figures);
    } catch {
      cache.delete(file);
    }
  }
  return { folder, dir, href: folderHref(dir), names, figures };
}
