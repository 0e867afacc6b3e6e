/*
 * Runs fetchPost against fake site servers and checks what the screen state shows while the
 * sources answer and after. Each test sets up the fake's answers, builds a state with screen(),
 * and awaits the search; the recorded changes then tell in which order shows, notes and the count
 * of running sources moved. The cases cover folding, failure notes, filtering by site, an empty
 * result and two overlapping searches.
 */
import { describe, expect, it } from "vitest";
import type { ShowEntry } from "../../src/output/records.js";
import { fetchPost, type SearchState } from "../../src/search/fetchPost.js";
import { forgetBiliKey } from "../../src/sites/bilibiliSearch.js";
import { kanRow, serveKan360 } from "../fakes/sites/kan360.js";
import { BILI_NAV_PATH, searchSettings, serveYkSearch } from "../fakes/sites/othersearch.js";
import {
  albumCard,
  QY_MESH_PATH,
  qyAlbum,
  qyMeshAnswer,
  serveQyMesh,
} from "../fakes/sites/qymesh.js";
import { QY_SEARCH_PATH, qyFilm, qySearchAnswer } from "../fakes/sites/qysearch.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
captureLog();
useTempStorage(() => searchSettings(fake));

/** A screen state whose every change is recorded as (titles of the shows, notes, searching). */
function screen(keyword: string, source: string) {
  // The state starts with an old show, an old note and a selection of 3, so a test can tell a
  // value that was reset from one that was never touched.
  const before: ShowEntry[] = [{ g_title: "旧", videoinfos: [] }];
  const changes: [unknown[], string[], number][] = [];
  const state: SearchState = {
    shows: before,
    selected: 3,
    keyword,
    source,
    searchNotes: ["上次的"],
    searching: 0,
    setState(change) {
      // The change runs first, then its result is copied. Storing the live arrays instead would
      // let later changes rewrite the earlier records.
      change();
      changes.push([state.shows.map((s) => s.g_title), [...state.searchNotes], state.searching]);
    },
  };
  return { state, changes, before };
}

const youkuEpisode = (n: number): [string, string, string] => [
  `Y${n}`,
  String(n),
  `https://v.youku.com/v_show/id_Y${n}.html`,
];

describe("fetchPost", () => {
  it("全部 asks every source at once, folds one show found twice, and says which source failed", async () => {
    forgetBiliKey();
    // This source answers late with a one-episode list of the same youku show for which the youku
    // search gives two. Folding must keep the longer list whichever comes first.
    serveQyMesh(fake, {
      delay: 150,
      body: qyMeshAnswer([
        albumCard(
          qyAlbum("白夜追凶", "", [["1", "https://v.youku.com/v_show/id_Y1.html"]], {
            siteId: "youku",
          }),
        ),
      ]),
    });
    serveYkSearch(fake, [["s1", "白夜追凶"]], { s1: [youkuEpisode(1), youkuEpisode(2)] });
    serveKan360(fake, {
      rows: [
        kanRow("白夜追凶", { qq: "https://v.qq.com/x/cover/c/v1.html" }, { cat_name: "电影" }),
      ],
    });
    // A dropped connection on this one path fails the whole bilibili source, while the shows of
    // the others stay.
    fake.route(BILI_NAV_PATH, { fault: "reset" });
    const { state, changes } = screen("白夜追凶", "");
    const outcomes = await fetchPost(state);

    expect(state.selected).toBe(0);
    const found = state.shows.map((s) => [s.g_title, s.site, s.videoinfos?.length]);
    expect(found.sort()).toEqual([
      ["白夜追凶", "qq", 1],
      ["白夜追凶", "youku", 2],
    ]);
    expect(state.searchNotes).toContain("bilibili：网络不可达");
    expect(state.searching).toBe(0);
    // The first change clears the old notes and counts the seven sources under way.
    expect(changes[0]).toEqual([["旧"], [], 7]);
    // The outcome counts what the source itself found, so qiyi reports 1 although its show was
    // folded into youku's entry.
    expect(outcomes.find((o) => o.source === "qiyi")).toMatchObject({ ok: true, count: 1 });
    expect(outcomes.find((o) => o.source === "bilibili")).toMatchObject({
      ok: false,
      reason: "bilibili：网络不可达",
    });
  });

  it("shows the first source's results before a slow source answers", async () => {
    serveQyMesh(fake, { delay: 300, body: qyMeshAnswer([]) });
    serveYkSearch(fake, [["s1", "慢剧"]], { s1: [youkuEpisode(1)] });
    const { state, changes } = screen("慢剧", "youku");
    await fetchPost(state);
    const firstWithShows = changes.find(([titles]) => titles[0] === "慢剧");
    // A count above zero in that very change proves the shows appeared while the delayed source
    // was still running.
    expect(firstWithShows?.[2]).toBeGreaterThan(0);
  });

  it("names the setting to check when bilibili refuses the search (412)", async () => {
    forgetBiliKey();
    fake.route(BILI_NAV_PATH, { status: 412, body: "" });
    const { state } = screen("x", "bilibili");
    await fetchPost(state);
    expect(state.searchNotes).toContain("bilibili：请求被拒绝 (412)，见设置 biliCookie");
  });

  it("a site source keeps only that site's shows of the cross-site searches, and sends the site filter", async () => {
    // The first of the two cross-site searches fails, so 甲 can come from the second alone; 乙 is on
    // another site and must be dropped even though the fake returned it.
    fake.route(QY_MESH_PATH, { status: 500, body: "" });
    fake.route(QY_SEARCH_PATH, {
      body: qySearchAnswer([
        qyFilm("甲", "https://v.qq.com/x/cover/a/b.html"),
        qyFilm("乙", "https://www.iqiyi.com/v_1.html"),
      ]),
    });
    const { state } = screen("甲", "qq");
    await fetchPost(state);
    expect(state.shows.map((s) => s.g_title)).toEqual(["甲"]);
    expect(fake.requestsTo(QY_SEARCH_PATH)[0]?.params).toEqual([
      ["pageNum", "1"],
      ["key", "甲"],
      ["site", "qq"],
    ]);
  });

  it("empties the list when every source answered with nothing", async () => {
    serveQyMesh(fake, { body: qyMeshAnswer([]) });
    serveKan360(fake, { rows: [] });
    const { state } = screen("无", "letv");
    await fetchPost(state);
    // The state began with 旧 and a note, so both empty lists show that old contents were cleared,
    // not just that nothing was added.
    expect(state.shows).toEqual([]);
    expect(state.searchNotes).toEqual([]);
  });

  it.each([
    ["the older search answers last", 300, 0],
    ["the newer search answers last", 0, 300],
  ])(
    "the newer of two searches decides the list when %s",
    async (_name, olderDelay, newerDelay) => {
      // The delay is looked up by the searched title, so the two overlapping searches can be made
      // to answer in either order.
      const delays: Record<string, number> = { 旧剧: olderDelay, 新剧: newerDelay };
      fake.route(QY_MESH_PATH, (req) => {
        const key = new Map(req.params).get("key") ?? "";
        return {
          delay: delays[key],
          body: qyMeshAnswer([albumCard(qyAlbum(key, "//www.iqiyi.com/v_1.html"))]),
        };
      });
      const { state } = screen("旧剧", "qiyi");
      // Not awaited on purpose. fetchPost has to read the keyword before it first yields, since
      // the next line changes it; otherwise both calls would search for 新剧.
      const older = fetchPost(state);
      state.keyword = "新剧";
      const newer = fetchPost(state);
      await Promise.all([older, newer]);
      expect(state.shows.map((s) => s.g_title)).toEqual(["新剧"]);
    },
  );
});
