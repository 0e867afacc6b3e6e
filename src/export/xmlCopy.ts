/**
 * The filtered copy of a comment file, in the layout the XML writer uses: the declaration, a
 * root "i", one "d" a line indented by two spaces, no line feed after the last line, and the
 * writer's own text escaping.
 */
import { contentText } from "../output/xml.js";
import type { Danmaku } from "./danmaku.js";

const DECLARATION = '<?xml version="1.0"?>';
const LINES_PER_PIECE = 1024;
const USUAL_EXTRA = "0,0,0";
/** Characters that other tools' fields could hold and an attribute value cannot. */
const ATTRIBUTE_UNSAFE = /[&<"]/;
const ATTRIBUTE_UNSAFE_ALL = /[&<"]/g;

/** Seconds as plain digits, with up to three decimals when not whole. */
function seconds(t: number): string {
  if (Number.isInteger(t)) return String(t);
  return String(Math.round(t * 1000) / 1000);
}

function number(n: number): string {
  return Number.isInteger(n) ? String(n) : String(Math.round(n * 1000) / 1000);
}

/** The document in pieces of many lines. */
export function* danmakuXmlPieces(comments: readonly Danmaku[]): Generator<string> {
  if (comments.length === 0) {
    yield `${DECLARATION}\n<i/>`;
    return;
  }
  let piece = `${DECLARATION}\n<i>\n`;
  let lines = 0;
  for (const c of comments) {
    const rest = `${c.posted === "" ? 0 : c.posted},${c.extra || USUAL_EXTRA}`;
    const p = `${seconds(c.time)},${c.mode},${number(c.size)},${c.color},${rest}`;
    piece += `  <d p="${ATTRIBUTE_UNSAFE.test(p) ? p.replace(ATTRIBUTE_UNSAFE_ALL, "") : p}">${contentText(c.text)}</d>\n`;
    if (++lines === LINES_PER_PIECE) {
      yield piece;
      piece = "";
      lines = 0;
    }
  }
  yield `${piece}</i>`;
}
