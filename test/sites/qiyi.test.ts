import fs from "node:fs";
import zlib from "node:zlib";
import { beforeEach, describe, expect, it } from "vitest";
import { settings, useSettings } from "../../src/config/index.js";
import { newStatus } from "../../src/output/records.js";
import { getqyId, parseDocument, parseXML, qyComment, qyrun } from "../../src/sites/qiyi.js";
import { downloadOne } from "../download-helper.js";
import {
  QY_BASE_INFO_PATH,
  type QyBulletItem,
  qyBulletXml,
  qyFilePath,
  qySettings,
  serveQyEpisode,
  serveQyFiles,
} from "../fakes/sites/qiyi.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
useTempStorage(() => qySettings(fake));
const logs = captureLog();

const fixture = (name: string) => fs.readFileSync(new URL(`../fixtures/${name}`, import.meta.url));
const bullet = (contentId: string, showTime: string, extra: Partial<QyBulletItem> = {}) => ({
  contentId,
  content: `c${contentId}`,
  showTime,
  ...extra,
});
const NOW = 1_750_000_000;

describe("qyComment", () => {
  const item = (contentId: string, showTime: string, position = "0") => ({
    contentId,
    content: "好看",
    showTime,
    color: "ffffff",
    position,
  });

  it.each([
    [
      "a scrolling comment",
      item("170123456789000000", "83"),
      { time: 83000, type: 3, ctime: "1701234567.89" },
    ],
    ["the bottom", item("170123456789000000", "1", "200"), { time: 1000, type: 2 }],
    ["the top", item("170123456789000000", "1", "100"), { time: 1000, type: 1 }],
    // One digit longer: the quotient lies in the future and is divided once more.
    ["a 19-digit id", item("1694838404542410326", "0"), { ctime: "1694838404.5424104" }],
  ])("%s", (_name, bulletInfo, expected) => {
    const record = qyComment(bulletInfo, NOW);
    expect(record).toMatchObject({ color: "ffffff", content: "好看", ...expected });
  });

  it.each([
    ["12ab", "1"],
    ["", "1"],
    ["1.5e17", "1"],
    ["1", "1.5"],
  ])("gives an empty record for the contentId %j with the showTime %j", (id, showTime) => {
    expect(qyComment(item(id, showTime), NOW)).toEqual({});
  });
});

describe("parseXML", () => {
  const doc = parseDocument(
    zlib.deflateSync(
      "<r><a><x>1</x><y>one<b>!</b></y></a><q><a><y>2</y><x>3<x>inner</x></x></a></q><d>9:00</d></r>",
    ),
  );

  it("maps every element's first direct children, in document order", () => {
    expect(parseXML(doc, "a", ["x", "y"])).toEqual([
      { x: "1", y: "one!" },
      { x: "3inner", y: "2" },
    ]);
    expect(parseXML(doc, "d")).toBe("9:00");
  });

  it("fails for a missing element or child, and for a document that is not XML", () => {
    expect(() => parseXML(doc, "duration")).toThrow();
    expect(() => parseXML(doc, "a", ["x", "z"])).toThrow();
    expect(() => parseDocument(zlib.deflateSync("<r><a></r>"))).toThrow();
  });

  it("inflates a gzip file too", () => {
    expect(parseXML(parseDocument(zlib.gzipSync("<r><d>5</d></r>")), "d")).toBe("5");
  });
});

const SCHEMES = ["auto", "300"] as const;
/** The requests for comments: everything but the base information, which "auto" reads first. */
const commentRequests = () => fake.requests.filter((r) => !r.path.startsWith(QY_BASE_INFO_PATH));

describe.each(SCHEMES)("qyrun with the 300-second files under %j", (scheme) => {
  beforeEach(() => useSettings({ ...settings(), qyCommentScheme: scheme }));

  // The five shapes of a tvid: one to four digits padded for the folders, and a 64-bit id.
  it.each([
    ["5", "/bullet/00/05/5_300_"],
    ["42", "/bullet/00/42/42_300_"],
    ["123", "/bullet/01/23/123_300_"],
    ["1234567890", "/bullet/78/90/1234567890_300_"],
    ["9223372036854775807", "/bullet/58/07/9223372036854775807_300_"],
  ])("fetches the files of tvid %s at %s, one after the other", async (tvid, prefix) => {
    serveQyFiles(fake, {
      tvid,
      duration: "600",
      files: [{ bullets: [bullet("1", "1")] }, { bullets: [bullet("2", "301")] }],
    });
    const records = await qyrun({ id: tvid }, newStatus());
    expect(records.map((r) => r.time)).toEqual([1000, 301000]);
    expect(commentRequests().map((r) => r.path)).toEqual([
      `${prefix}1.z`,
      `${prefix}1.z`,
      `${prefix}2.z`,
    ]);
    expect(fake.maxOpen).toBe(1);
    // "auto" asks for the base information first, gets 404 and takes the files.
    const asked = fake.requests.filter((r) => r.path.startsWith(QY_BASE_INFO_PATH));
    expect(asked.map((r) => r.path)).toEqual(
      scheme === "auto" ? [`${QY_BASE_INFO_PATH}${tvid}`] : [],
    );
    expect(fake.requests[0]?.path.startsWith(QY_BASE_INFO_PATH)).toBe(scheme === "auto");
  });

  it.each([
    ["300", 1],
    ["301", 2],
    ["2700", 9],
    ["45:01", 10],
    [undefined, 12],
  ])("a duration of %s gives %i files", async (duration, files) => {
    serveQyFiles(fake, { tvid: "777", duration, files: [{ bullets: [] }] });
    const status = newStatus();
    expect(await qyrun({ id: "777" }, status)).toEqual([]);
    expect(status).toMatchObject({ total: files, current: files });
    expect(commentRequests()).toHaveLength(files + 1);
    expect(fake.requests.at(-1)?.path).toBe(qyFilePath("777", files));
    if (duration === undefined)
      expect(logs.join("\n")).toMatch(/qiyi 777: file 1 has no usable duration/);
  });

  it("loses a file whose bulletInfo lacks position, and a file that fails, but not the others", async () => {
    serveQyFiles(fake, {
      tvid: "888",
      duration: "1500",
      files: [
        { bullets: [bullet("1", "1")] },
        { bullets: [bullet("2", "301"), bullet("3", "302", { position: null })] },
        { reply: { fault: "truncate", body: zlib.deflateSync(qyBulletXml([bullet("4", "601")])) } },
        { bullets: [bullet("5", "901")] },
        { reply: { body: "not compressed" } },
      ],
    });
    const records = await qyrun({ id: "888" }, newStatus());
    expect(records.map((r) => r.content)).toEqual(["c1", "c5"]);
  });

  it("leaves out a comment with an unreadable id and keeps the rest of its file", async () => {
    serveQyFiles(fake, {
      tvid: "999",
      duration: "10",
      files: [{ bullets: [bullet("1", "1"), bullet("x9", "2"), bullet("3", "3")] }],
    });
    const records = await qyrun({ id: "999" }, newStatus());
    expect(records.map((r) => r.content)).toEqual(["c1", "c3"]);
    expect(logs.join("\n")).toMatch(/qiyi 999: 1 comments .* left out/);
  });

  it.each([
    ["no tvid", {}, /qiyi: no tvid/],
    ["a tvid that is not digits", { id: "12/../34" }, /not a text of decimal digits/],
    ["a number for the tvid", { id: 12345 }, /not a text of decimal digits/],
  ])("fails for %s before any request", async (_name, ids, message) => {
    await expect(qyrun(ids, newStatus())).rejects.toThrow(message);
    expect(fake.requests).toHaveLength(0);
  });
});

describe("getqyId", () => {
  it("reads tvId from the mobile page asked for as Android, with the title", async () => {
    fake.route("/m.iqiyi.com/v_19rrabc.html", {
      body: '<a title="庆余年第1集">x</a> "qipuId":1, "tvId":2345678901234567890',
    });
    const ids = await getqyId(`${fake.http}/www.iqiyi.com/v_19rrabc.html`);
    expect(ids).toEqual({ id: "2345678901234567890", title: "庆余年第1集" });
    expect(fake.requests[0]?.headers["user-agent"]).toBe("Android");
    expect(logs).toContain('qyid:{"id":"2345678901234567890","title":"庆余年第1集"}');
  });

  it("falls back to qipuId and subTitle, and follows a links page to its episode", async () => {
    fake.route("/www.iqiyi.com/links/1", {
      body: `<p>see "${fake.http}/www.iqiyi.com/v_19rrq.html" now</p>`,
      contentType: "text/html",
    });
    fake.route("/m.iqiyi.com/v_19rrq.html", { body: '"subTitle":"第二集","qipuId":424242' });
    expect(await getqyId(`${fake.http}/www.iqiyi.com/links/1`)).toEqual({
      id: "424242",
      title: "第二集",
    });
    expect(fake.requests.map((r) => r.path)).toEqual([
      "/www.iqiyi.com/links/1",
      "/m.iqiyi.com/v_19rrq.html",
    ]);
  });

  it("reads the tvid from the international play page when the mobile page has none", async () => {
    // The browser does not trust the fake's test certificate.
    useSettings({ ...settings(), qyIntlOrigin: fake.http });
    fake.route("/play/19rrintl", {
      body: '<html><body><script>var d = {"tvId":31415926};</script></body></html>',
      contentType: "text/html",
    });
    const ids = await getqyId(`${fake.http}/www.iqiyi.com/v_19rrintl.html`);
    expect(ids.id).toBe("31415926");
    const play = fake.requestsTo("/play/19rrintl")[0];
    expect(play?.query).toBe("_from=iqiyi");
  }, 30_000);

  it("fails without a tvid in the page or a v_ code in the address", async () => {
    await expect(getqyId(`${fake.http}/www.iqiyi.com/a_19rr.html`)).rejects.toThrow(
      /qiyi .*no tvid/,
    );
  });
});

describe.each(SCHEMES)("an iQiyi episode of 300-second files under %j, tap to file", (scheme) => {
  beforeEach(() => useSettings({ ...settings(), qyCommentScheme: scheme }));

  it("writes the real captured comment file as the exact file", async () => {
    fake.route(qyFilePath("1234567890", 1), { body: fixture("iqiyi-bullet.z") });
    fake.route("/m.iqiyi.com/v_19rrreal.html", { body: '"tvId":1234567890' });
    const result = await downloadOne(`${fake.http}/www.iqiyi.com/v_19rrreal.html`, { name: "01" });
    expect(result.kav).toMatchObject({ status: 9, total: 10, current: 10 });
    expect(result.xml).toBe(
      [
        '<?xml version="1.0"?>',
        "<i>",
        '  <d p="1,1,25,16777215,1694838404,0,0,0">花有重开日，人无再少年</d>',
        '  <d p="1,1,25,16777215,1721667599,0,0,0">zZ:楼子生日快乐🎊</d>',
        '  <d p="1,1,25,16777215,1691631690,0,0,0">让我看看有多少人是从结局回来的</d>',
        '  <d p="1,1,25,16777215,1718850911,0,0,0">前奏响起又回到了去年夏天</d>',
        '  <d p="1,1,25,16777215,1747425804,0,0,0">果果：淇淇生日快乐🥝</d>',
        '  <d p="1,1,25,16777215,1737843173,0,0,0">甲辰年腊月二十七纪念一下</d>',
        '  <d p="1,5,25,16777215,1691815209,0,0,0">今天是4刷哦！</d>',
        '  <d p="2,1,25,16777215,1691672625,0,0,0">不行，结尾太刀了我要再看一遍[二刷打卡]</d>',
        "</i>",
      ].join("\n"),
    );
  });

  it("takes an entry's id without asking the page, and writes a bottom comment", async () => {
    serveQyFiles(fake, {
      tvid: "12345",
      duration: "0:05",
      files: [
        { bullets: [bullet("170000000000000000", "3", { position: "200", color: "00FF00" })] },
      ],
    });
    const result = await downloadOne(`${fake.http}/www.iqiyi.com/v_19rrid.html`, { id: 12345 });
    expect(result.xml).toBe(
      `<?xml version="1.0"?>\n<i>\n  <d p="3,4,25,65280,1700000000,0,0,0">c170000000000000000</d>\n</i>`,
    );
    expect(commentRequests().map((r) => r.path)).toEqual([
      qyFilePath("12345", 1),
      qyFilePath("12345", 1),
    ]);
  });

  it.each([
    ["file 1 is missing", { files: [] }, 10],
    ["file 1 is not compressed", { files: [{ reply: { body: "<danmu/>" } }] }, 10],
    ["every file is empty", { duration: "900", files: [{ bullets: [] }] }, 11],
  ])("marks the episode when %s, writing no file", async (_name, episode, status) => {
    const url = serveQyEpisode(fake, { tvid: "5550001", ...episode });
    const result = await downloadOne(url);
    expect(result).toMatchObject({ status, xml: undefined });
    expect(fs.existsSync(result.file)).toBe(false);
  });
});
