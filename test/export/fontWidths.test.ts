import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import { fontFileFor, measureOfFile } from "../../src/export/fontWidths.js";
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
    expect(measure.width("好")).toBe(CLASS_WIDTHS.wide);
    expect(measure.width("好a\u2060")).toBeCloseTo(CLASS_WIDTHS.wide + 1139 / HEIGHT, 5);
  });

  it("keeps the widths in a cache file that later runs read instead of the font", async () => {
    const copy = path.join(storage.root(), "font.woff2");
    fs.copyFileSync(FONT, copy);
    const mtime = new Date(1_700_000_000_000);
    fs.utimesSync(copy, mtime, mtime);
    const first = await measureOfFile({ file: copy, index: 0 });
    const cached = fs.readdirSync(path.join(storage.root(), "documents", "font-widths"));
    expect(cached).toHaveLength(1);
    // The same file, same size and time, now unreadable as a font: only the cache can answer.
    const { size } = fs.statSync(copy);
    fs.writeFileSync(copy, Buffer.alloc(size));
    fs.utimesSync(copy, mtime, mtime);
    const again = await measureOfFile({
      file: path.relative(process.cwd(), copy),
      index: 0,
    });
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
    expect(measure).toBe(CLASS_MEASURE);
    expect(measure.width("好a1!😂")).toBeCloseTo(0.7 + 0.44 + 0.39 + 0.33 + 1.1, 10);
  });

  it("takes the file that the setting names before asking fontconfig", async () => {
    const documentsDir = path.join(storage.root(), "documents");
    useSettings({ storageRoot: storage.root(), documentsDir, assFontFile: FONT });
    expect(await fontFileFor("Whatever Font")).toEqual({
      file: FONT,
      index: 0,
      cacheDir: path.join(documentsDir, "font-widths"),
    });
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

  it.each([0x301, 0x200b, 0x2060, 0xfe0f, 0xfeff])("U+%s is drawn without width", (cp) => {
    expect(classWidth(cp)).toBe(0);
  });
});
