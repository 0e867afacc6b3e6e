/*
 * Drives the iQiyi comment downloader against a local fake site and checks the requests it sends,
 * the records it yields and the files it writes. Single steps come first (one bullet to a record,
 * XML, slice addresses, slice messages), then whole runs over the 300-second files and over the
 * 60-second slices. A run test registers its replies on the shared `fake`, starts qyrun or
 * downloadOne, and reads the outcome from records, status, `logs` and `fake.requests`. Replies
 * have to be registered before the run, and the request counts hold only if `fake` and `logs`
 * start empty in each test.
 */
import fs from "node:fs";
import zlib from "node:zlib";
import { beforeEach, describe, expect, it } from "vitest";
import { settings, useSettings } from "../../src/config/index.js";
import { newStatus } from "../../src/output/records.js";
import { getqyId, parseDocument, parseXML, qyComment, qyrun } from "../../src/sites/qiyi.js";
import { protoComment, protoSlice, slicePath } from "../../src/sites/qiyiSlices.js";
import { sharePackagedBrowser } from "../browser-helper.js";
import { downloadOne } from "../download-helper.js";
import type { Reply } from "../fakes/server.js";
import {
  QY_BASE_INFO_PATH,
  type QyBulletItem,
  qyBulletXml,
  qyFilePath,
  qyProtoSlice,
  qySettings,
  qySliceBody,
  qySlicePath,
  serveQyEpisode,
  serveQyFiles,
  serveQySlices,
} from "../fakes/sites/qiyi.js";
import { captureLog, danmakuXml, runRecords, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
// Passed as a function, so qySettings reads `fake` when the helper calls it and not while this
// module loads.
useTempStorage(() => qySettings(fake));
const logs = captureLog();

/**
 * Resolved against this module, so the working directory does not matter. Without an encoding the
 * read gives raw bytes, which a compressed fixture needs.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`../fixtures/${name}`, import.meta.url));
/**
 * The content repeats the id, so a test can tell from "c2" which bullet survived. `extra` is
 * spread last and overrides the defaults; a null `position` there makes a bulletInfo without that
 * element.
 */
const bullet = (contentId: string, showTime: string, extra: Partial<QyBulletItem> = {}) => ({
  contentId,
  content: `c${contentId}`,
  showTime,
  ...extra,
});
/**
 * A fixed present in seconds, so the results do not depend on the day of the run. It decides how
 * an id is read: 1694838404542410326 over 10^8 is about 16948384045, later than NOW, so a tenth of
 * that is the posting time.
 */
const NOW = 1_750_000_000;

describe("qyComment", () => {
  const item = (contentId: string, showTime: string, position = "0") => ({
    contentId,
    content: "好看",
    showTime,
    color: "ffffff",
    position,
  });

  // showTime is in seconds and the record's time in milliseconds, so "12.5" gives 12500. The
  // posting time is the id over 10^8: 170123456789000000 gives 1701234567.89, which is before NOW
  // and stays. Position "200" becomes type 2, "100" type 1 and "0" type 3.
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
    ["a fractional showTime", item("170123456789000000", "12.5"), { time: 12500 }],
  ])("%s", (_name, bulletInfo, expected) => {
    const record = qyComment(bulletInfo, NOW);
    // toMatchObject compares just the fields a row names, so each row can stay with the one rule
    // it shows.
    expect(record).toMatchObject({ color: "ffffff", content: "好看", ...expected });
  });

  // Both texts have to be plain numbers from end to end. Looser conversions would let these rows
  // through: parseInt reads "12ab" as 12, while Number reads "" as 0 and ".5" as 0.5. The answer
  // is an empty record and not an exception, which lets a run drop one comment and keep its
  // neighbours.
  it.each([
    ["12ab", "1"],
    ["", "1"],
    ["1.5e17", "1"],
    ["1", "1.5s"],
    ["1", ".5"],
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

  // The second <a> lies deeper, has y before x and holds an x inside its x. The inner x is no
  // value of its own, but its text counts towards the outer one, hence "3inner". Without a list of
  // children the call returns the text of the element itself, as for <d>.
  it("maps every element's first direct children, in document order", () => {
    expect(parseXML(doc, "a", ["x", "y"])).toEqual([
      { x: "1", y: "one!" },
      { x: "3inner", y: "2" },
    ]);
    expect(parseXML(doc, "d")).toBe("9:00");
  });

  // A missing child fails the whole call instead of leaving a gap in one entry. That is why one
  // bulletInfo without position costs a run the entire file.
  it("fails for a missing element or child, and for a document that is not XML", () => {
    expect(() => parseXML(doc, "duration")).toThrow();
    expect(() => parseXML(doc, "a", ["x", "z"])).toThrow();
    expect(() => parseDocument(zlib.deflateSync("<r><a></r>"))).toThrow();
  });

  // Six forbidden characters vanish from x, while the tab and the newline, which XML allows, stay.
  // The emoji is a surrogate pair in a JavaScript string, so a filter that dropped lone code units
  // of that range would destroy it.
  it("drops the characters XML 1.0 forbids instead of losing the file", () => {
    const text = "<r><a><x>a\u0001b\u0008c\u000bd\ufffee\uffff\u001ff</x><y>😀\t\n</y></a></r>";
    expect(parseXML(parseDocument(zlib.deflateSync(text)), "a", ["x", "y"])).toEqual([
      { x: "abcdef", y: "😀\t\n" },
    ]);
  });

  it("inflates a gzip file too", () => {
    expect(parseXML(parseDocument(zlib.gzipSync("<r><d>5</d></r>")), "d")).toBe("5");
  });
});

/**
 * Both values lead to the 300-second files here: "300" directly, "auto" because these tests
 * register no base information and its request gets a 404.
 */
const SCHEMES = ["auto", "300"] as const;
/** The requests for comments: everything but the base information, which "auto" reads first. */
const commentRequests = () => fake.requests.filter((r) => !r.path.startsWith(QY_BASE_INFO_PATH));

describe.each(SCHEMES)("qyrun with the 300-second files under %j", (scheme) => {
  // Spreading the current settings keeps the addresses of the fake site; only the scheme changes.
  beforeEach(() => useSettings({ ...settings(), qyCommentScheme: scheme }));

  // The five shapes of a tvid: one to four digits padded for the folders, and a 64-bit id.
  it.each([
    ["5", "/bullet/00/05/5_300_"],
    ["42", "/bullet/00/42/42_300_"],
    ["123", "/bullet/01/23/123_300_"],
    ["1234567890", "/bullet/78/90/1234567890_300_"],
    ["9223372036854775807", "/bullet/58/07/9223372036854775807_300_"],
  ])("fetches the files of tvid %s at %s, one after the other", async (tvid, prefix) => {
    // The last four digits, padded with zeros on the left, name the two folders: "123" becomes
    // "0123" and so 01/23. The 64-bit id has to stay text, since a JavaScript number would print
    // it as 9223372036854776000 and lead to 60/00. A duration of 600 makes two files.
    serveQyFiles(fake, {
      tvid,
      duration: "600",
      files: [{ bullets: [bullet("1", "1")] }, { bullets: [bullet("2", "301")] }],
    });
    const records = await runRecords(qyrun({ id: tvid }, newStatus()));
    expect(records.map((r) => r.time)).toEqual([1000, 301000]);
    // File 1 is asked for once: its answer gives the duration and its comments alike.
    expect(commentRequests().map((r) => r.path)).toEqual([`${prefix}1.z`, `${prefix}2.z`]);
    // One request at a time, in contrast to the slices, which are fetched in parallel.
    expect(fake.maxOpen).toBe(1);
    // "auto" asks for the base information first, gets 404 and takes the files.
    const asked = fake.requests.filter((r) => r.path.startsWith(QY_BASE_INFO_PATH));
    expect(asked.map((r) => r.path)).toEqual(
      scheme === "auto" ? [`${QY_BASE_INFO_PATH}${tvid}`] : [],
    );
    expect(fake.requests[0]?.path.startsWith(QY_BASE_INFO_PATH)).toBe(scheme === "auto");
  });

  // The number of files is the duration over 300, rounded up. "45:01" is minutes and seconds, so
  // 2701 s, one second more than nine files hold, and gives 10. Without a duration the run goes
  // through 12 files and logs why.
  it.each([
    ["300", 1],
    ["301", 2],
    ["2700", 9],
    ["45:01", 10],
    [undefined, 12],
  ])("a duration of %s gives %i files", async (duration, files) => {
    serveQyFiles(fake, { tvid: "777", duration, files: [{ bullets: [] }] });
    const status = newStatus();
    expect(await runRecords(qyrun({ id: "777" }, status))).toEqual([]);
    // `current` reaches the total although no comment was found, so progress counts the files
    // dealt with and not those that had comments.
    expect(status).toMatchObject({ total: files, current: files });
    expect(commentRequests()).toHaveLength(files);
    expect(fake.requests.at(-1)?.path).toBe(qyFilePath("777", files));
    if (duration === undefined)
      expect(logs.join("\n")).toMatch(/qiyi 777: file 1 has no usable duration/);
  });

  // 1500 s make five files, of which three are lost in different ways: an incomplete bulletInfo, a
  // cut transfer and a body that cannot be inflated. Comment c2 is complete itself, but goes down
  // with the faulty c3 beside it.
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
    const records = await runRecords(qyrun({ id: "888" }, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["c1", "c5"]);
  });

  // The counterpart to a missing element: "x9" is present but not a number, so qyComment gives an
  // empty record. That costs one comment and a line in the log, not the file.
  it("leaves out a comment with an unreadable id and keeps the rest of its file", async () => {
    serveQyFiles(fake, {
      tvid: "999",
      duration: "10",
      files: [{ bullets: [bullet("1", "1"), bullet("x9", "2"), bullet("3", "3")] }],
    });
    const records = await runRecords(qyrun({ id: "999" }, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["c1", "c3"]);
    expect(logs.join("\n")).toMatch(/qiyi 999: 1 unreadable comments skipped/);
  });

  // The tvid becomes part of the address, and "12/../34" would change its folders, so the text is
  // checked before the first request. A number is refused even when its digits are harmless.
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
  // The 19-digit tvId exceeds what a JavaScript number holds exactly, so it has to be cut out of
  // the page as text. It is preferred to qipuId, although qipuId stands first in the page.
  it("reads tvId from the mobile page asked for as Android, with the title", async () => {
    fake.route("/m.iqiyi.com/v_19rrabc.html", {
      body: '<a title="庆余年第1集">x</a> "qipuId":1, "tvId":2345678901234567890',
    });
    const ids = await getqyId(`${fake.http}/www.iqiyi.com/v_19rrabc.html`);
    expect(ids).toEqual({ id: "2345678901234567890", title: "庆余年第1集" });
    // The decode service knows no such code, so the mobile page is asked as a phone's browser.
    expect(fake.requests.map((r) => r.path)).toEqual([
      "/api/decode/19rrabc",
      "/m.iqiyi.com/v_19rrabc.html",
    ]);
    expect(fake.requests[1]?.headers["user-agent"]).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android .* Mobile/,
    );
    // No debug line of the ids.
    expect(logs).toEqual([]);
  });

  // The links address has no v_ code, so its page is read first and the quoted episode address in
  // it is followed. From there the order is the usual one: decode service, then mobile page.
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
      "/api/decode/19rrq",
      "/m.iqiyi.com/v_19rrq.html",
    ]);
  });

  // Neither the decode service nor the mobile page has a route here, so both give nothing and the
  // play page is the last source. The id sits in a script of a page opened in a browser, and the
  // 30 seconds leave room for that browser to start.
  it("reads the tvid from the international play page when the mobile page has none", async () => {
    // The browser does not trust the fake's test certificate.
    useSettings({ ...settings(), qyIntlOrigin: fake.http });
    await sharePackagedBrowser(settings().documentsDir);
    fake.route("/play/19rrintl", {
      body: '<html><body><script>var d = {"tvId":31415926};</script></body></html>',
      contentType: "text/html",
    });
    const ids = await getqyId(`${fake.http}/www.iqiyi.com/v_19rrintl.html`);
    expect(ids.id).toBe("31415926");
    const play = fake.requestsTo("/play/19rrintl")[0];
    expect(play?.query).toBe("_from=iqiyi");
  }, 30_000);

  // JSON.parse would round 9007199254740993123, which lies beyond 2^53, so the digits have to come
  // from the text of the answer. No page is read after a hit, which is why the result has no
  // title.
  it("takes the tvid from the decode service first, digits kept as text", async () => {
    fake.route("/api/decode/19rrdec", {
      body: '{"code":"A00000","data":9007199254740993123,"msg":""}',
      contentType: "application/json",
    });
    const ids = await getqyId(`${fake.http}/www.iqiyi.com/v_19rrdec.html`);
    expect(ids).toEqual({ id: "9007199254740993123" });
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]?.query).toBe("platformId=3&modeCode=intl&langCode=sg");
  });

  it("fails without a tvid in the page or a v_ code in the address", async () => {
    await expect(getqyId(`${fake.http}/www.iqiyi.com/a_19rr.html`)).rejects.toThrow(
      /qiyi .*no tvid/,
    );
  });
});

describe.each(SCHEMES)("an iQiyi episode of 300-second files under %j, tap to file", (scheme) => {
  beforeEach(() => useSettings({ ...settings(), qyCommentScheme: scheme }));

  // The captured file states a duration that makes ten files, but just file 1 has a route. The
  // other nine are lost, and the episode still ends with 9, the status of a written file: missing
  // later files do not fail it.
  it("writes the real captured comment file as the exact file", async () => {
    fake.route(qyFilePath("1234567890", 1), { body: fixture("iqiyi-bullet.z") });
    fake.route("/m.iqiyi.com/v_19rrreal.html", { body: '"tvId":1234567890' });
    const result = await downloadOne(`${fake.http}/www.iqiyi.com/v_19rrreal.html`, { name: "01" });
    expect(result.kav).toMatchObject({ status: 9, total: 10, current: 10 });
    expect(result.xml).toBe(
      danmakuXml([
        ["1,1,25,16777215,1694838404,0,0,0", "花有重开日，人无再少年"],
        ["1,1,25,16777215,1721667599,0,0,0", "zZ:楼子生日快乐🎊"],
        ["1,1,25,16777215,1691631690,0,0,0", "让我看看有多少人是从结局回来的"],
        ["1,1,25,16777215,1718850911,0,0,0", "前奏响起又回到了去年夏天"],
        ["1,1,25,16777215,1747425804,0,0,0", "果果：淇淇生日快乐🥝"],
        ["1,1,25,16777215,1737843173,0,0,0", "甲辰年腊月二十七纪念一下"],
        ["1,5,25,16777215,1691815209,0,0,0", "今天是4刷哦！"],
        ["2,1,25,16777215,1691672625,0,0,0", "不行，结尾太刀了我要再看一遍[二刷打卡]"],
      ]),
    );
  });

  // qyrun itself refuses a number, yet the entry's numeric id 12345 works here, so it has become
  // text by the time qyrun gets it. "0:05" is five seconds and makes a single file.
  it("takes an entry's id without asking the page, and writes a bottom comment", async () => {
    serveQyFiles(fake, {
      tvid: "12345",
      duration: "0:05",
      files: [
        { bullets: [bullet("170000000000000000", "3", { position: "200", color: "00FF00" })] },
      ],
    });
    const result = await downloadOne(`${fake.http}/www.iqiyi.com/v_19rrid.html`, { id: 12345 });
    // Position "200" is type 2 in the record and mode 4 in the file. The colour is written in
    // decimal, 00FF00 as 65280, and the id 170000000000000000 over 10^8 gives the posting time
    // 1700000000.
    expect(result.xml).toBe(danmakuXml([["3,4,25,65280,1700000000,0,0,0", "c170000000000000000"]]));
    expect(commentRequests().map((r) => r.path)).toEqual([qyFilePath("12345", 1)]);
  });

  // Status 10 means that file 1 could not be read, so nothing is known about the episode; 11 means
  // that it was read and there are no comments. In the third row the 100 ms delay keeps the
  // request for file 2 open after file 1 proves broken, which gives the check for open requests
  // something to catch.
  it.each([
    ["file 1 is missing", { files: [] }, 10],
    ["file 1 is not compressed", { files: [{ reply: { body: "<danmu/>" } }] }, 10],
    [
      "file 1 is compressed but not XML",
      {
        duration: "600",
        files: [
          { reply: { body: zlib.deflateSync("<danmu><duration>600</duration><list>") } },
          { reply: { delay: 100, body: zlib.deflateSync("<danmu/>") } },
        ],
      },
      10,
    ],
    ["every file is empty", { duration: "900", files: [{ bullets: [] }] }, 11],
  ])("marks the episode when %s, writing no file", async (_name, episode, status) => {
    const url = serveQyEpisode(fake, { tvid: "5550001", ...episode });
    const result = await downloadOne(url);
    expect(result).toMatchObject({ status, xml: undefined });
    expect(fs.existsSync(result.file)).toBe(false);
    // File 2, asked for while file 1 was read, was answered before the episode ended: a
    // request still on its way would reach the site within the pause and stay open there.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.openRequests()).toBe(0);
  });
});

describe("slicePath", () => {
  // 6265416625426700 slice 2 is an address the web player itself asks for; the other signs
  // are the last eight hexadecimal digits of the MD5 of "<tvid>_60_<n>cbzuw1259a".
  it.each([
    ["6265416625426700", 2, "/bullet/67/00/6265416625426700_60_2_3795ee87.br"],
    ["6265416625426700", 1, "/bullet/67/00/6265416625426700_60_1_8cca2bc9.br"],
    ["5", 1, "/bullet/00/05/5_60_1_cea6a38d.br"],
    ["123", 3, "/bullet/01/23/123_60_3_93688598.br"],
    ["1234567890", 1, "/bullet/78/90/1234567890_60_1_e4d80260.br"],
    ["9223372036854775807", 7, "/bullet/58/07/9223372036854775807_60_7_308e4950.br"],
  ])("signs tvid %s slice %i as %s", (tvid, n, path) => {
    // The folders follow the same padding rule as the 300-second files, and slices count from 1.
    // The number is part of the signed text, so slices 1 and 2 of one video get unrelated signs.
    // The paths are written out because comparing the two functions with each other alone would
    // miss a mistake they share.
    expect(slicePath(tvid, n)).toBe(path);
    // The fake sites must route the same address.
    expect(qySlicePath(tvid, n)).toBe(path);
  });
});

describe("protoSlice", () => {
  // The first comment keeps its own time 6 although its group says 7; the second has none and
  // takes the 7. A missing colour becomes ffffff, and type is 3 throughout. There is no posting
  // time in these records.
  it("reads text, time and colour, takes the group's time where a comment has none, and steps over other fields", () => {
    const body = qyProtoSlice([
      { time: "7", comments: [{ text: "早", time: "6", color: "00ff00" }, { text: "同组" }] },
      { time: "59", comments: [{ text: "晚", time: "59" }] },
    ]);
    expect(protoSlice(body)).toEqual([
      { content: "早", time: 6000, color: "00ff00", type: 3 },
      { content: "同组", time: 7000, color: "ffffff", type: 3 },
      { content: "晚", time: 59000, color: "ffffff", type: 3 },
    ]);
  });

  it.each([
    ["a time that is not seconds", { text: "x", time: "1.5s" }],
    ["no time at all", { text: "x" }],
    ["no text", { time: "3" }],
  ])("gives an empty record for %s", (_name, comment) => {
    expect(protoComment(comment)).toEqual({});
  });

  // null leaves the status field out. A missing status is accepted; a status other than A00000 is
  // not.
  it("reads a message without a status field", () => {
    const body = qyProtoSlice([{ time: "4", comments: [{ text: "y" }] }], null);
    expect(protoSlice(body)).toEqual([{ content: "y", time: 4000, color: "ffffff", type: 3 }]);
  });

  it("keeps a fractional time to the millisecond", () => {
    expect(protoComment({ text: "x", time: "1.25" })).toMatchObject({ time: 1250 });
  });

  // These throw, where an unreadable comment merely gives an empty record: the slice as a whole
  // cannot be relied on. The text alone takes 120 bytes in UTF-8, so a cut at 30 bytes falls far
  // short of the message.
  it.each([
    ["a status other than A00000", qyProtoSlice([], "E00001")],
    [
      "a message cut short",
      qyProtoSlice([{ time: "1", comments: [{ text: "长".repeat(40) }] }]).subarray(0, 30),
    ],
  ])("fails for %s", (_name, body) => {
    expect(() => protoSlice(body)).toThrow();
  });
});

describe("the 60-second slices", () => {
  const TVID = "6265416625426700";
  const infoPath = `${QY_BASE_INFO_PATH}${TVID}`;
  const slicePaths = (n: number) => Array.from({ length: n }, (_, i) => qySlicePath(TVID, i + 1));
  // Matches the 300-second files as well as the slices, since both lie under /bullet/; tests tell
  // them apart by the ending .z.
  const bulletRequests = () => fake.requests.filter((r) => r.path.startsWith("/bullet/"));

  // 130 s over 60, rounded up, make three slices. The null stands for a slice that answers 404; it
  // still counts in `current`, which reaches 3.
  it("downloads a 130 s video: three slices at once, one of them 404, joined in slice order", async () => {
    serveQySlices(fake, {
      tvid: TVID,
      info: { durationSec: 130, displayBarrage: true },
      slices: [
        {
          groups: [
            {
              time: "5",
              comments: [{ text: "第一", time: "5", color: "ff0000" }, { text: "无时" }],
            },
            { time: "42", comments: [{ text: "a&b<c>", time: "42" }] },
          ],
        },
        null,
        { groups: [{ time: "125", comments: [{ text: "最后", time: "125", color: "00FF00" }] }] },
      ],
    });
    const result = await downloadOne(`${fake.http}/www.iqiyi.com/v_19rrsl.html`, { id: TVID });
    expect(result.kav).toMatchObject({ status: 9, total: 3, current: 3 });
    // The second comment has neither time nor colour, so it gets its group's 5 and white,
    // 16777215. The fifth value, the posting time, is 0 because slice messages carry none. In the
    // text & and < are escaped, while > stays as it is.
    expect(result.xml).toBe(
      danmakuXml([
        ["5,1,25,16711680,0,0,0,0", "第一"],
        ["5,1,25,16777215,0,0,0,0", "无时"],
        ["42,1,25,16777215,0,0,0,0", "a&amp;b&lt;c>"],
        ["125,1,25,65280,0,0,0,0", "最后"],
      ]),
    );
    expect(fake.requests[0]?.path).toBe(infoPath);
    // Both sides are sorted because slices requested in parallel may arrive in any order.
    expect(
      bulletRequests()
        .map((r) => r.path)
        .sort(),
    ).toEqual(slicePaths(3).sort());
    expect(fake.requests).toHaveLength(4);
    expect(logs).toContain(`qiyi ${TVID}: comments from the 60-second slices`);
    // A 404 is a slice without comments, not a failure.
    expect(logs.filter((l) => l.includes(": slice "))).toEqual([]);
  });

  it("asks for at most qySliceConcurrency slices at once and keeps slice order when later ones answer first", async () => {
    useSettings({ ...settings(), qySliceConcurrency: 8 });
    // The length is 20 * 60 - 30 = 1170 s, given as text; 1170 over 60 is 19.5 and rounds up to 20
    // slices. The delays fall from 80 ms for slice 1 to 4 ms for slice 20, so later slices tend to
    // finish first and order by arrival would show up as a failure.
    const count = 20;
    serveQySlices(fake, {
      tvid: TVID,
      info: { durationSec: String(count * 60 - 30) },
      slices: Array.from({ length: count }, (_, i) => ({
        reply: {
          body: qySliceBody({
            groups: [{ time: String(i * 60), comments: [{ text: `s${i + 1}` }] }],
          }),
          delay: (count - i) * 4,
        },
      })),
    });
    const status = newStatus();
    const records = await runRecords(qyrun({ id: TVID }, status));
    expect(records.map((r) => r.content)).toEqual(slicePaths(count).map((_, i) => `s${i + 1}`));
    // An exact match checks two things: the limit of 8 is not exceeded, and it is really used.
    expect(fake.maxOpen).toBe(8);
    expect(status).toMatchObject({ total: count, current: count });
  });

  // A slice may hold XML instead of a message, and then its id gives a posting time and its
  // position a type. In the second row the HTTP layer has already removed the brotli compression,
  // so the body must not be decompressed again. The time 61 counts from the start of the video,
  // not of slice 2.
  it.each([
    [
      "an XML body, read by the bulletInfo rules",
      { xml: qyBulletXml([bullet("170000000000000000", "61", { position: "100" })]) },
    ],
    [
      "a body whose brotli layer the transfer undid",
      {
        reply: {
          body: qySliceBody({
            xml: qyBulletXml([bullet("170000000000000000", "61", { position: "100" })]),
          }),
          headers: { "content-encoding": "br" },
        },
      },
    ],
  ])("reads %s", async (_name, slice) => {
    serveQySlices(fake, { tvid: TVID, info: { durationSec: 120 }, slices: [null, slice] });
    const records = await runRecords(qyrun({ id: TVID }, newStatus()));
    expect(records).toEqual([
      {
        ctime: "1700000000",
        color: "ffffff",
        content: "c170000000000000000",
        time: 61000,
        type: 1,
      },
    ]);
  });

  const good = { groups: [{ time: "1", comments: [{ text: "好" }] }] };
  it.each([
    ["a body that is not brotli", { reply: { body: "not compressed" } }, /slices 2 of 3: .+/],
    [
      "a message with a failing status",
      { reply: { body: zlib.brotliCompressSync(qyProtoSlice([], "E00001")) } },
      /slices 2 of 3: the slice answers the status "E00001"$/,
    ],
    [
      "XML with a bulletInfo lacking position",
      { xml: qyBulletXml([bullet("1", "70", { position: null })]) },
      /slices 2 of 3: <bulletInfo> without <position>$/,
    ],
    ["XML that is not well-formed", { xml: "<danmu><bulletInfo>" }, /slices 2 of 3: .+/],
    ["status 500", { reply: { status: 500, body: "oops" } }, /slices 2 of 3: HTTP 500$/],
    ["a reset connection", { reply: { fault: "reset" as const } }, /slices 2 of 3: network error$/],
  ])(
    "leaves out %s, the episode partial in one line, and keeps the other slices",
    async (_name, bad, line) => {
      serveQySlices(fake, { tvid: TVID, info: { durationSec: 180 }, slices: [good, bad, good] });
      const status = newStatus();
      const records = await runRecords(qyrun({ id: TVID }, status));
      // Slices 1 and 3 have the same content, and both comments keep the time 1000: a time outside
      // the slice's own minute is not corrected.
      expect(records.map((r) => [r.content, r.time])).toEqual([
        ["好", 1000],
        ["好", 1000],
      ]);
      const partial = logs.filter((l) =>
        l.startsWith(`qiyi ${TVID}: partial: missing slices 2 of 3: `),
      );
      expect(partial).toHaveLength(1);
      expect(partial[0]).toMatch(line);
      expect(status).toMatchObject({ total: 3, current: 3 });
      // As soon as some slices have been read, the run stays with them. Falling back to the
      // 300-second files is left for the case where the slices give nothing.
      expect(commentRequests().filter((r) => r.path.endsWith(".z"))).toEqual([]);
    },
  );

  // Slices and files are both registered with comments, so the single request shows a decision by
  // the downloader and not a lack of routes. The setting in the base information ends the episode
  // with 11, without comments.
  it("marks a video whose comments are switched off as without comments, asking for no slice", async () => {
    serveQySlices(fake, {
      tvid: TVID,
      info: { durationSec: 130, displayBarrage: false },
      slices: [good],
    });
    serveQyFiles(fake, { tvid: TVID, duration: "130", files: [{ bullets: [bullet("1", "1")] }] });
    const result = await downloadOne(`${fake.http}/www.iqiyi.com/v_19rroff.html`, { id: TVID });
    expect(result).toMatchObject({ status: 11, xml: undefined });
    expect(fake.requests.map((r) => r.path)).toEqual([infoPath]);
  });

  // Base information that gives no length: "auto" takes the 300-second files, "60" fails.
  const noLength: [string, Reply | { durationSec?: unknown }][] = [
    ["answers 404", { status: 404, body: "" }],
    ["is not JSON", { body: "<html>busy</html>" }],
    ["has no durationSec", { durationSec: undefined }],
    ["has a durationSec of 0", { durationSec: 0 }],
    ["has a durationSec beyond a day", { durationSec: 86_401 }],
    ["has a durationSec that is not a number", { durationSec: "long" }],
  ];
  // `in` looks for the key and not its value, so { durationSec: undefined } still counts as base
  // information, while a Reply replaces the whole answer. The one good slice is there to be
  // noticed should a slice be requested anyway.
  const serveInfo = (info: Reply | { durationSec?: unknown }) =>
    serveQySlices(fake, {
      tvid: TVID,
      info: "durationSec" in info ? info : { reply: info as Reply },
      slices: [good],
    });

  it.each(noLength)(
    'under "auto" falls back to the 300-second files when the base information %s',
    async (_name, info) => {
      serveInfo(info);
      serveQyFiles(fake, {
        tvid: TVID,
        duration: "300",
        files: [{ bullets: [bullet("170000000000000000", "9")] }],
      });
      const result = await downloadOne(`${fake.http}/www.iqiyi.com/v_19rrfb.html`, { id: TVID });
      expect(result.kav).toMatchObject({ status: 9, total: 1, current: 1 });
      expect(result.xml).toContain(
        '<d p="9,1,25,16777215,1700000000,0,0,0">c170000000000000000</d>',
      );
      expect(bulletRequests().map((r) => r.path)).toEqual([qyFilePath(TVID, 1)]);
      // Exactly one line names the source, and it includes the reason why the base information was
      // of no use.
      expect(logs.filter((l) => l.includes("comments from the"))).toEqual([
        expect.stringMatching(
          new RegExp(`^qiyi ${TVID}: comments from the 300-second files \\(base information: `),
        ),
      ]);
    },
  );

  // The 300-second file is registered and would give a comment, but "60" permits no fallback, so
  // the episode fails with 10.
  it.each(noLength)(
    'under "60" fails the episode when the base information %s',
    async (_name, info) => {
      useSettings({ ...settings(), qyCommentScheme: "60" });
      serveInfo(info);
      serveQyFiles(fake, { tvid: TVID, duration: "300", files: [{ bullets: [bullet("1", "9")] }] });
      const result = await downloadOne(`${fake.http}/www.iqiyi.com/v_19rr60.html`, { id: TVID });
      expect(result).toMatchObject({ status: 10, xml: undefined });
      expect(fs.existsSync(result.file)).toBe(false);
      expect(bulletRequests()).toEqual([]);
    },
  );

  const files = [qyFilePath(TVID, 1)];
  const failing = { reply: { status: 503, body: "busy" } };
  // "auto" turns to the 300-second file in both situations and ends with 9. "60" has to tell them
  // apart: slices that all answer 404 mean no comments, 11, whereas failed slices may hide some,
  // so it is 10 even though the middle one is a plain 404.
  it.each([
    ["auto", "every slice answers 404", [null, null, null], 9, files],
    ["60", "every slice answers 404", [null, null, null], 11, []],
    ["auto", "no slice answers", [failing, null, failing], 9, files],
    ["60", "no slice answers", [failing, null, failing], 10, []],
  ])("under %j, when %s, ends with status %i", async (scheme, _name, slices, code, asked) => {
    useSettings({ ...settings(), qyCommentScheme: scheme as "auto" | "60" });
    serveQySlices(fake, { tvid: TVID, info: { durationSec: 150 }, slices });
    serveQyFiles(fake, {
      tvid: TVID,
      duration: "150",
      files: [{ bullets: [bullet("170000000000000000", "9")] }],
    });
    const result = await downloadOne(`${fake.http}/www.iqiyi.com/v_19rr404.html`, { id: TVID });
    expect(result.status).toBe(code);
    const paths = bulletRequests().map((r) => r.path);
    const sliced = paths.filter((p) => !p.endsWith(".z"));
    // Retries repeat an address, so the distinct ones are compared first; 150 s make three slices.
    // The total is then 3 + 1 + 3 = 7 when the outer two fail, as a 404 is not retried.
    expect([...new Set(sliced)].sort()).toEqual(slicePaths(3).sort());
    // A failing slice is asked three times: once and two retries.
    expect(sliced).toHaveLength(_name === "no slice answers" ? 7 : 3);
    expect(paths.filter((p) => p.endsWith(".z"))).toEqual(asked);
  });
});
