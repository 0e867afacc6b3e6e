/*
 * Calls the iQiyi search against a fake site and checks the show records it returns, the requests
 * it sends and the lines it logs. A case lays down the fake's answer first, then searches, then
 * compares the result with what the shared fake and log list have collected. The table from
 * category labels to numbers is checked apart from that, without any request.
 */
import { describe, expect, it } from "vitest";
import { cidmapping, qysearch } from "../../src/search/qysearch.js";
import type { Reply } from "../fakes/server.js";
import {
  QY_SEARCH_PATH,
  qyFilm,
  qySearchAnswer,
  qySearchSettings,
  qySeries,
  serveQySearch,
} from "../fakes/sites/qysearch.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
const logs = captureLog();
useTempStorage(() => qySearchSettings(fake));

const urls = (n: number) =>
  Array.from({ length: n }, (_, i) => `${fake.http}/v.qq.com/x/cover/c1/e${i + 1}.html`);

describe("qysearch", () => {
  it("keeps films and episode lists; films get one episode from their own keys; kav goes last", async () => {
    serveQySearch(fake, [
      qySeries("甄嬛传", urls(40)),
      qyFilm("让子弹飞", `${fake.http}/v_1.html`, {
        id: 998,
        videoinfos: [{ name: "预告", url: `${fake.http}/trailer.html` }],
        score: 9.1,
      }),
      { g_title: "周末秀", tag: "综艺", isSeries: false, g_main_link: "L", id: 5, videoinfos: [] },
      { g_title: "无列表", tag: "电视剧", isSeries: true },
      { g_title: "坏列表", tag: "片花", isSeries: true, videoinfos: "1,2" },
    ]);
    // Three of the five results stay. The two dropped ones are marked as series but carry no list,
    // the last one a text in its place, and they go without a log line, as the empty log at the
    // end proves.
    const shows = await qysearch("甄嬛传");
    expect(shows.map((s) => s.g_title)).toEqual(["甄嬛传", "让子弹飞", "周末秀"]);

    const series = shows[0]?.videoinfos ?? [];
    expect(series).toHaveLength(40);
    for (const episode of series) {
      expect(Object.keys(episode)).toEqual(["name", "url", "id", "playable", "kav"]);
      expect(episode.kav).toEqual({ status: 0 });
    }
    // A Set tells objects apart by identity, so 40 means that no two episodes share one kav
    // object. With a shared one, a status set for one episode would show on the others.
    expect(new Set(series.map((e) => e.kav)).size).toBe(40);

    const film = shows[1];
    // Compared as text because toEqual ignores the order of keys, and kav has to come last. The
    // trailer from the site's own list is gone.
    expect(JSON.stringify(film?.videoinfos)).toBe(
      JSON.stringify([
        { url: `${fake.http}/v_1.html`, name: "让子弹飞", id: 998, kav: { status: 0 } },
      ]),
    );
    expect(film?.score).toBe(9.1);
    expect(shows[2]?.videoinfos).toEqual([{ url: "L", name: "周末秀", id: 5, kav: { status: 0 } }]);
    expect(logs).toEqual([]);
  });

  // The & in the keyword is not encoded, so its tail arrives as a site parameter of its own; an
  // empty keyword is still sent.
  it.each([
    ["甄嬛传&site=qq", "pageNum=1&key=%E7%94%84%E5%AC%9B%E4%BC%A0&site=qq"],
    ["", "pageNum=1&key="],
  ])("sends the whole keyword %j unescaped", async (keyword, query) => {
    serveQySearch(fake, []);
    expect(await qysearch(keyword)).toEqual([]);
    expect(fake.requests.map((r) => [r.scheme, r.path, r.query])).toEqual([
      ["https", QY_SEARCH_PATH, query],
    ]);
  });

  it.each([
    [
      "an error page",
      { status: 500, body: "<html>busy</html>", contentType: "text/html" },
      "status",
    ],
    ["no list", { body: { code: "A00000", data: { formatData: {} } } }, "shape"],
  ] as [string, Reply, string][])("fails with its cause for %s", async (_name, reply, reason) => {
    fake.route(QY_SEARCH_PATH, reply);
    await expect(qysearch("甄嬛传")).rejects.toMatchObject({ reason });
  });

  const broken: [string, unknown][] = [
    ["a film without isSeries", { g_title: "x", tag: "电影" }],
    ["isSeries as a text", qyFilm("x", "L", { isSeries: "false" })],
    ["a series kept for its tag without a list", qyFilm("x", "L", { isSeries: true })],
    ["an episode that is no object", qySeries("x", [], { videoinfos: ["e1"] })],
    ["a result that is no object", "oops"],
  ];
  it.each(broken)("skips %s with one log line and keeps the others", async (_name, result) => {
    fake.route(QY_SEARCH_PATH, {
      body: qySearchAnswer([qySeries("甲", urls(1)), result, qyFilm("乙", "L2")]),
    });
    // The bad result sits between two good ones, so the search must carry on past it.
    expect((await qysearch("甄嬛传")).map((s) => s.g_title)).toEqual(["甲", "乙"]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^qiyi search 甄嬛传: skipped: /);
  });
});

describe("cidmapping", () => {
  it("maps the 31 labels; 动漫 and 动画 share 4; unknown labels give nothing", () => {
    expect(cidmapping.size).toBe(31);
    expect([cidmapping.get("动漫"), cidmapping.get("动画"), cidmapping.get("韩剧")]).toEqual([
      4, 4, 89,
    ]);
    // Lookups are exact: a trailing space is enough to miss.
    expect(cidmapping.get("电视剧 ")).toBeUndefined();
  });
});
