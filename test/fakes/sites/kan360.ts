/** The 360kan cross-site search on the fake sites: rows of shows, each site's episode list. */
import type { FakeSites, Reply } from "../server.js";

export const KAN_SEARCH_PATH = "/index";
export const KAN_EPISODES_PATH = "/episodesv2";
export const KAN_DETAIL_PATH = "/v1/detail";
export const KAN_VARIETY_PATH = "/episodeszongyi";

/** A row: its play links (an address, or a list of episodes) keyed by the service's site names. */
export function kanRow(
  title: string,
  playlinks: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    titleTxt: title,
    cat_name: "电视剧",
    cat_id: "2",
    en_id: "kan0001",
    year: "2024",
    cover: "https://p.ssl.qhimg.com/p.jpg",
    playlinks,
    ...extra,
  };
}

export interface Kan360 {
  rows: unknown[];
  /** The episode addresses each site's episode service lists, by the service's site name. */
  episodes?: Record<string, string[]>;
  /** The episode service's answer for every request, in place of `episodes`. */
  episodesReply?: Reply;
  /** The detail service's episodes by site name (the fall-back). */
  detail?: Record<string, string[]>;
  searchReply?: Reply;
  /** A variety show's episodes by the service's site name, then year, as the service lists them. */
  variety?: Record<string, Record<string, unknown[]>>;
  /** The variety service's answer by site name, in place of `variety`. */
  varietyReplies?: Record<string, Reply>;
}

/** A variety episode as the variety service lists it. */
export function kanInstalment(url: string, name: string, period = ""): Record<string, unknown> {
  return { id: url.replace(/\D/g, ""), url, name, period, pubdate: "2025-07-18" };
}

export function serveKan360(fake: FakeSites, kan: Kan360): void {
  fake.route(
    KAN_SEARCH_PATH,
    kan.searchReply ?? { body: { data: { longData: { rows: kan.rows } } } },
  );
  fake.route(KAN_EPISODES_PATH, (req) => {
    if (kan.episodesReply) return kan.episodesReply;
    const asked = JSON.parse(new Map(req.params).get("s") ?? "[]") as { site: string }[];
    const site = asked[0]?.site ?? "";
    const list = kan.episodes?.[site] ?? [];
    return {
      body: {
        data: [
          {
            seriesHTML: {
              seriesPlaylinks: list.map((url, i) => ({ url, playlink_num: String(i + 1) })),
            },
          },
        ],
      },
    };
  });
  fake.route(KAN_VARIETY_PATH, (req) => {
    const p = new Map(req.params);
    const site = p.get("site") ?? "";
    const reply = kan.varietyReplies?.[site];
    if (reply) return reply;
    const list = kan.variety?.[site]?.[p.get("y") ?? ""] ?? [];
    const offset = Number(p.get("offset"));
    const page = list.slice(offset, offset + Number(p.get("count")));
    return { body: { code: 0, data: { total: list.length, list: page.length ? page : null } } };
  });
  fake.route(KAN_DETAIL_PATH, (req) => {
    const p = new Map(req.params);
    const site = p.get("site") ?? "";
    const list = kan.detail?.[site] ?? [];
    if (!p.has("start")) return { body: { data: { allupinfo: { [site]: String(list.length) } } } };
    const start = Number(p.get("start"));
    const end = Number(p.get("end"));
    const part = list
      .slice(start - 1, end)
      .map((url, i) => ({ url, playlink_num: String(start + i) }));
    return { body: { data: { allepidetail: { [site]: part } } } };
  });
}
