import { describe, expect, it } from "vitest";
import { type AssOptions, outlineFor, renderAss } from "../../src/export/assWriter.js";
import type { Danmaku } from "../../src/export/danmaku.js";
import { sortByTime } from "../../src/export/filters.js";
import { textWidthEm } from "../../src/export/textWidth.js";
import { seededRandom } from "../random.js";
import { type ReadEvent, readAss } from "./assRead.js";

const WORDS = ["好看", "前方高能", "哈哈", "awsl", "233333", "名场面", "OST 好好听", "泪目", "x"];
const MODES = [1, 1, 1, 2, 3, 4, 5, 5, 6, 7, 8];
const SIZES = [25, 25, 25, 18, 36, 64];

/** `n` comments over `seconds`, texts of one to many words. */
function generate(seed: number, n: number, seconds: number, maxWords: number): Danmaku[] {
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

const BASE: AssOptions = {
  width: 1920,
  height: 1080,
  font: "Noto Sans CJK SC",
  fontSize: 48,
  opacity: 0.8,
  scrollTime: 10,
  fixedTime: 5,
  scrollArea: 1,
  overlap: false,
};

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
  const y = e.move ? e.move[1] : (e.pos as [number, number])[1];
  const rows: number[] = [];
  for (let r = Math.floor(y / rowHeight); r * rowHeight < y + fs; r++) rows.push(r);
  return rows;
}

/** The horizontal span [left, right] of a scrolling event at time t, from its \move alone. */
function spanAt(e: ReadEvent, t: number): [number, number] {
  const [x1, , x2] = e.move as [number, number, number, number];
  const w = x1 > x2 ? -x2 : -x1;
  const left = x1 + ((x2 - x1) * (t - e.start)) / (e.end - e.start);
  return [left, left + w];
}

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
    expect(counts.drawn + counts.unplaced + counts.unsupported).toBe(comments.length);
    expect(counts.unsupported).toBe(comments.filter((c) => c.mode === 7 || c.mode === 8).length);
    for (let i = 1; i < events.length; i++) {
      expect(events[i]!.start).toBeGreaterThanOrEqual(events[i - 1]!.start);
    }
    const scrolls = events.filter((e) => e.move);
    const fixed = events.filter((e) => !e.move);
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
        expect(w).toBeGreaterThanOrEqual(textWidthEm(e.text) * fs);
      } else {
        expect(e.an).toBe(8);
        expect(e.end - e.start).toBe(options.fixedTime * 100);
        const half = (textWidthEm(e.text) * fs) / 2 + outlineFor(fontSize);
        expect(e.pos![0] - half).toBeGreaterThanOrEqual(-0.5);
        expect(e.pos![0] + half).toBeLessThanOrEqual(W + 0.5);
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
          const until = Math.min(earlier.end, later.end);
          if (until <= later.start) continue;
          const leftward = (e: ReadEvent) => e.move![0] > e.move![2];
          // Opposite directions cannot share a row while both are on screen.
          if (leftward(earlier) !== leftward(later)) {
            collisions.push(`crossing ${show(earlier)} / ${show(later)}`);
            continue;
          }
          for (let k = 0; k <= 16; k++) {
            const t = later.start + ((until - later.start) * k) / 16;
            const [eL, eR] = spanAt(earlier, t);
            const [lL, lR] = spanAt(later, t);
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
      const sorted = [...list].sort((a, b) => a.start - b.start);
      for (let i = 1; i < sorted.length; i++) {
        if (sorted[i]!.start < sorted[i - 1]!.end) {
          collisions.push(`fixed ${show(sorted[i - 1]!)} / ${show(sorted[i]!)}`);
        }
      }
    }
    expect(collisions.slice(0, 5)).toEqual([]);
  });

  it("drops what does not fit, and draws it anyway with overlap", () => {
    const crowd = generate(5, 3000, 30, 3);
    const strict = renderAss(crowd, BASE).counts;
    expect(strict.unplaced).toBeGreaterThan(0);
    const loose = renderAss(crowd, { ...BASE, overlap: true }).counts;
    expect(loose.unplaced).toBe(0);
    expect(loose.drawn).toBe(crowd.length - loose.unsupported);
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
    const bottom = Math.floor(1080 / 48) * 48 - 48;
    expect(ys).toEqual([0, 48, 0, 48, bottom, bottom - 48, 0]);
  });
});
