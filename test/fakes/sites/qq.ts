/**
 * Tencent Video on the fake sites: an episode page, the base record that lists the comment
 * segments, and one answer per segment.
 */
import type { Settings } from "../../../src/config/index.js";
import type { FakeSites, Reply } from "../server.js";

const SEGMENT_SPAN = 30000;

export interface QqSegment {
  /** Key in "segment_index"; defaults to the segment's start in milliseconds. */
  key?: string;
  /** Its "segment_name"; defaults to t/v1/<start>/<end>. */
  name?: string;
  /** The segment's "barrage_list". */
  bullets?: unknown[];
  /** A whole answer in place of the bullets (faults, delays, odd bodies). */
  reply?: Reply;
}

export interface QqEpisode {
  vid: string;
  cover?: string;
  /** In the order the base record lists them. */
  segments: QqSegment[];
  /**
   * The address's form: "cover" (cover/{cover}/{vid}.html, whose vid the adapter reads from
   * the address) or "page" (x/page/{vid}.html, whose page the adapter reads).
   */
  form?: "cover" | "page";
}

/** The settings that point the Tencent adapter at the fake sites. */
export function qqSettings(fake: FakeSites): Partial<Settings> {
  return { qqDanmakuOrigin: fake.https };
}

/** A bullet as Tencent sends it; `style` is the "content_style" text. */
export function qqBullet(content: string, timeMs: number, style = "", created = 1700000000) {
  return {
    id: `7656119${timeMs}`,
    time_offset: String(timeMs),
    create_time: String(created),
    content,
    content_style: style,
    up_count: "0",
  };
}

/**
 * The base record as text, so that "segment_index" keeps the order given even for
 * integer-like keys.
 */
export function qqBaseBody(entries: [string, Record<string, string>][]): string {
  const index = entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(",");
  return `{"segment_span":"${SEGMENT_SPAN}","segment_start":"0","segment_index":{${index}}}`;
}

/** Registers a whole episode; returns its page address (cover/{cover}/{vid}.html by default). */
export function serveQqEpisode(fake: FakeSites, episode: QqEpisode): string {
  const { vid } = episode;
  const entries = episode.segments.map((s, i): [string, Record<string, string>] => {
    const start = i * SEGMENT_SPAN;
    const name = s.name ?? `t/v1/${start}/${start + SEGMENT_SPAN}`;
    fake.route(
      `/barrage/segment/${vid}/${name}`,
      s.reply ?? { body: { barrage_list: s.bullets ?? [] } },
    );
    return [s.key ?? String(start), { segment_start: String(start), segment_name: name }];
  });
  fake.route(`/barrage/base/${vid}`, {
    body: qqBaseBody(entries),
    contentType: "application/json",
  });
  const page =
    episode.form === "page"
      ? `/v.qq.com/x/page/${vid}.html`
      : `/v.qq.com/x/cover/${episode.cover ?? "mzc00200demo"}/${vid}.html`;
  fake.route(page, {
    body: `<html><script>window.__PINIA__={"episode":{"currentVid":"${vid}","vid":"${vid}"}}</script></html>`,
    contentType: "text/html",
  });
  return `${fake.http}${page}`;
}
