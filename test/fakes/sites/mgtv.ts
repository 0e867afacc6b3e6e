/**
 * Mango TV on the fake sites: the video information with its duration, the comment control
 * record, and the comments of each minute, either as JSON files on a file server named in
 * "cdn_list" (over HTTPS) or through the paging interface by time.
 */
import type { Settings } from "../../../src/config/index.js";
import type { FakeSites, Reply } from "../server.js";

export interface MgEpisode {
  cid: string;
  vid: string;
  /** "duration" of the video information: seconds, or a text such as "45:00". */
  duration: number | string;
  /**
   * The minute files' version path: the control record then names the fake's HTTPS host
   * (and a second, unreachable one) in "cdn_list". Without it "cdn_list" is null.
   */
  cdnVersion?: string;
  /** Comments by minute index; a minute without an entry has none. */
  minutes: Record<number, unknown[]>;
  /** A whole answer in place of a minute's comments (faults, odd bodies). */
  replies?: Record<number, Reply>;
}

export const MG_PAGING_PATH = "/rdbarrage";
export const MG_OLD_PAGING_PATH = "/cdn/opbarrage";

/** The settings that point the Mango adapter at the fake sites. */
export function mgSettings(fake: FakeSites): Partial<Settings> {
  return { mgInfoOrigin: fake.https, mgCommentOrigin: fake.https };
}

/** A comment as Mango sends it; `extra` adds or overrides keys ("uname", "v2_color", ...). */
export function mgComment(content: string, time: number, extra: Record<string, unknown> = {}) {
  return { id: 8000000 + time, uid: 1200, content, time, type: 0, ...extra };
}

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function minuteAnswer(episode: MgEpisode, minute: number): Reply {
  return (
    episode.replies?.[minute] ?? {
      body: { status: 0, msg: "ok", data: { interval: 60, items: episode.minutes[minute] ?? [] } },
    }
  );
}

/** Registers a whole episode; returns its page address (a b/{cid}/{vid}.html page). */
export function serveMgEpisode(fake: FakeSites, episode: MgEpisode): string {
  const { cid, vid } = episode;
  fake.route("/player/vinfo", (req) =>
    req.params.some(([k, v]) => k === "video_id" && v === vid)
      ? { body: { code: 200, data: { duration: episode.duration, title: `demo ${vid}` } } }
      : { body: { code: 40004, msg: "视频不存在" } },
  );
  const version = episode.cdnVersion;
  fake.route("/getctlbarrage", {
    body: {
      status: 0,
      data: version
        ? { cdn_list: `${fake.httpsHost},bullet-2.mgtv.invalid`, cdn_version: version }
        : { cdn_list: null },
    },
  });
  if (version) {
    const file = new RegExp(`^/${literal(version)}/(\\d+)\\.json$`);
    fake.route(file, (req) => minuteAnswer(episode, Number(file.exec(req.path)?.[1])));
  }
  // Today's paging call and the older one answer alike; a test breaks one to see the other.
  for (const path of [MG_PAGING_PATH, MG_OLD_PAGING_PATH]) {
    fake.route(path, (req) => {
      const time = Number(req.params.find(([k]) => k === "time")?.[1]);
      return minuteAnswer(episode, time / 60000);
    });
  }
  return `${fake.https}/www.mgtv.com/b/${cid}/${vid}.html`;
}
