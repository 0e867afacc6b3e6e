/** LeTV on the fake sites: the play information and one comment list per 300-second window. */
import type { Settings } from "../../../src/config/index.js";
import type { FakeSites, Reply } from "../server.js";

export interface LeEpisode {
  vid: string;
  /** "msgs" → "playurl" → "duration"; any value, to play odd records. */
  duration: unknown;
  /** Items of each window by its "start"; windows not listed answer an empty list. */
  windows?: Record<number, unknown[]>;
  /** Whole answers by window "start", in place of the items (faults, delays, odd bodies). */
  replies?: Record<number, Reply>;
  /** A whole answer for the play information. */
  playReply?: Reply;
  /** The episode page's "duration" text (such as "00:45:30"); absent gives a page without one. */
  pageDuration?: string;
  /** Milliseconds every comment list waits before answering, so that overlap shows. */
  delay?: number;
}

/** The settings that point the LeTV adapter at the fake sites. */
export function leSettings(fake: FakeSites): Partial<Settings> {
  return { lePlayOrigin: fake.https, leCommentOrigin: fake.https, lePageOrigin: fake.https };
}

/** The page address of a LeTV episode; the adapter reads the number from it and never loads it. */
export function leEpisodeUrl(vid: string): string {
  return `https://www.le.com/ptv/vplay/${vid}.html`;
}

/** A comment item as LeTV sends it. */
export function leItem(
  txt: string,
  start: number,
  position = 4,
  color = "ffffff",
  addtime = 1700000000,
) {
  return { id: `${Math.round(start * 1000)}`, txt, start, color, position, addtime, vip: 0 };
}

/** Registers a whole episode; returns its page address. */
export function serveLeEpisode(fake: FakeSites, episode: LeEpisode): string {
  const info = episode.pageDuration === undefined ? "" : `duration:'${episode.pageDuration}',`;
  fake.route(`/ptv/vplay/${episode.vid}.html`, {
    body: `<script>var __INFO__={video:{vid:${episode.vid},${info}title:"fake"}};</script>`,
    contentType: "text/html",
  });
  fake.route("/mms/out/video/playJson.json", (req) => {
    const id = req.params.find(([k]) => k === "id")?.[1];
    if (id !== episode.vid) return { status: 404, body: { msgs: null } };
    return (
      episode.playReply ?? {
        body: { msgs: { playurl: { duration: episode.duration, title: "fake" } } },
      }
    );
  });
  fake.route("/danmu/list", (req) => {
    const q = Object.fromEntries(req.params);
    if (q.vid !== episode.vid) return { status: 404, body: "no such video" };
    const start = Number(q.start);
    return (
      episode.replies?.[start] ?? {
        body: { code: 200, data: { list: episode.windows?.[start] ?? [], total: 0 } },
        delay: episode.delay,
      }
    );
  });
  return leEpisodeUrl(episode.vid);
}
