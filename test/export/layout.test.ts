/*
 * Checks where comments land on the screen by writing a subtitle and reading its events back, so
 * positions and times are judged from the output itself. Seeded random crowds are tested for
 * general rules: nothing collides, nothing leaves its area, and every comment is counted. Small
 * hand-made cases then pin down exact rows and start times. Times read back are in hundredths of a
 * second, while the options are in seconds.
 */
import { describe, expect, it } from "vitest";
import type { AssOptions } from "../../src/export/assWriter.js";
import type { Danmaku } from "../../src/export/danmaku.js";
import { sortByTime } from "../../src/export/filters.js";
import { CLASS_MEASURE, TextMeasure, textWidthEm } from "../../src/export/textWidth.js";
import { seededRandom } from "../random.js";
import { type ReadEvent, readAss } from "./assRead.js";
import { plainDanmaku, renderAss } from "./render-helpers.js";

const WORDS = ["好看", "前方高能", "哈哈", "awsl", "233333", "名场面", "OST 好好听", "泪目", "x"];
/**
 * Repeated entries act as weights: mode 1 comes up three times in eleven. Modes 7 and 8 are
 * included because the writer counts them as unsupported.
 */
const MODES = [1, 1, 1, 2, 3, 4, 5, 5, 6, 7, 8];
const SIZES = [25, 25, 25, 18, 36, 64];

/** `n` comments over `seconds`, texts of one to many words. */
function generate(seed: number, n: number, seconds: number, maxWords: number): Danmaku[] {
  // The seed makes each crowd the same on every run. The order of the random() calls below matters
  // too: adding or moving one changes all the comments that follow.
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  const out: Danmaku[] = [];
  for (let i = 0; i < n; i++) {
    let text = pick(WORDS);
    const words = Math.floor(random() * maxWords);
    for (let k = 0; k < words; k++) text += pick(WORDS);
    out.push({
      time: Math.round(random() * seconds * 1000) / 1000,
      mode: pick(MODES),
      size: pick(SIZES),
      color: random() < 0.7 ? 0xffffff : Math.floor(random() * 0x1000000),
      posted: 0,
      extra: "0,0,0",
      text,
    });
  }
  return sortByTime(out);
}

/**
 * At 48 px a row, 1080 px hold 22 whole rows with 24 px left over. A fixedArea of 0.5 gives 540
 * px, which is 11 whole rows; the expected numbers below rest on this.
 */
const BASE: AssOptions = {
  width: 1920,
  height: 1080,
  font: "Noto Sans CJK SC",
  fontSize: 48,
  opacity: 0.8,
  scrollTime: 10,
  fixedTime: 5,
  scrollArea: 1,
  fixedArea: 0.5,
  overlap: false,
};

const width = (text: string) => CLASS_MEASURE.width(text);

const CASES: [string, Danmaku[], AssOptions][] = [
  ["dense, short texts", generate(1, 4000, 120, 2), BASE],
  ["dense, long texts", generate(2, 3000, 120, 14), BASE],
  ["sparse", generate(3, 300, 1200, 4), BASE],
  [
    "half scroll area, small screen",
    generate(4, 2000, 120, 6),
    {
      ...BASE,
      width: 640,
      height: 360,
      fontSize: 24,
      scrollArea: 0.5,
      scrollTime: 6,
      fixedTime: 3,
    },
  ],
];

/** Rows an event covers: from the row of its top to the row of its bottom edge. */
function rowsOf(e: ReadEvent, rowHeight: number, fs: number): number[] {
  // A font larger than the row height covers several rows. With y 987, size 69 and rows of 48 px,
  // it starts in row 20 and also covers row 21; row 22 begins at 1056, exactly its bottom edge,
  // and is not counted.
  const y = e.move ? e.move[1] : (e.pos as [number, number])[1];
  const rows: number[] = [];
  for (let r = Math.floor(y / rowHeight); r * rowHeight < y + fs; r++) rows.push(r);
  return rows;
}

/** The horizontal span [left, right] of a scrolling event at time t, from its \move alone. */
function spanAt(e: ReadEvent, t: number): [number, number] {
  const [x1, , x2] = e.move as [number, number, number, number];
  // A leftward comment ends at minus its width and a rightward one starts there, so the end off
  // the left edge gives the width. A move from 1920 to -80 means 80 px, and halfway through its
  // time the left side is at 920.
  const w = x1 > x2 ? -x2 : -x1;
  const left = x1 + ((x2 - x1) * (t - e.start)) / (e.end - e.start);
  return [left, left + w];
}

/**
 * Lists an event under each row it touches, so a tall comment is compared with its neighbours in
 * all of them.
 */
function byRow(events: ReadEvent[], rowHeight: number, fontSize: number) {
  const rows = new Map<number, ReadEvent[]>();
  for (const e of events) {
    for (const r of rowsOf(e, rowHeight, e.fs ?? fontSize)) {
      let list = rows.get(r);
      if (!list) {
        list = [];
        rows.set(r, list);
      }
      list.push(e);
    }
  }
  return rows;
}

describe("layout", () => {
  it.each(CASES)("%s: no collisions, everything on screen", (_name, comments, options) => {
    const { chunks, counts } = renderAss(comments, options);
    const ass = readAss(Buffer.concat(chunks).toString("utf8"));
    const { width: W, height: H, fontSize } = options;
    const events = ass.events;
    expect(events.length).toBe(counts.drawn);
    // Each comment must end up in exactly one of the three counts; none may vanish unreported.
    expect(counts.drawn + counts.unplaced + counts.unsupported).toBe(comments.length);
    expect(counts.unsupported).toBe(comments.filter((c) => c.mode === 7 || c.mode === 8).length);
    for (let i = 1; i < events.length; i++) {
      expect(events[i]!.start).toBeGreaterThanOrEqual(events[i - 1]!.start);
    }
    const scrolls = events.filter((e) => e.move);
    const fixed = events.filter((e) => !e.move);
    // Without events of both sorts the checks below would pass without having checked anything.
    expect(scrolls.length).toBeGreaterThan(0);
    expect(fixed.length).toBeGreaterThan(0);

    for (const e of events) {
      const fs = e.fs ?? fontSize;
      const y = e.move ? e.move[1] : e.pos![1];
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y + fs).toBeLessThanOrEqual(H);
      if (e.move) {
        const [x1, y1, x2, y2] = e.move;
        expect(y1).toBe(y2);
        expect(e.end - e.start).toBe(options.scrollTime * 100);
        expect(y + fs).toBeLessThanOrEqual(H * options.scrollArea);
        // Enters from just off one edge and leaves just off the other, wide enough for its text.
        const w = x1 > x2 ? -x2 : -x1;
        expect(Math.max(x1, x2)).toBe(W);
        expect(w).toBeGreaterThanOrEqual(width(e.text) * fs);
      } else {
        // Alignment 8 is top centre, so `pos` gives the middle of the text's upper edge. That is
        // why x must be half the width and y can be used as the top.
        expect(e.an).toBe(8);
        expect(e.end - e.start).toBe(options.fixedTime * 100);
        // Centred; one wider than the screen keeps its size and is cut off at both edges.
        expect(e.pos![0]).toBe(W / 2);
      }
    }

    // Collisions are gathered, not asserted one by one: thousands of pairs are checked.
    const collisions: string[] = [];
    const show = (e: ReadEvent) => `${e.start}-${e.end} ${JSON.stringify(e.move ?? e.pos)}`;
    for (const list of byRow(scrolls, fontSize, fontSize).values()) {
      for (let j = 0; j < list.length; j++) {
        const later = list[j]!;
        for (let i = 0; i < j; i++) {
          const earlier = list[i]!;
          // Only the time when both are on screen matters. If the earlier one has left by the time
          // the later one starts, they may share the row freely.
          const until = Math.min(earlier.end, later.end);
          if (until <= later.start) continue;
          const leftward = (e: ReadEvent) => e.move![0] > e.move![2];
          // Opposite directions cannot share a row while both are on screen.
          if (leftward(earlier) !== leftward(later)) {
            collisions.push(`crossing ${show(earlier)} / ${show(later)}`);
            continue;
          }
          for (let k = 0; k <= 16; k++) {
            // The 17 moments include both ends of the shared time. Speeds are constant, so the gap
            // changes evenly and is smallest at one of those ends.
            const t = later.start + ((until - later.start) * k) / 16;
            const [eL, eR] = spanAt(earlier, t);
            const [lL, lR] = spanAt(later, t);
            // For leftward movement the later comment's left side must stay right of the earlier
            // one's right side; for rightward movement it is the mirror image. The small tolerance
            // absorbs floating-point rounding, so comments may touch.
            const ok = leftward(later) ? lL >= eR - 1e-6 : lR <= eL + 1e-6;
            if (!ok) {
              collisions.push(`at ${t}: ${show(earlier)} / ${show(later)}`);
              break;
            }
          }
        }
      }
    }

    for (const list of byRow(fixed, fontSize, fontSize).values()) {
      // Fixed comments all last equally long, so once sorted by start they are also in order of
      // end, and comparing neighbours is enough. One may start at the very moment the previous one
      // ends.
      const sorted = [...list].sort((a, b) => a.start - b.start);
      for (let i = 1; i < sorted.length; i++) {
        if (sorted[i]!.start < sorted[i - 1]!.end) {
          collisions.push(`fixed ${show(sorted[i - 1]!)} / ${show(sorted[i]!)}`);
        }
      }
    }
    // Any collision fails the test; the slice just keeps the failure message short.
    expect(collisions.slice(0, 5)).toEqual([]);
  });

  it("drops what does not fit, and draws it anyway with overlap", () => {
    const crowd = generate(5, 3000, 30, 3);
    const strict = renderAss(crowd, BASE).counts;
    expect(strict.unplaced).toBeGreaterThan(0);
    const loose = renderAss(crowd, { ...BASE, overlap: true }).counts;
    expect(loose.unplaced).toBe(0);
    // With nothing left unplaced, every comment of a supported mode must be drawn.
    expect(loose.drawn).toBe(crowd.length - loose.unsupported);
  });

  it("keeps more of a dense episode than the estimate of a full size a character", () => {
    const crowd = generate(6, 6000, 60, 3);
    const chars = [...new Set(WORDS.join(""))];
    // This measure gives each character of the crowd its textWidthEm width. Wider boxes keep rows
    // busy for longer, so fewer comments fit; the default must draw over a tenth more.
    const wide = new TextMeasure(
      new Map(chars.map((c) => [c.codePointAt(0) as number, textWidthEm(c)])),
    );
    const kept = renderAss(crowd, BASE).counts.drawn;
    const before = renderAss(crowd, { ...BASE, measure: wide }).counts.drawn;
    expect(kept).toBeGreaterThan(before * 1.1);
  });

  it("takes rows from the top for scrolling and top comments, from the bottom for bottom ones", () => {
    const at = (mode: number, time: number): Danmaku => ({
      time,
      mode,
      size: 25,
      color: 0xffffff,
      posted: "",
      extra: "",
      text: "好看",
    });
    const comments = [at(1, 0), at(1, 0), at(5, 0), at(5, 0), at(4, 0), at(4, 0), at(1, 30)];
    const events = readAss(Buffer.concat(renderAss(comments, BASE).chunks).toString()).events;
    const ys = events.map((e) => (e.move ? e.move[1] : e.pos![1]));
    // The last whole row ends at 22 × 48 = 1056, so its top is at 1008. The 24 px below it stay
    // unused.
    const bottom = Math.floor(1080 / 48) * 48 - 48;
    // Scrolling and top comments both start at row 0, so the two kinds do not block each other's
    // rows. The comment at 30 s finds the earlier ones gone and takes row 0 again.
    expect(ys).toEqual([0, 48, 0, 48, bottom, bottom - 48, 0]);
  });

  const c = (time: number, mode: number, text = "好", size = 25): Danmaku =>
    plainDanmaku(time, mode, text, size);
  const place = (comments: Danmaku[], options: Partial<AssOptions> = {}) =>
    readAss(Buffer.concat(renderAss(comments, { ...BASE, ...options }).chunks).toString()).events;
  const ys = (events: ReadEvent[]) => events.map((e) => (e.move ? e.move[1] : e.pos![1]));

  it("packs scrolling comments: one row holds two short ones a second apart; every row is used", () => {
    // A height of 48 leaves a single row. Two zeros therefore show that both comments were placed,
    // not that one was dropped.
    expect(ys(place([c(0.5, 1), c(1.5, 1)], { height: 48 }))).toEqual([0, 0]);
    const n = 5;
    const together = Array.from({ length: n }, () => c(0.5, 1));
    expect(ys(place(together, { height: 48 * n }))).toEqual([0, 48, 96, 144, 192]);
    // A busy row below a free one does not keep a comment out of the free one.
    const long = "好".repeat(40);
    // Forty wide characters measure about 1344 px and need roughly 4.1 s to enter fully. At 5.5 s
    // the comment from 0.5 has done so, but the one from 1.5 has not, so row 0 is free while row
    // 48 is still blocked.
    expect(ys(place([c(0.5, 1, long), c(1.5, 1, long), c(5.5, 1)], { height: 96 }))).toEqual([
      0, 48, 0,
    ]);
  });

  it("takes a row at the very moment it frees: scrolling and fixed", () => {
    // Boxes 76 px wide on a 1824 px screen: the first has just fully entered 0.4 s later, and
    // the second, faster, reaches its tail exactly as that leaves.
    const measure = new TextMeasure(new Map([[0x78, 1.5]]));
    // The path is 1824 + 76 = 1900 px in 10 s, or 190 px a second, so 76 px take 0.4 s. The row is
    // therefore free at exactly 0.9, and a comparison that demanded later than that would drop the
    // second comment.
    const scrolling = place([c(0.5, 1, "x"), c(0.9, 1, "x")], { height: 48, width: 1824, measure });
    expect(scrolling.map((e) => [e.start, e.move?.[1]])).toEqual([
      [50, 0],
      [90, 0],
    ]);
    // The first stays for 5 s from 0.5, so its row is free again at exactly 5.5.
    const fixed = place([c(0.5, 5), c(5.5, 5)], { height: 48, fixedArea: 1 });
    expect(fixed.map((e) => [e.start, e.pos?.[1]])).toEqual([
      [50, 0],
      [550, 0],
    ]);
  });

  it("with overlap, puts what fits nowhere in the row taken longest ago", () => {
    const long = "好".repeat(40);
    const comments = [c(0.5, 1, long), c(1.5, 1, long), c(2.5, 1, long), c(3, 1, long)];
    // The third finds both rows blocked and goes to row 0, taken at 0.5. That makes row 48, taken
    // at 1.5, the older one, so the fourth goes there.
    expect(ys(place(comments, { height: 96, overlap: true }))).toEqual([0, 48, 0, 48]);
  });

  it.each([
    [0.5, 11],
    [0.25, 5],
  ])("keeps top and bottom comments in bands of %d of the height: %i rows each", (area, rows) => {
    // All sixty start at the same fractional time, so none is moved in time and each band gets
    // more comments than it has rows.
    const crowd = [
      ...Array.from({ length: 30 }, () => c(1.5, 5)),
      ...Array.from({ length: 30 }, () => c(1.5, 4)),
    ];
    const events = place(crowd, { fixedArea: area });
    // Events with equal starts keep the file's order, so the top comments come first and a slice
    // separates the two kinds.
    const top = events.slice(0, rows);
    const bottom = events.slice(rows);
    expect(events).toHaveLength(2 * rows);
    expect(ys(top)).toEqual(Array.from({ length: rows }, (_, i) => i * 48));
    // Row 21 is the lowest whole row, and the bottom band fills upwards from it. A quarter of the
    // height is 270 px, so five rows fit, from row 21 to row 17.
    expect(ys(bottom)).toEqual(Array.from({ length: rows }, (_, i) => (21 - i) * 48));
    // With overlap the rest still stays in its band.
    const all = place(crowd, { fixedArea: area, overlap: true });
    expect(all).toHaveLength(60);
    expect(Math.max(...ys(all.slice(0, 30)))).toBe((rows - 1) * 48);
    // The highest row of the bottom band is 22 - rows: with 11 rows it is row 11, at 528 px.
    expect(Math.min(...ys(all.slice(30)))).toBe((22 - rows) * 48);
  });

  it("draws a fixed comment wider than the screen at its size, centred, cut off at the edges", () => {
    const wide = "前方高能".repeat(15);
    // Sixty wide characters at 0.7 × 48 px come to 2016 px, just over the screen's 1920. Size 36
    // scales against 25: 48 × 36 / 25 = 69.12, drawn as 69, so its top is 1056 - 69 = 987.
    const [top, bottom] = place([c(1.5, 5, wide), c(1.5, 4, wide, 36)]);
    expect(width(wide) * 48).toBeGreaterThan(1920);
    expect(top).toMatchObject({ pos: [960, 0], fs: undefined, text: wide });
    expect(bottom).toMatchObject({ pos: [960, 22 * 48 - 69], fs: 69, text: wide });
  });

  it.each([
    [
      "whole seconds are spread across their second in file order",
      [5, 5, 5, 5, 6],
      [500, 525, 550, 575, 600],
    ],
    ["a file with fractions keeps its times", [5, 5, 5.5, 6], [500, 500, 550, 600]],
  ])("%s", (_name, times, starts) => {
    const texts = times.map((_, i) => `c${i}`);
    const events = place(times.map((t, i) => c(t, 1, texts[i])));
    // Four comments in second 5 are set a quarter of a second apart: 500, 525, 550 and 575. One
    // fractional time anywhere in the file turns this off, so in the second case the two at 5
    // start together.
    expect(events.map((e) => [e.start, e.text])).toEqual(starts.map((s, i) => [s, texts[i]]));
  });
});
