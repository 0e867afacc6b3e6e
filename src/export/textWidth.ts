/**
 * Text widths in font sizes (a width of 1 is as wide as the font size in pixels), as libass
 * draws them: libass sizes a font so that its ascent plus descent is the font size, so a glyph
 * is its advance over (ascent + descent) wide. A font's own widths are used where it has the
 * glyph; any other character gets the width of its class (see classWidth).
 */

/**
 * Widths of the classes, calibrated on Noto Sans SC (a common fallback for Chinese text) as
 * libass sizes it: ideographs 0.691, digits 0.383, capitals 0.437 and small letters 0.366 on
 * average, ASCII punctuation at most 0.327; emoji fonts draw about one size wide. Each is
 * rounded up a little, since a width guessed too small lets comments overlap.
 */
export const CLASS_WIDTHS = {
  wide: 0.7,
  letter: 0.44,
  digit: 0.39,
  punctuation: 0.33,
  emoji: 1.1,
  other: 0.5,
} as const;

function isZeroWidth(cp: number): boolean {
  return (
    (cp >= 0x300 && cp <= 0x36f) ||
    (cp >= 0x200b && cp <= 0x200f) ||
    (cp >= 0x2060 && cp <= 0x2064) ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    cp === 0xfeff
  );
}

function isEmoji(cp: number): boolean {
  return (cp >= 0x1f300 && cp <= 0x1f64f) || (cp >= 0x1f900 && cp <= 0x1f9ff);
}

/** East Asian wide and full-width characters: CJK, kana, Hangul, full-width forms. */
function isWide(cp: number): boolean {
  return (
    (cp >= 0x1100 && cp <= 0x115f) ||
    (cp >= 0x2e80 && cp <= 0x303e) ||
    (cp >= 0x3041 && cp <= 0x33ff) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xa000 && cp <= 0xa4cf) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x20000 && cp <= 0x3fffd)
  );
}

/** The width of a character by its class, for a character the font does not have. */
export function classWidth(cp: number): number {
  if (isZeroWidth(cp)) return 0;
  if (cp < 0x80) {
    if ((cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a)) return CLASS_WIDTHS.letter;
    if (cp >= 0x30 && cp <= 0x39) return CLASS_WIDTHS.digit;
    return CLASS_WIDTHS.punctuation;
  }
  if (isWide(cp)) return CLASS_WIDTHS.wide;
  if (isEmoji(cp)) return CLASS_WIDTHS.emoji;
  return CLASS_WIDTHS.other;
}

const BMP = 0x10000;

/** A font's widths by code point, as TextMeasure asks for them. */
export interface OwnWidths {
  get(cp: number): number | undefined;
}

/** Measures texts by one font's widths, each character's width worked out once. */
export class TextMeasure {
  /** Widths of the characters below U+10000, NaN until first asked for. */
  private readonly bmp = new Float64Array(BMP).fill(Number.NaN);
  private readonly astral = new Map<number, number>();

  /**
   * `own` holds the font's widths by code point; `font` is the font file they were read from,
   * undefined for the class widths alone.
   */
  constructor(
    private readonly own: OwnWidths = new Map(),
    readonly font: { file: string; index: number } | undefined = undefined,
  ) {}

  private charWidth(cp: number): number {
    if (isZeroWidth(cp)) return 0;
    return this.own.get(cp) ?? classWidth(cp);
  }

  /** The width of one character, worked out once (what utf8Width adds for it). */
  codePointWidth(cp: number): number {
    if (cp >= BMP) return this.astralWidth(cp);
    let w = this.bmp[cp] as number;
    if (Number.isNaN(w)) {
      w = this.charWidth(cp);
      this.bmp[cp] = w;
    }
    return w;
  }

  /** The width of a character from U+10000 on, worked out once. */
  private astralWidth(cp: number): number {
    let w = this.astral.get(cp);
    if (w === undefined) {
      w = this.charWidth(cp);
      this.astral.set(cp, w);
    }
    return w;
  }

  /**
   * The width in font sizes of the text that bytes [start, end) hold, whole UTF-8 sequences
   * as the plain byte reader gives them. Adds as `width` does, so that both give the same
   * number for the same text.
   */
  utf8Width(bytes: Uint8Array, start: number, end: number): number {
    const bmp = this.bmp;
    let em = 0;
    for (let i = start; i < end; i++) {
      let c = bytes[i] as number;
      if (c >= 0xf0) {
        const cp =
          ((c & 0x07) << 18) |
          (((bytes[i + 1] as number) & 0x3f) << 12) |
          (((bytes[i + 2] as number) & 0x3f) << 6) |
          ((bytes[i + 3] as number) & 0x3f);
        em += this.astralWidth(cp);
        i += 3;
        continue;
      }
      if (c >= 0xe0) {
        c =
          ((c & 0x0f) << 12) |
          (((bytes[i + 1] as number) & 0x3f) << 6) |
          ((bytes[i + 2] as number) & 0x3f);
        i += 2;
      } else if (c >= 0x80) {
        c = ((c & 0x1f) << 6) | ((bytes[i + 1] as number) & 0x3f);
        i++;
      }
      let w = bmp[c] as number;
      if (Number.isNaN(w)) {
        w = this.charWidth(c);
        bmp[c] = w;
      }
      em += w;
    }
    return em;
  }

  /** The width of a text in font sizes. */
  width(text: string): number {
    let em = 0;
    const n = text.length;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          em += this.astralWidth(0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00));
          i++;
          continue;
        }
      }
      let w = this.bmp[c] as number;
      if (Number.isNaN(w)) {
        w = this.charWidth(c);
        this.bmp[c] = w;
      }
      em += w;
    }
    return em;
  }
}

/** The class widths alone: what a text measures where no font file is found. */
export const CLASS_MEASURE = new TextMeasure();

/**
 * The width of a text in a terminal's cells over two: wide characters one, zero-width ones
 * nothing, every other character half (for tables printed on a terminal).
 */
export function textWidthEm(text: string): number {
  let em = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    if (isWide(cp) || isEmoji(cp)) em += 1;
    else if (!isZeroWidth(cp)) em += 0.5;
  }
  return em;
}
