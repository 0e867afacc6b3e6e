/**
 * iQiyi on the fake sites: the desktop and mobile episode pages and the compressed comment
 * files, one for each 300 seconds.
 */
import zlib from "node:zlib";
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
  return { qyCommentOrigin: fake.https, qyIntlOrigin: fake.https };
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

/** Registers a whole episode; returns its desktop page address. */
export function serveQyEpisode(fake: FakeSites, episode: QyEpisode): string {
  serveQyFiles(fake, episode);
  const code = episode.code ?? `19rr${episode.tvid}`;
  fake.route(`/m.iqiyi.com/v_${code}.html`, {
    body: `<html><head><title>demo</title></head><script>{"tvId":${episode.tvid},"title":"x"}</script></html>`,
    contentType: "text/html",
  });
  return `${fake.http}/www.iqiyi.com/v_${code}.html`;
}
