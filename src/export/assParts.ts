/**
 * The .ass of a download, made from the parts its comments were fetched in: each part's
 * drawing (what the ASS writer reads of its comments) is made where the part is made, in the
 * worker that decoded its body, so that the loop only joins the drawings in order, sorts them
 * by time and writes the file.
 */
import { type CommentList, partForm } from "../output/packed.js";
import type { CommentRecord } from "../output/records.js";
import { arrangeForDrawing, ColumnBuilder, concatDrawings, type Drawing } from "./columns.js";
import { timeOrder } from "./filters.js";
import { type FontFile, measureOfFile } from "./fontWidths.js";
import { danmakuFromRecords } from "./readXml.js";

export interface AssPartOptions {
  /** The font whose widths measure the texts; the class widths when absent. */
  font?: FontFile;
}

/**
 * A part's drawing, or why it could not be made: the .ass then fails with that reason, and
 * the part itself, and so the episode, does not. The drawing is the part's form itself, so
 * that its arrays are near enough the top of the worker's answer to move rather than copy.
 */
export type AssPart = Drawing | { problem: string };

/**
 * The drawing of records that the XML writer accepted, sorted by time as timeOrder sorts. A
 * site's parts mostly follow one another in time, so that the parts sorted here are most often
 * the whole sorted once joined.
 */
async function partDrawing(records: CommentRecord[], options: AssPartOptions): Promise<AssPart> {
  try {
    const builder = new ColumnBuilder(await measureOfFile(options.font));
    for (const c of danmakuFromRecords(records)) builder.add(c);
    const { time, mode, size, color, texts, textStart, textEnd, em, event, events } =
      builder.finish();
    const order = timeOrder(time);
    const drawing = { time, mode, size, color, texts, textStart, textEnd, em, event, events };
    if (order) return arrangeForDrawing(drawing, order);
    // Copied to their length: the builder's arrays have room for thousands more.
    return {
      ...drawing,
      time: time.slice(),
      mode: mode.slice(),
      size: size.slice(),
      color: color.slice(),
      textStart: textStart.slice(),
      textEnd: textEnd.slice(),
      em: em.slice(),
      event: event.slice(),
    };
  } catch (e) {
    return { problem: (e as Error)?.message ?? String(e) };
  }
}

/** The .ass form of parts: made in the worker that decodes each body. */
export const ASS_FORM = partForm(import.meta.url, "ASS_FORM", partDrawing);

function isAssPart(extra: unknown): extra is AssPart {
  return typeof extra === "object" && extra !== null && ("em" in extra || "problem" in extra);
}

function drawingOf(part: AssPart): Drawing {
  if ("problem" in part) throw new Error(part.problem);
  return part;
}

/**
 * What the ASS writer reads of fetched comments, in order of time: the drawings of their parts
 * joined, each part that came without one (decoded on the loop, its records in memory) drawn
 * here. Each part sorted alone and the join sorted again keep equal times in the order of the
 * records, as one sort of them all does. The parts' drawings are used up. Fails on a part whose
 * drawing could not be made.
 */
export async function drawingOfComments(
  comments: CommentList,
  options: AssPartOptions,
): Promise<Drawing> {
  const drawings: Drawing[] = [];
  if (!comments.parts) drawings.push(drawingOf(await partDrawing(comments.records(), options)));
  for (const part of comments.parts ?? []) {
    const made = isAssPart(part.extra) ? part.extra : await partDrawing(part.records(), options);
    drawings.push(drawingOf(made));
  }
  const whole = drawings.length === 1 ? (drawings[0] as Drawing) : concatDrawings(drawings);
  return arrangeForDrawing(whole, timeOrder(whole.time));
}
