/** The pieces of an ASS line that come from a comment: its text, its colour, its times. */

/** WORD JOINER: invisible and never a break, so it can sit between "\" and a letter. */
const WORD_JOINER = "\u2060";
const WHITESPACE_RUN = /\s+/g;
/** C0 controls left after whitespace folding, DEL, and the C1 controls: nothing to draw. */
const CONTROLS = /[\0-\x1f\x7f-\x9f]/g;
const SPECIAL = /[{}\\]/;
/** Drawn in place of "{" and "}": no renderer starts or ends an override block at these. */
const OPEN_BRACE = "\uff5b";
export const CLOSE_BRACE = "\uff5d";

/**
 * A comment's text as ASS event text that every renderer draws as text, on one line. Renderers
 * read "{" as the start of an override block, and only libass reads "\{" as a brace, so braces
 * are drawn as their full-width forms; "\N", "\n", "\h" are a line break, a soft break and a
 * hard space, so a backslash before "N", "n" or "h" gets a word joiner after it; every run of
 * whitespace (line breaks too) becomes one space.
 */
export function assText(text: string): string {
  return escapeFolded(foldText(text));
}

/** Whatever foldText changes: whitespace other than lone inner spaces, and controls. */
const NEEDS_FOLD = /[^\S ]| {2}|^ | $|[\0-\x1f\x7f-\x9f]/;

/** A comment's text as it is drawn: one line, whitespace runs as one space, no controls. */
export function foldText(text: string): string {
  if (!NEEDS_FOLD.test(text)) return text;
  // Controls go after the folding, and may leave spaces at the ends or side by side.
  return text.replace(WHITESPACE_RUN, " ").replace(CONTROLS, "").replace(/ {2,}/g, " ").trim();
}

/** The escaping of assText for a text that foldText already gave. */
export function escapeFolded(t: string): string {
  if (!SPECIAL.test(t)) return t;
  let out = "";
  for (let i = 0; i < t.length; i++) {
    const c = t[i] as string;
    if (c === "{") out += OPEN_BRACE;
    else if (c === "}") out += CLOSE_BRACE;
    else if (c === "\\") {
      const next = t[i + 1];
      out += next === "N" || next === "n" || next === "h" ? `\\${WORD_JOINER}` : "\\";
    } else out += c;
  }
  return out;
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, "0");
}

/** An 0xRRGGBB colour as ASS writes it: &HBBGGRR& (blue first). */
export function assColor(rgb: number): string {
  return `&H${hex2(rgb & 0xff)}${hex2((rgb >> 8) & 0xff)}${hex2((rgb >> 16) & 0xff)}&`;
}

/** Opacity 0-1 as an ASS alpha byte: 00 is solid, FF is clear. */
export function assAlpha(opacity: number): string {
  return hex2(Math.round((1 - Math.min(1, Math.max(0, opacity))) * 255));
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, "0"));

/** Centiseconds as h:mm:ss.cc. */
export function assTime(cs: number): string {
  const c = Math.max(0, Math.round(cs));
  const h = Math.floor(c / 360000);
  const m = Math.floor(c / 6000) % 60;
  const s = Math.floor(c / 100) % 60;
  return `${h}:${TWO_DIGITS[m]}:${TWO_DIGITS[s]}.${TWO_DIGITS[c % 100]}`;
}

/**
 * Whether a text is shown exactly as written: it needs neither folding nor escaping. It looks
 * at each character once and takes only ASCII and CJK ideographs (any other character goes
 * the long way): most comments are such, and this is the hot path of a long episode.
 */
export function isPlainText(text: string): boolean {
  const last = text.length - 1;
  for (let i = 0; i <= last; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x4e00 && c <= 0x9fff) continue;
    if (c >= 0x80) return false;
    if (c === 0x20) {
      if (i === 0 || i === last || text.charCodeAt(i - 1) === 0x20) return false;
    } else if (c < 0x20 || c === 0x7b || c === 0x7d || c === 0x5c || c === 0x7f) return false;
  }
  return true;
}
