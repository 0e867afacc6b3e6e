/**
 * The figures of a list held in parts come from the parts' times and lines: the same figures as
 * the records give, without reading a record.
 */
import { describe, expect, it } from "vitest";
import { listFigures } from "../../src/output/density.js";
import { CommentList, commentsOfRun, joinComments, renderPart } from "../../src/output/packed.js";
import type { CommentRecord } from "../../src/output/records.js";

/** Texts the writer escapes, folds, trims or cuts, and plain ones. */
const TEXTS = [
  "  a  b ",
  "x\u0001y",
  "\ud800z",
  "]]>",
  "&amp;",
  "<b>&",
  "\u0085",
  "😂",
  "&#x80;",
  "\u0080",
  "\t tab\n",
  "",
  "a\nb",
  "plain",
  "中文  空格",
  "not shown",
];

/** Five dense minutes of three comments each, their times as numbers and as digit texts. */
function comments(): CommentRecord[] {
  return TEXTS.map((content, i) => {
    const ms = (Math.floor(i / 3) * 100 + (i % 3)) * 1000 + (i % 2) * 999;
    return { content, time: i % 4 === 0 ? String(ms) : ms, color: "ffffff" };
  });
}

describe("figures of a list held in parts", () => {
  it("equal the records' figures, and no record is read", () => {
    const all = comments();
    const [a, b, c] = [all.slice(0, 4), all.slice(4, 11), all.slice(11)];
    const unread = {
      ...renderPart(b),
      records: (): CommentRecord[] => {
        throw new Error("a record was read");
      },
    };
    const list = joinComments([a, CommentList.ofParts([unread]), c]);
    expect(list.parts).toHaveLength(3);
    const figures = listFigures(list);
    expect(figures).toEqual(listFigures(CommentList.ofRecords(comments())));
    expect(figures.peaks.flatMap((p) => p.first)).toHaveLength(15);
    expect(list.parts).toHaveLength(3);
  });
});

describe("joining comment lists", () => {
  const unread = (records: CommentRecord[], leftOut: number) => ({
    ...renderPart(records, undefined, leftOut),
    records: (): CommentRecord[] => {
      throw new Error("a record was read");
    },
  });
  it.each([
    ["plain lists", () => [CommentList.ofRecords(comments().slice(0, 5), 2), comments().slice(5)]],
    [
      "a list held in parts, unread",
      () => [
        CommentList.ofRecords(comments().slice(0, 5), 2),
        CommentList.ofParts([unread(comments().slice(5), 0)]),
      ],
    ],
  ])("keep the count and the items left out of %s", (_name, lists) => {
    const joined = joinComments(lists());
    expect(joined.count).toBe(TEXTS.length);
    expect(joined.leftOut).toBe(2);
    // Joined again, as a minute of several pages is, the count of left-out items stays.
    const again = joinComments([joined, CommentList.ofRecords([], 1)]);
    expect([again.count, again.leftOut]).toEqual([TEXTS.length, 3]);
  });
});

describe("what an adapter's run gives", () => {
  it("is taken as records or as a list, and refused as anything else", () => {
    const list = CommentList.ofRecords(comments(), 1);
    expect(commentsOfRun(list)).toBe(list);
    expect(commentsOfRun(comments()).records()).toEqual(comments());
    for (const other of [undefined, { count: 1 }, "x"]) {
      expect(() => commentsOfRun(other)).toThrow("the site's comments are not a list");
    }
  });
});
