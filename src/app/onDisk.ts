/**
 * The selected show's folder as it is on disk: which comment files it already holds, and the
 * figures of the ones this run did not write itself, read back from the files.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { CommentFigures } from "../output/density.js";
import { fitSegment, outputFolder, safeSegment } from "../output/output.js";
import { runBySize } from "../pool/pool.js";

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
 * The figures of a comment file: read in a worker from the pool's line up, so that the screen's
 * loop never parses a long episode's file. The task's module loads only when a file is read.
 */
async function fileFigures(file: string, bytes: number): Promise<CommentFigures> {
  const { FILE_FIGURES } = await import("./fileFigures.js");
  return runBySize(FILE_FIGURES, file, bytes);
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
        known = { stamp, figures: await fileFigures(file, stat.size) };
        cache.set(file, known);
      }
      figures.set(name, known.figures);
    } catch {
      cache.delete(file);
    }
  }
  return { folder, dir, href: folderHref(dir), names, figures };
}
