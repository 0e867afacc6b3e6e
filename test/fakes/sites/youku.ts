/**
 * Youku on the fake sites: the log host's cna script, the light gateway request that sets the
 * token cookies, the open interface's duration and the signed danmu list, one minute a request.
 * The danmu list checks the request signature against the token it handed out, as the gateway
 * does, and answers a wrong one with an error record.
 */
import { createHash } from "node:crypto";
import type { Settings } from "../../../src/config/index.js";
import type { FakeSites, Reply } from "../server.js";

export const YOUKU_TOKEN = "0123456789abcdef0123456789abcdef";
export const YOUKU_CNA = "pz5wGvQk7WECAXL/dmSe3F2N";

export interface YoukuEpisode {
  vid: string;
  /** The "duration" of the open interface: a text such as "120.0", or a number. */
  duration: string | number;

  /** Comments by minute index; a minute without an entry has none. */
  minutes: Record<number, unknown[]>;
  /** A whole answer in place of a minute's comments (faults, odd bodies). */
  replies?: Record<number, Reply>;
}

export interface YoukuService {
  /** The cookies the gateway sets; defaults to both token cookies with their attributes. */
  setCookie?: string[];
  cna?: string;
}

/** The settings that point the Youku adapter at the fake sites. */
export function youkuSettings(fake: FakeSites): Partial<Settings> {
  return { ykGatewayOrigin: fake.https, ykOpenOrigin: fake.https, ykLogOrigin: fake.https };
}

/** The "set-cookie" values of a gateway that hands out the token cookies. */
export function youkuTokenCookies(token = YOUKU_TOKEN): string[] {
  return [
    `_m_h5_tk=${token}_1713527122000; Path=/; Domain=youku.com; Expires=Sat, 20 Apr 2024 11:45:22 GMT`,
    "_m_h5_tk_enc=9f2c4e1a7b3d5f60; Path=/; Domain=youku.com",
  ];
}

/** A comment as the danmu list sends it. */
export function youkuComment(content: string, playat: number, props: Record<string, unknown>) {
  return {
    id: 4107394400 + playat,
    content,
    playat,
    propertis: JSON.stringify({ size: 2, dmfid: "0", ...props }),
    uid: "UMTA2NDk0NjQ4",
    ver: 1,
  };
}

function md5(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

function danmuAnswer(result: unknown[]): Reply {
  return {
    body: {
      api: "mopen.youku.danmu.list",
      data: { result: JSON.stringify({ code: 1, data: { result }, cost: 3 }) },
      ret: ["SUCCESS::调用成功"],
      v: "1.0",
    },
  };
}

const REFUSED: Reply = { body: { ret: ["FAIL_SYS_ILLEGAL_ACCESS::非法请求"], data: {} } };

/** Registers the Youku services for the episodes given; returns each episode's page address. */
export function serveYouku(
  fake: FakeSites,
  episodes: YoukuEpisode[],
  service: YoukuService = {},
): string[] {
  const byVid = new Map(episodes.map((e) => [e.vid, e]));
  fake.route("/eg.js", {
    body: `window.goldlog=(window.goldlog||{});goldlog.Etag="${service.cna ?? YOUKU_CNA}";goldlog.stag=1;`,
    contentType: "application/javascript",
  });
  fake.route("/h5/mtop.com.youku.aplatform.weakget/1.0/", {
    headers: { "set-cookie": service.setCookie ?? youkuTokenCookies() },
    body: { ret: ["SUCCESS::调用成功"], data: {} },
  });
  fake.route("/v2/videos/show.json", (req) => {
    const vid = req.params.find(([k]) => k === "video_id")?.[1] ?? "";
    const episode = byVid.get(vid);
    return episode
      ? { body: { id: vid, title: `demo ${vid}`, duration: episode.duration } }
      : { status: 404, body: { error: { code: 120020101, description: "视频不存在" } } };
  });
  fake.route("/h5/mopen.youku.danmu.list/1.0/", (req) => {
    const data = new URLSearchParams(req.body).get("data") ?? "";
    const token = /(?:^|;)\s*_m_h5_tk=([^;_]*)/.exec(String(req.headers.cookie ?? ""))?.[1] ?? "";
    const query = new Map(req.params);
    const expected = md5(`${token}&${query.get("t")}&${query.get("appKey")}&${data}`);
    if (query.get("sign") !== expected) return REFUSED;
    const message = JSON.parse(data) as { vid: string; mat: number };
    const episode = byVid.get(message.vid);
    return episode?.replies?.[message.mat] ?? danmuAnswer(episode?.minutes[message.mat] ?? []);
  });
  return episodes.map((e) => `${fake.https}/v.youku.com/v_show/id_${e.vid}.html`);
}
