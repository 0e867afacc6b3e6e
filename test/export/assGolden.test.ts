/**
 * The conversion of a short file, which reads the plain layout from the file's bytes, against
 * the general route (comments read as strings, then written): the same ASS bytes and counts,
 * for documents of every layout the readers tell apart.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AssOptions } from "../../src/export/assWriter.js";
import { convertFile, writeComments } from "../../src/export/convert.js";
import { assOptions } from "../../src/export/options.js";
import { drawingFromBytes } from "../../src/export/plainBytes.js";
import { readSortedDanmaku } from "../../src/export/readXml.js";
import { TextMeasure } from "../../src/export/textWidth.js";
import { seededRandom } from "../random.js";

let dir = "";
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-golden-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Texts as they sit between the tags: plain, to fold, to escape, references, odd bytes. */
const TEXTS = [
  "好看",
  "前方高能 awsl",
  "233333",
  "OST 好好听",
  "",
  " lead",
  "trail ",
  "two  spaces",
  "tab\there",
  "line\nbreak",
  "a &amp; b &lt;3 &#x4E00;&#20008;",
  "{\\pos(0,0)}\\N\\h\\n",
  "😂 emoji",
  "ｆｕｌｌ，。！…",
  "ideograph\u3000space",
  "a>b ]]",
  "~|^_`@?=;:",
  "\u4e00\u9fff\u3400\u0101",
  "control\u0085here",
  "&quot;q&quot; &apos;s&apos; &gt;&gt; &amp;amp;",
  " \u3000 全角\u3000\u3000空白\t\n ",
  "\u3000",
  "\u00a1¿ÀÉ ·ߺ",
  "😂😂  👍 \ud83e\udd23",
  "ｆｕｌｌ\uff5b\uff5d",
  "folds  first\u0085then not",
  "folds  first {then} not",
  "no\u00a0break",
  "del\u007fhere",
];

/** A "p" attribute: the usual eight fields, or fewer, or odd numbers, or nothing usable. */
function pOf(random: () => number, time: string): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  const mode = pick(["1", "1", "1", "4", "5", "6", "7", "8", "01", "1.5"]);
  const size = pick(["25", "25", "18", "36", "0", "x", "25.5", "250"]);
  const color = pick([
    "16777215",
    "16777215",
    "255",
    "16711680",
    "33554431",
    "167772159",
    "-1",
    "0x10",
  ]);
  const r = random();
  if (r < 0.03) return "bad";
  if (r < 0.06) return `${time},${mode}`;
  if (r < 0.09) return `${time},${mode},${size},${color}`;
  const rest = pick(["1700000000,0,0,0", "0123,0,abc,9", "x", "1700000000,0,0,0,extra"]);
  return `${time},${mode},${size},${color},${rest}`;
}

/** `count` comments out of time order, in the plain layout unless `odd` adds one thing. */
function document(
  seed: number,
  count: number,
  times: "seconds" | "fractions" | "hours" | "huge",
  odd = "",
): string {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  let xml = '<?xml version="1.0" encoding="UTF-8"?>\n<i>\n  <chatserver>x</chatserver>\n';
  for (let i = 0; i < count; i++) {
    const seconds = Math.floor(random() * (times === "hours" ? 60_000 : 300));
    const time =
      times === "seconds" || times === "hours"
        ? String(seconds)
        : times === "fractions"
          ? (seconds + Math.floor(random() * 1000) / 1000).toString()
          : pick(["1e3", "12345678901234567", "1234567890123456", "-5", String(seconds)]);
    const text = random() < 0.6 ? pick(TEXTS) : pick(TEXTS) + pick(TEXTS);
    xml += `${random() < 0.5 ? "\n  " : ""}<d p="${pOf(random, time)}">${text}</d>`;
    if (i === count >> 1) xml += odd;
  }
  return `${xml}</i>\n`;
}

/** Widths of the font a player would use, here made up, so that widths differ by character. */
const MEASURE = new TextMeasure(
  new Map([
    [0x597d, 0.9],
    [0x61, 0.5],
    [0x20, 0.25],
    [0x26, 0.6],
    [0x3000, 1.2],
    [0x1f602, 1.3],
  ]),
);

/** `plain`: whether the byte reader takes the document itself rather than leave it. */
const CASES: {
  name: string;
  plain: boolean;
  bytes: () => Buffer;
  options?: Partial<AssOptions>;
}[] = [
  { name: "whole seconds", plain: true, bytes: () => Buffer.from(document(1, 1500, "seconds")) },
  {
    name: "fractions, overlap, another size",
    plain: true,
    bytes: () => Buffer.from(document(2, 1500, "fractions")),
    options: { overlap: true, fontSize: 36, width: 1280, height: 720 },
  },
  // Files from 64 KB on are read by the kernel, smaller ones by JavaScript alone.
  { name: "odd numbers", plain: true, bytes: () => Buffer.from(document(3, 1500, "huge")) },
  { name: "a small file", plain: true, bytes: () => Buffer.from(document(12, 300, "seconds")) },
  {
    name: "over ten hours, a text longer than a room of lines, bands, overlap",
    plain: true,
    bytes: () =>
      Buffer.from(document(11, 3000, "hours", `<d p="9,1,25,0">${"好看".repeat(50_000)}</d>`)),
    options: { overlap: true, scrollArea: 0.4, fixedArea: 0.3 },
  },
  {
    name: "many views of the bytes, one comment longer than a view",
    plain: true,
    bytes: () =>
      Buffer.from(document(10, 8000, "seconds", `<d p="7,1,25,0">${"好看".repeat(20_000)}</d>`)),
  },
  {
    name: "a CDATA section (the full parser)",
    plain: false,
    bytes: () => Buffer.from(document(4, 300, "seconds", "<d p='1,1'><![CDATA[{x}]]></d>")),
  },
  {
    name: "bytes that are not UTF-8",
    plain: true,
    bytes: () => {
      // Every text of one kind gets a broken sequence and a byte that begins none.
      const parts = document(5, 1500, "seconds")
        .split("好看")
        .map((t) => Buffer.from(t));
      const broken = Buffer.from([0xe5, 0xa5, 0xff, 0xc3]);
      return Buffer.concat(parts.flatMap((b, k) => (k === 0 ? [b] : [broken, b])));
    },
  },
  {
    name: "a byte order mark",
    plain: false,
    bytes: () =>
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(document(6, 200, "seconds"))]),
  },
  {
    name: "carriage returns",
    plain: false,
    bytes: () => Buffer.from(document(7, 200, "seconds").replaceAll("\n", "\r\n")),
  },
  {
    name: "U+FFFE in an attribute and in a header element",
    plain: false,
    bytes: () =>
      Buffer.from(
        document(8, 200, "seconds", '<d p="1,1,25,0,\ufffe">x</d><chatid>\uffff</chatid>'),
      ),
  },
  { name: "an empty root", plain: true, bytes: () => Buffer.from('<?xml version="1.0"?>\n<i/>\n') },
  {
    name: "no root end",
    plain: false,
    bytes: () => Buffer.from(document(9, 50, "seconds").replace("</i>", "")),
  },
];

describe("a short file converted from its bytes", () => {
  it.each(CASES)("writes what the general route writes: $name", async (row) => {
    const { name, plain, options } = row;
    const bytes = row.bytes();
    const input = path.join(dir, `${name}.xml`);
    fs.writeFileSync(input, bytes);
    expect(drawingFromBytes(bytes, MEASURE) !== undefined).toBe(plain);
    const ass = { ...assOptions(), ...options, measure: MEASURE };
    const fast = path.join(dir, `${name}.fast.ass`);
    const general = path.join(dir, `${name}.general.ass`);
    const run = async (): Promise<unknown> => {
      const read = await readSortedDanmaku(input);
      const result = await writeComments(read.comments, general, "ass", ass);
      result.unsupported += read.unreadable;
      return { ...result, file: fast };
    };
    let expected: unknown;
    try {
      expected = await run();
    } catch (e) {
      // A malformed document fails alike on both routes.
      await expect(convertFile(input, fast, "ass", ass)).rejects.toThrow((e as Error).message);
      return;
    }
    expect(await convertFile(input, fast, "ass", ass)).toEqual(expected);
    expect(fs.readFileSync(fast).equals(fs.readFileSync(general))).toBe(true);
  });
});
