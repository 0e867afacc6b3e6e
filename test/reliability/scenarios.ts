/**
 * One good episode for every adapter, served on the fake sites, with the adapter's rule for a
 * request that gets a bad answer: harmless, fatal to the episode, or a lost piece.
 */
import type { Settings } from "../../src/config/index.js";
import type { SiteKey } from "../../src/sites/index.js";
import type { FakeRequest, FakeSites } from "../fakes/server.js";
import {
  biliElem,
  biliSettings,
  SEGMENT_PATH,
  serveBiliSegments,
  serveBiliVideo,
} from "../fakes/sites/bilibili.js";
import {
  hjEpisodeUrl,
  hjItem,
  hjSettings,
  serveHjPages,
  serveHjSeries,
} from "../fakes/sites/hanju.js";
import { cyEpisodeUrl, cyItemsInWindow, cySettings, serveCyEpisode } from "../fakes/sites/jocy.js";
import { leItem, leSettings, serveLeEpisode } from "../fakes/sites/letv.js";
import { mgComment, mgSettings, serveMgEpisode } from "../fakes/sites/mgtv.js";
import { qyBulletXml, qySettings, serveQyEpisode } from "../fakes/sites/qiyi.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { rrEntry, rrHostPath, rrPath, rrSettings, serveRrFile } from "../fakes/sites/renren.js";
import { serveShEpisode, shComment, shSettings } from "../fakes/sites/sohu.js";
import { serveYouku, youkuComment, youkuSettings } from "../fakes/sites/youku.js";
import type { FaultKind } from "./faults.js";

/**
 * What a bad answer to one request does to the download: nothing ("harmless"), nothing once
 * the request is asked again ("retried"), status 10 ("fatal"), or the loss of that request's
 * comments while the rest are written, a partial episode ("skip").
 */
export type Effect = "harmless" | "retried" | "fatal" | "skip";

/** Faults that a comment piece's retry heals: the next answer is a good one. */
export const RETRIED: ReadonlySet<FaultKind> = new Set(["reset", "status500", "truncatedGzip"]);

/** "retried" for a fault that a retry heals, else the effect given. */
const orRetried = (fault: FaultKind, otherwise: Effect): Effect =>
  RETRIED.has(fault) ? "retried" : otherwise;

/** The one line naming the missing pieces of a partial episode. */
const partialLine = (label: string) => new RegExp(`^${label}: partial: missing `);

/** A failure: every fault but the late good answer. */
export type FailureKind = Exclude<FaultKind, "slow">;

export interface Served {
  url: string;
  /** The "id" the episode entry carries (iQiyi search results have one). */
  id?: string;
}

export interface Scenario {
  /** The site key checkSite gives, as the download's log line names it. */
  site: SiteKey;
  settings(fake: FakeSites): Partial<Settings>;
  /**
   * Registers episode n on the fake sites. Where `owner` is given, episodes of different n
   * are distinct and every request names its own.
   */
  serve(fake: FakeSites, n: number, withId?: boolean): Served;
  /** The episode a request belongs to, as given to serve; only for sites that can tell. */
  owner?(req: FakeRequest): number | undefined;
  /** How many comments a clean download writes. */
  comments: number;
  effect(req: FakeRequest, fault: FailureKind, occurrence: number): Effect;
  /** The line the adapter writes when it loses a piece to `fault`, if it writes one. */
  skipLine?(fault: FailureKind): RegExp | undefined;
  /** Lines beyond the exchange's that a harmless fault of this request adds (a fall-back's). */
  extraLines?(req: FakeRequest, fault: FailureKind): number;
}

const pad = (n: number) => String(n).padStart(4, "0");

/** The number behind a fixed prefix in the request path or query, e.g. "relqq0007". */
function ownerBy(prefix: string, text: (req: FakeRequest) => string) {
  const pattern = new RegExp(`${prefix}(\\d{4})`);
  return (req: FakeRequest): number | undefined => {
    const m = pattern.exec(text(req));
    return m ? Number(m[1]) : undefined;
  };
}

const STYLE = JSON.stringify({ gradient_colors: ["FF6A00", "FFD000"], color: "FFFFFF" });

const qq: Scenario = {
  site: "qq",
  settings: qqSettings,
  serve: (fake, n) => {
    const segments = [0, 1, 2].map((k) => ({
      bullets: [
        qqBullet(`腾讯${k}`, k * 30000 + 1200),
        qqBullet(`彩色${k}`, k * 30000 + 2400, STYLE),
      ],
    }));
    return { url: serveQqEpisode(fake, { vid: `relqq${pad(n)}`, segments }) };
  },
  owner: ownerBy("relqq", (req) => req.path),
  comments: 6,
  // The address names the vid, so the page is not asked.
  effect: (req, fault) =>
    req.path.startsWith("/barrage/base/")
      ? orRetried(fault, "fatal")
      : req.path.startsWith("/barrage/segment/")
        ? orRetried(fault, "skip")
        : "harmless",
  skipLine: () => partialLine("qq relqq\\d+"),
};

const qyBullet = (k: number, j: number) => ({
  contentId: `${1700000000 + k * 10 + j}00000000`,
  content: `爱奇艺${k}-${j} & <b>`,
  showTime: String(k * 60 + j * 7 + 3),
  position: j === 0 ? "100" : "0",
});

const qiyi: Scenario = {
  site: "qiyi",
  // The web view does not trust the fake's certificate, so the play page is plain HTTP.
  settings: (fake) => ({ ...qySettings(fake), qyIntlOrigin: fake.http }),
  serve: (fake, n, withId = false) => {
    const tvid = `9100${pad(n)}`;
    const slices = [0, 1, 2].map((k) => [qyBullet(k, 0), qyBullet(k, 1)]);
    // The same comments in the 300-second file, for the fall-back when the base information fails.
    const url = serveQyEpisode(fake, {
      tvid,
      duration: "180",
      files: [{ bullets: slices.flat() }],
      sliced: {
        info: { durationSec: 180 },
        slices: slices.map((bullets) => ({ xml: qyBulletXml(bullets) })),
      },
    });
    fake.route(`/play/19rr${tvid}`, {
      body: `<html><body><script>var info = {"tvId":${tvid}};</script></body></html>`,
      contentType: "text/html",
    });
    return withId ? { url, id: tvid } : { url };
  },
  owner: ownerBy("9100", (req) => req.path),
  comments: 6,
  // A lost decode answer sends getqyId to the mobile page; lost base information sends the
  // download to the 300-second file, which holds the same comments; a slice is asked again,
  // and one that cannot be read costs its own comments.
  // There file 1 is read twice, first for the duration, which the episode cannot do without.
  effect: (req, fault, occurrence) => {
    if (req.path.endsWith(".br")) return orRetried(fault, "skip");
    if (!req.path.includes("_300_")) return "harmless";
    return orRetried(fault, req.path.endsWith("_300_1.z") && occurrence === 0 ? "fatal" : "skip");
  },
  skipLine: () => partialLine("qiyi \\d+"),
};

const youku: Scenario = {
  site: "youku",
  settings: youkuSettings,
  serve: (fake, n) => {
    const minutes = Object.fromEntries(
      [0, 1, 2].map((m) => [
        m,
        [youkuComment(`优酷${m}`, m * 60000 + 500, { pos: 3, color: 16724787 })],
      ]),
    );
    const [url] = serveYouku(fake, [{ vid: `XRELYK${pad(n)}`, duration: "120.0", minutes }]);
    return { url: url! };
  },
  comments: 3,
  // The cookie request is read for its headers only, so a malformed body does not matter;
  // without the log host's device token a local one serves.
  effect: (req, fault) =>
    req.path.startsWith("/h5/mopen.youku.danmu.list/")
      ? orRetried(fault, "skip")
      : req.path === "/eg.js" ||
          (req.path.startsWith("/h5/mtop.com.youku.aplatform.weakget/") && fault === "malformed")
        ? "harmless"
        : "fatal",
  skipLine: () => partialLine("youku XRELYK\\d+"),
  extraLines: (req) => (req.path === "/eg.js" ? 1 : 0),
};

const mgtv: Scenario = {
  site: "hunantv",
  settings: mgSettings,
  serve: (fake, n) => {
    const minutes = Object.fromEntries(
      [0, 1, 2].map((m) => [m, [mgComment(`芒果${m}`, m * 60000 + 800, { v2_position: 1 })]]),
    );
    const vid = `66${pad(n)}`;
    return {
      url: serveMgEpisode(fake, { cid: "510", vid, duration: 150, cdnVersion: "rel", minutes }),
    };
  },
  comments: 3,
  // A minute file that cannot be read is asked through the paging call, which answers.
  effect: (req, fault) =>
    req.path === "/player/vinfo" || req.path === "/getctlbarrage"
      ? "fatal"
      : orRetried(fault, "harmless"),
};

const sohu: Scenario = {
  site: "sohu",
  settings: shSettings,
  serve: (fake, n) => {
    const windows = Object.fromEntries(
      [0, 1, 2].map((w) => [w, [shComment(`搜狐${w}`, w * 300 + 12.5, { c: "#ff0000" })]]),
    );
    return {
      url: serveShEpisode(fake, {
        vid: `55${pad(n)}`,
        aid: "9001",
        playLength: 900,
        duration: 900,
        windows,
      }),
    };
  },
  comments: 3,
  // Without its page the episode has no vid; without the playlist the play information gives
  // the length.
  effect: (req, fault) =>
    req.path === "/dmh5/dmListAll"
      ? orRetried(fault, "skip")
      : req.path === "/videolist"
        ? "harmless"
        : "fatal",
  skipLine: () => partialLine("sohu 55\\d+"),
};

const letv: Scenario = {
  site: "letv",
  settings: leSettings,
  serve: (fake, n) => {
    const windows = Object.fromEntries(
      [0, 300, 600].map((s) => [s, [leItem(`乐视${s}`, s + 4.25)]]),
    );
    return {
      url: serveLeEpisode(fake, {
        vid: `73${pad(n)}`,
        duration: 650,
        pageDuration: "10:50",
        windows,
      }),
    };
  },
  comments: 3,
  // Without the page's length the play information gives the same.
  effect: (req, fault) => (req.path === "/danmu/list" ? orRetried(fault, "skip") : "harmless"),
  skipLine: () => partialLine("letv 73\\d+"),
};

const hanju: Scenario = {
  site: "hanju",
  settings: hjSettings,
  serve: (fake, n) => {
    const sid = `relhj${pad(n)}`;
    serveHjSeries(fake, { sid, episodes: [{ serialNo: 1, pid: "play01" }] });
    serveHjPages(fake, "play01", [
      { danmus: [hjItem("韩剧一", 1500, { tp: 2 })], lastId: 11, nextAxis: 60000 },
      { danmus: [hjItem("韩剧二", 61500)], lastId: 0 },
    ]);
    return { url: hjEpisodeUrl(sid, 1) };
  },
  comments: 2,
  // A series answer that cannot be read is asked of the second host, then of the share record;
  // a first page that cannot be read leaves the walk nothing, a second one a partial file.
  effect: (req, fault) => {
    if (!req.path.endsWith("/playItem/list")) return orRetried(fault, "harmless");
    const first = new URLSearchParams(req.query).get("prevId") === "0";
    return orRetried(fault, first ? "fatal" : "skip");
  },
  skipLine: () => partialLine("hanju play01"),
};

const renren: Scenario = {
  site: "rrmj",
  settings: (fake) => rrSettings(fake),
  serve: (fake, n) => {
    // Today's two hosts know no such episode.
    for (const host of [0, 1] as const) {
      serveRrFile(fake, rrHostPath(host, `relrr${pad(n)}`), { status: 404, body: "" });
    }
    const url = serveRrFile(fake, rrPath(`relrr${pad(n)}`), [
      rrEntry("人人一", "1.5,1,25,16777215,1700000000123"),
      rrEntry("人人二", "9.25,2,25,255,1700000000456"),
    ]);
    return { url };
  },
  owner: ownerBy("relrr", (req) => req.path),
  comments: 2,
  // Today's hosts know no such episode; the address itself is the last one asked.
  effect: (req, fault) => (req.path.startsWith("/rrmj/") ? orRetried(fault, "fatal") : "harmless"),
};

const jocy: Scenario = {
  site: "jocy",
  settings: cySettings,
  serve: (fake, n) => {
    const vid = `relcy${pad(n)}`;
    const windows = Object.fromEntries(
      Array.from({ length: 24 }, (_v, w) => [w, cyItemsInWindow(w, 1)]),
    );
    // 24 items of a total of 24 are enough: one wave of 24 windows.
    serveCyEpisode(fake, { vid, total: 24, windows });
    return { url: cyEpisodeUrl(vid, "mao") };
  },
  comments: 24,
  // Every request is a window: one lost leaves the others, and 23 of 24 ask no further wave.
  effect: (_req, fault) => orRetried(fault, "skip"),
  skipLine: () => partialLine("jocy relcy\\d{4}"),
};

// The information and segment routes answer by query, so episodes share one (no owner).
const bilibili: Scenario = {
  site: "bilibili",
  // A cookie of one's own: the visitor cookie is asked once a run, which would shift the
  // requests of the runs after the first.
  settings: (fake) => ({ ...biliSettings(fake), biliCookie: "buvid3=reliability" }),
  serve: (fake, n) => {
    const cid = 88000000 + n;
    serveBiliSegments(
      fake,
      Object.fromEntries(
        [1, 2, 3].map((k) => [
          `${cid}:${k}`,
          [biliElem(`哔哩${k} & <b>`, (k - 1) * 360000 + 1500), biliElem(`顶${k}`, k, 5, 0xfe0302)],
        ]),
      ),
    );
    const url = serveBiliVideo(fake, {
      bvid: `BV1rel${pad(n)}ab`,
      aid: 80433022,
      pages: [{ cid, duration: 1000 }],
    });
    return { url };
  },
  comments: 6,
  effect: (req, fault) => (req.path === SEGMENT_PATH ? orRetried(fault, "skip") : "fatal"),
  skipLine: () => partialLine("bilibili BV1rel\\d{4}ab p1"),
};

export const SCENARIOS: Scenario[] = [
  qq,
  qiyi,
  youku,
  mgtv,
  sohu,
  letv,
  hanju,
  renren,
  jocy,
  bilibili,
];

/** The settings that point every adapter at the fake sites. */
export function allSettings(fake: FakeSites): Partial<Settings> {
  return Object.assign({}, ...SCENARIOS.map((s) => s.settings(fake)));
}
