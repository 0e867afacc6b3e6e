/*
 * Checks how text widths are obtained: from the glyphs of a font file, from a cache of earlier
 * measurements, or from fixed widths per character class when no font can be read. It also covers
 * how the font file is found, either named in the settings or matched by fontconfig with the
 * answer kept between calls. The tests work on a bundled font and on copies of it in temporary
 * storage, where sizes and modification times can be set at will.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import { fontFileFor, matchFontKept, measureOfFile } from "../../src/export/fontWidths.js";
import { CLASS_MEASURE, CLASS_WIDTHS, classWidth } from "../../src/export/textWidth.js";
import { useTempStorage } from "../helpers.js";

const FONT = path.resolve(import.meta.dirname, "../../node_modules/jassub/dist/default.woff2");
/** Liberation Sans: win ascent 1854 + descent 434; "a" advances 1139, "W" 1933. */
const HEIGHT = 1854 + 434;
const storage = useTempStorage();

describe("widths from the font file", () => {
  it("measures the font's glyphs as libass sizes them, and the rest by class", async () => {
    const measure = await measureOfFile({ file: FONT, index: 0 });
    expect(measure.width("a")).toBeCloseTo(1139 / HEIGHT, 5);
    expect(measure.width("aW")).toBeCloseTo((1139 + 1933) / HEIGHT, 5);
    // The font gives no width for this character, so the class width is used for it while "a"
    // beside it is still measured. U+2060 in the next line adds nothing.
    expect(measure.width("好")).toBe(CLASS_WIDTHS.wide);
    expect(measure.width("好a\u2060")).toBeCloseTo(CLASS_WIDTHS.wide + 1139 / HEIGHT, 5);
  });

  it("keeps the widths in a cache file that later runs read instead of the font", async () => {
    const copy = path.join(storage.root(), "font.woff2");
    fs.copyFileSync(FONT, copy);
    // The modification time is fixed so that it can be put back exactly after the contents are
    // overwritten.
    const mtime = new Date(1_700_000_000_000);
    fs.utimesSync(copy, mtime, mtime);
    const first = await measureOfFile({ file: copy, index: 0 });
    const cached = fs.readdirSync(path.join(storage.root(), "documents", "font-widths"));
    expect(cached).toHaveLength(1);
    // The same file, same size and time, now unreadable as a font: only the cache can answer.
    const { size } = fs.statSync(copy);
    fs.writeFileSync(copy, Buffer.alloc(size));
    fs.utimesSync(copy, mtime, mtime);
    // The relative path names the same file, so the cache entry must be found whichever way the
    // path is written.
    const again = await measureOfFile({
      file: path.relative(process.cwd(), copy),
      index: 0,
    });
    // A different object shows that the second measure was built again, not handed back from
    // memory.
    expect(again).not.toBe(first);
    expect(again.width("aW")).toBe(first.width("aW"));
  });

  it.each([
    ["a missing file", path.join("no", "such.ttf")],
    ["a file that is no font", "README"],
  ])("falls back to the class widths for %s", async (_name, file) => {
    const measure = await measureOfFile({
      file: path.resolve(import.meta.dirname, "../..", file),
      index: 0,
    });
    // The fallback is the shared CLASS_MEASURE object itself, not a copy. The sum below takes one
    // character of each class: wide 0.7, letter 0.44, digit 0.39, punctuation 0.33 and emoji 1.1,
    // together 2.96.
    expect(measure).toBe(CLASS_MEASURE);
    expect(measure.width("好a1!😂")).toBeCloseTo(0.7 + 0.44 + 0.39 + 0.33 + 1.1, 10);
  });

  it("takes the file that the setting names before asking fontconfig", async () => {
    const documentsDir = path.join(storage.root(), "documents");
    useSettings({ storageRoot: storage.root(), documentsDir, assFontFile: FONT });
    // The font name plays no part here. The cache directory follows the documentsDir of the
    // settings.
    expect(await fontFileFor("Whatever Font")).toEqual({
      file: FONT,
      index: 0,
      cacheDir: path.join(documentsDir, "font-widths"),
    });
  });
});

describe("fontconfig's match, kept between runs", () => {
  /** A stand-in fc-match on PATH that logs each call and names `answer` (nothing when ""). */
  function fakeFcMatch(answer: string): { calls: () => number; restore: () => void } {
    const bin = path.join(storage.root(), "bin");
    const log = path.join(storage.root(), "fc-calls.log");
    fs.mkdirSync(bin, { recursive: true });
    const script = path.join(bin, "fc-match");
    // On success the script prints the file on one line and the face index 0 on the next; with no
    // answer it exits with status 1 and prints nothing.
    const out = answer === "" ? "exit 1" : `printf '%s\\n0' '${answer}'`;
    fs.writeFileSync(script, `#!/bin/sh\necho call >> '${log}'\n${out}\n`, { mode: 0o755 });
    const before = process.env.PATH;
    // The directory goes in front of the old PATH so that this script is found before an installed
    // fc-match.
    process.env.PATH = `${bin}${path.delimiter}${before}`;
    return {
      calls: () =>
        fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n").length : 0,
      // PATH belongs to the whole process, so callers restore it in a `finally`; otherwise a
      // failed assertion would leave later tests calling this script.
      restore: () => {
        process.env.PATH = before;
      },
    };
  }

  it("asks fontconfig once, and again only when the matched file changes", async () => {
    const copy = path.join(storage.root(), "font.woff2");
    fs.copyFileSync(FONT, copy);
    const fc = fakeFcMatch(copy);
    try {
      const first = await matchFontKept("Some Font");
      expect(first?.file).toBe(copy);
      expect(await matchFontKept("Some Font")).toEqual(first);
      expect(fc.calls()).toBe(1);
      // A match is kept per font name, so another name costs a second call even though it leads to
      // the same file.
      await matchFontKept("Other Font");
      expect(fc.calls()).toBe(2);
      const later = new Date(Date.now() + 60_000);
      // Only the modification time changes, not the contents. That is enough to drop the kept
      // match, and the new call gives the same answer as before.
      fs.utimesSync(copy, later, later);
      expect(await matchFontKept("Some Font")).toEqual(first);
      expect(fc.calls()).toBe(3);
    } finally {
      fc.restore();
    }
  });

  it("keeps no match when fontconfig finds none", async () => {
    const fc = fakeFcMatch("");
    try {
      expect(await matchFontKept("Missing Font")).toBeUndefined();
      expect(await matchFontKept("Missing Font")).toBeUndefined();
      // A failure is not remembered: both calls reach fontconfig, so a font installed later can
      // still be found.
      expect(fc.calls()).toBe(2);
    } finally {
      fc.restore();
    }
  });
});

describe("class widths", () => {
  it.each([
    [0x597d, "wide"],
    [0xff01, "wide"],
    [0x3042, "wide"],
    [0x41, "letter"],
    [0x7a, "letter"],
    [0x35, "digit"],
    [0x20, "punctuation"],
    [0x21, "punctuation"],
    [0x1f602, "emoji"],
    [0xe9, "other"],
  ] as const)("U+%s is %s", (cp, kind) => {
    expect(classWidth(cp)).toBe(CLASS_WIDTHS[kind]);
  });

  // Here are a combining accent, a zero-width space, a word joiner, a variation selector and a
  // byte order mark. They take no room of their own, so they must not widen a comment's box.
  it.each([0x301, 0x200b, 0x2060, 0xfe0f, 0xfeff])("U+%s is drawn without width", (cp) => {
    expect(classWidth(cp)).toBe(0);
  });
});
