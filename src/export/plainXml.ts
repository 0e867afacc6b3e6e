/**
 * A fast reader for the plain danmaku layout that kavtu and the sites write: an optional
 * `<?xml version="1.0"?>` declaration, a root `<i>` and `<d p="...">text</d>` elements
 * separated by whitespace. It reads the text with indexOf instead of a general XML parser,
 * and gives up (so that the caller reads the file with the full parser) at anything else:
 * other elements or attributes, CDATA, XML comments, unknown entities, carriage returns,
 * characters XML does not allow, another declared encoding.
 */
import type { Danmaku } from "./danmaku.js";

/** The declarations the plain layout may start with; any other is for the full parser. */
const DECLARATIONS = [
  '<?xml version="1.0"?>',
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<?xml version="1.0" encoding="utf-8"?>',
];
const ROOT_OPEN = "<i>";
const ROOT_EMPTY = "<i/>";
const ROOT_CLOSE = "</i>";
const D_OPEN = '<d p="';
const D_CLOSE = "</d>";
/** The head (declaration, whitespace, root tag) must lie within this many characters. */
const HEAD_CHARS = 1024;

/** Characters of element text that the full parser would refuse or change, and references. */
const TEXT_SPECIAL = /[\0-\x08\x0b-\x1f&\ufffe\uffff]|\]\]>/;
const TEXT_REFUSED = /[\0-\x08\x0b-\x1f\ufffe\uffff]|\]\]>/;

/**
 * Whether an attribute value holds what the full parser would treat or refuse: whitespace
 * other than a space (normalised), "&", "<", U+FFFE and U+FFFF.
 */
function attributeSpecial(s: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x26 || c === 0x3c || c >= 0xfffe) return true;
  }
  return false;
}

/** Whether element text may hold what TEXT_SPECIAL finds: a loop, cheaper than the pattern. */
function textSpecial(s: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = s.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a) || c === 0x26 || c >= 0xfffe) return true;
    if (
      c === 0x3e &&
      i >= start + 2 &&
      s.charCodeAt(i - 1) === 0x5d &&
      s.charCodeAt(i - 2) === 0x5d
    ) {
      return true;
    }
  }
  return false;
}

/** An element with a plain name and text, whole. */
const SIMPLE_ELEMENT = /^<([a-z_]{1,32})>([^<&]*)<\/\1>$/;
const REFERENCE = /&(?:(amp|lt|gt|quot|apos)|#x([0-9A-Fa-f]{1,6})|#([0-9]{1,7}));/g;
const NAMED: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
};

export function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09;
}

/** Whether a character reference names a character that XML 1.0 allows. */
function isXmlChar(cp: number): boolean {
  return (
    cp === 0x09 ||
    cp === 0x0a ||
    cp === 0x0d ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

/** Whether `raw` holds an "&" that begins no reference REFERENCE knows. */
function hasStrayAmpersand(raw: string): boolean {
  const references = raw.match(REFERENCE)?.length ?? 0;
  let ampersands = 0;
  for (let at = raw.indexOf("&"); at >= 0; at = raw.indexOf("&", at + 1)) ampersands++;
  return ampersands !== references;
}

/** Element text with its references replaced, or undefined when one is not a known one. */
function decodeText(raw: string): string | undefined {
  if (hasStrayAmpersand(raw)) return undefined;
  let ok = true;
  const out = raw.replace(REFERENCE, (_, name: string, hex: string, dec: string) => {
    if (name) return NAMED[name] as string;
    const cp = hex ? Number.parseInt(hex, 16) : Number(dec);
    if (isXmlChar(cp)) return String.fromCodePoint(cp);
    ok = false;
    return "";
  });
  return ok ? out : undefined;
}

const HEAD = 0;
const BODY = 1;
const TAIL = 2;
const FAILED = 3;

/**
 * The plain layout read in pieces. `write` gives false, and `close` undefined, as soon as the
 * document is not plain; comments already handed to `add` are then to be thrown away.
 */
export class PlainReader {
  private state: number = HEAD;
  private rest = "";
  private unreadable = 0;

  constructor(
    private readonly add: (c: Danmaku) => void,
    private readonly fromP: (p: string, text: string) => Danmaku | undefined,
  ) {}

  write(piece: string): boolean {
    if (this.state === FAILED) return false;
    const s = this.rest + piece;
    this.rest = "";
    if (this.state === HEAD && s.length < HEAD_CHARS) this.rest = s;
    else this.read(s);
    return this.state !== FAILED;
  }

  /** The count of unusable "d" elements, or undefined when the document was not plain. */
  close(): number | undefined {
    if (this.state === HEAD) {
      const s = this.rest;
      this.rest = "";
      this.read(s);
    }
    return this.outcome();
  }

  private outcome(): number | undefined {
    return this.state === TAIL ? this.unreadable : undefined;
  }

  /** Reads all of `s` that is whole, keeping an element cut by its end for the next piece. */
  private read(text: string): void {
    let s = text;
    if (this.state === HEAD) s = s.slice(this.head(s));
    if (this.state === BODY) {
      s = s.slice(this.body(s));
      this.rest = s;
    }
    if (this.state === TAIL && !isBlank(s)) this.state = FAILED;
  }

  /** Reads the declaration and the root's start tag; gives where the body begins. */
  private head(s: string): number {
    const head = plainHead(s);
    if (head === undefined) return this.fail();
    this.state = head.empty ? TAIL : BODY;
    return head.at;
  }

  /**
   * Reads whole elements from the start of `s`; gives where the unread rest begins (an element
   * cut by the end of the piece). Sets TAIL at the root's end tag, FAILED at anything not plain.
   */
  private body(s: string): number {
    const n = s.length;
    let at = 0;
    for (;;) {
      while (at < n && isSpace(s.charCodeAt(at))) at++;
      if (at === n) return at;
      if (s.startsWith(ROOT_CLOSE, at)) {
        this.state = TAIL;
        return at + ROOT_CLOSE.length;
      }
      if (n - at < D_OPEN.length + 1) return s.charCodeAt(at) === 0x3c ? at : this.fail();
      if (!s.startsWith(D_OPEN, at)) {
        const end = this.simpleElement(s, at);
        if (end === 0) return this.fail();
        if (end < 0) return at;
        at = end;
        continue;
      }
      const quote = s.indexOf('"', at + D_OPEN.length);
      if (quote < 0 || quote + 1 >= n) return at;
      if (s.charCodeAt(quote + 1) !== 0x3e) return this.fail();
      const lt = s.indexOf("<", quote + 2);
      if (lt < 0 || lt + D_CLOSE.length > n) return at;
      if (!s.startsWith(D_CLOSE, lt)) return this.fail();
      if (attributeSpecial(s, at + D_OPEN.length, quote)) return this.fail();
      const p = s.slice(at + D_OPEN.length, quote);
      let text = s.slice(quote + 2, lt);
      if (textSpecial(s, quote + 2, lt)) {
        const decoded = TEXT_REFUSED.test(text) ? undefined : decodeText(text);
        if (decoded === undefined) return this.fail();
        text = decoded;
      }
      const c = this.fromP(p, text);
      if (c) this.add(c);
      else this.unreadable++;
      at = lt + D_CLOSE.length;
    }
  }

  /**
   * Where an element of the root other than "d", holding plain text only, ends (the header
   * fields some sites write, such as <chatid>), -1 when it is cut by the end of `s`, 0 when
   * it is no such element.
   */
  private simpleElement(s: string, at: number): number {
    return simpleElementEnd(s, at);
  }

  private fail(): number {
    this.state = FAILED;
    return 0;
  }
}

/**
 * Where a plain document's body begins, just after "<i>" (or after "<i/>", `empty`), from the
 * start of `s`; undefined when its head is not plain.
 */
export function plainHead(s: string): { at: number; empty: boolean } | undefined {
  let at = 0;
  for (const d of DECLARATIONS) {
    if (s.startsWith(d)) {
      at = d.length;
      break;
    }
  }
  if (at === 0 && s.startsWith("<?")) return undefined;
  while (at < s.length && isSpace(s.charCodeAt(at))) at++;
  if (s.startsWith(ROOT_OPEN, at)) return { at: at + ROOT_OPEN.length, empty: false };
  if (s.startsWith(ROOT_EMPTY, at)) return { at: at + ROOT_EMPTY.length, empty: true };
  return undefined;
}

/**
 * Where an element of the root other than "d", holding plain text only, ends (see
 * PlainReader), -1 when it is cut by the end of `s`, 0 when it is no such element.
 */
export function simpleElementEnd(s: string, at: number): number {
  const close = s.indexOf("</", at + 1);
  if (close < 0) return -1;
  const gt = s.indexOf(">", close);
  if (gt < 0) return -1;
  const m = SIMPLE_ELEMENT.exec(s.slice(at, gt + 1));
  return m && m[1] !== "d" && !TEXT_SPECIAL.test(m[2] as string) ? gt + 1 : 0;
}

/** Whether a "p" value is read as written: it holds nothing the full parser would treat. */
export function plainAttribute(p: string): boolean {
  return !attributeSpecial(p, 0, p.length);
}

/** A "d" element's text as the full parser gives it, or undefined when that parser must read it. */
export function plainElementText(raw: string): string | undefined {
  if (!textSpecial(raw, 0, raw.length)) return raw;
  return TEXT_REFUSED.test(raw) ? undefined : decodeText(raw);
}

export function isBlank(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (!isSpace(s.charCodeAt(i))) return false;
  return true;
}
