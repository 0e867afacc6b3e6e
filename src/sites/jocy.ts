/**
 * jocy: one comment server per play source, each expecting a fixed header pair. Minute windows
 * are asked for in up to three waves, a further wave only while too few comments have come.
 */
import { settings } from "../config/index.js";
import type { HeaderPair } from "../config/settings.js";
import { get, log } from "../net/http.js";
import { type CommentRecord, type EpisodeStatus, isMap, type VideoIds } from "../output/records.js";
import { setProgress } from "./progress.js";
import { siteRecord } from "./record.js";

const DANMU_PATH = "/app/danmu";
const WINDOW_MS = 60000;
/** Windows [from, to) of each wave. */
const WAVES: [number, number][] = [
  [0, 24],
  [24, 70],
  [70, 160],
];
/** A further wave is asked for while fewer comments than this share of "total" have come. */
const ENOUGH = 0.9;

/** One item of a window's "data" → "items". */
export interface CyItem {
  time_point?: unknown;
  content?: unknown;
  [key: string]: unknown;
}

export async function getcyId(address: string): Promise<VideoIds> {
  const values = new Map<string, string>();
  for (const piece of address.split("&")) {
    const parts = piece.split("=");
    if (parts.length < 2) throw new Error(`jocy ${address}: "${piece}" has no "="`);
    values.set(parts[0]!, parts[1]!);
  }
  const ids: VideoIds = {};
  for (const [key, from] of [
    ["vid", "videoId"],
    ["play", "source"],
    ["part", "part"],
  ] as const) {
    const v = values.get(from);
    if (v !== undefined) ids[key] = v;
  }
  return ids;
}

/** Which entries of jocyServers and jocyHeaders serve a play source. */
export function playSource(play: string): { server: string; pair: string } {
  switch (play) {
    case "Taimi":
      return { server: "Taimi", pair: "default" };
    case "mp4":
    case "jp":
      return { server: play, pair: play };
    default:
      return { server: "default", pair: "default" };
  }
}

/** One item as a record; throws when the item or its inner object lacks what a record needs. */
export function cyComment(item: CyItem): CommentRecord {
  if (!Number.isSafeInteger(item.time_point)) throw new Error('item has no integer "time_point"');
  if (typeof item.content !== "string") throw new Error('item "content" is not a text');
  const inner: unknown = JSON.parse(item.content);
  if (!isMap(inner) || typeof inner.content !== "string" || !Number.isSafeInteger(inner.color)) {
    throw new Error('item "content" holds no text "content" and integer "color"');
  }
  return {
    time: item.time_point,
    content: inner.content,
    color: (inner.color as number).toString(16).padStart(6, "0").slice(-6),
  };
}

/**
 * The server address and headers of a play source. These settings have no public values, so
 * an unset one stops the run before any request, with a log line naming what to fill.
 */
function serverFor(vid: string, play: string): { server: string; headers: Record<string, string> } {
  const source = playSource(play);
  const s = settings();
  const server = s.jocyServers[source.server];
  const pair: HeaderPair | undefined = s.jocyHeaders[source.pair];
  let missing: string | undefined;
  if (!server) missing = `jocyServers.${source.server}`;
  else if (!pair?.authentication || !pair.ts) missing = `jocyHeaders.${source.pair}`;
  if (missing || !server || !pair) {
    const message = `jocy ${vid}: play source "${play}" is not configured; fill the setting ${missing}`;
    log(message);
    throw new Error(message);
  }
  return { server, headers: { ts: pair.ts, authentication: pair.authentication } };
}

interface Wave {
  responses: unknown[];
  items: unknown[];
}

export async function cyrun(ids: VideoIds, status: EpisodeStatus): Promise<CommentRecord[]> {
  const { vid } = ids;
  if (typeof vid !== "string") throw new Error('jocy: the address has no "videoId"');
  const play = typeof ids.play === "string" ? ids.play : "mao";
  const part = typeof ids.part === "string" ? ids.part : "1";
  const { server, headers } = serverFor(vid, play);
  const base = `http://${server}${DANMU_PATH}?vid=${vid}&play=${play}&part=${part}`;

  let known = 0;
  let done = 0;
  const runWave = async ([from, to]: [number, number]): Promise<Wave> => {
    known = to;
    setProgress(status, done, known);
    const requests: Promise<unknown>[] = [];
    for (let i = from; i < to; i++) {
      const start = WINDOW_MS * i;
      const address = `${base}&start_time_point=${start}&end_time_point=${start + WINDOW_MS}`;
      requests.push(
        get(address, headers).then((r) => {
          setProgress(status, ++done, known);
          return r;
        }),
      );
    }
    const responses = await Promise.all(requests);
    const items = responses.flatMap((r, k) => {
      const list = isMap(r) && isMap(r.data) ? r.data.items : undefined;
      if (!Array.isArray(list)) {
        throw new Error(`jocy ${vid}: window ${from + k} has no data.items`);
      }
      return list;
    });
    return { responses, items };
  };

  const first = await runWave(WAVES[0]!);
  const head = first.responses[0];
  const total = isMap(head) && isMap(head.data) ? head.data.total : undefined;
  if (!Number.isSafeInteger(total)) {
    throw new Error(`jocy ${vid}: window 0 "total" is not an integer`);
  }
  const target = (total as number) * ENOUGH;
  let items = first.items;
  for (const wave of WAVES.slice(1)) {
    if (!(target > items.length)) break;
    items = items.concat((await runWave(wave)).items);
  }
  return items.map((item, k) => {
    try {
      if (!isMap(item)) throw new Error("item is not an object");
      return cyComment(item);
    } catch (e) {
      throw new Error(`jocy ${vid}: comment ${k}: ${(e as Error).message}`);
    }
  });
}

/** What kavtu knows about jocy. */
export const jocySite = siteRecord({
  key: "jocy",
  name: "jocy",
  dispatch: { pattern: /.*videoId=.*&.*source=.*&.*part=.*$/ },
  domains: [],
  hostSettings: ["jocyServers"],
  settingPrefix: "jocy",
  examples: [
    {
      address: "videoId=7&source=mp4&part=1",
      kind: "episode query of a search result",
      ids: { vid: "7", play: "mp4", part: "1" },
    },
  ],
  getId: getcyId,
  run: cyrun,
});
