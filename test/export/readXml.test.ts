/*
 * Covers reading danmaku XML into comments and what those comments look like when written out
 * again. Files in kavtu's own form must survive the round trip byte for byte, while other tools'
 * files may come back escaped differently but with the same meaning. The remaining tests take the
 * two narrower ways in, a single p attribute and the records held in memory, and check where their
 * results differ from a file's. A fresh directory is made before each test and removed after it,
 * so file names may repeat.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyFilters, NO_FILTERS } from "../../src/export/filters.js";
import { danmakuFromP, danmakuFromRecords, readDanmakuFile } from "../../src/export/readXml.js";
import type { CommentRecord } from "../../src/output/records.js";
import { renderXML } from "../../src/output/xml.js";
import { danmakuXml } from "../helpers.js";
import { renderDanmakuXml } from "./render-helpers.js";

let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-read-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

const RECORDS: CommentRecord[] = [
  { time: 83500, color: "FFFFFF", content: "好看", ctime: "1700000000" },
  { time: 1000, color: "ff0000", content: " a &amp; b < c ]]> d ", type: 1 },
  { time: 2999, color: "00ff00", content: "x\u0085y\u0090z\u0001\n\u3000w", type: 2 },
  { time: 0, color: "0", content: "😂 {\\pos(0,0)} \"q\" 'a' >" },
  { time: 5000, color: "123456", content: "" },
];

describe("readDanmakuFile", () => {
  it("reads kavtu's files back so that an unfiltered copy is the same bytes", async () => {
    // The writer gets a copy because RECORDS is shared with a later test.
    const original = renderXML(structuredClone(RECORDS));
    const file = write("1.xml", original);
    const { comments, unreadable } = await readDanmakuFile(file);
    expect(unreadable).toBe(0);
    // The file holds whole seconds, rounded down: 83500 ms reads as 83 and 2999 ms as 2, not 3. A
    // record of type 1 becomes mode 5, type 2 becomes mode 4, and one without a type becomes mode
    // 1.
    expect(comments.map((c) => [c.time, c.mode, c.color])).toEqual([
      [83, 1, 0xffffff],
      [1, 5, 0xff0000],
      [2, 4, 0x00ff00],
      [0, 1, 0],
      [5, 1, 0x123456],
    ]);
    // The outer spaces are gone, but the "&amp;" was literal text in the record. It must come back
    // as those five characters, not be decoded a second time to "&".
    expect(comments[1]?.text).toBe("a &amp; b < c ]]> d");
    expect(Buffer.concat(renderDanmakuXml(comments)).toString("utf8")).toBe(original);
  });

  it("reads other tools' files: fractions, entities, CDATA, other elements", async () => {
    const file = write(
      "other.xml",
      '<?xml version="1.0" encoding="UTF-8"?>\n<i><chatserver>x</chatserver><maxlimit>1000</maxlimit>' +
        '<d p="12.345,1,25,16777215,1700000000,0,abc,123">&#x597D;&lt;&gt;</d>' +
        '<d p="1.5,6,36,255,1,0,0,0"><![CDATA[<b>raw</b>]]></d>' +
        '<d p="3,7,25,0">[0,0,"adv"]</d>' +
        '<d p="oops,1">bad</d><d>no p</d>' +
        '<d p="4,5">short p</d></i>',
    );
    const { comments, unreadable } = await readDanmakuFile(file);
    // The two are the one with "oops" for a time and the one with no p at all. "4,5" is usable:
    // its missing size and color become 25 and white, and its posting time and extra fields stay
    // empty.
    expect(unreadable).toBe(2);
    expect(comments).toEqual([
      {
        time: 12.345,
        mode: 1,
        size: 25,
        color: 0xffffff,
        posted: 1700000000,
        extra: "0,abc,123",
        text: "好<>",
      },
      { time: 1.5, mode: 6, size: 36, color: 255, posted: 1, extra: "0,0,0", text: "<b>raw</b>" },
      { time: 3, mode: 7, size: 25, color: 0, posted: "", extra: "", text: '[0,0,"adv"]' },
      { time: 4, mode: 5, size: 25, color: 0xffffff, posted: "", extra: "", text: "short p" },
    ]);
    const copy = Buffer.concat(renderDanmakuXml(comments)).toString();
    expect(copy.split("\n").slice(2, 4)).toEqual([
      '  <d p="12.345,1,25,16777215,1700000000,0,abc,123">好&lt;></d>',
      '  <d p="1.5,6,36,255,1,0,0,0">&lt;b>raw&lt;/b></d>',
    ]);
  });

  it.each([
    ["<i><d p='1,1,25,0'>x</i>", /not danmaku XML: .*1:/],
    ["<i><d p='1,1'>a & b</d></i>", /not danmaku XML/],
    ["", /not danmaku XML/],
  ])("refuses a malformed file %j, naming the place", async (text, message) => {
    await expect(readDanmakuFile(write("bad.xml", text))).rejects.toThrow(message);
  });

  it("writes an empty copy as saveXML writes an empty file", async () => {
    const { comments } = await readDanmakuFile(write("e.xml", renderXML([])));
    // The offset makes the filter do work on a list with nothing in it, which must still give a
    // valid empty document.
    const { kept } = applyFilters(comments, { ...NO_FILTERS, offset: 1 });
    expect(Buffer.concat(renderDanmakuXml(kept)).toString()).toBe(danmakuXml([]));
  });
});

describe("danmakuFromP", () => {
  it.each([
    ["1,1,25,0,1700000000,0,0,0", 1700000000, "0,0,0", "1700000000,0,0,0"],
    ["1,1,25,0,0123,0,0,0", "0123", "0,0,0", "0123,0,0,0"],
    ["1,1,25,0,1.7e9,5,6", "1.7e9", "5,6", "1.7e9,5,6"],
    ["1,1,25,0,42", 42, "", "42,0,0,0"],
    ["1,1,25,0", "", "", "0,0,0,0"],
  ])("%s keeps the posting time %j and the fields %j", (p, posted, extra, written) => {
    const c = danmakuFromP(p, "x");
    // A posting time becomes a number only if it prints back the same. "42" does; "0123" would
    // return as 123 and "1.7e9" as 1700000000, so both stay strings.
    expect([c?.posted, c?.extra]).toEqual([posted, extra]);
    const line = Buffer.concat(renderDanmakuXml([c!]))
      .toString()
      .split("\n")[2];
    // With no extra fields, zeros fill up to eight fields, as in "42,0,0,0". Extra fields that are
    // there are written as they stand, so "5,6" gets no third one.
    expect(line).toBe(`  <d p="1,1,25,0,${written}">x</d>`);
  });
});

describe("danmakuFromRecords", () => {
  it("gives the comments the XML file would hold, with milliseconds kept", () => {
    const records = structuredClone(RECORDS);
    // The returned document is dropped: the call is there for what writing does to the records
    // before they are turned into comments.
    renderXML(records);
    const comments = danmakuFromRecords(records);
    // Coming from records, 2999 ms stays 2.999 s where the file would give 2. A record without a
    // ctime gets the posting time 0, not the empty string that a short p attribute gives.
    expect(comments.map((c) => [c.time, c.mode, c.color, c.posted, c.extra])).toEqual([
      [83.5, 1, 0xffffff, 1700000000, "0,0,0"],
      [1, 5, 0xff0000, 0, "0,0,0"],
      [2.999, 4, 0x00ff00, 0, "0,0,0"],
      [0, 1, 0, 0, "0,0,0"],
      [5, 1, 0x123456, 0, "0,0,0"],
    ]);
  });
});
