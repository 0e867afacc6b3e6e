/*
 * Checks how a Sohu search page becomes a list of shows, first on HTML alone and then through the
 * fake site. extractData returns one group per result item, holding one show per video site, and
 * takes the site lookup as a parameter. shsearch first fetches visitor cookies, sends them with
 * the search request, and flattens the groups into one list. A page that breaks a rule makes the
 * whole search throw, while a page that cannot be fetched gives an empty list.
 */
import { describe, expect, it } from "vitest";
import { checkSite } from "../../src/sites/checkSite.js";
import { extractData, shsearch } from "../../src/sites/shsearch.js";
import {
  SH_COOKIE_PATH,
  SH_SEARCH_PATH,
  type ShSearch,
  serveShSearch,
  shSearchSettings,
  sohuSearchPage,
} from "../fakes/sites/shsearch.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";

/** The site key of an address, as the search sources tell it. */
const siteOf = (address: string) => checkSite(address).site;
const fake = useFakeSites();
const logs = captureLog();
useTempStorage(() => shSearchSettings(fake));

/** A page with one result item. */
function page({
  label = '<span class="label-red">电视剧</span>',
  img = '<img src="//img.example/p.jpg">',
  links = '<a class="e" title="第1集" href="//v.qq.com/x/cover/c/1.html">1</a>',
} = {}): string {
  // The defaults form a valid item with one episode, so a case that replaces one part tests that
  // part alone.
  return `<div class="ssItem"><div class="left">${img}</div><div class="center"><h2><a title="剧">剧</a>${label}</h2><div class="cfix">${links}</div></div></div>`;
}

/**
 * The keys stand in the order the adapter writes them, because the shows are compared as JSON
 * text.
 */
const episode = (name: string, href: string, url: string) => ({
  name,
  href,
  url,
  kav: { status: 0 },
});

describe("extractData", () => {
  it("gives one show per site of an item, each with only its own episodes, in page order", () => {
    const qq = [
      episode(
        "第1集",
        "//v.qq.com/x/cover/abc/e1.html?spm=2",
        "http://v.qq.com/x/cover/abc/e1.html",
      ),
      episode("第3集", "//v.qq.com/x/cover/abc/e3.html", "http://v.qq.com/x/cover/abc/e3.html"),
    ];
    const qiyi = [
      episode("第1集", "//www.iqiyi.com/v_1.html?src=so", "http://www.iqiyi.com/v_1.html"),
      episode("第2集", "//www.iqiyi.com/v_2.html", "http://www.iqiyi.com/v_2.html"),
    ];
    // list, videoinfos and info run parallel: index i is the same episode in all three.
    const series = (site: string, episodes: ReturnType<typeof episode>[]) => ({
      cid: 2,
      site,
      g_img: "http://img.example/p1.jpg?x=1&v=2",
      siteName: site,
      g_title: "两城记",
      type: "电视剧",
      tag: "电视剧",
      list: episodes.map((e) => e.href),
      videoinfos: episodes,
      info: episodes.map((e) => e.name),
    });
    // Overriding a spread key keeps its original place, so a film has the same key order as a
    // series.
    const film = (site: string, episodes: ReturnType<typeof episode>[]) => ({
      ...series(site, episodes),
      cid: 1,
      g_img: "http://img.example/p2.jpg",
      g_title: "沉默的证人",
      type: "电影",
      tag: "电影",
    });
    // The outer arrays are result items and the inner ones are sites. The trailer has no href, yet
    // it is kept under "local" with empty addresses, and the page's single log line is about it.
    const expected = [
      [series("qq", qq), series("qiyi", qiyi)],
      [
        film("sohu", [
          episode(
            "沉默的证人",
            "//film.sohu.com/album/9.html?from=so",
            "http://film.sohu.com/album/9.html",
          ),
        ]),
        film("local", [episode("沉默的证人 预告", "", "")]),
      ],
    ];
    const shows = extractData(sohuSearchPage(), siteOf);
    // Compared as text so that the key order counts too.
    expect(JSON.stringify(shows)).toBe(JSON.stringify(expected));
    // Equal text would hide a shared object. With a shared kav, a status set for an episode on one
    // site would also change the episode on the other.
    expect(shows[0]?.[0]?.videoinfos?.[0]?.kav).not.toBe(shows[0]?.[1]?.videoinfos?.[0]?.kav);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/沉默的证人 预告.*no href/);
  });

  // The mark 第…集 may stand in the title or in the link text, but 集 without 第 is not enough.
  // Attribute order counts: the same class and title pass when class comes first and fail when
  // href does. The text 立即播放 passes without the class.
  it.each([
    ['<a class="e" title="第12集" href="//v.qq.com/1">12</a>', true],
    ['<a href="//v.qq.com/1" class="e" title="第12集">12</a>', false],
    ['<a href="//v.qq.com/1" title="第12集">立即播放</a>', true],
    ['<a class="e" title="预告" href="//v.qq.com/1">第3集</a>', true],
    ['<a class="e" title="12集版" href="//v.qq.com/1">看</a>', false],
    ['<a class="e" title="花絮" href="//v.qq.com/1">花絮</a>', false],
  ])("episode link test: %s passes: %s", (links, passes) => {
    // An item without a passing link gives no show at all, not a show with an empty list.
    expect(extractData(page({ links }), siteOf).flat()).toHaveLength(passes ? 1 : 0);
  });

  // lazysrc keeps its query and wins over src, whose query is cut off. An address starting with //
  // gets "http:", and &amp; is decoded.
  it.each([
    ['<img lazysrc="//H/p.jpg?x=1" src="//H/s.jpg">', "http://H/p.jpg?x=1"],
    ['<img lazysrc="https://H/p.jpg?a=1&amp;b=2">', "https://H/p.jpg?a=1&b=2"],
    ['<img src="//H/p.jpg?x=1">', "http://H/p.jpg"],
    ['<img class="lazy" src="http://H/p.jpg">', "http://H/p.jpg"],
  ])("poster of %s is %s", (img, poster) => {
    expect(extractData(page({ img }), siteOf).flat()[0]?.g_img).toBe(poster);
  });

  it.each([
    [
      "a label outside the table",
      { label: '<span class="label-red">花絮片</span>' },
      /unknown label "花絮片"/,
    ],
    ["no label", { label: "" }, /unknown label ""/],
    ["no poster", { img: "" }, /no poster/],
    ["a poster without src", { img: '<img alt="">' }, /no poster/],
    [
      "a link without title",
      { links: '<a class="e" href="//v.qq.com/1">1</a>' },
      /link without title/,
    ],
  ])("fails as a whole for %s", (_name, parts, message) => {
    // One bad item throws away the whole page. A link without href is milder: it was only logged
    // in the first test.
    expect(() => extractData(page(parts), siteOf)).toThrow(message);
  });

  it("gives an empty list for a page without results", () => {
    expect(extractData("<html><body><p>没有找到</p></body></html>", siteOf)).toEqual([]);
  });
});

describe("shsearch", () => {
  it("sends the visitor cookies, beans_freq=1 last, and searches for the plain show name", async () => {
    serveShSearch(fake);
    // The name is cut at the first &, so "&site=sohu" must not reach the wd parameter.
    const shows = await shsearch("两城记&site=sohu", siteOf);
    expect(shows.map((s) => s.siteName)).toEqual(["qq", "qiyi", "sohu", "local"]);
    // The cookie request has to come first because the search sends what it returned. The question
    // marks inside the first query are part of the expected text.
    expect(fake.requests.map((r) => [r.path, r.query])).toEqual([
      [SH_COOKIE_PATH, `t?=1697421057195299_1920_1080?r?=${fake.https}/`],
      [SH_SEARCH_PATH, "box=1&wd=%E4%B8%A4%E5%9F%8E%E8%AE%B0"],
    ]);
    // The received cookies go back with their attributes, joined by semicolons without spaces.
    expect(fake.requests[1]?.headers.cookie).toBe(
      "SUV=231016100000ABCD; path=/; domain=.sohu.com; expires=Wed;IPLOC=CN1100;beans_freq=1",
    );
  });

  it.each<[string, ShSearch, RegExp]>([
    ["no set-cookie", { cookieReply: { body: "" } }, /no set-cookie/],
    [
      "a broken cookie answer",
      { cookieReply: { fault: "truncate", body: "x".repeat(64) } },
      /127\.0\.0\.1:\d+: .*(closed|terminated|reset)/i,
    ],
    ["a page that is not a text", { pageReply: { body: { error: 1 } } }, /not a text/],
    ["a page breaking a rule", { page: page({ img: "" }) }, /no poster/],
  ])("fails as a whole for %s", async (_name, search, message) => {
    serveShSearch(fake, search);
    // The search runs twice, once to check the cause and once to check that the message starts
    // with the show name, so the fake has to give the same bad answer both times.
    await expect(shsearch("两城记", siteOf)).rejects.toThrow(message);
    await expect(shsearch("两城记", siteOf)).rejects.toThrow(/^sohu search 两城记: /);
  });

  it("gives an empty list when the search page cannot be fetched", async () => {
    // The same truncation is fatal for the cookie request above; here it costs only the results.
    serveShSearch(fake, { pageReply: { fault: "truncate", body: sohuSearchPage() } });
    expect(await shsearch("两城记", siteOf)).toEqual([]);
  });
});
