/**
 * bilibili on the fake sites: the video and season information, the six-minute comment
 * segments as protobuf bodies, and b23.tv short links.
 */
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import type { Settings } from "../../../src/config/index.js";
import type { FakeRequest, FakeSites, Reply } from "../server.js";

export const VIDEO_PATH = "/x/web-interface/view";
export const SEASON_PATH = "/pgc/view/web/season";
export const SEGMENT_PATH = "/x/v2/dm/web/seg.so";
/** Where the fake plays b23.tv: the short link's path follows it. */
export const SHORT_PREFIX = "/b23.tv";
export const VISITOR_PATH = "/x/frontend/finger/spi";
/** The Cookie header made of the fake's visitor cookie. */
export const VISITOR_COOKIE = "buvid3=B3-FAKE-VISITOR-infoc; buvid4=B4-FAKE-VISITOR";

/** The visitor-cookie service, as the information answers come with it. */
export function serveBiliVisitor(fake: FakeSites): void {
  fake.route(VISITOR_PATH, {
    body: {
      code: 0,
      data: { b_3: "B3-FAKE-VISITOR-infoc", b_4: "B4-FAKE-VISITOR" },
      message: "ok",
    },
  });
}

/** The settings that point the bilibili adapter at the fake sites. */
export function biliSettings(fake: FakeSites): Partial<Settings> {
  return { biliApiOrigin: fake.https, biliShortOrigin: `${fake.http}${SHORT_PREFIX}` };
}

/** One DanmakuElem; the fields the adapter does not read are filled in too. */
export interface BiliElem {
  content: string;
  progress: number;
  mode?: number;
  color?: number;
  ctime?: number | bigint;
}

export function biliElem(
  content: string,
  progress: number,
  mode = 1,
  color = 0xffffff,
  ctime: number | bigint = 1700000000,
): BiliElem {
  return { content, progress, mode, color, ctime };
}

/** A DmSegMobileReply body: field 1 repeated, plus an unread field after the list. */
export function segmentBody(elems: BiliElem[]): Uint8Array {
  const w = new BinaryWriter();
  for (const [i, e] of elems.entries()) {
    w.tag(1, WireType.LengthDelimited).fork();
    w.tag(1, WireType.Varint).int64(90000000000000000n + BigInt(i));
    w.tag(2, WireType.Varint).int32(e.progress);
    // protobuf leaves out fields that hold their default (0), as the service does.
    if (e.mode) w.tag(3, WireType.Varint).int32(e.mode);
    w.tag(4, WireType.Varint).int32(25);
    if (e.color) w.tag(5, WireType.Varint).uint32(e.color);
    w.tag(6, WireType.LengthDelimited).string("a1b2c3d4");
    w.tag(7, WireType.LengthDelimited).string(e.content);
    if (e.ctime !== undefined) w.tag(8, WireType.Varint).int64(e.ctime);
    w.tag(9, WireType.Varint).int32(10);
    w.tag(11, WireType.LengthDelimited).string("");
    w.tag(12, WireType.LengthDelimited).string(String(90000000000000000n + BigInt(i)));
    w.tag(13, WireType.Varint).int32(0);
    w.tag(22, WireType.LengthDelimited).string("later field");
    w.join();
  }
  w.tag(5, WireType.LengthDelimited).string("state");
  return w.finish();
}

export interface BiliPage {
  cid: number;
  /** Seconds. */
  duration: number;
}

export interface BiliVideo {
  bvid: string;
  aid: number;
  pages: BiliPage[];
}

/** Answers the video information by bvid or aid; any other video is code -404. */
export function serveBiliVideo(fake: FakeSites, video: BiliVideo): string {
  serveBiliVisitor(fake);
  fake.route(VIDEO_PATH, (req) => {
    const q = new URLSearchParams(req.query);
    if (q.get("bvid") !== video.bvid && q.get("aid") !== String(video.aid)) {
      return { body: { code: -404, message: "啥都木有", ttl: 1 } };
    }
    const first = video.pages[0];
    return {
      body: {
        code: 0,
        message: "0",
        data: {
          bvid: video.bvid,
          aid: video.aid,
          cid: first?.cid,
          duration: video.pages.reduce((sum, p) => sum + p.duration, 0),
          pages: video.pages.map((p, i) => ({
            cid: p.cid,
            page: i + 1,
            duration: p.duration,
            part: `P${i + 1}`,
          })),
        },
      },
    };
  });
  return `${fake.http}/www.bilibili.com/video/${video.bvid}`;
}

export interface BiliEpisode {
  id: number;
  aid: number;
  cid: number;
  /** Milliseconds, as the season information gives it. */
  duration: number;
}

/** Answers the season information by season_id or by the ep_id of one of its episodes. */
export function serveBiliSeason(
  fake: FakeSites,
  season: { id: number; episodes: BiliEpisode[]; extras?: BiliEpisode[] },
): void {
  serveBiliVisitor(fake);
  fake.route(SEASON_PATH, (req) => {
    const q = new URLSearchParams(req.query);
    const known =
      q.get("season_id") === String(season.id) ||
      [...season.episodes, ...(season.extras ?? [])].some((e) => String(e.id) === q.get("ep_id"));
    if (!known) return { body: { code: -404, message: "啥都木有" } };
    return {
      body: {
        code: 0,
        message: "success",
        result: {
          season_id: season.id,
          episodes: season.episodes.map((e, i) => ({
            ...e,
            title: String(i + 1),
            long_title: `第${i + 1}话`,
          })),
          section: [{ title: "PV", episodes: season.extras ?? [] }],
        },
      },
    };
  });
}

/**
 * Answers comment segments by "<cid>:<segment_index>": a list of comments or a whole reply.
 * A segment not listed is a 404, as the service answers past the end.
 */
export function serveBiliSegments(
  fake: FakeSites,
  segments: Record<string, BiliElem[] | Reply | ((req: FakeRequest) => Reply)>,
): void {
  fake.route(SEGMENT_PATH, (req) => {
    const q = new URLSearchParams(req.query);
    const entry = segments[`${q.get("oid")}:${q.get("segment_index")}`];
    if (entry === undefined) return { status: 404, body: "" };
    if (typeof entry === "function") return entry(req);
    if (Array.isArray(entry)) {
      return { body: segmentBody(entry), contentType: "application/octet-stream" };
    }
    return entry;
  });
}

/** A b23.tv short link that redirects (302) to `target`. */
export function serveShortLink(fake: FakeSites, code: string, target: string): string {
  fake.route(`${SHORT_PREFIX}/${code}`, { status: 302, headers: { location: target } });
  return `https://b23.tv/${code}`;
}
