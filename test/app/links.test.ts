/*
 * Checks how the text of the link field becomes the episodes of a new show. Without a count,
 * addall splits the text into links; with one, it takes the first link as a pattern and numbers
 * its part parameter, which populateUrls does on its own in the last group. The state is a plain
 * object that applies each change at once and counts redraws, so no timers are involved. Refused
 * input is checked through the notice, the unchanged fields and, for failures, the captured log.
 */
import { describe, expect, it } from "vitest";
import { addall, type LinksState, populateUrls } from "../../src/app/links.js";
import type { ShowEntry } from "../../src/output/records.js";
import { captureLog } from "../helpers.js";

const logs = captureLog();
/**
 * The value is written percent-encoded, as it stands in the finished link; only the number n stays
 * in plain digits.
 */
const PART = (n: number) => `part=%E7%AC%AC${n}%E9%9B%86`;

/**
 * The state starts with one older show and selected at 3, so a new show put in front and a
 * selection moved to 0 can both be told from a state left alone.
 */
function makeState(linkText: string, keyword = ""): LinksState & { redraws: number } {
  const older: ShowEntry = { g_title: "旧", videoinfos: [] };
  return {
    shows: [older],
    selected: 3,
    keyword,
    linkText,
    notice: "",
    rewrites: { linkText: 0 },
    redraws: 0,
    // Raises the counter through this, so it has to be called as a method of the state object.
    setState(change) {
      change();
      this.redraws++;
    },
  };
}

describe("addall without a count (添加)", () => {
  // Only a JSON array whose items are all text is taken as a list. Other text is split at spaces,
  // even when it is valid JSON: ["a1", 2] becomes the two pieces ["a1", and 2]. Pieces of fewer
  // than two characters are dropped, which also removes the empty piece between two spaces.
  it.each([
    ["two links, one space", "a1 b2", ["a1", "b2"]],
    [
      "a JSON array",
      '["http://x/3","http://x/1","http://x/2"]',
      ["http://x/3", "http://x/1", "http://x/2"],
    ],
    ["two spaces in a row", "a1  b2", ["a1", "b2"]],
    ["line breaks do not split", "a1\nb2 c3", ["a1\nb2", "c3"]],
    ["pieces shorter than 2 dropped", "x a1 y", ["a1"]],
    ["an array with a non-text item", '["a1", 2]', ['["a1",', "2]"]],
    ["JSON that is not an array", '{"a":"b c"}', ['{"a":"b', 'c"}']],
    ["a JSON text", '"a1 b2"', ['"a1', 'b2"']],
  ])("%s", async (_what, linkText, urls) => {
    // The show-name field holds a number here, yet it must not matter: without a count argument,
    // the links alone decide how many episodes there are.
    const state = makeState(linkText, "24");
    await addall(state);
    expect(state.shows).toHaveLength(2);
    expect(state.selected).toBe(0);
    // One redraw shows that the show, the selection and the emptied field all change in a single
    // setState.
    expect(state.redraws).toBe(1);
    const show = state.shows[0] as ShowEntry;
    // toEqual ignores the order of keys, so the order is compared separately here.
    expect(Object.keys(show)).toEqual([
      "cid",
      "site",
      "siteName",
      "g_title",
      "type",
      "tag",
      "list",
      "videoinfos",
    ]);
    expect(show).toEqual({
      cid: "",
      site: "",
      siteName: "",
      g_title: "",
      type: "未知",
      tag: "未知",
      list: [],
      videoinfos: urls.map((url, i) => ({ name: String(i + 1), url, kav: { status: 0 } })),
    });
    for (const entry of show.videoinfos ?? [])
      expect(Object.keys(entry)).toEqual(["name", "url", "kav"]);
    expect(state.shows[1]?.g_title).toBe("旧");
    // The field is emptied for the next links, and the screen says what was added.
    expect([state.linkText, state.rewrites.linkText]).toEqual(["", 1]);
    expect(state.notice).toBe(`已添加 ${urls.length} 集`);
  });
});

describe("a link control that has nothing to add", () => {
  it.each([
    ["添加, an empty field", "", undefined, "链接框是空的：先填入链接再添加"],
    ["添加, only spaces", "   ", undefined, "链接框是空的：先填入链接再添加"],
    ["添加, only pieces shorter than 2", "x y", undefined, "没有可用的链接：每个链接至少两个字符"],
    ["尝试补全, an empty field", "", 12, "链接框是空的：先填入一个链接再补全"],
    ["尝试补全, a count of 0", "x?part=1", 12, "没有补全：搜索框中的集数是 0"],
    ["尝试补全, an empty JSON array", "[]", 12, "无法补全：Initial array cannot be empty."],
  ])("%s: changes no show, keeps the field, says why", async (_what, linkText, count, notice) => {
    // The "0" is the episode count for the rows that pass a count; the rows without one ignore it.
    const state = makeState(linkText, "0");
    await addall(state, count);
    expect([state.shows.length, state.selected, state.linkText]).toEqual([1, 3, linkText]);
    expect(state.notice).toBe(notice);
  });
});

describe("addall with a count (尝试补全)", () => {
  const pattern = "x?videoId=9&source=mp4&part=1";
  // The field counts only if it is a plain number, spaces around it allowed. "3&x" is not cut down
  // to 3, and a number too large to use falls back as well, both to the 12 passed to addall.
  it.each([
    ["", 12],
    ["3", 3],
    ["abc", 12],
    [" 5 ", 5],
    ["3&x", 12],
    ["99999999999999999999", 12],
  ])("show-name field %j gives %i episodes", async (keyword, n) => {
    // The second link shows that only the first one serves as the pattern.
    const state = makeState(`${pattern} ignored-link`, keyword);
    await addall(state, 12);
    const urls = (state.shows[0]?.videoinfos ?? []).map((e) => e.url);
    expect(urls).toEqual(
      Array.from({ length: n }, (_, i) => `x?videoId=9&source=mp4&${PART(i + 1)}`),
    );
    expect(state.selected).toBe(0);
    // The pattern link stays in the field for another try.
    expect(state.linkText).toBe(`${pattern} ignored-link`);
  });

  it.each([
    ["an empty JSON array", "[]", /Initial array cannot be empty\./],
    ["a first link whose query cannot be read", "x?a=%ZZ", /x\?a=%ZZ/],
  ])("%s changes no show and writes one log line", async (_what, linkText, line) => {
    const state = makeState(linkText);
    await addall(state, 12);
    expect([state.shows.length, state.selected]).toEqual([1, 3]);
    expect(state.notice).toMatch(/^无法补全：/);
    // The bad input is reported once in the log and does not make addall reject.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(line);
  });
});

describe("populateUrls", () => {
  // The query is taken apart and written anew, so more than part can change. An existing part
  // keeps its place, otherwise it goes last. A repeated name keeps its first place with its last
  // value, so a=1&b=2&a=3 gives a=3&b=2. A pair without a name is dropped, k becomes k=, and text
  // after # stays behind the query. A count of 0 or less gives an empty list.
  it.each([
    [
      "x?videoId=9&source=mp4&part=1",
      2,
      [`x?videoId=9&source=mp4&${PART(1)}`, `x?videoId=9&source=mp4&${PART(2)}`],
    ],
    ["http://h/p", 1, [`http://h/p?${PART(1)}`]],
    ["http://h/p?", 1, [`http://h/p?${PART(1)}`]],
    ["http://h/p?part=0&a=1", 1, [`http://h/p?${PART(1)}&a=1`]],
    ["http://h/p?a=1&b=2&a=3", 1, [`http://h/p?a=3&b=2&${PART(1)}`]],
    ["http://h/p?&=v&k&z=", 1, [`http://h/p?k=&z=&${PART(1)}`]],
    [
      "http://h/p?q=x+y%20z&s=%2A~-._&t=!'()&u=中/&%E4%BD%A0=é",
      1,
      [`http://h/p?q=x+y+z&s=%2A~-._&t=%21%27%28%29&u=%E4%B8%AD%2F&%E4%BD%A0=%C3%A9&${PART(1)}`],
    ],
    ["HTTP://H/a b?x=1#frag?y", 1, [`HTTP://H/a b?x=1&${PART(1)}#frag?y`]],
    ["http://h/p?a=1", 0, []],
    ["http://h/p?a=1", -3, []],
  ])("%s, %i", (first, count, expected) => {
    // The second link must leave no trace in the result.
    expect(populateUrls([first, "http://other/?part=9"], count)).toEqual(expected);
  });

  it("fails on an empty list", () => {
    expect(() => populateUrls([], 3)).toThrow(/^Initial array cannot be empty\.$/);
  });
});
