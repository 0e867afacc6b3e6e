import { describe, expect, it } from "vitest";
import type { ShowEntry } from "../../src/output/records.js";
import { fetchPost, type SearchState } from "../../src/search/fetchPost.js";
import {
  QY_SEARCH_PATH,
  qyFilm,
  qySearchAnswer,
  qySearchSettings,
  serveQySearch,
} from "../fakes/sites/qysearch.js";
import {
  SH_COOKIE_PATH,
  SH_SEARCH_PATH,
  serveShSearch,
  shSearchSettings,
} from "../fakes/sites/shsearch.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
const logs = captureLog();
useTempStorage(() => ({ ...qySearchSettings(fake), ...shSearchSettings(fake) }));

/** A screen state whose every change is recorded as (selected, titles of the shows). */
function screen(keyword: string, source: string) {
  const before: ShowEntry[] = [{ g_title: "旧", videoinfos: [] }];
  const changes: [number, unknown[]][] = [];
  const state: SearchState = {
    shows: before,
    selected: 3,
    keyword,
    source,
    setState(change) {
      change();
      changes.push([state.selected, state.shows.map((s) => s.g_title)]);
    },
  };
  return { state, changes, before };
}

describe("fetchPost", () => {
  it("selects the first show at once, then puts in the iQiyi results", async () => {
    serveQySearch(fake, [qyFilm("让子弹飞", "L1"), qyFilm("一步之遥", "L2")]);
    const { state, changes } = screen("让子弹飞", "qq");
    await fetchPost(state, "让子弹飞");
    expect(changes).toEqual([
      [0, ["旧"]],
      [0, ["让子弹飞", "一步之遥"]],
    ]);
    expect(fake.requests.map((r) => r.path)).toEqual([QY_SEARCH_PATH]);
  });

  it("with the source sohu runs the Sohu search first and puts its results after iQiyi's", async () => {
    serveQySearch(fake, [qyFilm("两城记", "L1")]);
    serveShSearch(fake);
    const { state } = screen("两城记", "sohu");
    await fetchPost(state);
    expect(state.shows.map((s) => [s.g_title, s.siteName])).toEqual([
      ["两城记", "爱奇艺"],
      ["两城记", "qq"],
      ["两城记", "qiyi"],
      ["沉默的证人", "sohu"],
      ["沉默的证人", "local"],
    ]);
    expect(fake.requests.map((r) => r.path)).toEqual([
      SH_COOKIE_PATH,
      SH_SEARCH_PATH,
      QY_SEARCH_PATH,
    ]);
    expect(fake.requests[2]?.params).toEqual([
      ["pageNum", "1"],
      ["key", "两城记"],
      ["site", "sohu"],
    ]);
  });

  it("lets the iQiyi results through when the Sohu search finds nothing", async () => {
    serveQySearch(fake, [qyFilm("两城记", "L1")]);
    serveShSearch(fake, { page: "<html><body>没有结果</body></html>" });
    const { state } = screen("两城记", "sohu");
    await fetchPost(state);
    expect(state.shows.map((s) => s.g_title)).toEqual(["两城记"]);
  });

  it("leaves the show list as it was when the Sohu search fails, runs no iQiyi search and logs nothing", async () => {
    serveQySearch(fake, [qyFilm("两城记", "L1")]);
    serveShSearch(fake, { cookieReply: { body: "" } });
    const { state, changes, before } = screen("两城记", "sohu");
    await fetchPost(state);
    expect(state.shows).toBe(before);
    expect(changes).toEqual([[0, ["旧"]]]);
    expect(fake.requestsTo(QY_SEARCH_PATH)).toHaveLength(0);
    expect(logs).toEqual([]);
  });

  it.each([
    ["the older search answers last", 300, 0],
    ["the newer search answers last", 0, 300],
  ])(
    "the later of two searches decides the list when %s",
    async (_name, olderDelay, newerDelay) => {
      const delays: Record<string, number> = { 旧剧: olderDelay, 新剧: newerDelay };
      fake.route(QY_SEARCH_PATH, (req) => {
        const key = new Map(req.params).get("key") ?? "";
        return { delay: delays[key], body: qySearchAnswer([qyFilm(key, "L")]) };
      });
      const { state } = screen("旧剧", "");
      const older = fetchPost(state);
      state.keyword = "新剧";
      const newer = fetchPost(state);
      await Promise.all([older, newer]);
      expect(state.shows.map((s) => s.g_title)).toEqual(["新剧"]);
    },
  );
});
