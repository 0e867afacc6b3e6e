/**
 * The iQiyi search service on the fake sites: one result list, answered for any keyword, in
 * the service's envelope. Builders make series and film results as the service sends them.
 */
import type { Settings } from "../../../src/config/index.js";
import type { FakeRequest, FakeSites, Reply } from "../server.js";
import { searchSettings } from "./othersearch.js";

export const QY_SEARCH_PATH = "/strategy/pcw/data/soResultListV2LeftSide";

/** The settings that point the iQiyi search, and with it every other search, at the fake sites. */
export function qySearchSettings(fake: FakeSites): Partial<Settings> {
  return searchSettings(fake);
}

/** The service's answer around a result list. */
export function qySearchAnswer(list: unknown[]): Record<string, unknown> {
  return { code: "A00000", data: { formatData: { list, total: list.length }, pageNum: 1 } };
}

/** A series result whose episodes are at the given addresses, named 1, 2, ... */
export function qySeries(
  title: string,
  episodeUrls: string[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    g_title: title,
    g_img: "",
    siteName: "腾讯视频",
    siteId: "qq",
    cid: 2,
    tag: "电视剧",
    isSeries: true,
    g_main_link: episodeUrls[0] ?? "",
    id: 7100000001,
    videoinfos: episodeUrls.map((url, i) => ({
      name: String(i + 1),
      url,
      id: 7100000100 + i,
      playable: true,
    })),
    ...extra,
  };
}

/** A film result: one playable address, no episode list of its own. */
export function qyFilm(
  title: string,
  url: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    g_title: title,
    g_img: "",
    siteName: "爱奇艺",
    siteId: "iqiyi",
    cid: 1,
    tag: "电影",
    isSeries: false,
    g_main_link: url,
    id: 1234567800,
    ...extra,
  };
}

/** A sample catalogue: a Tencent series of three episodes and an iQiyi film. */
export function sampleQyResults(fake: FakeSites): Record<string, unknown>[] {
  const episodes = [1, 2, 3].map(
    (n) => `${fake.http}/v.qq.com/x/cover/mzc00200demo/s00000000${String(n).padStart(2, "0")}.html`,
  );
  return [
    qySeries("示例剧", episodes, { g_img: `${fake.http}/img/poster.svg` }),
    qyFilm("示例电影", `${fake.http}/www.iqiyi.com/v_19rrdemo01.html`, {
      g_img: `${fake.http}/img/poster.svg`,
    }),
  ];
}

const POSTER =
  '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"><rect width="80" height="80" fill="#3a7"/></svg>';

/**
 * Answers every search with a fresh copy of the results (a function gets the request, e.g. to
 * answer by its "key"), and serves the sample poster.
 */
export function serveQySearch(
  fake: FakeSites,
  results: unknown[] | ((req: FakeRequest) => unknown[]),
  reply: Omit<Reply, "body"> = {},
): void {
  fake.route(QY_SEARCH_PATH, (req) => {
    const list = typeof results === "function" ? results(req) : results;
    return { ...reply, body: qySearchAnswer(structuredClone(list)) };
  });
  fake.route("/img/poster.svg", { body: POSTER, contentType: "image/svg+xml" });
}
