/**
 * Hanju TV on the fake sites: the app's series detail, the web's share record and the comment
 * pages, each page naming where the next one starts. The second host lies under a path prefix.
 */
import type { Settings } from "../../../src/config/index.js";
import type { FakeSites, Reply } from "../server.js";

export interface HjFakePage {
  danmus?: unknown;
  /** The "more" flag: the same window holds further comments after lastId. */
  more?: boolean;
  /** Left out of the answer when undefined. */
  lastId?: unknown;
  nextAxis?: unknown;
  /** A whole answer in place of the page. */
  reply?: Reply;
}

export interface HjSeries {
  sid: string;
  /** The share record's episodes, in the order it lists them. */
  episodes?: { serialNo: unknown; pid: unknown }[];
  /** A whole answer for the share record. */
  shareReply?: Reply;
  /** A whole answer for the app's series detail; by default it lists the same episodes. */
  detailReply?: Reply;
}

/** The path prefix under which the fake plays the service's second host. */
export const HJ_SECOND = "/second";

/** The settings that point the Hanju TV adapter at the fake sites. */
export function hjSettings(fake: FakeSites): Partial<Settings> {
  return {
    hjShareOrigin: fake.https,
    hjDanmuOrigin: fake.https,
    hjSecondOrigin: `${fake.https}${HJ_SECOND}`,
  };
}

/** A share link of an episode, with or without its play-item id. */
export function hjEpisodeUrl(sid: string, serialNo: number | string, pid?: string): string {
  const tail = pid === undefined ? "" : `&pid=${pid}`;
  return `https://www.hanjutv.com/share/play?sid=${sid}&serialNo=${serialNo}${tail}`;
}

/** A comment item as Hanju TV sends it. */
export function hjItem(con: string, t: number, extra: Record<string, unknown> = {}) {
  return { id: `${t}1`, t, con, tp: 1, sc: 16777215, did: 0, ...extra };
}

/** Registers the share record of a series. */
export function serveHjSeries(fake: FakeSites, series: HjSeries): void {
  fake.route("/api/series/detail", (req) => {
    const sid = req.params.find(([k]) => k === "sid")?.[1];
    if (sid !== series.sid) return { status: 404, body: { rescode: 404 } };
    return (
      series.detailReply ?? {
        body: { rescode: 0, data: { series: { sid }, episodes: series.episodes ?? [] } },
      }
    );
  });
  fake.route("/web/api/series/share/get", (req) => {
    const sid = req.params.find(([k]) => k === "sid")?.[1];
    if (sid !== series.sid) return { status: 404, body: { rescode: 404 } };
    return (
      series.shareReply ?? {
        body: { rescode: 0, seriesInfo: { sid, title: "fake", episodes: series.episodes ?? [] } },
      }
    );
  });
}

/**
 * Registers the comment pages of one play item. Page 1 answers prevId 0 from 0 ms; each later
 * page answers the "lastId" and "nextAxis" of the page before it. Anything else answers 404.
 */
export function serveHjPages(
  fake: FakeSites,
  pid: string,
  pages: HjFakePage[],
  at = "/api/danmu/playItem/list",
): void {
  const byRequest = new Map<string, HjFakePage>();
  let prev: HjFakePage | undefined;
  let axis = 0;
  for (const page of pages) {
    // After a "more" page the same window is asked again with the next prevId.
    if (prev && !prev.more) axis = Number(prev.nextAxis ?? 0);
    byRequest.set(`${prev?.lastId ?? 0}/${axis}`, page);
    prev = page;
  }
  fake.route(at, (req) => {
    const q = Object.fromEntries(req.params);
    const page = q.pid === pid ? byRequest.get(`${q.prevId}/${q.fromAxis}`) : undefined;
    if (!page) return { status: 404, body: { rescode: 404 } };
    if (page.reply) return page.reply;
    const body: Record<string, unknown> = { rescode: 0, danmus: page.danmus ?? [] };
    if (page.lastId !== undefined) body.lastId = page.lastId;
    if (page.nextAxis !== undefined) body.nextAxis = page.nextAxis;
    if (page.more !== undefined) body.more = page.more;
    return { body };
  });
}

/** A page that points at itself: the service that would keep a walk going forever. */
export function serveHjEndlessPages(fake: FakeSites, pid: string, advance: boolean): void {
  fake.route("/api/danmu/playItem/list", (req) => {
    const q = Object.fromEntries(req.params);
    if (q.pid !== pid) return { status: 404, body: { rescode: 404 } };
    const from = Number(q.fromAxis);
    const next = advance ? from + 60000 : from;
    return {
      body: {
        rescode: 0,
        danmus: [],
        lastId: advance ? from + 7 : Number(q.prevId) || 7,
        nextAxis: next,
      },
    };
  });
}
