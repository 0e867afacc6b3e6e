/**
 * The own searches of Youku, Mango TV, bilibili and Sohu on the fake sites, each with its
 * episode list service, and the settings that point every search at the fake sites.
 */
import type { Settings } from "../../../src/config/index.js";
import type { FakeRequest, FakeSites, Reply } from "../server.js";

export const YK_SEARCH_PATH = "/api/search";
export const YK_VIDEOS_PATH = "/v2/shows/videos.json";
export const MG_SEARCH_PATH = "/aphone/search/rebirth/v2";
export const MG_SHOWLIST_PATH = "/variety/showlist";
export const BILI_NAV_PATH = "/x/web-interface/nav";
export const BILI_SEARCH_PATH = "/x/web-interface/wbi/search/type";
export const BILI_SEASON_PATH = "/pgc/view/web/season";
export const BILI_VIDEO_PATH = "/x/web-interface/view";
export const SH_JSON_PATH = "/search/pc/keyword";
export const SH_LIST_PATH = "/videolist";

/** Every search and episode list service at the fake sites; found episodes' pages there too. */
export function searchSettings(fake: FakeSites): Partial<Settings> {
  return {
    qySearchOrigin: fake.https,
    qyMeshOrigin: fake.https,
    qySearchRetryMs: 5,
    kanSearchOrigin: fake.https,
    kanDetailOrigin: fake.https,
    qqSearchOrigin: fake.https,
    qqCatalogueOrigin: fake.https,
    qqPageHost: `${fake.httpsHost}/v.qq.com`,
    ykSearchOrigin: fake.https,
    ykOpenOrigin: fake.https,
    mgSearchOrigin: fake.https,
    mgInfoOrigin: fake.https,
    mgPageHost: `${fake.httpsHost}/www.mgtv.com`,
    biliApiOrigin: fake.https,
    biliPageHost: `${fake.httpsHost}/www.bilibili.com`,
    shJsonSearchOrigin: fake.https,
    shListOrigin: fake.https,
    shCookieOrigin: fake.https,
    shHomeOrigin: fake.https,
    shSearchOrigin: fake.https,
  };
}

const param = (req: FakeRequest, key: string) => new Map(req.params).get(key) ?? "";

/** Youku: shows as [showId, title]; each show's episodes as [id, title, link], 100 a page. */
export function serveYkSearch(
  fake: FakeSites,
  shows: [string, string][],
  episodes: Record<string, [string, string, string][]> = {},
  reply?: Reply,
): void {
  fake.route(
    YK_SEARCH_PATH,
    reply ?? {
      body: {
        pageComponentList: shows.map(([showId, title]) => ({
          commonData: {
            showId,
            isYouku: 1,
            titleDTO: { displayName: title },
            feature: "2024 · 电视剧",
          },
        })),
      },
    },
  );
  fake.route(YK_VIDEOS_PATH, (req) => {
    const page = Number(param(req, "page"));
    const count = Number(param(req, "count"));
    const list = episodes[param(req, "show_id")] ?? [];
    const part = list.slice((page - 1) * count, page * count);
    return {
      body: { total: list.length, videos: part.map(([id, title, link]) => ({ id, title, link })) },
    };
  });
}

/** Mango TV: shows as [clipId, title]; episodes by clip and month ("" the first page). */
export function serveMgSearch(
  fake: FakeSites,
  shows: [string, string][],
  pages: Record<
    string,
    Record<string, { months?: string[]; list: [string, string, string?][] }>
  > = {},
  reply?: Reply,
): void {
  fake.route(
    MG_SEARCH_PATH,
    reply ?? {
      body: {
        code: 200,
        data: {
          contents: [
            {
              type: "mediaRebirthV2",
              data: shows.map(([clipId, title]) => ({
                clipId,
                title,
                source: "imgo",
                desc: ["类型: 电视剧 / 2024 / 内地"],
              })),
            },
          ],
        },
      },
    },
  );
  fake.route(MG_SHOWLIST_PATH, (req) => {
    const clip = param(req, "collection_id");
    const page = pages[clip]?.[param(req, "month")];
    if (!page) return { status: 404, body: { code: 404 } };
    return {
      body: {
        code: 200,
        data: {
          tab_m: (page.months ?? []).map((m) => ({ m })),
          list: page.list.map(([video_id, t2, isnew = "0"]) => ({
            video_id,
            src_clip_id: clip,
            t1: t2,
            t2,
            isnew,
          })),
        },
      },
    };
  });
}

/** The keys the nav answer hands out; their mixin key is what a signed query is checked with. */
export const BILI_IMG_URL = "https://i0.hdslb.com/bfs/wbi/7cd084941338484aae1ad9425b84077c.png";
export const BILI_SUB_URL = "https://i0.hdslb.com/bfs/wbi/4932caff0ff746eab6f01bf08b70ac45.png";

/**
 * bilibili: results as [season_id or bvid, title] per search type; a season's episodes as
 * [ep_id, title], an uploaded video's parts as [page, part].
 */
export function serveBiliSearch(
  fake: FakeSites,
  results: Partial<Record<"media_bangumi" | "media_ft", [string, string][]>>,
  seasons: Record<string, [string, string][]> = {},
  reply?: Reply,
): void {
  fake.route(BILI_NAV_PATH, {
    body: { code: -101, data: { wbi_img: { img_url: BILI_IMG_URL, sub_url: BILI_SUB_URL } } },
  });
  fake.route(
    BILI_SEARCH_PATH,
    (req) =>
      reply ?? {
        body: {
          code: 0,
          data: {
            result: (results[param(req, "search_type") as "media_bangumi"] ?? []).map(
              ([id, title]) => ({
                // An id that starts "BV" is an uploaded video's, any other a season's.
                ...(id.startsWith("BV") ? { bvid: id } : { season_id: Number(id) }),
                title: `<em class="keyword">${title}</em>`,
                cover: "//i0.hdslb.com/c.jpg",
                season_type_name: "番剧",
                pubtime: 1704067200,
              }),
            ),
          },
        },
      },
  );
  fake.route(BILI_VIDEO_PATH, (req) => {
    const parts = seasons[param(req, "bvid")] ?? [];
    return {
      body: {
        code: 0,
        data: { pages: parts.map(([page, part]) => ({ page: Number(page), part })) },
      },
    };
  });
  fake.route(BILI_SEASON_PATH, (req) => {
    const eps = seasons[param(req, "season_id")] ?? [];
    return {
      body: {
        code: 0,
        result: { episodes: eps.map(([id, title]) => ({ id: Number(id), title })) },
      },
    };
  });
}

/** Sohu's JSON search: albums as [aid, name]; each album's episodes as [vid, name, url]. */
export function serveShJson(
  fake: FakeSites,
  albums: [string, string][],
  lists: Record<string, [string, string, string][]> = {},
  reply?: Reply,
): void {
  fake.route(
    SH_JSON_PATH,
    reply ?? {
      body: {
        status: 200,
        data: {
          items: albums.map(([aid, name]) => ({
            aid: Number(aid),
            album_name: `<<<${name}>>>`,
            is_trailer: 0,
          })),
        },
      },
    },
  );
  fake.route(SH_LIST_PATH, (req) => ({
    body: {
      videos: (lists[param(req, "playlistid")] ?? []).map(([vid, name, url_html5]) => ({
        vid,
        name,
        url_html5,
      })),
    },
  }));
}

/** Every search service answers, and finds nothing; a test then routes the ones it needs. */
export function serveEmptySearches(fake: FakeSites): void {
  fake.route("/portal/lw/search/homePageV3", { body: { code: "A00000", data: { templates: [] } } });
  fake.route("/index", { body: { data: { longData: { rows: [] } } } });
  fake.route(
    "/trpc.videosearch.mobile_search.MultiTerminalSearch/MbSearch",
    { body: { ret: 0, data: { normalList: { itemList: [] } } } },
    "POST",
  );
  serveYkSearch(fake, []);
  serveMgSearch(fake, []);
  serveBiliSearch(fake, {});
  serveShJson(fake, []);
}
