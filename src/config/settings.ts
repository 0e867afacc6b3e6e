/*
 * Holds one table of settings and derives from it both the union of their names and the type of
 * the settings object, so an entry added to the table reaches both types by itself. Two small
 * builders make the entries, and a few defaults are worked out from the machine while the module
 * loads: home folder, data folder and thread count (4 available processors give 3 threads, 32 give
 * 8, 1 gives 0). Later changes to the environment leave those defaults as they are. The doctor
 * walks the same table to compare values with defaults, mask secrets and trace a failed request to
 * a setting.
 */
import os from "node:os";
import path from "node:path";

/** The default thread count's ceiling. */
const MOST_WORKER_THREADS = 8;

/** The kind of a setting's value, checked when an override file is read. */
export type SettingKind =
  | "text"
  | "integer"
  | "number"
  | "port"
  | "boolean"
  | "boolean-or-auto"
  | "choice"
  | "text-list"
  | "text-map"
  | "header-pairs";

/**
 * T is the type a setting has in the code, and it reaches the rest of the program through
 * Settings. The compiler does not tie `kind` to T: an entry of kind "integer" with a text as its
 * default would still compile. Whoever adds or changes an entry has to keep the two in step.
 */
interface SettingDef<T> {
  /**
   * The doctor's changedSettings compares this with the value in force through JSON.stringify. For
   * a map that comparison depends on key order, so the same entries written in another order are
   * reported as differing from the default.
   */
  default: T;
  /**
   * T is gone at run time, so this text is what remains to tell the expected shape of a value. It
   * carries no limits of its own: assOpacity is a plain "number", and its range of 0 to 1 stands
   * only in its doc line.
   */
  kind: SettingKind;
  /** One line for README and --help. */
  doc: string;
  /** A secret or token: its value never reaches a log line. */
  secret?: boolean;
  /** The texts a "choice" setting accepts. */
  choices?: readonly string[];
  /** A "text-map" whose values are bare host:port texts of servers asked over plain http. */
  httpServers?: boolean;
}

/**
 * T is inferred from `value` and widened, so a default of 16 gives number and not the literal 16,
 * which leaves room for other values. Where inference would give the wrong type, the caller names
 * T: an empty list needs `def<string[]>`, and webViewHeadless needs `boolean | "auto"`, since
 * "auto" alone would be taken as any text.
 */
function def<T>(kind: SettingKind, value: T, doc: string, secret = false): SettingDef<T> {
  // The value is stored as given, neither copied nor frozen; the `as const` on the table acts only
  // in the compiler. Code that changed a default list or map in place would change the table
  // itself, and changedSettings would then compare against the altered default. `secret` is a
  // plain false for ordinary entries.
  return { default: value, kind, doc, secret };
}

/** A setting whose value is one of a few texts. */
function choice<const C extends readonly string[]>(
  choices: C,
  value: C[number],
  doc: string,
): SettingDef<C[number]> {
  // The const type parameter keeps the listed texts as literals, so T becomes their union and a
  // default outside the list does not compile. `choices` carries the same list into run time,
  // where the union no longer exists. No `secret` is set here, so the doctor may print the value
  // of such a setting.
  return { default: value, kind: "choice", doc, choices };
}

/**
 * Both fields are required texts, `ts` included, so a pair that is not filled in holds two empty
 * texts and is not left out. The pairs sit in jocyHeaders under free keys, and a key that is not
 * in that map gives undefined at run time. That setting is marked secret: the doctor prints
 * `jocyHeaders=***` when it was changed.
 */
export type HeaderPair = { authentication: string; ts: string };

/**
 * Runs once, while the table is built, to give documentsDir its default; it runs even when an
 * override later replaces the result. It only puts a path together and creates nothing on disk, so
 * the folder may not exist yet. Each branch ends in a folder of the program's own, which keeps its
 * data apart from that of other programs.
 */
function platformDataDir(): string {
  // Needed by each branch below, as the base of a fall-back or of the path itself. os.homedir()
  // throws when the system can name no home folder, and since this runs during module load, the
  // import would fail with it.
  const home = os.homedir();
  // Node reports "win32" on 64-bit Windows as well, so this one test covers both.
  if (process.platform === "win32") {
    // APPDATA comes first because Windows lets the roaming folder be moved away from the profile.
    // When it is unset, a home of C:\Users\ann gives C:\Users\ann\AppData\Roaming\kavtu.
    return path.join(process.env.APPDATA ?? path.join(home, "AppData", "Roaming"), "kavtu");
  }
  // macOS has to be picked out before the last return, which takes whatever platform is left and
  // would put the data under .local/share.
  if (process.platform === "darwin") {
    // Depends on the home folder alone: XDG_DATA_HOME has no effect on macOS, even when it is set.
    return path.join(home, "Library", "Application Support", "kavtu");
  }
  // `||` makes an empty XDG_DATA_HOME count as unset, as the XDG convention asks; with `??` an
  // empty one would give the relative path "kavtu", which moves with the working directory.
  // XDG_DATA_HOME=/data gives /data/kavtu, and without it a home of /home/ann gives
  // /home/ann/.local/share/kavtu.
  return path.join(process.env.XDG_DATA_HOME || path.join(home, ".local", "share"), "kavtu");
}

/**
 * Every setting of kavtu with its default. Origins are base addresses (scheme, host, optional
 * port and path prefix); the code appends each endpoint's path to them as text.
 */
export const SETTINGS = {
  qyCommentOrigin: def("text", "https://cmts.iqiyi.com", "iQiyi comment files"),
  qyInfoOrigin: def("text", "https://pcw-api.iqiyi.com", "iQiyi video base information"),
  qyCommentScheme: choice(
    ["auto", "60", "300"],
    "auto",
    'iQiyi comment files: "60"-second slices, "300"-second files, or "auto" (60, else 300)',
  ),
  qySliceConcurrency: def(
    "integer",
    16,
    "iQiyi: most 60-second slices fetched at once (as many as the connections to one host)",
  ),
  qyIntlOrigin: def("text", "https://www.iq.com", "iQiyi international play page"),
  qyDecodeOrigin: def(
    "text",
    "https://pcw-api.iq.com",
    "iQiyi international interface that turns a v_ code into the tvid",
  ),
  qySearchOrigin: def("text", "https://pcw-api.iqiyi.com", "iQiyi search service (the fall-back)"),
  qyMeshOrigin: def("text", "https://mesh.if.iqiyi.com", "iQiyi search service (asked first)"),
  qySearchClientVersion: def(
    "text",
    "13.074.22699",
    'iQiyi search: the web client version it is asked as ("pcv", "version")',
  ),
  qySearchRetryMs: def(
    "integer",
    3000,
    "iQiyi search: milliseconds to wait after a rate-control answer before asking again (twice)",
  ),
  kanSearchOrigin: def(
    "text",
    "https://api.so.360kan.com",
    "360kan cross-site search and episodes",
  ),
  kanDetailOrigin: def(
    "text",
    "https://api.web.360kan.com",
    "360kan show details (episode fall-back)",
  ),
  qqSearchOrigin: def("text", "https://pbaccess.video.qq.com", "Tencent search and episode lists"),
  qqSearchVersion: def("text", "25042201", 'Tencent search: the client "version" of the query'),
  qqPageDataAppId: def("text", "3000010", 'Tencent episode lists: "video_appid"'),
  qqPageDataVersion: def("text", "8.2.96", 'Tencent episode lists: "vversion_name"'),
  qqPageHost: def(
    "text",
    "v.qq.com",
    "Tencent play pages: found episodes are https://<host>/…; a host, so that it names no trusted origin",
  ),
  ykSearchOrigin: def("text", "https://search.youku.com", "Youku search"),
  mgSearchOrigin: def("text", "https://mobileso.bz.mgtv.com", "Mango TV search"),
  mgPageHost: def(
    "text",
    "www.mgtv.com",
    "Mango TV play pages: found episodes are https://<host>/…; a host, so that it names no trusted origin",
  ),
  biliPageHost: def(
    "text",
    "www.bilibili.com",
    "bilibili play pages: found episodes are https://<host>/…; a host, so that it names no trusted origin",
  ),
  shJsonSearchOrigin: def("text", "https://m.so.tv.sohu.com", "Sohu search (asked first)"),
  shListOrigin: def("text", "https://pl.hd.sohu.com", "Sohu episode lists (and their lengths)"),
  shListApiKey: def("text", "f326f08ae1143456fc61180223c52561", "Sohu episode lists: api_key"),
  searchEpisodeLists: def(
    "integer",
    6,
    "search: episode lists fetched at once for the shows a search found",
  ),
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
  mgMinuteConcurrency: def("integer", 8, "Mango TV: most minute files fetched at once"),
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
  lePageOrigin: def("text", "https://www.le.com", "LeTV episode page (the length)"),
  leTkeyRotate: def("integer", 8, "LeTV tkey: bits to rotate right"),
  leTkeyXor: def("integer", 185025305, "LeTV tkey: 32-bit value mixed in by XOR"),
  hjShareOrigin: def("text", "https://hxqapi.hiyun.tv", "Hanju TV series detail and share record"),
  hjDanmuOrigin: def("text", "https://hxqapi.hiyun.tv", "Hanju TV comment pages"),
  hjSecondOrigin: def(
    "text",
    "https://hxqapi.zmdcq.com",
    "Hanju TV: the second host, asked when the first fails",
  ),
  hjPageLimit: def("integer", 10000, "Hanju TV: most comment pages walked for one episode"),
  rrDanmuOrigins: def<string[]>(
    "text-list",
    ["https://static-dm.rrmj.plus", "https://static-dm.lequkeji.com"],
    "Renren video comment hosts, tried in order",
  ),
  rrAesKey: def(
    "text",
    "3b744389882a4067",
    "Renren video: AES-128 key of encrypted comment bodies",
    true,
  ),
  biliApiOrigin: def(
    "text",
    "https://api.bilibili.com",
    "bilibili interface: video and episode information, comment segments",
  ),
  biliShortOrigin: def(
    "text",
    "https://b23.tv",
    "bilibili short links: a b23.tv address is asked here with its path, its redirect followed",
  ),
  biliCookie: def(
    "text",
    "",
    'Cookie header of bilibili requests (a logged-in SESSDATA for complete comments); "" fetches a visitor cookie',
    true,
  ),
  biliSegmentConcurrency: def(
    "integer",
    16,
    "bilibili: comment segments fetched at once (as many as the connections to one host)",
  ),
  retryPauseMs: def(
    "integer",
    1000,
    "pause before a failed comment piece is asked again (the second retry waits twice as long)",
  ),
  jocyServers: {
    ...def<Record<string, string>>(
      "text-map",
      { default: "", Taimi: "", mp4: "", jp: "" },
      "jocy comment servers, each host:port; no public default",
    ),
    httpServers: true,
  },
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
  hostConcurrency: def(
    "integer",
    16,
    "most connections open to one host at once, across everything that runs; connections are kept and reused",
  ),
  connectTimeoutMs: def(
    "integer",
    10_000,
    "milliseconds a request may take to connect (0: no limit)",
  ),
  idleTimeoutMs: def(
    "integer",
    30_000,
    "milliseconds a request may wait for the next bytes of its answer before it fails (0: no limit)",
  ),
  maxBodyBytes: def("integer", 256 * 1024 * 1024, "largest answer body, in bytes, as it arrives"),
  maxInflateBytes: def(
    "integer",
    64 * 1024 * 1024,
    "largest size, in bytes, that one compressed body may expand to",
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
  documentsDir: def(
    "text",
    platformDataDir(),
    "the web view's data folder and the unpacked packaged browser live here",
  ),
  fileServerPort: def("port", 8080, "port of the local file server (0 to 65535)"),
  libraryRescanSeconds: def(
    "integer",
    3,
    "the player API reads the output folder again at most this often (0: every request)",
  ),
  commentListBuilds: def(
    "integer",
    2,
    "the player API builds at most this many comment lists at once; the rest wait their turn",
  ),
  commentListQueue: def(
    "integer",
    16,
    "comment-list requests that may wait for a build; past them the API answers 503 with Retry-After",
  ),
  commentListCacheMB: def(
    "integer",
    128,
    "megabytes of built comment lists the player API keeps for the next request",
  ),
  uiPort: def("port", 8765, "port of the screen, on 127.0.0.1 (0 to 65535)"),
  workerThreads: def(
    "integer",
    // Past eight threads a batch ran no faster, while every thread's heap added to its memory.
    Math.min(Math.max(os.availableParallelism() - 1, 0), MOST_WORKER_THREADS),
    "worker threads that decode large bodies and render files; 0 keeps that work on the main loop",
  ),
  chromiumPath: def(
    "text",
    "",
    'the Chromium that serves as the web view; "" looks on PATH, then the packaged one; "packaged" takes the packaged one',
  ),
  webViewHeadless: def<boolean | "auto">(
    "boolean-or-auto",
    "auto",
    'true, false or "auto" (headless when there is no display)',
  ),
  webViewTimeoutSeconds: def(
    "integer",
    30,
    "seconds the web view waits for a page before its episode fails (at least 1)",
  ),
  probeUrls: def<Record<string, string>>(
    "text-map",
    {},
    "kavtu doctor: site key → an episode address whose chain it checks",
  ),
  assWidth: def("integer", 1920, "ASS export: screen width in pixels (PlayResX)"),
  assHeight: def("integer", 1080, "ASS export: screen height in pixels (PlayResY)"),
  assFont: def("text", "Microsoft YaHei", "ASS export: font name"),
  assFontFile: def(
    "text",
    "",
    'ASS export: the font file whose widths lay comments out; "" asks fontconfig (fc-match) for the file of assFont',
  ),
  assFontSize: def("integer", 48, "ASS export: font size in pixels of a size-25 comment"),
  assOpacity: def("number", 0.8, "ASS export: comment opacity, 0 (clear) to 1 (solid)"),
  assScrollTime: def("number", 10, "ASS export: seconds a scrolling comment takes to cross"),
  assFixedTime: def("number", 5, "ASS export: seconds a top or bottom comment stands"),
  assScrollArea: def("number", 1, "ASS export: share of the screen height for scrolling comments"),
  assFixedArea: def(
    "number",
    0.5,
    "ASS export: share of the screen height for top comments, and the same for bottom ones",
  ),
  assOverlap: def("boolean", false, "ASS export: draw comments that fit no free row anyway"),
  blockWords: def<string[]>(
    "text-list",
    [],
    "export filters: entries that remove comments (a text, or /regular expression/)",
  ),
  assOnDownload: def("boolean", false, "write an .ass beside each downloaded episode's .xml"),
} as const;

/**
 * A rename in the table is caught by the compiler where this type is used, as in KEYS_BY_ORIGIN,
 * but not where names are plain texts, as in CLOCK_KEYS. The spelling matters too: the doctor
 * matches request addresses against text settings whose names end in "Origin", and joins all names
 * unescaped into a regular expression, so they must stay free of its special characters.
 */
export type SettingName = keyof typeof SETTINGS;
/**
 * Takes the type of each entry's default: fileServerPort is a number, qyCommentScheme is "auto",
 * "60" or "300". `-readonly` lets the properties be assigned although the table is `as const`.
 * None of them is optional, so a set of overrides that names only a few settings has to be laid
 * over the defaults before it fits this type.
 */
export type Settings = { -readonly [K in SettingName]: (typeof SETTINGS)[K]["default"] };
