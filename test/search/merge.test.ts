/*
 * Checks two pure parts of the search: how foldShows joins newly found shows into a list, and how
 * failureLine words a source's failure for the user. The fold cases start from one known entry and
 * look at which list survives, using the from field as a tag; the failure cases pair a source with
 * an error and compare the whole line.
 */
import { describe, expect, it } from "vitest";
import { RequestFailure } from "../../src/net/json.js";
import { newStatus, type ShowEntry } from "../../src/output/records.js";
import { failureLine } from "../../src/search/failureLine.js";
import { foldShows } from "../../src/search/merge.js";
import { SEARCH_SOURCES } from "../../src/search/sources/index.js";

const show = (title: string, site: string, episodes: number, year = "", from = ""): ShowEntry => ({
  g_title: title,
  site,
  year,
  from,
  videoinfos: Array.from({ length: episodes }, (_, i) => ({
    url: `${site}/${i}`,
    kav: newStatus(),
  })),
});

describe("foldShows", () => {
  // All rows meet an entry of 2 episodes from 2019, tagged "a". In the first, the title differs by
  // a space and the year is empty, which still counts as the same show, so the 3 episodes of "b"
  // win over 2.
  it.each<[string, ShowEntry, [string, number][]]>([
    [
      "the same show with more episodes takes the place",
      show("庆余年 ", "qq", 3, "", "b"),
      [["b", 3]],
    ],
    [
      "the same show with fewer episodes is dropped",
      show("庆余年", "qq", 1, "2019", "b"),
      [["a", 2]],
    ],
    ["marks and spaces do not part titles", show("庆余年：", "qq", 5, "", "b"), [["b", 5]]],
    [
      "another site is another entry",
      show("庆余年", "youku", 1, "", "b"),
      [
        ["a", 2],
        ["b", 1],
      ],
    ],
    [
      "another year is another show",
      show("庆余年", "qq", 9, "2024", "b"),
      [
        ["a", 2],
        ["b", 9],
      ],
    ],
  ])("%s", (_name, incoming, expected) => {
    // Built anew for each row because foldShows changes the array it is given.
    const merged = [show("庆余年", "qq", 2, "2019", "a")];
    foldShows(merged, [incoming]);
    expect(merged.map((s) => [s.from, s.videoinfos?.length])).toEqual(expected);
  });

  it("keeps a show whose episode has started, even for a longer list", () => {
    const kept = show("庆余年", "qq", 2, "", "a");
    // A status other than the initial one marks the episode as begun; replacing the entry would
    // cut the screen off from that running download.
    kept.videoinfos![0]!.kav.status = 1;
    const merged = [kept];
    foldShows(merged, [show("庆余年", "qq", 40, "", "b")]);
    expect(merged).toEqual([kept]);
  });
});

describe("failureLine", () => {
  const source = (key: string) => SEARCH_SOURCES.find((s) => s.key === key)!;
  // The same 412 is given to bilibili and qq: the hint about biliCookie belongs to bilibili alone.
  // For a shape failure or a plain Error, the message itself is passed on to the user.
  it.each([
    ["qq", new RequestFailure("network", "x"), "腾讯视频：网络不可达"],
    [
      "bilibili",
      new RequestFailure("status", "x", 412),
      "bilibili：请求被拒绝 (412)，见设置 biliCookie",
    ],
    ["qq", new RequestFailure("status", "x", 412), "腾讯视频：请求被拒绝 (412)"],
    ["youku", new RequestFailure("status", "x", 503), "优酷：服务出错 (503)"],
    ["qiyi", new RequestFailure("busy", "x"), "爱奇艺：请求过于频繁，请稍后再试"],
    ["sohu", new RequestFailure("unreadable", "x"), "搜狐视频：回答无法读取"],
    [
      "imgo",
      new RequestFailure("shape", "no data.contents list"),
      "芒果TV：回答格式已变：no data.contents list",
    ],
    ["kan360", new Error("boom"), "360影视：出错：boom"],
  ])("%s: %s", (key, failure, line) => {
    expect(failureLine(source(key), failure)).toBe(line);
  });
});
