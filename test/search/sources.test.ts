/*
 * Checks the search sources one by one against fake sites: what they send, how they turn an answer
 * into show records, and what some of them do when the first way of asking fails. Records are
 * mostly compared through one short form of title, site and episodes, while the fake's request
 * list shows which services were asked and how often. Several sites are also asked for a show's
 * episodes a second time from the record alone, which must give the same list. At the end the
 * choice of sources for a site filter is checked.
 */
import { describe, expect, it } from "vitest";
import type { ShowEntry } from "../../src/output/records.js";
import { SEARCH_SOURCES, searchJobs } from "../../src/search/sources/index.js";
import { kan360Search } from "../../src/search/sources/kan360.js";
import { qiyiSearch } from "../../src/search/sources/qiyi.js";
import {
  bilibiliSearch,
  biliShowEpisodes,
  forgetBiliKey,
  mixinKey,
  signQuery,
} from "../../src/sites/bilibiliSearch.js";
import { mgShowEpisodes, mgtvSearch } from "../../src/sites/mgtvSearch.js";
import { qqEpisodes, qqSearch, qqShowEpisodes } from "../../src/sites/qqSearch.js";
import { shShowEpisodes } from "../../src/sites/sohuSearch.js";
import { ykShowEpisodes, youkuSearch } from "../../src/sites/youkuSearch.js";
import {
  KAN_DETAIL_PATH,
  KAN_EPISODES_PATH,
  KAN_VARIETY_PATH,
  kanInstalment,
  kanRow,
  serveKan360,
} from "../fakes/sites/kan360.js";
import {
  BILI_IMG_URL,
  BILI_SEARCH_PATH,
  BILI_SUB_URL,
  SH_JSON_PATH,
  searchSettings,
  serveBiliSearch,
  serveMgSearch,
  serveShJson,
  serveYkSearch,
  YK_VIDEOS_PATH,
} from "../fakes/sites/othersearch.js";
import {
  QQ_PAGE_PATH,
  qqPageAnswer,
  qqSearchAnswer,
  qqSearchItem,
  serveQqSearch,
} from "../fakes/sites/qqsearch.js";
import {
  albumCard,
  intentCard,
  QY_MESH_PATH,
  qyAlbum,
  qyMeshAnswer,
  RATE_CONTROL,
  serveQyMesh,
} from "../fakes/sites/qymesh.js";
import { QY_SEARCH_PATH, qyFilm, serveQySearch } from "../fakes/sites/qysearch.js";
import { SH_SEARCH_PATH, serveShSearch } from "../fakes/sites/shsearch.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
const logs = captureLog();
useTempStorage(() => searchSettings(fake));

/** Each show as [title, site, its episodes' names and addresses]. */
const summary = (shows: ShowEntry[]) =>
  shows.map((s) => [s.g_title, s.site, (s.videoinfos ?? []).map((e) => [e.name, e.url])]);

/** The sohu source: its own JSON search, else the search page. */
const sohuSearch = (keyword: string) =>
  SEARCH_SOURCES.find((s) => s.key === "sohu")!.search(keyword);

describe("iQiyi search", () => {
  const qq = (n: number) => `https://v.qq.com/x/cover/mzc002001/e${n}.html`;

  it("reads the intent card and result cards, skips one broken album, and sends the page's headers", async () => {
    serveQyMesh(fake, {
      body: qyMeshAnswer([
        intentCard([
          qyAlbum("<em>庆余年</em>", "//www.iqiyi.com/a_1.html", [
            ["1", "//www.iqiyi.com/v_a1.html"],
            ["2", "//www.iqiyi.com/v_a2.html"],
          ]),
          { channel: "电视剧,2", pageUrl: "//www.iqiyi.com/a_2.html" },
        ]),
        albumCard(qyAlbum("庆余年", "", [["1", qq(1)]], { siteId: "qq" }), 102),
        albumCard(qyAlbum("庆余年 电影", "//www.iqiyi.com/v_f1.html"), 103),
        { template: 999, albumInfo: qyAlbum("广告", "//x") },
      ]),
    });
    const shows = await qiyiSearch("庆余年");
    // The marks around the matched title are gone, addresses that began with // have https, and
    // the album without episodes gets one made from its own title and page. The card with template
    // 999 yields nothing.
    expect(summary(shows)).toEqual([
      [
        "庆余年",
        "qiyi",
        [
          ["1", "https://www.iqiyi.com/v_a1.html"],
          ["2", "https://www.iqiyi.com/v_a2.html"],
        ],
      ],
      ["庆余年", "qq", [["1", qq(1)]]],
      ["庆余年 电影", "qiyi", [["庆余年 电影", "https://www.iqiyi.com/v_f1.html"]]],
    ]);
    expect([shows[0]?.cid, shows[2]?.cid, shows[0]?.year]).toEqual([2, 1, "2024"]);
    // Results are counted from zero: the second album of the intent card has a page address but no
    // title, so it is number 1.
    expect(logs.some((l) => /result 1 skipped: no title/.test(l))).toBe(true);
    const [req] = fake.requestsTo(QY_MESH_PATH);
    expect(req?.params.slice(0, 3)).toEqual([
      ["key", "庆余年"],
      ["current_page", "1"],
      ["mode", "1"],
    ]);
    expect([req?.headers.origin, req?.headers.referer]).toEqual([
      "https://www.iqiyi.com",
      "https://www.iqiyi.com/",
    ]);
    // The older search is a fall-back and must stay unasked after a usable answer.
    expect(fake.requestsTo(QY_SEARCH_PATH)).toHaveLength(0);
  });

  it("waits and asks again after the rate control's answer, twice", async () => {
    serveQyMesh(fake, RATE_CONTROL, RATE_CONTROL, {
      body: qyMeshAnswer([albumCard(qyAlbum("甄嬛传", "//www.iqiyi.com/v_z.html"))]),
    });
    expect((await qiyiSearch("甄嬛传")).map((s) => s.g_title)).toEqual(["甄嬛传"]);
    // Three requests are the first one plus two repeats; the third reply is the good one.
    expect(fake.requestsTo(QY_MESH_PATH)).toHaveLength(3);
  });

  it.each([
    ["rate control three times", RATE_CONTROL],
    ["an error status", { status: 502, body: "bad gateway" }],
    ["an answer without templates", { body: { code: "A00000", data: {} } }],
  ])("falls back to the older search, with the site filter, after %s", async (_name, reply) => {
    serveQyMesh(fake, reply);
    serveQySearch(fake, [qyFilm("甄嬛传", qq(1))]);
    const shows = await qiyiSearch("甄嬛传", "qq");
    expect(shows.map((s) => [s.g_title, s.site])).toEqual([["甄嬛传", "qq"]]);
    // The filter must survive the change of service: it reaches the older search as a site
    // parameter of its own.
    expect(fake.requestsTo(QY_SEARCH_PATH)[0]?.params).toEqual([
      ["pageNum", "1"],
      ["key", "甄嬛传"],
      ["site", "qq"],
    ]);
  });

  it("fails with the first call's cause when the fall-back fails too", async () => {
    fake.route(QY_MESH_PATH, { fault: "reset" });
    fake.route(QY_SEARCH_PATH, { status: 500, body: "busy" });
    // The reset gives the reason network and the 500 would give status, so this shows which of the
    // two errors is kept.
    await expect(qiyiSearch("x")).rejects.toMatchObject({ reason: "network" });
  });
});

describe("360kan cross-site search", () => {
  it("makes one show per site of a row, each with that site's episodes, tracking queries stripped", async () => {
    const qqEp = (n: number) => `https://v.qq.com/x/cover/c1/v${n}.html`;
    serveKan360(fake, {
      rows: [
        kanRow("繁花", {
          qq: `${qqEp(1)}?bsource=360`,
          qiyi: "https://www.iqiyi.com/v_f1.html",
          youku: "https://v.youku.com/v_show/id_y1.html",
        }),
        kanRow(
          "繁花 电影版",
          { imgo: "https://www.mgtv.com/b/1/2.html?bsource=so" },
          { cat_name: "电影" },
        ),
      ],
      episodes: {
        qq: [`${qqEp(1)}?bsource=360`, qqEp(2)],
        qiyi: ["https://www.iqiyi.com/v_f1.html"],
        youku: ["https://v.youku.com/v_show/id_y1.html", "https://v.youku.com/v_show/id_y2.html"],
      },
    });
    const shows = await kan360Search("繁花");
    // Two rows become four shows. They keep the order of the rows and of the sites within a row,
    // and the row's site key imgo comes out as hunantv. The film row has no episode list, so its
    // link, without the query, becomes the one episode under the film's title.
    expect(summary(shows)).toEqual([
      [
        "繁花",
        "qq",
        [
          ["1", qqEp(1)],
          ["2", qqEp(2)],
        ],
      ],
      ["繁花", "qiyi", [["1", "https://www.iqiyi.com/v_f1.html"]]],
      [
        "繁花",
        "youku",
        [
          ["1", "https://v.youku.com/v_show/id_y1.html"],
          ["2", "https://v.youku.com/v_show/id_y2.html"],
        ],
      ],
      ["繁花 电影版", "hunantv", [["繁花 电影版", "https://www.mgtv.com/b/1/2.html"]]],
    ]);
    // The service takes its question as a JSON list in the parameter s, so that is parsed before
    // comparing.
    const asked = fake
      .requestsTo(KAN_EPISODES_PATH)
      .map((r) => JSON.parse(new Map(r.params).get("s") ?? ""));
    expect(asked).toContainEqual([{ cat_id: "2", ent_id: "kan0001", site: "qq" }]);
    // Three requests for four shows: the film is not asked for.
    expect(fake.requestsTo(KAN_EPISODES_PATH)).toHaveLength(3);
  });

  it("takes a site's episodes from the details in ranges of 200 when the episode service fails", async () => {
    const urls = Array.from(
      { length: 250 },
      (_, i) => `https://v.qq.com/x/cover/c1/v${i + 1}.html`,
    );
    serveKan360(fake, {
      rows: [kanRow("长剧", { qq: urls[0]! })],
      episodesReply: { status: 500, body: "down" },
      detail: { qq: urls },
    });
    const [show] = await kan360Search("长剧", "qq");
    expect(show?.videoinfos?.map((e) => e.url)).toEqual(urls);
    const ranges = fake.requestsTo(KAN_DETAIL_PATH).map((r) => {
      const p = new Map(r.params);
      return [p.get("start"), p.get("end")];
    });
    // The first request names no range. With 250 episodes two ranges of 200 follow, 1 to 200 and
    // 201 to 400, the second reaching past the end and bringing the last 50.
    expect(ranges).toEqual([
      [undefined, undefined],
      ["1", "200"],
      ["201", "400"],
    ]);
  });
});

describe("360kan variety rows", () => {
  it("list each site's instalments year by year in instalment order, else fall back as a series does", async () => {
    const qy = (tag: string) => `https://www.iqiyi.com/v_${tag}.html`;
    const instalment = (n: number, part: string) =>
      kanInstalment(qy(`25-${n}${part}`), `第${n}期${part}：歌`);
    // 2025 as the service lists it, newest first: 第11期下 … 第1期上, and an extra without a number.
    const listed2025 = Array.from({ length: 11 }, (_, k) => [
      instalment(11 - k, "下"),
      instalment(11 - k, "上"),
    ]).flat();
    // Lands right behind the two parts of instalment 11, the newest. Having no number to sort by,
    // it is expected at the end of its year.
    listed2025.splice(2, 0, kanInstalment(qy("25-extra"), "加更：纯享版"));
    const youkuFirst = "https://v.youku.com/v_show/id_zy1.html";
    // The three sites take different ways. qiyi has variety entries for two years. qq is missing
    // from playlinks_year, its variety answer fails and its episode list works. youku has neither
    // variety entries nor episodes, and its link is a list of objects instead of a text.
    serveKan360(fake, {
      rows: [
        kanRow(
          "歌手",
          {
            qiyi: qy("25-11下"),
            qq: "https://v.qq.com/x/cover/zy/a.html",
            youku: [{ url: youkuFirst }],
          },
          { cat_name: "综艺", cat_id: "3", id: "zy01", playlinks_year: { qiyi: [2025, 2024] } },
        ),
      ],
      variety: {
        qiyi: {
          2025: listed2025,
          2024: [
            kanInstalment(qy("24-2"), "第2期：决赛"),
            kanInstalment(qy("24-1"), "先导片", "第1期"),
          ],
        },
      },
      varietyReplies: { qq: { status: 500, body: "down" } },
      episodes: { qq: ["https://v.qq.com/x/cover/zy/b.html"] },
    });
    const shows = await kan360Search("歌手");
    const [qiyi, qq, youku] = summary(shows);
    // Upwards by number, with 上 before 下. As the numbers reach 11, a sort by text would fail here:
    // it puts 第10期 before 第2期.
    const inOrder2025 = Array.from({ length: 11 }, (_, i) =>
      ["上", "下"].map((p) => [`第${i + 1}期${p}：歌`, qy(`25-${i + 1}${p}`)]),
    ).flat();
    // The years run from old to new although the row names 2025 first. 先导片 holds its number in the
    // second text, 第1期, and so comes before 第2期, which the service lists above it.
    expect(qiyi?.[2]).toEqual([
      ["先导片", qy("24-1")],
      ["第2期：决赛", qy("24-2")],
      ...inOrder2025,
      ["加更：纯享版", qy("25-extra")],
    ]);
    // The variety service knows the show by the row's id; pages of 20 until a short one.
    const asked = (site: string) =>
      fake.requestsTo(KAN_VARIETY_PATH).filter((r) => r.query.includes(`&site=${site}&`));
    // 2024 has two entries, so its first page is already short. 2025 has 22 parts and the extra,
    // 23 in all: a full page of 20, then 3 at offset 20, which ends it.
    expect(asked("qiyi").map((r) => r.query)).toEqual([
      "entid=zy01&site=qiyi&y=2024&count=20&offset=0",
      "entid=zy01&site=qiyi&y=2025&count=20&offset=0",
      "entid=zy01&site=qiyi&y=2025&count=20&offset=20",
    ]);
    // A failed variety answer, or none, leaves the series' chain: the episode list, else the link.
    expect(asked("qq").map((r) => new Map(r.params).get("y"))).toEqual(["2024"]);
    expect(qq).toEqual(["歌手", "qq", [["1", "https://v.qq.com/x/cover/zy/b.html"]]]);
    expect(youku).toEqual(["歌手", "youku", [["歌手", youkuFirst]]]);
    // Sorted because the sites' answers may come in any order.
    const lines = logs.filter((l) => l.startsWith("360kan variety")).sort();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^360kan variety 歌手 qq: .*HTTP 500; asking the episode list$/);
    expect(lines[1]).toBe("360kan variety 歌手 youku: no episodes; asking the episode list");
  });
});

describe("each site's own search", () => {
  // The opening page names two tabs, and v1 stands both there and in the first tab, yet it is
  // listed once. The entry t1 with the mark 1 is the trailer. The second search item, whose id is
  // "short", gives no show.
  it("Tencent: the MainNeed box, and every tab of the episode list, trailers left out", async () => {
    const cid = "mzc00200abcdefg";
    serveQqSearch(fake, {
      search: {
        body: qqSearchAnswer([
          qqSearchItem(cid, "<em>漫长的季节</em>"),
          qqSearchItem("short", "坏的"),
        ]),
      },
      pages: {
        [cid]: {
          "": { body: qqPageAnswer([["v1", "1"]], ["tab=1", "tab=2"]) },
          "tab=1": {
            body: qqPageAnswer([
              ["v1", "1"],
              ["t1", "预告", "1"],
              ["v2", "2"],
            ]),
          },
          "tab=2": { body: qqPageAnswer([["v3", "3"]]) },
        },
      },
    });
    const shows = await qqSearch("漫长的季节");
    // The record's episode list asks again from the id the search kept.
    expect(await qqShowEpisodes(shows[0]!)).toEqual(shows[0]?.videoinfos);
    const page = (v: string) => `${fake.https}/v.qq.com/x/cover/${cid}/${v}.html`;
    expect(summary(shows)).toEqual([
      [
        "漫长的季节",
        "qq",
        [
          ["1", page("v1")],
          ["2", page("v2")],
          ["3", page("v3")],
        ],
      ],
    ]);
    const body = JSON.parse(fake.requestsTo(QQ_PAGE_PATH)[0]?.body ?? "{}");
    expect(body.page_params).toMatchObject({ page_id: "vsite_episode_list", cid });
  });

  it("Tencent: an episode list answer whose ret is not 0 fails", async () => {
    // The HTTP answer itself succeeds; the failure is told by ret in the body, which therefore has
    // to be looked at before the data.
    serveQqSearch(fake, { pages: { c: { "": { body: { ret: 1001, data: {} } } } } });
    await expect(qqEpisodes("c")).rejects.toThrow(/ret 1001/);
  });

  it("Youku: every page of 100 episodes", async () => {
    const eps = Array.from({ length: 150 }, (_, i): [string, string, string] => [
      `X${i}`,
      `第${i + 1}集`,
      `https://v.youku.com/v_show/id_X${i}.html`,
    ]);
    serveYkSearch(fake, [["sid1", "白夜追凶"]], { sid1: eps });
    const [show] = await youkuSearch("白夜追凶");
    expect(show?.videoinfos).toHaveLength(150);
    // 150 episodes at 100 a page take two requests, with 100 and 50.
    expect(fake.requestsTo(YK_VIDEOS_PATH).map((r) => new Map(r.params).get("page"))).toEqual([
      "1",
      "2",
    ]);
    expect(await ykShowEpisodes(show!)).toEqual(show?.videoinfos);
  });

  it("Mango TV: the first page and every other month, oldest first, trailers left out", async () => {
    // The request without a month brings v3 and the list of months, newest first. 202401 is then
    // asked by itself, and its two instalments go before v3. The entry p with the mark 2 is the
    // trailer.
    serveMgSearch(fake, [["7001", "乘风"]], {
      "7001": {
        "": {
          months: ["202402", "202401"],
          list: [
            ["v3", "第3期"],
            ["p", "预告", "2"],
          ],
        },
        "202401": {
          list: [
            ["v1", "第1期"],
            ["v2", "第2期"],
          ],
        },
      },
    });
    const [show] = await mgtvSearch("乘风");
    expect(await mgShowEpisodes(show!)).toEqual(show?.videoinfos);
    expect(show?.videoinfos?.map((e) => e.name)).toEqual(["第1期", "第2期", "第3期"]);
    expect(show?.videoinfos?.[0]?.url).toBe(`${fake.https}/www.mgtv.com/b/7001/v1.html`);
  });

  it("bilibili: signs the query with the nav keys and asks both kinds together", async () => {
    // The signing key outlives a search; without this, a key from an earlier case could be used
    // and the nav request left out.
    forgetBiliKey();
    serveBiliSearch(
      fake,
      { media_bangumi: [["33", "葬送的芙莉莲"]], media_ft: [["BV1xx411c7mD", "芙莉莲 纪录"]] },
      {
        "33": [
          ["501", "1"],
          ["502", "2"],
        ],
        BV1xx411c7mD: [["1", "上"]],
      },
    );
    const shows = await bilibiliSearch("芙莉莲");
    for (const s of shows) expect(await biliShowEpisodes(s)).toEqual(s.videoinfos);
    // The two kinds lead to different addresses: a bangumi episode goes by its own number, a part
    // of a video by the video's id and its place p.
    expect(summary(shows)).toEqual([
      [
        "葬送的芙莉莲",
        "bilibili",
        [
          ["1", `${fake.https}/www.bilibili.com/bangumi/play/ep501`],
          ["2", `${fake.https}/www.bilibili.com/bangumi/play/ep502`],
        ],
      ],
      [
        "芙莉莲 纪录",
        "bilibili",
        [["上", `${fake.https}/www.bilibili.com/video/BV1xx411c7mD/?p=1`]],
      ],
    ]);
    const key = mixinKey(BILI_IMG_URL, BILI_SUB_URL);
    for (const req of fake.requestsTo(BILI_SEARCH_PATH)) {
      // The signature is the last parameter and is cut off here. The same keyword and kind are
      // then signed again with the same key and time, and both texts must agree to the last
      // character.
      const [query, rid] = req.query.split("&w_rid=");
      // wts is in seconds and signQuery takes milliseconds, hence the factor 1000 below.
      const wts = Number(new Map(req.params).get("wts"));
      expect(`${query}&w_rid=${rid}`).toBe(
        signQuery(
          { keyword: "芙莉莲", search_type: new Map(req.params).get("search_type")! },
          key,
          wts * 1000,
        ),
      );
    }
    // Both searches run together, so the order of their requests is not fixed and the kinds are
    // sorted first.
    expect(
      fake
        .requestsTo(BILI_SEARCH_PATH)
        .map((r) => new Map(r.params).get("search_type"))
        .sort(),
    ).toEqual(["media_bangumi", "media_ft"]);
  });

  it("bilibili: the WBI signature of the public example", () => {
    expect(mixinKey(BILI_IMG_URL, BILI_SUB_URL)).toBe("ea1db124af3c7062474693fa704f4ff8");
    // The parameters go in as foo, bar, zab and come out sorted by name, with wts among them:
    // 1702204169000 milliseconds become 1702204169 seconds. w_rid is added after the sorting.
    expect(
      signQuery(
        { foo: "114", bar: "514", zab: "1919810" },
        "ea1db124af3c7062474693fa704f4ff8",
        1702204169_000,
      ),
    ).toBe("bar=514&foo=114&wts=1702204169&zab=1919810&w_rid=8f6f2b5b3d485fe1886cec6a0be8c5d4");
  });

  it("Sohu: the JSON search without its marks, episodes from the play list", async () => {
    serveShJson(fake, [["9001", "法医秦明"]], {
      "9001": [["1", "第1集", "https://m.tv.sohu.com/v1.shtml"]],
    });
    const shows = await sohuSearch("法医秦明");
    expect(await shShowEpisodes(shows[0]!)).toEqual(shows[0]?.videoinfos);
    expect(summary(shows)).toEqual([
      ["法医秦明", "sohu", [["第1集", "https://m.tv.sohu.com/v1.shtml"]]],
    ]);
    // Stays at zero while the JSON search answers; the next case shows the page taking over.
    expect(fake.requestsTo(SH_SEARCH_PATH)).toHaveLength(0);
  });

  it("Sohu: the search page when the JSON search fails", async () => {
    fake.route(SH_JSON_PATH, { status: 403, body: "forbidden" });
    serveShSearch(fake);
    expect((await sohuSearch("两城记")).length).toBeGreaterThan(0);
    expect(fake.requestsTo(SH_SEARCH_PATH)).toHaveLength(1);
  });
});

describe("searchJobs", () => {
  it("runs every source for 全部, and a site's own search with the cross-site searches for a site", () => {
    // An empty value stands for all sites. No source has the key letv, so for it the two
    // cross-site searches are what remains; they also head the other two lists.
    const keys = (v: string) => searchJobs(v).map((j) => j.source.key);
    expect(keys("")).toEqual(["qiyi", "kan360", "qq", "youku", "imgo", "bilibili", "sohu"]);
    expect(keys("qq")).toEqual(["qiyi", "kan360", "qq"]);
    expect(keys("letv")).toEqual(["qiyi", "kan360"]);
  });
});
