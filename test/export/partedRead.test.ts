/*
 * Checks that a danmaku XML file cut into parts, read by pool tasks and joined again gives what
 * one read of the whole gives: the same comments, unusable count, text widths, drawing order and
 * ASS bytes. The usual test generates a file in a shared temporary directory, reads it with a
 * threshold of one byte and again with an infinite one, and compares the two. A parted read can
 * fall back to the whole read without saying so, which is why tests first ask the planner or the
 * part reader whether parts were really used. The pool policy is shared by the tests, so one that
 * sets it to zero threads must put four back in a finally block.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assChunks, noCounts } from "../../src/export/assWriter.js";
import { arrangeForDrawing, drawingOf } from "../../src/export/columns.js";
import { convertFile } from "../../src/export/convert.js";
import { keyedByMillisecond, sortByTime, timeOrder } from "../../src/export/filters.js";
import { measureOfFile } from "../../src/export/fontWidths.js";
import { assOptions } from "../../src/export/options.js";
import {
  PARTS_FROM_BYTES,
  planParts,
  readDrawingInParts,
  readInParts,
} from "../../src/export/partedRead.js";
import { parseSortedPart } from "../../src/export/partTasks.js";
import { readDanmakuColumns, readDanmakuFile } from "../../src/export/readXml.js";
import { CLASS_MEASURE } from "../../src/export/textWidth.js";
import { closePool, runningWorkers, setPoolPolicy } from "../../src/pool/pool.js";
import { LIBERATION_FILE } from "../libass-page.js";
import { seededRandom } from "../random.js";
import { renderAss } from "./render-helpers.js";

let dir = "";
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-parts-"));
  // The parts are pool tasks: a pool of threads, whatever the suite's mode.
  setPoolPolicy({ threads: 4 });
});
// The pool is closed first, while the files still exist, so that no worker is left running when
// the directory goes.
afterAll(async () => {
  await closePool();
  setPoolPolicy({});
  fs.rmSync(dir, { recursive: true, force: true });
});

function write(name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

/** Reads in parts from the first byte on; a partsFrom this large always reads whole. */
const PARTS = 1;
const WHOLE = Number.POSITIVE_INFINITY;

/**
 * These are raw XML fragments, put between the tags unescaped, so the reader must resolve the
 * references and the CDATA itself. The backslash and brace entry is text that ASS would take for
 * an override block and a line break.
 */
const TEXTS = [
  "好看",
  "a &amp; b &lt; c",
  "<![CDATA[<b>{raw}</b>]]>",
  "  two  spaces\tand tab ",
  "{\\pos(0,0)}\\N",
  "😂 emoji",
  "ｆｕｌｌ，。",
  "",
];

/** A file of many comments of every kind, out of time order, with odd fields and elements. */
function variedFile(count: number): string {
  // A fixed seed makes the same file on each run. The picks share one sequence, so adding or
  // moving a call to random() changes all that comes after it.
  const random = seededRandom(3);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  let xml = '<?xml version="1.0" encoding="UTF-8"?>\n<i><chatserver>x</chatserver>';
  for (let i = 0; i < count; i++) {
    // Whole milliseconds written as seconds: a draw of 12345 gives "12.345". The times stay below
    // 600 s and come in no order.
    const time = (Math.floor(random() * 600_000) / 1000).toString();
    const mode = pick([1, 1, 1, 4, 5, 6, 7]);
    const posted = pick(["1700000000", "0123", "x"]);
    // About one comment in fifty gets a p attribute with no usable time, some 120 of 6000, so that
    // the parts have unusable comments to count and add up. A posting time such as "0123" or "x"
    // doesn't make a comment unusable.
    const p =
      random() < 0.02
        ? "bad"
        : `${time},${mode},${pick([25, 36, 18])},${pick([16777215, 255])},${posted},0,0,${pick(["0", "abc"])}`;
    xml += random() < 0.5 ? "\n  " : "";
    xml += `<d p="${p}">${pick(TEXTS)}${pick(TEXTS)}</d>`;
  }
  return `${xml}\n</i>\n`;
}

describe("a long file read in parts", () => {
  it("gives the comments and the count of unusable ones that the whole read gives", async () => {
    const file = write("varied.xml", variedFile(6000));
    expect((await planParts(file, PARTS))?.length).toBeGreaterThan(1);
    // The parts themselves parse: the result below is not the whole read's fallback.
    expect(await readInParts(file, PARTS)).toBeDefined();
    const parted = await readDanmakuFile(file, PARTS);
    const whole = await readDanmakuFile(file, WHOLE);
    // Without this, two counts of zero would agree and prove nothing about adding up the counts of
    // the parts.
    expect(parted.unreadable).toBeGreaterThan(0);
    expect(parted).toEqual(whole);
  });

  it("converts a file long enough for parts to the same ASS bytes with the pool as without", async () => {
    // Plain kavtu lines with times out of order, more parts than are parsed at once.
    const random = seededRandom(9);
    const lines: string[] = [];
    // Whole seconds below 1800 shared by 160,000 comments put about 89 on the same second. The
    // order of equal times therefore decides much of the layout, and the leading index makes any
    // swap visible in the bytes.
    for (let i = 0; i < 160_000; i++) {
      const text = ["好看", "a &amp; b &lt; c", "😂 emoji", "  two  spaces"][i % 4] as string;
      const time = Math.floor(random() * 1800);
      lines.push(
        `  <d p="${time},${i % 9 === 0 ? 5 : 1},25,${i % 7 === 0 ? 255 : 16777215},0,0,0,0">${i}${text}</d>\n`,
      );
    }
    const file = write("long.xml", `<?xml version="1.0"?>\n<i>\n${lines.join("")}</i>`);
    // convertFile is given no threshold here, so the file itself has to be longer than the
    // built-in one for parts to come into play.
    expect(fs.statSync(file).size).toBeGreaterThan(PARTS_FROM_BYTES);
    expect((await planParts(file, PARTS_FROM_BYTES))?.length).toBeGreaterThan(2);
    const ass = { ...assOptions(), overlap: false, measure: CLASS_MEASURE };
    const pooled = path.join(dir, "pooled.ass");
    const counts = await convertFile(file, pooled, "ass", ass);
    // With no threads the same conversion has to do without the pool. The policy goes back to four
    // afterwards even when an expectation fails, since later tests need workers.
    setPoolPolicy({ threads: 0 });
    try {
      const alone = path.join(dir, "alone.ass");
      // The counts carry the path of the written file, the one field that has to differ between
      // the two runs.
      expect(await convertFile(file, alone, "ass", ass)).toEqual({ ...counts, file: alone });
      expect(fs.readFileSync(pooled).equals(fs.readFileSync(alone))).toBe(true);
    } finally {
      setPoolPolicy({ threads: 4 });
    }
    expect(counts.drawn).toBeGreaterThan(10_000);
    // With overlap off, comments that find no free row are left out. Some must be, or the test
    // would not show that both runs drop the same ones.
    expect(counts.unplaced).toBeGreaterThan(0);
  }, 60_000);

  it("writes the same ASS from its columns as from the whole read's comments", async () => {
    const file = write("ass.xml", variedFile(6000));
    const options = { ...assOptions(), width: 640, height: 360, fontSize: 24, overlap: true };
    expect(await readInParts(file, PARTS)).toBeDefined();
    // These columns are still in file order; timeOrder gives the permutation and arrangeForDrawing
    // applies it. The whole read below sorts comment objects instead, so equal bytes also mean
    // that both ways order equal times alike.
    const { columns } = await readDanmakuColumns(file, PARTS);
    const parted = Buffer.concat([
      ...assChunks(arrangeForDrawing(columns, timeOrder(columns.time)), options, {
        drawn: 0,
        unplaced: 0,
        unsupported: 0,
      }),
    ]);
    const whole = renderAss(sortByTime((await readDanmakuFile(file, WHOLE)).comments), options);
    expect(parted.equals(Buffer.concat(whole.chunks))).toBe(true);
    expect(whole.counts.drawn).toBeGreaterThan(3000);
  });

  it("measures its texts in the workers with the font the main thread names", async () => {
    const file = write("font.xml", variedFile(3000));
    const font = { file: LIBERATION_FILE, index: 0, cacheDir: path.join(dir, "widths") };
    const measure = await measureOfFile(font);
    const parted = await readDrawingInParts(file, PARTS, font);
    const { columns } = await readDanmakuColumns(file, WHOLE, measure);
    const whole = arrangeForDrawing(columns, timeOrder(columns.time));
    expect(parted && drawingOf(parted.drawing).em).toEqual(whole.em);
    // Read again without a font, the widths must differ. Otherwise the equality above could hold
    // even if the workers ignored the font they were given.
    const byClass = await readDrawingInParts(file, PARTS);
    expect(byClass && drawingOf(byClass.drawing).em).not.toEqual(whole.em);
  });

  // Times of each file by position: few distinct ones repeat across every part; sorted ones;
  // times a millisecond apart in exact terms only, or below 0, which are sorted exactly.
  it.each([
    [
      "equal times spread over the parts",
      (i: number) => [1, 2.5, 0.25][(i * 7) % 3] as number,
      true,
    ],
    ["times already in order", (i: number) => Math.floor(i / 3) / 10, true],
    [
      "sub-millisecond and negative times",
      (i: number) => ((i * 37) % 11) / 10_000 - (i % 500 === 0 ? 1 : 0),
      false,
    ],
    ["ordered times below 0", (i: number) => i / 100 - 1, false],
  ])(
    "sorted in its parts and merged, lays out as one sort of the whole: %s",
    async (_, timeAt, keyed) => {
      // The first time function goes 1, 2.5, 0.25 and round again, since i * 7 % 3 is 0, 1, 2. The
      // second gives three neighbours one time: 3, 4 and 5 all get 0.1. The third gives 0.0004 for
      // 1 and 0.0008 for 2, both within one millisecond, and -0.9991 for 500. The last climbs from
      // -1 and reaches 0 at 100.
      const random = seededRandom(5);
      let xml = "<i>";
      for (let i = 0; i < 6000; i++) {
        const text = TEXTS[Math.floor(random() * TEXTS.length)] as string;
        // The index stands both as the color and at the start of the text, so two comments with
        // equal times can still be told apart and a wrong merge order shows.
        xml += `<d p="${timeAt(i)},${1 + (i % 5)},25,${i}">${i} ${text}</d>\n`;
      }
      const file = write("merge.xml", `${xml}</i>`);
      expect((await planParts(file, PARTS))?.length).toBeGreaterThan(2);
      const parted = await readDrawingInParts(file, PARTS);
      const { columns, unreadable } = await readDanmakuColumns(file, WHOLE);
      // Makes sure the case takes the way it is meant for: times that a whole-millisecond key
      // orders correctly, or times that need the exact sort.
      expect(keyedByMillisecond(columns.time)).toBe(keyed);
      // Only these ten fields are arranged, so anything else the columns hold stays out of the
      // strict comparison below.
      const { time, mode, size, color, texts, textStart, textEnd, em, event, events } = columns;
      const whole = { time, mode, size, color, texts, textStart, textEnd, em, event, events };
      const sorted = arrangeForDrawing(whole, timeOrder(time));
      if (!parted) throw new Error("not read in parts");
      // The writer reads a merge from its parts where they lie: the same document as the whole.
      const ass = (d: Parameters<typeof assChunks>[0]) =>
        Buffer.concat([...assChunks(d, assOptions({ overlap: true }), noCounts())]).toString();
      expect(ass(parted.drawing)).toBe(ass(sorted));
      // drawingOf turns the merge, whose rows still lie in their parts, into plain columns that
      // can be compared field by field with the single sort.
      expect({ ...parted, drawing: drawingOf(parted.drawing) }).toEqual({
        drawing: sorted,
        unreadable,
      });
    },
  );

  // Parts in the plain layout are read from their bytes: merged as they are, or made strings
  // again for a sort of the whole.
  it.each([
    ["merged", (i: number) => [1, 2.5, 0.25][(i * 7) % 3] as number, true],
    ["sorted whole", (i: number) => ((i * 37) % 11) / 10_000 - (i % 500 === 0 ? 1 : 0), false],
  ])(
    "a plain file's parts, read from their bytes, lay out as the whole: %s",
    async (_, timeAt, merged) => {
      // No CDATA here, unlike in TEXTS: one such section would take its part out of the plain
      // layout and it would not be read from bytes.
      const texts = ["好看", "a &amp; b", "😂 emoji", "  two  spaces", "OST 好好听", ""];
      let xml = "<i>";
      for (let i = 0; i < 6000; i++) {
        xml += `<d p="${timeAt(i)},${1 + (i % 5)},25,${i}">${i} ${texts[i % texts.length]}</d>\n`;
      }
      const file = write("plain.xml", `${xml}</i>`);
      expect((await planParts(file, PARTS))?.length).toBeGreaterThan(2);
      const parted = await readDrawingInParts(file, PARTS);
      if (!parted) throw new Error("not read in parts");
      const read = parted.drawing;
      // A merged drawing has "from" and keeps the bytes of its lists. Sub-millisecond times force
      // one sort of the whole, and then this form must not appear.
      expect("from" in read && read.lists.every((list) => list.bytes !== undefined)).toBe(merged);
      const { columns } = await readDanmakuColumns(file, WHOLE);
      const ass = (d: Parameters<typeof assChunks>[0]) =>
        Buffer.concat([...assChunks(d, assOptions({ overlap: true }), noCounts())]).toString();
      expect(ass(read)).toBe(ass(arrangeForDrawing(columns, timeOrder(columns.time))));
    },
  );

  it("reads plain parts at once on one thread as it reads them one after another", async () => {
    let xml = "<i>";
    // 7 and 300 share no factor, so any 300 neighbours take each second from 0 to 299 once, and
    // every second comes up ten times, far apart in the file.
    for (let i = 0; i < 3000; i++) xml += `<d p="${(i * 7) % 300},1,25,${i}">${i} 好看</d>\n`;
    const parts = await planParts(write("together.xml", `${xml}</i>`), PARTS);
    expect(parts?.length).toBeGreaterThan(2);
    const alone = [];
    for (const part of parts ?? []) alone.push(await parseSortedPart.run(part));
    // All the reads are started before any is awaited, so they may interleave. State shared
    // between two runs would mix their rows and differ from the reads done one by one.
    const together = await Promise.all((parts ?? []).map((part) => parseSortedPart.run(part)));
    expect(together).toEqual(alone);
    expect(alone.every((p) => p.drawing.bytes !== undefined)).toBe(true);
  });

  it("is read whole when its cuts fall inside a CDATA section", async () => {
    // 100,000 characters full of false end tags. A cut made after a "</d>" here lies inside the
    // CDATA section, where the planner sees a comment's end but the parser finds none.
    const inside = "x</d>".repeat(20000);
    const file = write(
      "cdata.xml",
      `<i><d p="1,1,25,0"><![CDATA[${inside}]]></d><d p="2,1,25,0">end</d></i>`,
    );
    expect((await planParts(file, PARTS))?.length).toBeGreaterThan(1);
    // The planner offers parts, yet reading them gives undefined instead of wrong comments. That
    // undefined is what sends readDanmakuFile to the whole read.
    expect(await readInParts(file, PARTS)).toBeUndefined();
    const { comments } = await readDanmakuFile(file, PARTS);
    expect(comments.map((c) => c.text)).toEqual([inside, "end"]);
  });

  it("fails on a malformed file naming the place, as the whole read does", async () => {
    const good = variedFile(3000);
    // A string pattern replaces the first match only, so a single mismatched end tag goes in
    // before the first comment and the rest of the file stays well formed.
    const file = write("bad.xml", good.replace('<d p="', '<d p="1,1,25,0">a</e><d p="'));
    expect((await planParts(file, PARTS))?.length).toBeGreaterThan(1);
    // The message of the whole read, with its line and column, is the measure: a position counted
    // from the start of a part would not match it.
    const message = await readDanmakuFile(file, WHOLE).catch((e: Error) => e.message);
    expect(message).toMatch(/not danmaku XML: \d+:\d+/);
    await expect(readDanmakuFile(file, PARTS)).rejects.toThrow(message as string);
  });

  it("is read whole when it has a document type declaration", async () => {
    // The generated text begins with its XML declaration, which must stay first. The DOCTYPE is
    // therefore put in front and the two are then swapped.
    const file = write(
      "dtd.xml",
      `<!DOCTYPE i>${variedFile(2000)}`.replace(/^(<!DOCTYPE i>)(<\?xml[^>]*>)/, "$2$1"),
    );
    expect(await planParts(file, PARTS)).toBeUndefined();
  });

  it("is read whole on the loop, starting no thread, when the pool has none", async () => {
    const file = write("loop.xml", variedFile(3000));
    const parted = await readDanmakuFile(file, PARTS);
    // Shows that this file does start workers when it may, so the empty list at the end means
    // something.
    expect(runningWorkers().length).toBeGreaterThan(0);
    // Ends the workers of the read above before the policy changes; any still running would be
    // counted below.
    await closePool();
    setPoolPolicy({ threads: 0 });
    try {
      expect(await planParts(file, PARTS)).toBeUndefined();
      expect(await readDanmakuFile(file, PARTS)).toEqual(parted);
      expect(runningWorkers()).toEqual([]);
    } finally {
      setPoolPolicy({ threads: 4 });
    }
  });
});
