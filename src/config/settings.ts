import os from "node:os";
import path from "node:path";

/** The kind of a setting's value, checked when an override file is read. */
export type SettingKind = "text" | "integer" | "boolean-or-auto" | "text-map" | "header-pairs";

export interface SettingDef<T> {
  default: T;
  kind: SettingKind;
  /** One line for README and --help. */
  doc: string;
  /** A secret or token: its value never reaches a log line. */
  secret?: boolean;
}

function def<T>(kind: SettingKind, value: T, doc: string, secret = false): SettingDef<T> {
  return { default: value, kind, doc, secret };
}

export type HeaderPair = { authentication: string; ts: string };

function platformDataDir(): string {
  const home = os.homedir();
  if (process.platform === "win32") {
    return path.join(process.env.APPDATA ?? path.join(home, "AppData", "Roaming"), "kavtu");
  }
  if (process.platform === "darwin") {
    return path.join(home, "Library", "Application Support", "kavtu");
  }
  return path.join(process.env.XDG_DATA_HOME || path.join(home, ".local", "share"), "kavtu");
}

/**
 * Every setting of kavtu with its default. Origins are base addresses (scheme, host, optional
 * port and path prefix); the code appends each endpoint's path to them as text.
 */
export const SETTINGS = {
  qyCommentOrigin: def("text", "https://cmts.iqiyi.com", "iQiyi comment files"),
  qyIntlOrigin: def("text", "https://www.iq.com", "iQiyi international play page"),
  qySearchOrigin: def("text", "https://pcw-api.iqiyi.com", "iQiyi search service"),
  qqDanmakuOrigin: def("text", "https://dm.video.qq.com", "Tencent comment interface"),
  qqCatalogueOrigin: def("text", "https://pbaccess.video.qq.com", "Tencent catalogue"),
  qqCatalogueAppId: def("text", "10718", 'Tencent catalogue client number ("appId")'),
  qqCatalogueVappid: def("text", "34382579", 'Tencent catalogue application number ("vappid")'),
  ykGatewayOrigin: def("text", "https://acs.youku.com", "Youku gateway (both gateway paths)"),
  ykOpenOrigin: def("text", "https://openapi.youku.com", "Youku open interface"),
  ykLogOrigin: def("text", "https://log.mmstat.com", "Youku log host (eg.js)"),
  ykAppKey: def("text", "24679788", "Youku application key"),
  ykClientId: def("text", "53e6cc67237fc59a", "Youku open-interface client id"),
  ykPackage: def("text", "com.huawei.hwvplayer.youku", "Youku partner package identifier"),
  ykSignSecret: def(
    "text",
    "MkmC9SoIw6xCkSKHhJ7b5D2r51kBiREr",
    "Youku message signing secret",
    true,
  ),
  mgInfoOrigin: def("text", "https://pcweb.api.mgtv.com", "Mango TV video information"),
  mgCommentOrigin: def("text", "https://galaxy.bz.mgtv.com", "Mango TV comment control and paging"),
  shPlayOrigin: def("text", "https://hot.vrs.sohu.com", "Sohu play information"),
  shCommentOrigin: def("text", "https://api.danmu.tv.sohu.com", "Sohu comment list"),
  shCookieOrigin: def("text", "https://pv.sohu.com", "Sohu visitor-cookie service"),
  shHomeOrigin: def(
    "text",
    "https://tv.sohu.com",
    "Sohu video home page (sent inside the cookie request)",
  ),
  shSearchOrigin: def("text", "https://so.tv.sohu.com", "Sohu video search page"),
  lePlayOrigin: def("text", "https://player-pc.le.com", "LeTV play information"),
  leCommentOrigin: def("text", "https://hd-my.le.com", "LeTV comment list"),
  leSiteHost: def("text", "www.le.com", 'LeTV: the "domain" query value'),
  leTkeyRotate: def("integer", 8, "LeTV tkey: bits to rotate right"),
  leTkeyXor: def("integer", 185025305, "LeTV tkey: 32-bit value mixed in by XOR"),
  hjShareOrigin: def("text", "https://hxqapi.hiyun.tv", "Hanju TV share record (https)"),
  hjDanmuOrigin: def("text", "http://hxqapi.hiyun.tv", "Hanju TV comment pages (plain http)"),
  hjPageLimit: def("integer", 10000, "Hanju TV: most comment pages walked for one episode"),
  jocyServers: def<Record<string, string>>(
    "text-map",
    { default: "", Taimi: "", mp4: "", jp: "" },
    "jocy comment servers, each host:port; no public default",
  ),
  jocyHeaders: def<Record<string, HeaderPair>>(
    "header-pairs",
    {
      default: { authentication: "", ts: "" },
      mp4: { authentication: "", ts: "" },
      jp: { authentication: "", ts: "" },
    },
    "jocy header pairs (authentication, ts); no public default",
    true,
  ),
  baiduHost: def("text", "www.baidu.com", "host of the search-engine redirect prefix"),
  rrDispatchLabel: def(
    "text",
    "rrmj",
    "domain label that recognises the Renren static comment host",
  ),
  qqDispatchDomain: def(
    "text",
    "qq.com",
    "domain that recognises Tencent Video (dot matched literally)",
  ),
  leDispatchDomain: def("text", "le.com", "domain that recognises LeTV (dot matched literally)"),
  updatePageUrl: def(
    "text",
    "https://github.com/kavtu/kavtu/releases",
    'the "href" of the "/update" record',
  ),
  storageRoot: def("text", os.homedir(), "the output folder is <storageRoot>/Download/kavArea"),
  documentsDir: def("text", platformDataDir(), "the web view's data folder lives here"),
  fileServerPort: def("integer", 8080, "port of the local file server"),
  uiPort: def("integer", 8765, "port of the screen, on 127.0.0.1"),
  workerThreads: def(
    "integer",
    Math.max(os.availableParallelism() - 1, 0),
    "worker threads that decode large bodies and render files; 0 keeps that work on the main loop",
  ),
  chromiumPath: def("text", "", 'the Chromium that serves as the web view; "" looks on PATH'),
  webViewHeadless: def<boolean | "auto">(
    "boolean-or-auto",
    "auto",
    'true, false or "auto" (headless when there is no display)',
  ),
} as const;

export type SettingName = keyof typeof SETTINGS;
export type Settings = { -readonly [K in SettingName]: (typeof SETTINGS)[K]["default"] };
