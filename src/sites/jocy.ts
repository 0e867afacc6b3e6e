/**
 * jocy: one comment server per play source, each expecting a fixed header pair. Minute windows
 * are asked for in up to three waves, a further wave only while too few comments have come; a
 * window that keeps failing leaves the episode partial, an unreadable item is skipped.
 */
import { settings } from "../config/index.js";
import type { HeaderPair } from "../config/settings.js";
import { decodeValue, log } from "../net/http.js";
import type { CommentList } from "../output/packed.js";
import { type CommentRecord, type EpisodeStatus, isMap, type VideoIds } from "../output/records.js";
import { eachReadable, fetchPiece, mapInOrder, type Piece, settlePieces } from "./pieces.js";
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

/** One window: its comments or why it is missing, how many items it held, and its "total". */
interface CyWindow {
  piece: Piece<CommentList>;
  items: number;
  total?: unknown;
}

/** The comments of one minute window, or why it is missing after its retries. */
async function downWindow(
  base: string,
  headers: Record<string, string>,
  i: number,
): Promise<CyWindow> {
  const start = WINDOW_MS * i;
  const got = await fetchPiece(
    `${base}&start_time_point=${start}&end_time_point=${start + WINDOW_MS}`,
    { fields: headers },
  );
  if ("missing" in got) return { piece: got, items: 0 };
  if (got.res.status !== 200) return { piece: { missing: `HTTP ${got.res.status}` }, items: 0 };
  const answer = decodeValue(got.res);
  const data = isMap(answer) ? answer.data : undefined;
  const list = isMap(data) ? data.items : undefined;
  if (!isMap(data) || !Array.isArray(list)) {
    return { piece: { missing: "the answer has no data.items" }, items: 0 };
  }
  const records = eachReadable(list, (item) => (isMap(item) ? cyComment(item) : undefined));
  return { piece: { ok: records }, items: list.length, total: data.total };
}

/**
 * The episode's windows, wave by wave while too few comments have come; the first window that
 * answered gives the "total" the waves are measured against.
 */
export async function cyrun(ids: VideoIds, status: EpisodeStatus): Promise<CommentList> {
  const { vid } = ids;
  if (typeof vid !== "string") throw new Error('jocy: the address has no "videoId"');
  const play = typeof ids.play === "string" ? ids.play : "mao";
  const part = typeof ids.part === "string" ? ids.part : "1";
  const { server, headers } = serverFor(vid, play);
  const base = `http://${server}${DANMU_PATH}?vid=${vid}&play=${play}&part=${part}`;
  const label = `jocy ${vid}`;

  const windows: CyWindow[] = [];
  let done = 0;
  let items = 0;
  let target = 0;
  for (const [from, to] of WAVES) {
    if (windows.length > 0 && !(target > items)) break;
    setProgress(status, done, to);
    const wave = await mapInOrder(to - from, to - from, async (k) => {
      const window = await downWindow(base, headers, from + k);
      setProgress(status, ++done, to);
      return window;
    });
    windows.push(...wave);
    items += wave.reduce((n, w) => n + w.items, 0);
    if (from > 0) continue;
    const first = wave.find((w) => "ok" in w.piece);
    // Every window of the first wave lost: the episode fails with their reason.
    if (first === undefined) break;
    if (!Number.isSafeInteger(first.total)) {
      throw new Error(`${label}: window ${wave.indexOf(first)} "total" is not an integer`);
    }
    target = (first.total as number) * ENOUGH;
  }
  return settlePieces(
    label,
    "windows",
    status,
    windows.map((w) => w.piece),
  );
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
