/** The constant pieces of a Dialogue line, as ASCII bytes, for both of its writers. */
import { ascii } from "./byteWriter.js";

export const STYLE = "Danmaku";

export const DIALOGUE = ascii("Dialogue: 0,");
export const AFTER_TIMES = ascii(`,${STYLE},,0,0,0,,{`);
export const MOVE = ascii("\\move(");
export const POS = ascii("\\an8\\pos(");
export const FONT_SIZE = ascii("\\fs");
/** What comes before a colour's six hex digits, which end with "&". */
export const COLOR_TAG = ascii("\\c&H");
