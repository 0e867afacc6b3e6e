/*
 * Checks the Youku adapter from the address to the written file. ykrun fetches the cna value, the
 * token cookies and the duration in that order, then posts one signed request per minute of video.
 * The test builds both signatures itself and compares them with what the fake received. Only the
 * cna has a substitute; without the cookies or a plausible duration the episode fails before any
 * comment request. A failed minute or an unreadable comment costs only itself.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settings } from "../../src/config/index.js";
import { newStatus } from "../../src/output/records.js";
import { encode64, getykId, ykComment, ykrun } from "../../src/sites/youku.js";
import { downloadOne } from "../download-helper.js";
import {
  serveYouku,
  YOUKU_CNA,
  YOUKU_TOKEN,
  youkuComment,
  youkuSettings,
  youkuTokenCookies,
} from "../fakes/sites/youku.js";
import { captureLog, danmakuXml, runRecords, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
useTempStorage(() => youkuSettings(fake));
const logs = captureLog();

// The fixed posting time is local: 2024-04-19 19:45:22 in Shanghai is 1713527122.
const savedTz = process.env.TZ;
// Node reads TZ when it works with local times, so the zone is set for the whole file before the
// first comment is converted.
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
const CTIME = "1713527122";

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
const DANMU = "/h5/mopen.youku.danmu.list/1.0/";

describe("getykId", () => {
  // A filled vid parameter wins over the id_ part of the path, and an empty one falls back to it.
  // The padding == belongs to the id. An id_ that comes after .html does not count, and an address
  // without an id gives an empty vid, not an error.
  it.each([
    ["https://v.youku.com/v_show/id_XYZ.html?vid=abc", "abc"],
    ["https://v.youku.com/v_show/id_XNjM4==.html?spm=a2h0c", "XNjM4=="],
    ["https://v.youku.com/v_show/id_XYZ.html?vid=", "XYZ"],
    ["https://v.youku.com/v_show/x.html?id_ABC", ""],
    ["https://v.youku.com/v_show/abc", ""],
  ])("%s gives %j", async (address, vid) => {
    expect(await getykId(address)).toEqual({ vid });
  });
});

describe("encode64", () => {
  // 中 is escaped as %E4%B8%AD, which makes three characters. As UTF-8 they take six bytes, C3 A4
  // C2 B8 C2 AD, and these give "w6TCuMKt". Encoding the text directly would give "5Lit".
  it.each([
    ["plain ASCII", '{"a":"b c"}', "eyJhIjoiYiBjIn0="],
    // Each percent-escape becomes one character, then the whole text is encoded as UTF-8.
    ["non-ASCII", "中", "w6TCuMKt"],
  ])("%s", (_name, text, expected) => {
    expect(encode64(text)).toBe(expected);
  });
});

describe("ykComment", () => {
  it.each([
    ["pos 6 is the bottom", { pos: 6, color: 255 }, 2, "0000ff"],
    ["pos 4 is the top", { pos: 4, color: "16711680" }, 1, "ff0000"],
    ["pos 5 scrolls", { pos: 5, color: 16777215 }, 3, "ffffff"],
    ["a missing colour", { pos: 3 }, 3, "FFFFFF"],
    ["a colour that is no integer", { color: "12.5" }, 3, "FFFFFF"],
  ])("%s", (_name, props, type, color) => {
    // propertis is JSON text inside the item, so it is parsed separately. playat is already in
    // milliseconds and stays as it is, and the unknown key extra is ignored. Colours are accepted
    // as numbers or decimal texts; pos 6 gives type 2, pos 4 type 1, and other or missing values
    // type 3.
    const item = { content: "好", playat: 61500, propertis: JSON.stringify(props), extra: 1 };
    expect(ykComment(item)).toEqual({ ctime: CTIME, content: "好", type, time: 61500, color });
  });

  it("fails for a propertis text that is no JSON object", () => {
    // "[1]" is valid JSON but not an object, so the adapter has to check the shape itself and name
    // the field. "{" already fails in parsing.
    expect(() => ykComment({ content: "x", playat: 1, propertis: "[1]" })).toThrow(/propertis/);
    expect(() => ykComment({ content: "x", playat: 1, propertis: "{" })).toThrow();
  });
});

/** The message record and both signatures a minute request must carry, built from the rules. */
function expectedRequest(vid: string, minute: number, t: string) {
  // The key order matters because the signatures cover the serialised text, not the values.
  const message = {
    ctime: t,
    ctype: 10004,
    cver: "v1.0",
    guid: YOUKU_CNA,
    mat: minute,
    mcount: 1,
    pid: 0,
    sver: "3.1.0",
    type: 1,
    vid,
  };
  // The inner signature is made from the message before msg and sign are added to it.
  const msg = Buffer.from(JSON.stringify(message), "utf8").toString("base64");
  const sign = md5(msg + settings().ykSignSecret);
  const data = JSON.stringify({ ...message, msg, sign });
  // The outer signature covers data with the inner one already inside, so it has to be made
  // second. It uses the token without the underscore and number that follow it in the cookie, and
  // the same t that the message carries as ctime.
  return { data, sign: md5(`${YOUKU_TOKEN}&${t}&${settings().ykAppKey}&${data}`) };
}

describe("ykrun through the fake sites", () => {
  it("sends the requests in order with both signatures and writes the file", async () => {
    const vid = "XNjM4NzA5NjQ4MA==";
    // 120 s cover the minutes 0 to 2, and minute 1 is left empty. In the file, types 2, 1 and 3
    // become 4, 5 and 1, and 130999 ms is cut to 130 s.
    const [url] = serveYouku(fake, [
      {
        vid,
        duration: "120.0",
        minutes: {
          0: [youkuComment("开头 & <好>", 1500, { pos: 6, color: 255 })],
          2: [
            youkuComment("顶部", 125000, { pos: 4, color: "16711680" }),
            youkuComment("无色", 130999, { pos: 3 }),
          ],
        },
      },
    ]);
    const result = await downloadOne(url!, { name: "第1集", folder: "示例" });

    expect(result.status).toBe(9);
    expect(result.xml).toBe(
      danmakuXml([
        [`1,4,25,255,${CTIME},0,0,0`, `开头 &amp; &lt;好>`],
        [`125,5,25,16711680,${CTIME},0,0,0`, `顶部`],
        [`130,1,25,16777215,${CTIME},0,0,0`, `无色`],
      ]),
    );
    expect(fs.readFileSync(result.file, "utf8")).toBe(result.xml);

    const s = settings();
    // Each step feeds a later one: the cna becomes the guid of the messages, the token goes into
    // the signature, and the duration sets the number of POST requests.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /eg.js",
      "GET /h5/mtop.com.youku.aplatform.weakget/1.0/",
      "GET /v2/videos/show.json",
      `POST ${DANMU}`,
      `POST ${DANMU}`,
      `POST ${DANMU}`,
    ]);
    expect(fake.requests[1]!.query).toBe(`jsv=2.7.2&appKey=${s.ykAppKey}`);
    expect(fake.requests[2]!.query).toBe(
      `client_id=${s.ykClientId}&package=${s.ykPackage}&ext=show&video_id=${vid}`,
    );

    const minutes = fake.requestsTo(DANMU);
    // The index serves as the expected minute, so this also checks that the minutes are asked in
    // ascending order.
    minutes.forEach((req, m) => {
      // t depends on the clock, so it is taken from the request and the expected values are built
      // around it. It is in milliseconds but always ends in 000, a whole second.
      const t = new Map(req.params).get("t")!;
      expect(t).toMatch(/^\d+000$/);
      const want = expectedRequest(vid, m, t);
      // Compared as a list of pairs, so the order of the parameters counts too.
      expect(req.params).toEqual([
        ["jsv", "2.7.2"],
        ["appKey", s.ykAppKey],
        ["t", t],
        ["sign", want.sign],
        ["api", "mopen.youku.danmu.list"],
        ["v", "1.0"],
        ["type", "originaljson"],
        ["dataType", "json"],
        ["timeout", "20000"],
      ]);
      // Base64 can contain + and =. In a form body a bare + would be read as a space, so data has
      // to be percent-encoded.
      expect(req.body).toBe(`data=${encodeURIComponent(want.data)}`);
      expect(req.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
      expect(req.headers["user-agent"]).toBe(
        "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Gecko/20100101 Firefox/108.0",
      );
      // Only the two token cookies, without their attributes, and the page's Referer.
      expect(req.headers.cookie).toBe(
        `_m_h5_tk=${YOUKU_TOKEN}_1713527122000; _m_h5_tk_enc=9f2c4e1a7b3d5f60`,
      );
      expect(req.headers.referer).toBe("https://v.youku.com");
    });
    expect(result.kav).toMatchObject({ total: 3, current: 3 });
  });

  // The last minute is the duration divided by 60, rounded up, and minute 0 is always included.
  // 121.5 / 60 = 2.025 gives the minutes 0 to 3, and an exact 120 still asks for minute 2.
  it.each([
    ["120.0", [0, 1, 2]],
    ["121.5", [0, 1, 2, 3]],
    ["59.9", [0, 1]],
    ["0", [0]],
    [61, [0, 1, 2]],
  ])("a duration of %s asks for the minutes %j", async (duration, expected) => {
    serveYouku(fake, [{ vid: "v1", duration, minutes: {} }]);
    await runRecords(ykrun({ vid: "v1" }, newStatus()));
    const asked = fake
      .requestsTo(DANMU)
      .map((r) => JSON.parse(new URLSearchParams(r.body).get("data")!).mat);
    // The minutes are compared unsorted, so they have to arrive in order.
    expect(asked).toEqual(expected);
  });

  it("keeps the other minutes when one fails, and skips a comment with a bad propertis", async () => {
    // 200 s make five minutes, 0 to 4. Minute 1 is reset, minute 2 has one good and one bad
    // comment, and minute 4 has none, which is not a failure.
    serveYouku(fake, [
      {
        vid: "v2",
        duration: "200",
        minutes: {
          0: [youkuComment("a", 1000, {})],
          2: [youkuComment("b", 121000, {}), { content: "坏", playat: 122000, propertis: "x" }],
          3: [youkuComment("c", 181000, {})],
        },
        replies: { 1: { fault: "reset" } },
      },
    ]);
    const records = await runRecords(ykrun({ vid: "v2" }, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["a", "b", "c"]);
    // The reset minute was asked three times; the log names it (the second of five) once.
    expect(fake.requestsTo(DANMU)).toHaveLength(7);
    expect(logs.filter((l) => l.startsWith("youku v2: "))).toEqual([
      "youku v2: partial: missing minutes 2 of 5: network error",
      "youku v2: 1 unreadable comments skipped",
    ]);
  });

  it.each([
    ["the cna script has no Etag", { body: "window.goldlog={};" }],
    ["the cna script cannot be fetched", { fault: "reset" as const }],
  ])("asks with a local 24-character cna when %s", async (_name, reply) => {
    serveYouku(fake, [{ vid: "v6", duration: 30, minutes: { 0: [youkuComment("a", 1, {})] } }]);
    // This replaces the script that serveYouku has just set up, so it has to come after that call.
    fake.route("/eg.js", reply);
    const records = await runRecords(ykrun({ vid: "v6" }, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["a"]);
    const data = new URLSearchParams(fake.requestsTo(DANMU)[0]!.body).get("data")!;
    // 24 base64 characters without padding stand for 18 bytes. The value only has to have the
    // right form, and the run goes on to fetch its comments.
    expect(JSON.parse(data).guid).toMatch(/^[A-Za-z0-9+/]{24}$/);
    expect(logs).toContainEqual(expect.stringMatching(/^youku v6: cna: .*using a local one$/));
  });

  // Both token cookies are required, and an unrelated one such as cna does not make up for either.
  it.each([
    ["_m_h5_tk_enc", [youkuTokenCookies()[0]!]],
    ["_m_h5_tk", [youkuTokenCookies()[1]!, "cna=abc; Path=/"]],
  ])("without %s sends no comment request and fails with status 10", async (_name, setCookie) => {
    const [url] = serveYouku(
      fake,
      [{ vid: "v3", duration: "300", minutes: { 0: [youkuComment("a", 1, {})] } }],
      {
        setCookie,
      },
    );
    const result = await downloadOne(url!);
    expect(result.status).toBe(10);
    expect(result.xml).toBeUndefined();
    expect(fake.requestsTo(DANMU)).toHaveLength(0);
    // The pattern is open at its end, so it fits the message for _m_h5_tk_enc as well as the one
    // for _m_h5_tk.
    expect(logs.at(-1)).toMatch(/youku v3: token cookies: the response sets no _m_h5_tk/);
  });

  // These failures happen before the first minute request. The limit on the duration keeps a wrong
  // value from turning into a flood: 100000000 s would mean more than 1.6 million minutes to ask
  // for.
  it.each([
    [
      "the token request sets no cookie",
      "/h5/mtop.com.youku.aplatform.weakget/1.0/",
      { body: {} },
      /token cookies/,
    ],
    [
      "the token is shorter than 32 symbols",
      "/h5/mtop.com.youku.aplatform.weakget/1.0/",
      { headers: { "set-cookie": youkuTokenCookies("short") } },
      /token cookies: _m_h5_tk is shorter than 32 symbols/,
    ],
    ["the duration is no number", "/v2/videos/show.json", { body: { duration: "x" } }, /duration/],
    [
      "the duration is longer than a day",
      "/v2/videos/show.json",
      { body: { duration: 1e8 } },
      /duration: a duration of 100000000 s is not a video's/,
    ],
  ])("fails the episode with status 10 when %s", async (_name, path, reply, message) => {
    const [url] = serveYouku(fake, [
      { vid: "v5", duration: "60", minutes: { 0: [youkuComment("a", 1, {})] } },
    ]);
    fake.route(path, reply);
    // The direct run shows the reason for the failure; the download after it shows that the same
    // error ends as status 10 without a file.
    await expect(ykrun({ vid: "v5" }, newStatus())).rejects.toThrow(message);
    const result = await downloadOne(url!);
    expect(result.status).toBe(10);
    expect(result.xml).toBeUndefined();
    // This count covers both runs, so neither of them reached the comments.
    expect(fake.requestsTo(DANMU)).toHaveLength(0);
  });
});
