/**
 * jocy on the fake sites: a comment server that answers minute windows and refuses requests
 * without its header pair.
 */
import type { Settings } from "../../../src/config/index.js";
import type { HeaderPair } from "../../../src/config/settings.js";
import type { FakeSites, Reply } from "../server.js";

const WINDOW_MS = 60000;

/** Sample header pairs of the documented form: Base64 of 88 (mp4) or 108 characters, 13-digit ts. */
export const JOCY_PAIRS: Record<"default" | "mp4" | "jp", HeaderPair> = {
  default: {
    authentication: Buffer.alloc(81, "default-pair").toString("base64"),
    ts: "1690000000001",
  },
  mp4: { authentication: Buffer.alloc(66, "mp4-pair").toString("base64"), ts: "1690000000002" },
  jp: { authentication: Buffer.alloc(81, "jp-pair").toString("base64"), ts: "1690000000003" },
};

export interface CyEpisode {
  vid: string;
  /** "data" → "total" of every answer. */
  total: unknown;
  /** Items of each window by its index; windows not listed answer an empty list. */
  windows?: Record<number, unknown[]>;
  /** Whole answers by window index (faults, odd bodies). */
  replies?: Record<number, Reply>;
  /** How many times a window (by index) answers 503 before it answers. */
  busyTimes?: Record<number, number>;
  /** The pair this server expects; requests without it are refused. */
  pair?: HeaderPair;
  /** Milliseconds every answer waits, so that overlap shows. */
  delay?: number;
}

/** host:port of a fake's plain HTTP listener, the form the jocy servers are set in. */
export function cyHost(fake: FakeSites): string {
  return fake.http.replace(/^http:\/\//, "");
}

/** The settings that point every jocy play source at one fake, with the sample pairs. */
export function cySettings(fake: FakeSites): Partial<Settings> {
  const host = cyHost(fake);
  return {
    jocyServers: { default: host, Taimi: host, mp4: host, jp: host },
    jocyHeaders: structuredClone(JOCY_PAIRS),
  };
}

/** A jocy episode link. */
export function cyEpisodeUrl(vid: string, source: string, part = "1"): string {
  return `videoId=${vid}&source=${source}&part=${part}`;
}

/** A comment item as jocy sends it: the comment itself is a JSON text inside "content". */
export function cyItem(text: string, timePoint: number, color = 16777215) {
  return {
    id: timePoint + 1,
    time_point: timePoint,
    content: JSON.stringify({ content: text, color, size: 25 }),
    user_id: 1,
  };
}

/** Items spread over the windows in order, so many to a window; for the wave counts. */
export function cyItemsInWindow(window: number, count: number): unknown[] {
  return Array.from({ length: count }, (_, k) => cyItem(`c${window}-${k}`, window * WINDOW_MS + k));
}

/** Registers an episode on a fake comment server. */
export function serveCyEpisode(fake: FakeSites, episode: CyEpisode): void {
  const asked: Record<number, number> = {};
  fake.route("/app/danmu", (req) => {
    const pair = episode.pair;
    if (
      pair &&
      (req.headers.authentication !== pair.authentication || req.headers.ts !== pair.ts)
    ) {
      return { status: 401, body: { code: 401, msg: "authentication failed" } };
    }
    const q = Object.fromEntries(req.params);
    if (q.vid !== episode.vid) return { body: { code: 0, data: { items: [], total: 0 } } };
    const window = Number(q.start_time_point) / WINDOW_MS;
    const busy = episode.busyTimes?.[window] ?? 0;
    asked[window] = (asked[window] ?? 0) + 1;
    if (asked[window] <= busy) return { status: 503, body: "busy" };
    const reply = episode.replies?.[window];
    if (reply) return reply;
    const items = episode.windows?.[window] ?? [];
    return { body: { code: 0, data: { items, total: episode.total } }, delay: episode.delay };
  });
}
