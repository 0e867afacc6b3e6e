/**
 * Sohu Video on the fake sites: the episode page that names the vid (and the aid), the play
 * information with the duration, and the comment list of each 300-second window.
 */
import type { Settings } from "../../../src/config/index.js";
import type { FakeSites, Reply } from "../server.js";

const WINDOW_SECONDS = 300;

export interface ShEpisode {
  vid: string;
  /** The aid the page names; without it the page carries only vid="…" and no init script. */
  aid?: string;
  /** "totalDuration" of the play information; absent leaves "data" out. */
  duration?: number | string;
  /** The episode's "playLength" in its playlist (JSONP); absent leaves the episode out. */
  playLength?: number | string;
  /** How the page names the aid: the init script (default) or the playlistId variable. */
  aidIn?: "init" | "playlistId";
  /** Comments by window index (window i covers 300·i to 300·i + 300 seconds). */
  windows: Record<number, unknown[]>;
  /** A whole answer in place of a window's comments (faults, delays, odd bodies). */
  replies?: Record<number, Reply>;
  /** Milliseconds every window answer waits, to hold all windows open together. */
  delay?: number;
  /** Milliseconds by window index, in place of `delay`. */
  delays?: Record<number, number>;
}

/** The settings that point the Sohu adapter at the fake sites. */
export function shSettings(fake: FakeSites): Partial<Settings> {
  return { shPlayOrigin: fake.https, shCommentOrigin: fake.https, shListOrigin: fake.https };
}

/** A comment as the comment list sends it; `t` is its style object. */
export function shComment(c: string, v: number, t?: unknown, created: unknown = 1700000000.25) {
  return { c, v, created, t, uid: "demo", fcount: 0 };
}

function page(episode: ShEpisode): string {
  const plain = `<script>var vid="${episode.vid}";</script><div vid="${episode.vid}"></div>`;
  const script = !episode.aid
    ? plain
    : episode.aidIn === "playlistId"
      ? `${plain}<script>var playlistId="${episode.aid}";</script>`
      : `<script src="//tv.sohu.com/videoinfo/${episode.vid}/1/${episode.aid}/init"></script>`;
  return `<!DOCTYPE html><html><head>${script}</head><body>demo</body></html>`;
}

/** Registers a whole episode; returns its page address. */
export function serveShEpisode(fake: FakeSites, episode: ShEpisode): string {
  const { vid } = episode;
  const path = `/tv.sohu.com/v/${vid}.html`;
  fake.route(path, { body: page(episode), contentType: "text/html" });
  fake.route("/vrs_pc_play.action", (req) =>
    req.params.some(([k, v]) => k === "vid" && v === vid) && episode.duration !== undefined
      ? { body: { status: 200, data: { totalDuration: episode.duration, tvName: `demo ${vid}` } } }
      : { body: { status: 400 } },
  );
  fake.route("/videolist", (req) => {
    const q = new Map(req.params);
    const videos =
      q.get("playlistid") === episode.aid && episode.playLength !== undefined
        ? [
            { vid: 1, playLength: 10 },
            { vid: Number(vid), playLength: episode.playLength },
          ]
        : [];
    return { body: `jsonp1(${JSON.stringify({ playlistid: q.get("playlistid"), videos })});` };
  });
  fake.route("/dmh5/dmListAll", (req) => {
    const query = new Map(req.params);
    const i = Number(query.get("time_begin")) / WINDOW_SECONDS;
    const answer = episode.replies?.[i] ?? {
      body: {
        status: 1,
        info: { comments: query.get("vid") === vid ? (episode.windows[i] ?? []) : [] },
      },
    };
    return { delay: episode.delays?.[i] ?? episode.delay, ...answer };
  });
  return `${fake.http}${path}`;
}
