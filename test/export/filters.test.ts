/*
 * Checks the filters that run on parsed comments before they are laid out: block lists, time
 * offset, merging of duplicates, selection by kind and removal of colour, plus the sort by time
 * that comes before them. Most cases go through `run`, which sorts, filters and reduces the result
 * to times and texts with the number removed. Expected values are written out by hand, except for
 * the sort, which is compared with a plain two-key sort.
 */
import { describe, expect, it } from "vitest";
import type { Danmaku } from "../../src/export/danmaku.js";
import {
  applyFilters,
  BlockListError,
  type FilterOptions,
  NO_FILTERS,
  parseBlockList,
  sortByTime,
} from "../../src/export/filters.js";

/**
 * The default colour is not white, so the no-color test can see a change.
 */
const d = (time: number, text: string, mode = 1, color = 0xff0000): Danmaku => ({
  time,
  mode,
  size: 25,
  color,
  posted: 0,
  extra: "0,0,0",
  text,
});

/** The texts and times that a filter keeps from `comments`. */
function run(comments: Danmaku[], options: Partial<FilterOptions>) {
  // Spreading NO_FILTERS first leaves each test with just the filters it names. Sorting first lets
  // the cases list their comments in any order.
  const { kept, removed } = applyFilters(sortByTime(comments), { ...NO_FILTERS, ...options });
  return { kept: kept.map((c) => [c.time, c.text]), removed };
}

describe("block lists", () => {
  // Blank and whitespace-only lines give no rule; "233/" is plain text; "/^.$/" takes an emoji
  // as one character, as Unicode mode reads it.
  const rules = parseBlockList(
    ["剧透", "", "   ", "\t", "/^\\d+$/", "  spoiler  ", "/a.c/", "233/", "/^.$/"],
    "list",
  );

  it.each([
    ["这里有剧透啊", true],
    ["233333", true],
    ["2333 好", false],
    ["big spoiler here", true],
    ["abc", true],
    ["a.c", true],
    ["ac", false],
    ["好看", false],
    ["看233/", true],
    ["😂", true],
    ["😂😂", false],
  ])("%s blocked: %s", (text, blocked) => {
    // There is a single comment, so `removed` is 1 when at least one rule matches, however many
    // do: "233333" fits /^\d+$/ and must still count once.
    expect(run([d(1, text)], { block: rules }).removed).toBe(blocked ? 1 : 0);
  });

  it.each([
    [["ok", "/(/"], "list line 2: bad regular expression /(/"],
    [["", "", "/[a-/"], "list line 3: bad regular expression /[a-/"],
  ])("names the line of a bad expression", (lines, message) => {
    expect(() => parseBlockList(lines, "list")).toThrow(BlockListError);
    expect(() => parseBlockList(lines, "list")).toThrow(message);
  });

  it("takes a lone slash and Windows line ends as plain text", () => {
    const r = parseBlockList(["/\r", "x\r"], "list");
    expect(r).toEqual([{ text: "/" }, { text: "x" }]);
  });
});

describe("offset", () => {
  it.each([
    [
      2,
      [
        [3, "a"],
        [12, "b"],
      ],
      0,
    ],
    [-1.5, [[8.5, "b"]], 1],
    [
      -1,
      [
        [0, "a"],
        [9, "b"],
      ],
      0,
    ],
    [-20, [], 2],
  ])("shifting by %d keeps %j and removes %i", (offset, kept, removed) => {
    // Comments shifted below zero are removed, while one landing exactly on zero stays. With -1.5,
    // 10 becomes 8.5 and 1 becomes -0.5, so one goes; with -1, the second lands on 0 and both are
    // kept.
    expect(run([d(10, "b"), d(1, "a")], { offset })).toEqual({ kept, removed });
  });
});

describe("dedupe", () => {
  // Spaces around a text do not set it apart, so " 好 " counts with the others. The merged comment
  // keeps the time and spelling of the first one, with the count added after "×".
  it.each([
    ["one window", [d(1, "好"), d(2, "好"), d(3, " 好 ")], 5, [[1, "好×3"]]],
    [
      "full-width letters and digits fold",
      [d(1, "ＡＢ１２"), d(2, "AB12"), d(2.5, "ab12")],
      5,
      [
        [1, "ＡＢ１２×2"],
        [2.5, "ab12"],
      ],
    ],
    [
      "the window runs from the first one",
      [d(0, "x"), d(4, "x"), d(6, "x"), d(7, "x")],
      5,
      [
        [0, "x×2"],
        [6, "x×2"],
      ],
    ],
    [
      "a single one gets no count",
      [d(0, "x"), d(10, "x")],
      5,
      [
        [0, "x"],
        [10, "x"],
      ],
    ],
    [
      "exactly the window apart",
      [d(0, "x"), d(5, "x"), d(5.001, "x")],
      5,
      [
        [0, "x×2"],
        [5.001, "x"],
      ],
    ],
    [
      "0 turns it off",
      [d(0, "x"), d(0, "x")],
      0,
      [
        [0, "x"],
        [0, "x"],
      ],
    ],
  ])("%s", (_name, comments, dedupe, kept) => {
    // Each comment folded into an earlier one counts as removed, so kept and removed must add up
    // to the input. For x at 0, 4, 6 and 7 with a window of 5, 4 joins 0, but 6 is past 0 + 5 and
    // opens a new window that 7 joins: two kept, two removed.
    const result = run(comments as Danmaku[], { dedupe: dedupe as number });
    expect(result.kept).toEqual(kept);
    expect(result.removed).toBe((comments as Danmaku[]).length - (kept as unknown[]).length);
  });

  it("stays off beside another filter", () => {
    expect(run([d(0, "x"), d(0, "x")], { offset: 1, dedupe: 0 })).toEqual({
      kept: [
        [1, "x"],
        [1, "x"],
      ],
      removed: 0,
    });
  });

  it("counts after the offset and the block list", () => {
    const comments = [d(0, "x"), d(1, "x"), d(2, "bad x"), d(3, "x")];
    // After the shift, 0 becomes -0.5 and is dropped, and "bad x" is blocked. That leaves x at 0.5
    // and 2.5, which merge into one counted twice, not three times. The three removed are one by
    // each filter.
    const r = run(comments, { offset: -0.5, dedupe: 10, block: [{ text: "bad" }] });
    expect(r).toEqual({ kept: [[0.5, "x×2"]], removed: 3 });
  });
});

describe("only and no-color", () => {
  // Modes 1 and 6 both count as scrolling. Mode 7 belongs to none of the three kinds, so each
  // `only` case drops it.
  const mixed = () => [
    d(1, "s1", 1),
    d(2, "s6", 6),
    d(3, "top", 5),
    d(4, "bottom", 4),
    d(5, "adv", 7),
  ];

  it.each([
    [["scroll"], ["s1", "s6"]],
    [["top"], ["top"]],
    [
      ["bottom", "top"],
      ["top", "bottom"],
    ],
  ])("only %j keeps %j", (kinds, texts) => {
    const r = run(mixed(), { only: new Set(kinds as ("scroll" | "top" | "bottom")[]) });
    expect(r.kept.map(([, t]) => t)).toEqual(texts);
    expect(r.removed).toBe(5 - texts.length);
  });

  it("no-color makes every comment white and removes none", () => {
    // This calls applyFilters without sorting, since `mixed` already lists its comments in
    // ascending time.
    const { kept, removed } = applyFilters(mixed(), { ...NO_FILTERS, noColor: true });
    expect(removed).toBe(0);
    expect(new Set(kept.map((c) => c.color))).toEqual(new Set([0xffffff]));
  });
});

describe("sortByTime", () => {
  it.each([
    ["negative times", [3, -1, 2, -1, 0]],
    ["a time past 2^31 ms", [3, 2 ** 31 / 1000 + 5, 2, 3, 1]],
    ["whole seconds, many alike", Array.from({ length: 200 }, (_, i) => (i * 37) % 11)],
    ["whole seconds far apart", [7, 1e9, 7, 0, 1e9, -0, 3]],
    ["whole seconds, zero of either sign", [2, -0, 1, 0, 2, -0]],
    ["fractions among whole seconds", [2, 1.5, 2, 0.001, 1, 1.5]],
  ])("%s: ascending, equal times in file order", (_name, times) => {
    // Each text holds the comment's place in the file, so the order of equal times can be read
    // back after sorting.
    const comments = times.map((t, i) => d(t, String(i)));
    const sorted = sortByTime(comments.slice()).map((c) => [c.time, Number(c.text)]);
    // The index breaks ties. For 0 and -0 the difference is zero as well, so they count as equal
    // times and stay in file order.
    const expected = times
      .map((t, i) => [t, i])
      .sort((a, b) => (a[0] as number) - (b[0] as number) || (a[1] as number) - (b[1] as number));
    expect(sorted).toEqual(expected);
  });
});
