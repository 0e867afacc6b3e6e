/**
 * Figures read back from a danmaku XML file, as a pool task: a long episode's file takes a
 * parse of its whole text, which the screen's loop must not spend.
 */
import { createReadStream } from "node:fs";
import { SaxesParser } from "saxes";
import { type CommentFigures, commentFigures } from "../output/density.js";
import { poolTask } from "../pool/pool.js";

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

/** readFileFigures in a worker; the file's name goes in, its figures come back. */
export const FILE_FIGURES = poolTask(import.meta.url, "FILE_FIGURES", readFileFigures);
