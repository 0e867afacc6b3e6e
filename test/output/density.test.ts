/*
 * Checks how comment times turn into figures: counts per bin, the densest minutes with their
 * opening texts, and times shown as a clock. The binning and window functions take plain seconds
 * in any order, and commentFigures combines their results with texts fetched by index.
 */
import { describe, expect, it } from "vitest";
import {
  binComments,
  clockText,
  commentFigures,
  densestWindows,
  LONGEST_SECONDS,
} from "../../src/output/density.js";

describe("binComments", () => {
  it.each([
    { seconds: [], bins: [] },
    { seconds: [0], bins: [1] },
    { seconds: [29, 30, 59, 60], bins: [1, 2, 1] },
    { seconds: [29.9, 30], bins: [1, 1] },
    { seconds: [95], bins: [0, 0, 0, 1] },
    { seconds: [-5, 0, 1], bins: [3] },
    { seconds: [61, 0, 61, 31], bins: [1, 1, 2] },
    { seconds: [1e12], bins: [...new Array(LONGEST_SECONDS / 30).fill(0), 1] },
  ])("$seconds → $bins", ({ seconds, bins }) => {
    // A time falls into bin floor(t / 30): 29.9 goes to bin 0, 30 to bin 1, and 95 to bin 3 behind
    // three zeros. Negative times count in bin 0, and 1e12 is held at LONGEST_SECONDS, which keeps
    // the array's length bounded.
    expect(binComments(seconds)).toEqual(bins);
  });

  it("bins by any width", () => {
    expect(binComments([0, 9, 10, 25], 10)).toEqual([2, 1, 1]);
  });
});

describe("densestWindows", () => {
  const burst = [100, 101, 101, 103, 104];
  it.each([
    { name: "no comments", seconds: [], windows: [] },
    { name: "one comment starts its minute", seconds: [10], windows: [{ start: 10, count: 1 }] },
    {
      name: "densest first, each from its first comment",
      seconds: [300, ...burst, 10, 20],
      windows: [
        { start: 100, count: 5 },
        { start: 10, count: 2 },
        { start: 300, count: 1 },
      ],
    },
    {
      name: "no comment counts for two minutes",
      seconds: [0, 30, 30, 60, 90],
      windows: [
        { start: 0, count: 3 },
        { start: 60, count: 2 },
      ],
    },
    {
      name: "five at most, the earliest of equals",
      seconds: [600, 500, 400, 300, 200, 100, 0],
      windows: [0, 100, 200, 300, 400].map((start) => ({ start, count: 1 })),
    },
  ])("$name", ({ seconds, windows }) => {
    // A window covers 60 seconds without its end: from 0 it takes 0, 30 and 30, while 60 opens the
    // next one together with 90. Equal counts are ordered by start.
    expect(densestWindows(seconds)).toEqual(windows);
  });
});

describe("commentFigures", () => {
  it("counts, bins, and keeps the first comments of each dense minute by time", () => {
    const comments = [
      { t: 5, text: "e" },
      { t: 1, text: "a" },
      { t: 1, text: "b" },
      { t: 3, text: "d" },
      { t: 2, text: "c" },
      { t: 200, text: "late" },
    ];
    const figures = commentFigures({
      seconds: comments.map((c) => c.t),
      // The index refers to the order in which the seconds were given, so a sort by time must
      // carry the original indexes along.
      text: (i) => comments[i]!.text,
    });
    // 200 / 30 is 6.67, so the late comment lands in bin 6. The peak at 1 counts five comments but
    // keeps three texts, and "a" stays before "b" at the same second.
    expect(figures).toEqual({
      count: 6,
      windows: [5, 0, 0, 0, 0, 0, 1],
      peaks: [
        { start: 1, count: 5, first: ["a", "b", "c"] },
        { start: 200, count: 1, first: ["late"] },
      ],
    });
  });
});

describe("clockText", () => {
  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [61, "01:01"],
    [3605, "60:05"],
    [5999.9, "99:59"],
    [-3, "00:00"],
  ])("%s s → %s", (seconds, text) => {
    // Minutes are not carried into hours, so 3605 s reads 60:05. Fractions are cut, not rounded:
    // 5999.9 gives 99:59.
    expect(clockText(seconds)).toBe(text);
  });
});
