/**
 * iQiyi on the fake sites: the desktop and mobile episode pages, the video's base information,
 * the brotli-compressed 60-second slices with their signed names, and the older compressed
 * comment files, one for each 300 seconds.
 */
import { createHash } from "node:crypto";
import zlib from "node:zlib";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import type { Settings } from "../../../src/config/index.js";
import type { FakeSites, Reply } from "../server.js";

export interface QyBulletItem {
  contentId: string;
  content: string;
  showTime: string;
  color?: string;
  /** Leave it null to write a bulletInfo without "position". */
  position?: string | null;
}

/** One comment file: bullets to write, a whole XML text, or a whole answer. */
export interface QyFile {
  bullets?: QyBulletItem[];
  xml?: string;
  reply?: Reply;
}

export interface QyEpisode {
  tvid: string;
  /** File 1 first. Files past the list answer 404. */
  files: QyFile[];
  /** Written into file 1 when given. */
  duration?: string;
  /** The code of the page address, www.iqiyi.com/v_<code>.html. */
  code?: string;
}

/** The settings that point the iQiyi adapter at the fake sites. */
export function qySettings(fake: FakeSites): Partial<Settings> {
  return {
    qyCommentOrigin: fake.https,
    qyIntlOrigin: fake.https,
    qyInfoOrigin: fake.https,
    qyDecodeOrigin: fake.https,
  };
}

const escapeText = (t: string) => t.replace(/&/g, "&amp;").replace(/</g, "&lt;");

/** A comment file's XML, laid out as iQiyi lays it out. */
export function qyBulletXml(bullets: QyBulletItem[], duration?: string): string {
  const items = bullets.map((b) => {
    const position = b.position === null ? "" : `<position>${b.position ?? "0"}</position>`;
    return (
      `<bulletInfo><contentId>${b.contentId}</contentId><content>${escapeText(b.content)}</content>` +
      `<parentId>0</parentId><showTime>${b.showTime}</showTime><font>14</font>` +
      `<color>${b.color ?? "ffffff"}</color>${position}<likeCount>3</likeCount></bulletInfo>`
    );
  });
  const tail = duration === undefined ? "" : `<duration>${duration}</duration>`;
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<danmu><code>A00000</code><data><entry><int>1</int>` +
    `<list>${items.join("")}</list></entry></data>${tail}</danmu>`
  );
}

/** The path of comment file n: the tvid's last four digits, zero-padded, name the folders. */
export function qyFilePath(tvid: string, n: number): string {
  const p = `0000${tvid}`;
  return `/bullet/${p.slice(-4, -2)}/${p.slice(-2)}/${tvid}_300_${n}.z`;
}

/** Registers the comment files; file 1 carries the duration when one is given. */
export function serveQyFiles(fake: FakeSites, episode: QyEpisode): void {
  episode.files.forEach((file, i) => {
    const xml = file.xml ?? qyBulletXml(file.bullets ?? [], i === 0 ? episode.duration : undefined);
    fake.route(
      qyFilePath(episode.tvid, i + 1),
      file.reply ?? { body: zlib.deflateSync(Buffer.from(xml, "utf8")) },
    );
  });
}

/** One comment of a protocol-buffers slice; a time left out takes its group's. */
export interface QyProtoComment {
  text: string;
  time?: string;
  color?: string;
}

export interface QyProtoGroup {
  time: string;
  comments: QyProtoComment[];
}

/** Length-delimited text and bytes fields that the adapter must step over. */
function unknownFields(w: BinaryWriter): void {
  w.tag(3, WireType.Varint).uint64(9_007_199_254_740_993n);
  w.tag(4, WireType.Bit32).fixed32(7);
  w.tag(5, WireType.Bit64).fixed64(11n);
  w.tag(15, WireType.LengthDelimited).fork().tag(1, WireType.LengthDelimited).string("头像").join();
  w.tag(12, WireType.StartGroup).tag(1, WireType.Varint).int32(5).tag(12, WireType.EndGroup);
}

/**
 * A slice as the service's protocol-buffers message: status, then one group message a time,
 * each comment among fields the adapter does not read (the poster's profile and the like).
 */
export function qyProtoSlice(groups: QyProtoGroup[], status: string | null = "A00000"): Uint8Array {
  const w = new BinaryWriter();
  // null: a message without its status field.
  if (status !== null) w.tag(1, WireType.LengthDelimited).string(status);
  unknownFields(w);
  for (const g of groups) {
    w.tag(6, WireType.LengthDelimited).fork();
    for (const c of g.comments) {
      w.tag(2, WireType.LengthDelimited).fork();
      w.tag(1, WireType.LengthDelimited).string("9876543210");
      w.tag(2, WireType.LengthDelimited).string(c.text);
      unknownFields(w);
      if (c.time !== undefined) w.tag(6, WireType.LengthDelimited).string(c.time);
      if (c.color !== undefined) w.tag(8, WireType.LengthDelimited).string(c.color);
      w.tag(9, WireType.Varint).int32(1);
      w.join();
    }
    // The group's time after its comments: a reader must not depend on the order.
    w.tag(1, WireType.LengthDelimited).string(g.time);
    w.join();
  }
  return w.finish();
}

/** One 60-second slice: protocol-buffers groups, an XML text, or a whole answer. */
export interface QySlice {
  groups?: QyProtoGroup[];
  xml?: string;
  reply?: Reply;
}

export interface QySliceEpisode {
  tvid: string;
  /** The base information's "data", or a whole answer; absent: no route (404). */
  info?: { durationSec?: unknown; displayBarrage?: boolean } | { reply: Reply };
  /** Slice 1 first; a slice left as null, or past the list, answers 404. */
  slices: (QySlice | null)[];
}

/** The path of slice n, signed as the service signs it. */
export function qySlicePath(tvid: string, n: number): string {
  const p = `0000${tvid}`;
  const name = `${tvid}_60_${n}`;
  const sign = createHash("md5").update(`${name}cbzuw1259a`).digest("hex").slice(24);
  return `/bullet/${p.slice(-4, -2)}/${p.slice(-2)}/${name}_${sign}.br`;
}

/** A slice's body as the service sends it: brotli over the XML text or the message. */
export function qySliceBody(slice: Omit<QySlice, "reply">): Buffer {
  const plain = slice.xml !== undefined ? Buffer.from(slice.xml) : qyProtoSlice(slice.groups ?? []);
  return zlib.brotliCompressSync(plain);
}

export const QY_BASE_INFO_PATH = "/video/video/baseinfo/";

/** Registers the base information and the slices, each slice body brotli-compressed. */
export function serveQySlices(fake: FakeSites, episode: QySliceEpisode): void {
  const { info, tvid } = episode;
  if (info !== undefined) {
    fake.route(
      `${QY_BASE_INFO_PATH}${tvid}`,
      "reply" in info
        ? info.reply
        : { body: { code: "A00000", data: { tvId: Number(tvid), name: "x", ...info } } },
    );
  }
  episode.slices.forEach((slice, i) => {
    const path = qySlicePath(tvid, i + 1);
    if (slice === null) fake.route(path, { status: 404, body: "" });
    else fake.route(path, slice.reply ?? { body: qySliceBody(slice) });
  });
}

/** Registers a whole episode; returns its desktop page address. */
export function serveQyEpisode(
  fake: FakeSites,
  episode: QyEpisode & { sliced?: Omit<QySliceEpisode, "tvid"> },
): string {
  serveQyFiles(fake, episode);
  if (episode.sliced) serveQySlices(fake, { tvid: episode.tvid, ...episode.sliced });
  const code = episode.code ?? `19rr${episode.tvid}`;
  // Today's chain answers the v_ code's tvid; the mobile page stays for its fall-back.
  fake.route(`/api/decode/${code}`, { body: { code: "A00000", data: Number(episode.tvid) } });
  fake.route(`/m.iqiyi.com/v_${code}.html`, {
    body: `<html><head><title>demo</title></head><script>{"tvId":${episode.tvid},"title":"x"}</script></html>`,
    contentType: "text/html",
  });
  return `${fake.http}/www.iqiyi.com/v_${code}.html`;
}
