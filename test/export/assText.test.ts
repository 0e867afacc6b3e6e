/*
 * Checks the functions that turn comment texts, colours, opacities and times into ASS notation.
 * Tables fix chosen results, and a seeded random run passes `assText` output through two
 * independent readers, `libassText` and ass-compiler, to show that no text can act as markup.
 */
import { parse } from "ass-compiler";
import { describe, expect, it } from "vitest";
import {
  assAlpha,
  assColor,
  assText,
  assTime,
  foldText,
  isPlainText,
} from "../../src/export/assText.js";
import { seededRandom } from "../random.js";
import { libassText } from "./assRead.js";

/**
 * The word joiner draws nothing; put between a backslash and N, n or h, it keeps the pair from
 * being read as a break or a hard space.
 */
const WJ = "\u2060";
/**
 * The order must match the `Dialogue` lines built below. Text comes last, so commas inside it do
 * not split it.
 */
const EVENT_FORMAT =
  "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text";

describe("assText", () => {
  // Braces become their full-width forms, while a backslash is left alone unless N, n or h
  // follows, as `C:\path\x` shows.
  it.each([
    ["好看", "好看"],
    ["{\\pos(0,0)}x", "\uff5b\\pos(0,0)\uff5dx"],
    ["{\\an8}", "\uff5b\\an8\uff5d"],
    ["}{", "\uff5d\uff5b"],
    ["a\\Nb", `a\\${WJ}Nb`],
    ["a\\nb", `a\\${WJ}nb`],
    ["a\\hb", `a\\${WJ}hb`],
    ["\\{", "\\\uff5b"],
    ["C:\\path\\x", "C:\\path\\x"],
    ["end\\", "end\\"],
    ["a\nb", "a b"],
    ["a\r\n\t b", "a b"],
    ["a\u2028b", "a b"],
    ["  x  ", "x"],
    ["a\u0001b\u007fc\u0085d", "abcd"],
    ["", ""],
  ])("%j becomes %j", (input, output) => {
    expect(assText(input)).toBe(output);
  });

  it("shows every text as itself under libass's rules, on one line", () => {
    // The fixed seed gives the same 2000 texts on each run, so a failure can be repeated.
    const random = seededRandom(7);
    const alphabet = [
      "{",
      "}",
      "\\",
      "N",
      "n",
      "h",
      "a",
      "好",
      " ",
      "\n",
      "\t",
      "(",
      ",",
      "\u3000",
      "😂",
      "\u0085",
      "\u0301",
    ];
    const texts: [string, string][] = [];
    for (let k = 0; k < 2000; k++) {
      let s = "";
      const n = Math.floor(random() * 12);
      for (let i = 0; i < n; i++) s += alphabet[Math.floor(random() * alphabet.length)];
      const read = libassText(assText(s));
      // What a viewer should see: the folded text with full-width braces. `libassText` drops the
      // word joiners, so they are not expected here.
      const shown = foldText(s).replace(/\{/g, "\uff5b").replace(/\}/g, "\uff5d");
      // `s` stands on both sides only so that a failure prints the input.
      expect({ s, ...read }).toEqual({ s, shown, blocks: 0, breaks: 0 });
      texts.push([s, shown]);
      // The fast path takes only texts that need nothing done.
      if (isPlainText(s)) expect(assText(s)).toBe(s);
    }
    // ass-compiler reads override blocks as VSFilter does: no text may give it a tag either.
    const events = texts.map(([s]) => `Dialogue: 0,0:00:00.00,0:00:01.00,D,,0,0,0,,${assText(s)}`);
    const doc = `[Script Info]\nScriptType: v4.00+\n\n[Events]\n${EVENT_FORMAT}\n${events.join("\n")}\n`;
    const read = parse(doc).events.dialogue.map((d) => {
      const tags = d.Text.parsed.flatMap((p) => p.tags);
      const text = d.Text.parsed.map((p) => p.text).join("");
      // ass-compiler keeps the word joiners in its text, so they are removed before comparing.
      return [tags.length, text.replace(/\u2060/g, "")];
    });
    expect(read).toEqual(texts.map(([, shown]) => [0, shown]));
  });
});

// Only true is a promise: `assText` returns such a text unchanged. False merely sends a text down
// the full path, even one like "é".
describe("isPlainText", () => {
  it.each([
    ["好看", true],
    ["ab", true],
    ["a b", true],
    ["", true],
    [" a", false],
    ["a ", false],
    ["a  b", false],
    ["a{b", false],
    ["a\\b", false],
    ["a\tb", false],
    ["a\u3000b", false],
    ["é", false],
    ["a\u007f", false],
    ["a\u0080", false],
  ])("%j: %s", (text, plain) => {
    expect(isPlainText(text)).toBe(plain);
  });
});

// Bytes are reversed to blue, green, red, each padded to two digits: 0x123456 becomes 56 34 12.
describe("assColor", () => {
  it.each([
    [0xff0000, "&H0000FF&"],
    [0x00ff00, "&H00FF00&"],
    [0x0000ff, "&HFF0000&"],
    [0x123456, "&H563412&"],
    [0x000000, "&H000000&"],
    [0x0a0b0c, "&H0C0B0A&"],
  ])("%i is %s", (rgb, ass) => {
    expect(assColor(rgb)).toBe(ass);
  });
});

// Alpha counts transparency, so it runs against opacity: 0.5 gives 127.5, rounded to 128, hex 80.
describe("assAlpha", () => {
  it.each([
    [1, "00"],
    [0, "FF"],
    [0.8, "33"],
    [0.5, "80"],
  ])("opacity %d is alpha %s", (opacity, alpha) => {
    expect(assAlpha(opacity)).toBe(alpha);
  });
});

// Hours are not padded and may pass one digit: 12345678 is 34 h (12240000), 17 min (102000) and
// 36.78 s.
describe("assTime", () => {
  it.each([
    [0, "0:00:00.00"],
    [1, "0:00:00.01"],
    [99, "0:00:00.99"],
    [100, "0:00:01.00"],
    [5999, "0:00:59.99"],
    [6000, "0:01:00.00"],
    [360000, "1:00:00.00"],
    [12345678, "34:17:36.78"],
  ])("%i centiseconds are %s", (cs, text) => {
    expect(assTime(cs)).toBe(text);
  });
});
