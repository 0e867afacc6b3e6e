/*
 * Pins down the XML writer: the exact bytes of a saved document, the clean-up and escaping of
 * comment texts, the defaults put into records, and the errors for bad ones. Most cases save
 * through saveAndRead, which also runs the file through a strict parser, so a document that
 * matches its expected text must be well-formed as well. The last part feeds random texts through
 * the same path and compares what the parser reads back with an independent statement of the
 * rules.
 */
import fs from "node:fs";
import path from "node:path";
import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";
import type { CommentRecord } from "../../src/output/records.js";
import { parseTime, renderXML, saveXML } from "../../src/output/xml.js";
import { danmakuXml, outputDir, useTempStorage } from "../helpers.js";
import { seededRandom as seeded } from "../random.js";

const storage = useTempStorage();

/** Parses a file strictly (XML 1.0, no namespaces) and gives each "d" with its decoded text. */
function readDanmaku(xml: string): { p: string; text: string }[] {
  const parser = new SaxesParser({ xmlns: false });
  const out: { p: string; text: string }[] = [];
  let current: { p: string; text: string } | undefined;
  // Throwing here turns the first error the parser reports into a test failure.
  parser.on("error", (e) => {
    throw e;
  });
  parser.on("opentag", (tag) => {
    if (tag.name === "d") current = { p: String(tag.attributes.p), text: "" };
  });
  parser.on("text", (t) => {
    // Text that arrives outside a "d" element is skipped, because current is undefined there.
    if (current) current.text += t;
  });
  parser.on("closetag", (tag) => {
    if (tag.name === "d" && current) out.push(current);
    // Clearing this at each closing tag keeps text between two elements from being added to the
    // one before.
    current = undefined;
  });
  parser.write(xml).close();
  return out;
}

/** Saves under a fixed name and gives the file's bytes, checked to parse. */
async function saveAndRead(comments: CommentRecord[]): Promise<Buffer> {
  await saveXML(comments, "第1集", "示例");
  const bytes = fs.readFileSync(path.join(outputDir(storage.root()), "示例", "第1集.xml"));
  // The result is not needed; the call is made for the error it throws on malformed XML.
  readDanmaku(bytes.toString("utf8"));
  return bytes;
}

const doc = (...lines: [string, string][]) => danmakuXml(lines);
const line = (p: string, text = ""): [string, string] => [p, text];

describe("saveXML writes the file byte for byte", () => {
  // The first field is the time in whole seconds, so 83500 gives 83, and the fourth is the colour
  // as a decimal number, so FFFFFF gives 16777215. Types 1 and 2 become modes 5 and 4, and the
  // others tried become 1. The text "1:02:03" reads as 3723, which is cut to 3. Cutting toward
  // zero turns -1500 into -1, and -999 and "-0.5" into a plain 0 without a minus sign.
  it.each<[string, CommentRecord[], string]>([
    ["an empty list", [], danmakuXml([])],
    [
      "a record with only time and colour",
      [{ time: 83500, color: "FFFFFF" }],
      doc(line("83,1,25,16777215,0,0,0,0")),
    ],
    [
      "a full record",
      [{ time: 83500, color: "FFFFFF", ctime: "1700000000", type: 3, content: "好看" }],
      doc(line("83,1,25,16777215,1700000000,0,0,0", "好看")),
    ],
    [
      "modes: type 1, 2, 0, 3, 7",
      [1, 2, 0, 3, 7].map((type) => ({ time: 0, color: "0", type })),
      doc(...[5, 4, 1, 1, 1].map((m) => line(`0,${m},25,0,0,0,0,0`))),
    ],
    [
      "times cut toward zero, texts read by parseTime",
      [999, -1500, "83500", "1:02:03", -999].map((time) => ({ time, color: "0" })),
      doc(...["0", "-1", "83", "3", "0"].map((s) => line(`${s},1,25,0,0,0,0,0`))),
    ],
    [
      "colours in either case, posting times cut toward zero",
      [
        { time: 0, color: "ff0000", ctime: "1700000000.9" },
        { time: 0, color: "FF0000", ctime: "-0.5" },
        { time: 0, color: "00ff00", ctime: "1.7e9" },
      ],
      doc(
        line("0,1,25,16711680,1700000000,0,0,0"),
        line("0,1,25,16711680,0,0,0,0"),
        line("0,1,25,65280,1700000000,0,0,0"),
      ),
    ],
  ])("%s", async (_label, comments, expected) => {
    const bytes = await saveAndRead(comments);
    expect(bytes.equals(Buffer.from(expected, "utf8"))).toBe(true);
    // saveXML has already put the defaults into these records, so this also shows that rendering
    // filled records gives the same text.
    expect(renderXML(comments)).toBe(expected);
  });

  it.each<[string, string]>([
    ["a\nb  c", "a b c"],
    ["   ", ""],
    ["\u3000前方\u00a0\u00a0高能\ufeff\u2028", "前方 高能"],
    ["x<y && z>w", "x&lt;y &amp;&amp; z>w"],
    // Characters from U+E000 up stay in a text that needs escaping.
    ["好&坏！", "好&amp;坏！"],
    ["a<\ue000\uff5e\ufffd", "a&lt;\ue000\uff5e\ufffd"],
    ["a]]>b ]> ]]]>", "a]]&gt;b ]> ]]]&gt;"],
    [`"quotes' and > stay`, `"quotes' and > stay`],
    ["\u007f\u0080\u0084\u0085\u0086\u009f", "&#x7F;&#x80;&#x84;\u0085&#x86;&#x9F;"],
    // Characters XML 1.0 does not allow are dropped, even inside "]]>".
    ["a\u0000\u0001b\u0008\u000e\u001fc", "abc"],
    ["\ufffe哈\uffff", "哈"],
    ["\ud800x\udfff 😀", "x 😀"],
    ["]]\u0001>", "]]&gt;"],
    ["\u0001", ""],
  ])("content %j is written as %j", async (content, text) => {
    const bytes = await saveAndRead([{ time: 1000, color: "FFFFFF", content }]);
    expect(bytes.toString("utf8")).toBe(doc(line("1,1,25,16777215,0,0,0,0", text)));
  });

  it("fills the missing keys into the record itself and keeps the others", async () => {
    const record: CommentRecord = { time: 5000, color: "FFFFFF", type: null, extra: "kept" };
    // A key whose value is null counts as absent.
    const nulls: CommentRecord = { time: 6000, color: "FFFFFF", ctime: null, content: null };
    const bytes = await saveAndRead([record, nulls]);
    // The caller's own object is compared, not a copy, since saving writes the defaults into it.
    expect(record).toEqual({
      time: 5000,
      color: "FFFFFF",
      type: 3,
      ctime: "0",
      content: "",
      extra: "kept",
    });
    expect(nulls).toEqual({ time: 6000, color: "FFFFFF", type: 3, ctime: "0", content: "" });
    expect(bytes.toString("utf8")).toBe(
      doc(line("5,1,25,16777215,0,0,0,0"), line("6,1,25,16777215,0,0,0,0")),
    );
  });

  it("replaces an older file of the same name", async () => {
    await saveAndRead([{ time: 1000, color: "FFFFFF", content: "第一次" }]);
    const bytes = await saveAndRead([{ time: 2000, color: "FFFFFF", content: "第二次" }]);
    expect(bytes.toString("utf8")).toBe(doc(line("2,1,25,16777215,0,0,0,0", "第二次")));
  });

  it("writes a long document in chunks that add up to the text exactly", async () => {
    const pieces = ["弹幕", "😀", "a&b", "\u0085", "\u009f", "  ", "]]>", "x"];
    // Each text takes 1 to 4 neighbouring pieces from a shifting start: i = 7 starts at index 2
    // and takes four, from "a&b" to the double space. Characters of different byte lengths
    // therefore fall at varied offsets, and one split wrongly between two chunks would change the
    // bytes.
    const comments = Array.from({ length: 30000 }, (_, i) => ({
      time: i * 37,
      color: "FFFFFF",
      content: pieces.slice(i % 5, (i % 5) + 1 + (i % 4)).join(""),
    }));
    const text = renderXML(comments);
    const bytes = await saveAndRead(comments);
    // This keeps the case honest: with a shorter document, the comparison below would say little
    // about chunked writing.
    expect(bytes.length).toBeGreaterThan(1024 * 1024);
    expect(bytes.equals(Buffer.from(text, "utf8"))).toBe(true);
  });
});

describe("saveXML fails on a bad record before anything reaches the disk", () => {
  const good = { time: 1000, color: "FFFFFF" };
  // The bad record follows a good one and errors count from 0, hence "comment 1". Values are not
  // converted between types: a numeric colour fails even though 16777215 is a valid colour value,
  // and so does a numeric ctime. "1e400" is a well-formed number that overflows to Infinity.
  it.each<[string, CommentRecord, RegExp]>([
    ["an empty colour", { time: 1, color: "" }, /comment 1: "color" is not hexadecimal/],
    ["a colour with #", { time: 1, color: "#FFFFFF" }, /"color" is not hexadecimal: "#FFFFFF"/],
    ["a colour with 0x", { time: 1, color: "0xFFFFFF" }, /"color" is not hexadecimal/],
    ["a colour that is a number", { time: 1, color: 16777215 }, /"color" is not a text/],
    ["no colour", { time: 1 }, /"color" is not a text: absent/],
    ["a ctime that is no number", { ...good, ctime: "abc" }, /"ctime" is not a finite number/],
    ["an infinite ctime", { ...good, ctime: "1e400" }, /"ctime" is not a finite number/],
    ["a ctime that is a number", { ...good, ctime: 1700000000 }, /"ctime" is not a text/],
    ["a float time", { ...good, time: 1.5 }, /comment 1: bad "time"/],
    ["no time", { color: "FFFFFF" }, /bad "time" \(not a time: absent\)/],
    ["a time text that is no time", { ...good, time: "1:x" }, /bad "time"/],
    ["a type that is a text", { ...good, type: "1" }, /"type" is not an integer/],
    ["a float type", { ...good, type: 1.5 }, /"type" is not an integer/],
    ["a content that is a number", { ...good, content: 5 }, /"content" is not a text/],
  ])("%s", async (_label, bad, message) => {
    await expect(saveXML([good, bad], "1", "示例")).rejects.toThrow(message);
    // Even the output folder is absent, so the records are checked before any folder is made.
    expect(fs.readdirSync(storage.root())).toEqual([]);
  });

  it("leaves the older file as it was", async () => {
    const before = await saveAndRead([{ time: 1000, color: "FFFFFF", content: "旧" }]);
    // The second record has no colour, so the save fails after a first record that is fine.
    await expect(
      saveXML([{ time: 1, color: "FFFFFF" }, { time: 2 }], "第1集", "示例"),
    ).rejects.toThrow();
    const file = path.join(outputDir(storage.root()), "示例", "第1集.xml");
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

describe("parseTime", () => {
  // Integers and digit texts pass through unchanged. With colons, the last three parts count as
  // hours, minutes and seconds, so "1:02:03" is 3600 + 120 + 3 = 3723. Parts further left are
  // ignored without being checked: "9:2:03:04" is 7200 + 180 + 4 = 7384, and the "x" in front of
  // "1:00:00" does no harm.
  it.each<[unknown, number]>([
    [45, 45],
    [-1500, -1500],
    ["45", 45],
    ["83500", 83500],
    ["02:03", 123],
    ["1:02:03", 3723],
    ["9:2:03:04", 7384],
    ["x:1:00:00", 3600],
  ])("reads %j as %d", (value, expected) => {
    expect(parseTime(value)).toBe(expected);
  });

  // These are values that a plain Number() or parseInt() would partly accept: the empty text as 0,
  // "1e3" as 1000, " 5" as 5 and [5] as 5. The long digit text is beyond the integers a number can
  // hold exactly.
  it.each<unknown>([
    "",
    "1:",
    ":5",
    "1.5",
    "1e3",
    " 5",
    "１２",
    "99999999999999999999",
    1.5,
    NaN,
    null,
    undefined,
    [5],
  ])("rejects %s", (value) => {
    expect(() => parseTime(value)).toThrow(/not a time/);
  });
});

/**
 * Spreading splits a string into whole characters. The lone surrogates are separate entries, so a
 * random text may hold one alone, which must be dropped, or a high one followed by a low one,
 * which forms a valid character and must stay.
 */
const ALPHABET = [
  ..."ab中文弹幕&<>]\"'",
  "]]>",
  "&amp;",
  " ",
  "  ",
  ..."\t\n\r\v\f\u00a0\u1680\u2000\u2028\u202f\u3000\ufeff",
  ..."\u0000\u0001\u0008\u000e\u001f\u007f\u0080\u0084\u0085\u0086\u009f\ufffe\uffff",
  "\ud800",
  "\udbff",
  "\udc00",
  "😀",
  "𠀀",
];

/** What a text reads as once the file is parsed: trimmed, folded, disallowed characters gone. */
function expectedText(content: string): string {
  const folded = content.replace(/^\s+|\s+$/g, "").replace(/\s+/g, " ");
  return folded.replace(/[\0-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]|\p{Cs}/gu, "");
}

describe("every written file is well-formed XML 1.0", () => {
  it("keeps the text of 300 random comments as the rules make it", async () => {
    // The fixed seed gives the same 300 texts on each run, so a failure can be repeated.
    const random = seeded(20240601);
    const contents = Array.from({ length: 300 }, () => {
      let s = "";
      // Between 0 and 13 pieces, so empty texts come up as well.
      const n = Math.floor(random() * 14);
      for (let i = 0; i < n; i++) s += ALPHABET[Math.floor(random() * ALPHABET.length)];
      return s;
    });
    const bytes = await saveAndRead(
      contents.map((content, i) => ({ time: i, color: "FF", content })),
    );
    const xml = bytes.toString("utf8");
    const parsed = readDanmaku(xml);
    expect(parsed.map((d) => d.text)).toEqual(contents.map(expectedText));
    // C1 controls other than U+0085 appear only as upper-case references.
    expect(xml).not.toMatch(/[\u007f-\u0084\u0086-\u009f]|&#x[0-9A-F]*[a-f]/);
  });
});
