/**
 * The filtered copy of a comment file, in the layout the XML writer uses: the declaration, a
 * root "i", one "d" a line indented by two spaces, no line feed after the last line, and the
 * writer's own text escaping.
 */
import { contentText } from "../output/xml.js";
import { Utf8Chunks } from "./chunks.js";
import type { Danmaku } from "./danmaku.js";

const DECLARATION = '<?xml version="1.0"?>';
const LINES_PER_PIECE = 1024;

/** Seconds as plain digits, with up to three decimals when not whole. */
function seconds(t: number): string {
  if (Number.isInteger(t)) return String(t);
  return String(Math.round(t * 1000) / 1000);
}

function number(n: number): string {
  return Number.isInteger(n) ? String(n) : String(Math.round(n * 1000) / 1000);
}

/** The document as UTF-8 chunks. */
export function renderDanmakuXml(comments: readonly Danmaku[]): Uint8Array[] {
  const out = new Utf8Chunks();
  if (comments.length === 0) {
    out.add(`${DECLARATION}\n<i/>`);
    return out.finish();
  }
  let piece = `${DECLARATION}\n<i>\n`;
  let lines = 0;
  for (const c of comments) {
    const rest = c.rest === "" ? "0,0,0,0" : c.rest;
    piece += `  <d p="${seconds(c.time)},${c.mode},${number(c.size)},${c.color},${rest.replace(/[&<"]/g, "")}">${contentText(c.text)}</d>\n`;
    if (++lines === LINES_PER_PIECE) {
      out.add(piece);
      piece = "";
      lines = 0;
    }
  }
  out.add(`${piece}</i>`);
  return out.finish();
}
