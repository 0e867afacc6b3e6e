/*
 * Exercises the player API over real HTTP: a library of comment files is written to a temporary
 * output folder, the server is started on it, and the tests ask for works, episodes, matches and
 * comments. Before each test the folder is filled first and the server started after; a test may
 * add or damage files while it runs, or replace the server, and the hook afterwards stops
 * whichever is current. Ids tie the routes together: a work's id comes from the search by title,
 * and an episode's id is built from it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useSettings } from "../../../src/config/index.js";
import { INDEX_FILE } from "../../../src/library/libraryIndex.js";
import { type FileServerHandle, startServer, stopServer } from "../../../src/server/fileServer.js";
import { captureLog, danmakuXml, outputDir, useTempStorage } from "../../helpers.js";
import { api, baseOf, expectKinds, postMatch, STATUS_KINDS } from "./helper.js";

/**
 * Port 0 lets the system choose a free one. With 0 seconds between scans, a file written after the
 * start is found by the next request; many cases below rely on that.
 */
const storage = useTempStorage(() => ({ fileServerPort: 0, libraryRescanSeconds: 0 }));
const logs = captureLog();

const WORK_KINDS = {
  animeId: "number",
  bangumiId: "string",
  animeTitle: "string",
  type: "string",
  typeDescription: "string",
  imageUrl: "string",
  startDate: "string",
  episodeCount: "number",
  rating: "number",
  isFavorited: "boolean",
} as const;

/**
 * The first comment has 0 for its last two fields, the second a text and a number; the first is in
 * simplified and the second in traditional characters. The tests of the comment route lean on both
 * differences.
 */
const SIMPLE = danmakuXml([
  ["12,1,25,16711680,1700000000,0,0,0", "这部剧的弹幕 &amp; 后来"],
  ["3.456,5,25,255,1700000001,0,abcd1234,987654321", "這個彈幕"],
]);

/**
 * Both are set anew before each test. A test that restarts the server must store the new handle
 * here, or the hook would stop the old one.
 */
let out = "";
let server: FileServerHandle;

function put(rel: string, text = SIMPLE): void {
  const file = path.join(out, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** The ids of the library's works by title, as the search answers them. */
async function idsByTitle(): Promise<Map<string, number>> {
  // An empty keyword is contained in every title, so this lists the whole library. The ids are
  // read at run time because no test knows them beforehand.
  const { body } = await api(server, "/api/v2/search/anime?keyword=");
  return new Map(
    body.animes.map((a: { animeTitle: string; animeId: number }) => [a.animeTitle, a.animeId]),
  );
}

beforeEach(async () => {
  out = outputDir(storage.root());
  put("进击的巨人/第1集.xml");
  put("进击的巨人/第2集.xml");
  put("进击的巨人 最终季/01.xml");
  put("进击的巨人 最终季/02.xml");
  put("流浪地球/流浪地球.xml");
  put("Show Name/Show Name 01.xml");
  put("Show Name/Show Name 03.xml");
  // Must not count as an episode: the bangumi test finds four files of this show, not five.
  put("Show Name/Show Name 03.filtered.xml");
  put("Show Name/Show Name 10.xml");
  put("Show Name/Show Name 12.xml");
  // Lies at the very path of an API route, to see which of the two answers.
  put("api/v2/search/anime", "a file that must not answer");
  server = await startServer();
});
afterEach(async () => {
  await stopServer(server);
});

describe("search/anime", () => {
  it("answers every work whose title contains the keyword, with the work's fields", async () => {
    // The keyword is in traditional characters and the titles in simplified ones, so the two have
    // to be brought to one form before comparing.
    const a = await api(server, `/api/v2/search/anime?keyword=${encodeURIComponent("進擊的巨人")}`);
    expect(a.status).toBe(200);
    expect(a.headers.get("access-control-allow-origin")).toBe("*");
    expectKinds(a.body, { ...STATUS_KINDS, animes: "array" });
    expect(a.body).toMatchObject({ errorCode: 0, success: true });
    for (const w of a.body.animes) expectKinds(w, WORK_KINDS);
    expect(a.body.animes.map((w: { animeTitle: string }) => w.animeTitle)).toEqual([
      "进击的巨人",
      "进击的巨人 最终季",
    ]);
    const [first] = a.body.animes;
    expect(first).toMatchObject({
      bangumiId: String(first.animeId),
      type: "tvseries",
      episodeCount: 2,
    });
  });

  // Letter case, spaces and the kind of Chinese characters do not matter, and a part of the title
  // is enough.
  it.each([
    ["show name", ["Show Name"]],
    ["SHOWNAME", ["Show Name"]],
    ["流浪", ["流浪地球"]],
    ["最終季", ["进击的巨人 最终季"]],
    ["missing", []],
  ])("%s finds %j", async (keyword, titles) => {
    const a = await api(server, `/api/v2/search/anime?keyword=${encodeURIComponent(keyword)}`);
    expect(a.body.animes.map((w: { animeTitle: string }) => w.animeTitle)).toEqual(titles);
  });

  it("is answered by the API even though the output folder holds an api folder", async () => {
    const a = await api(server, "/api/v2/search/anime?keyword=x");
    expect(a.body).toMatchObject({ success: true, animes: [] });
    // The rest of the folder is still served as files.
    expect((await api(server, "/api/v1")).status).toBe(404);
    expect(
      (
        await api(
          server,
          `/${encodeURIComponent("流浪地球")}/${encodeURIComponent("流浪地球.xml")}`,
        )
      ).body,
    ).toBe(SIMPLE);
  });
});

describe("search/episodes", () => {
  // A number at the end of anime is taken as the episode when the rest names a work. For a film, a
  // number asked for is passed over, while movie picks films and leaves series out. Episode 2 of
  // Show Name finds nothing, although a file 12 exists, because numbers are compared whole.
  it.each([
    [
      "进击的巨人",
      undefined,
      [
        ["进击的巨人", ["第1话", "第2话"]],
        ["进击的巨人 最终季", ["第1话", "第2话"]],
      ],
    ],
    [
      "进击的巨人",
      "2",
      [
        ["进击的巨人", ["第2话"]],
        ["进击的巨人 最终季", ["第2话"]],
      ],
    ],
    ["进击的巨人 最终季 2", undefined, [["进击的巨人 最终季", ["第2话"]]]],
    ["Show Name", "2", []],
    ["Show Name", "12", [["Show Name", ["第12话 Show Name 12"]]]],
    ["Show Name", "10", [["Show Name", ["第10话 Show Name 10"]]]],
    ["流浪地球2", undefined, [["流浪地球", ["流浪地球"]]]],
    ["流浪地球2", "1", [["流浪地球", ["流浪地球"]]]],
    ["流浪地球", "movie", [["流浪地球", ["流浪地球"]]]],
    ["进击的巨人", "movie", []],
  ])("anime=%s episode=%s", async (anime, episode, expected) => {
    const q = `anime=${encodeURIComponent(anime)}${episode ? `&episode=${episode}` : ""}`;
    const a = await api(server, `/api/v2/search/episodes?${q}`);
    expectKinds(a.body, { ...STATUS_KINDS, hasMore: "boolean", animes: "array" });
    expect(a.body.hasMore).toBe(false);
    for (const w of a.body.animes) {
      expectKinds(w, {
        animeId: "number",
        animeTitle: "string",
        type: "string",
        typeDescription: "string",
        episodes: "array",
      });
      for (const e of w.episodes) {
        expectKinds(e, { episodeId: "number", episodeTitle: "string", episodeNumber: "string" });
      }
    }
    const got = a.body.animes.map(
      (w: { animeTitle: string; episodes: { episodeTitle: string }[] }) => [
        w.animeTitle,
        w.episodes.map((e) => e.episodeTitle),
      ],
    );
    expect(got).toEqual(expected);
  });

  it.each([
    ["no anime", "/api/v2/search/episodes?episode=1"],
    ["a blank anime", "/api/v2/search/episodes?anime=%20&withRelated=true"],
  ])("answers 400 with a message to %s", async (_case, target) => {
    const a = await api(server, target);
    expect([a.status, a.body.success]).toEqual([400, false]);
    expect(a.body.errorMessage).toMatch(/anime/);
  });

  it("takes the extra parameters players send and answers as without them", async () => {
    const plain = await api(
      server,
      `/api/v2/search/episodes?anime=${encodeURIComponent("流浪地球")}`,
    );
    const extra = await api(
      server,
      `/api/v2/search/episodes?anime=${encodeURIComponent("流浪地球")}&withRelated=true&from=0&chConvert=1`,
    );
    expect(extra).toMatchObject({ status: 200, body: plain.body });
    const anime = await api(
      server,
      "/api/v2/search/anime?keyword=Show&withRelated=true&chConvert=2",
    );
    expect(anime.body.animes.map((w: { animeTitle: string }) => w.animeTitle)).toEqual([
      "Show Name",
    ]);
  });
});

describe("episode titles", () => {
  // A bare number becomes 第3话; with more words, the file's name is kept behind the number, unless
  // it already starts in that form. 花絮 has no number and gets 10, one past the 9 of the file
  // beside it.
  it.each([
    ["第3集", "第3话"],
    ["03", "第3话"],
    ["EP03", "第3话"],
    ["第3集 风起", "第3话 第3集 风起"],
    ["第3话 风起", "第3话 风起"],
    ["花絮", "花絮"],
  ])("a series' file %s is titled %s, its number kept apart", async (name, title) => {
    put(`标题剧/${name}.xml`);
    // The second file makes the folder a series; a folder with a single file can count as a film,
    // as in the next test.
    put("标题剧/第9集.xml");
    const a = await api(server, `/api/v2/search/episodes?anime=${encodeURIComponent("标题剧")}`);
    const episode = a.body.animes[0].episodes.find(
      (e: { episodeNumber: string }) => e.episodeNumber !== "9",
    );
    expect(episode.episodeTitle).toBe(title);
    expect(episode.episodeNumber).toBe(name === "花絮" ? "10" : "3");
  });

  it("leaves a film's name as it is, a year in it included", async () => {
    put("年份电影/年份电影 2019.xml");
    const a = await api(server, `/api/v2/search/episodes?anime=${encodeURIComponent("年份电影")}`);
    expect(a.body.animes[0].episodes[0].episodeTitle).toBe("年份电影 2019");
  });
});

describe("bangumi", () => {
  it("answers a work with its episodes, and 404 for an unknown id", async () => {
    const ids = await idsByTitle();
    const id = ids.get("Show Name") as number;
    const a = await api(server, `/api/v2/bangumi/${id}`);
    expect(a.status).toBe(200);
    expectKinds(a.body, { ...STATUS_KINDS, bangumi: "object" });
    expectKinds(a.body.bangumi, { ...WORK_KINDS, episodes: "array" });
    // An episode's id is the work's id times 10000 plus the episode number, not its position: for
    // a work 12, episode 3 would be 120003. The gap at 2 stays open.
    expect(a.body.bangumi.episodes).toEqual([
      { episodeId: id * 10000 + 1, episodeTitle: "第1话 Show Name 01", episodeNumber: "1" },
      { episodeId: id * 10000 + 3, episodeTitle: "第3话 Show Name 03", episodeNumber: "3" },
      { episodeId: id * 10000 + 10, episodeTitle: "第10话 Show Name 10", episodeNumber: "10" },
      { episodeId: id * 10000 + 12, episodeTitle: "第12话 Show Name 12", episodeNumber: "12" },
    ]);
    for (const target of [
      "/api/v2/bangumi/999999",
      "/api/v2/bangumi/abc",
      "/api/v2/bangumi/99999999999",
    ]) {
      const miss = await api(server, target);
      expect([miss.status, miss.body.success, miss.body.errorCode]).toEqual([404, false, 404]);
      expect(miss.headers.get("access-control-allow-origin")).toBe("*");
    }
  });
});

describe("match", () => {
  // Group tags, picture size and codec are passed over. The first row also contains the shorter
  // title 进击的巨人, but the longer one wins. 2019 in the film's name is not taken as an episode.
  it.each([
    ["[Sub] 进击的巨人 最终季 - 02 [1080p][CHS].mkv", "进击的巨人 最终季", "第2话"],
    ["進擊的巨人 第02話.mkv", "进击的巨人", "第2话"],
    ["【字幕组】进击的巨人【01】【1080P】.mp4", "进击的巨人", "第1话"],
    ["Show.Name.S01E03.1080p.WEB-DL.x264.mkv", "Show Name", "第3话 Show Name 03"],
    ["流浪地球.2019.2160p.BluRay.mkv", "流浪地球", "流浪地球"],
  ])("%s is %s %s", async (fileName, title, episodeTitle) => {
    const a = await postMatch(server, {
      fileName,
      fileHash: "0".repeat(32),
      fileSize: 1,
      videoDuration: 1,
      matchMode: "hashAndFileName",
    });
    expect(a.status).toBe(200);
    expectKinds(a.body, { ...STATUS_KINDS, isMatched: "boolean", matches: "array" });
    expect(a.body.isMatched).toBe(true);
    expect(a.body.matches).toHaveLength(1);
    const [m] = a.body.matches;
    expectKinds(m, {
      episodeId: "number",
      animeId: "number",
      animeTitle: "string",
      episodeTitle: "string",
      type: "string",
      typeDescription: "string",
      shift: "number",
    });
    expect([m.animeTitle, m.episodeTitle, m.shift]).toEqual([title, episodeTitle, 0]);
    expect(Math.floor(m.episodeId / 10000)).toBe(m.animeId);
  });

  it.each([
    ["an unknown show", "Other Show - 01.mkv"],
    ["an episode the library lacks", "进击的巨人 第09集.mkv"],
  ])("does not match %s", async (_case, fileName) => {
    const a = await postMatch(server, { fileName });
    expect([a.status, a.body.isMatched, a.body.matches]).toEqual([200, false, []]);
  });

  it.each([
    ["not JSON", "{fileName:"],
    ["a list", [{ fileName: "x.mkv" }]],
    ["no file name", { fileHash: "x" }],
    ["a file name that is a number", { fileName: 3 }],
    ["a size that is a text", { fileName: "x.mkv", fileSize: "1" }],
  ])("answers 400 to a body that is %s", async (_case, body) => {
    const a = await postMatch(server, body);
    expect([a.status, a.body.success, a.body.errorCode]).toEqual([400, false, 400]);
  });

  // Length cannot decide between the two titles, so both come back as candidates and isMatched
  // stays false, which leaves the choice to the caller.
  it("does not match a file name that holds two titles of equal length", async () => {
    put("A剧/01.xml");
    put("B剧/01.xml");
    const a = await postMatch(server, { fileName: "A剧 B剧 01.mkv" });
    expect(a.body.isMatched).toBe(false);
    expect(a.body.matches.map((m: { animeTitle: string }) => m.animeTitle).sort()).toEqual([
      "A剧",
      "B剧",
    ]);
  });

  it("answers a body whose optional fields are null", async () => {
    const a = await postMatch(server, {
      fileName: "流浪地球.mkv",
      fileHash: null,
      fileSize: null,
      videoDuration: null,
      matchMode: null,
    });
    expect([a.status, a.body.isMatched]).toEqual([200, true]);
  });

  it("reads a body of 64 KiB and refuses one byte more", async () => {
    // Builds a body of exactly that many bytes: the closing quote and brace are cut from the head,
    // zeros fill the gap and the two are put back. Bytes are counted instead of characters, as
    // each Chinese character here takes three in UTF-8.
    const padded = (bytes: number) => {
      const head = JSON.stringify({ fileName: "流浪地球.mkv", fileHash: "" });
      return `${head.slice(0, -2)}${"0".repeat(bytes - Buffer.byteLength(head))}"}`;
    };
    expect(Buffer.byteLength(padded(64 * 1024))).toBe(64 * 1024);
    const fits = await postMatch(server, padded(64 * 1024));
    expect([fits.status, fits.body.isMatched]).toEqual([200, true]);
    const over = await postMatch(server, padded(64 * 1024 + 1));
    expect([over.status, over.body.success]).toEqual([400, false]);
    expect(over.body.errorMessage).toMatch(/too long/);
  });

  it("takes only POST, and answers the browser's preflight", async () => {
    const get = await api(server, "/api/v2/match");
    expect([get.status, get.body.success]).toEqual([405, false]);
    const pre = await api(server, "/api/v2/match", {
      method: "OPTIONS",
      headers: {
        origin: "http://player.test",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,x-appid",
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    expect(pre.headers.get("access-control-allow-methods")).toContain("POST");
    // The header names the browser asks for are given back as they came.
    expect(pre.headers.get("access-control-allow-headers")).toBe("content-type,x-appid");
  });
});

describe("comment", () => {
  // Gives the base of a work's episode ids; the caller adds the episode number. The film here has
  // its one episode under number 1.
  const episodeOf = async (title: string) => ((await idsByTitle()).get(title) as number) * 10000;

  it("answers an episode's comments from its file", async () => {
    const id = (await episodeOf("进击的巨人")) + 2;
    const a = await api(server, `/api/v2/comment/${id}?withRelated=true`);
    expect(a.status).toBe(200);
    expect(a.headers.get("access-control-allow-origin")).toBe("*");
    // p holds time, mode, colour and user. The time gets two decimals, 3.456 becoming 3.46. The
    // last field in the file is the cid, 987654321; where it is 0, the comment gets 1, here its
    // place in the list. A user field of 0 leaves nothing behind [kavtu].
    expect(a.body).toEqual({
      count: 2,
      comments: [
        { cid: 1, p: "12.00,1,16711680,[kavtu]", m: "这部剧的弹幕 & 后来" },
        { cid: 987654321, p: "3.46,5,255,[kavtu]abcd1234", m: "這個彈幕" },
      ],
    });
  });

  it.each([
    ["0", ["这部剧的弹幕 & 后来", "這個彈幕"]],
    ["1", ["这部剧的弹幕 & 后来", "这个弹幕"]],
    ["2", ["這部劇的彈幕 & 後來", "這個彈幕"]],
  ])("chConvert=%s gives %j", async (ch, texts) => {
    const id = (await episodeOf("进击的巨人")) + 1;
    for (let round = 0; round < 2; round++) {
      const a = await api(server, `/api/v2/comment/${id}?chConvert=${ch}`);
      expect(a.body.comments.map((c: { m: string }) => c.m)).toEqual(texts);
    }
  });

  it("answers each conversion of one episode on one server", async () => {
    const id = (await episodeOf("进击的巨人")) + 1;
    const texts = async (ch: string) =>
      (await api(server, `/api/v2/comment/${id}?chConvert=${ch}`)).body.comments.map(
        (c: { m: string }) => c.m,
      );
    // 0 is asked again after 2: converting for one request must not change what the next one gets.
    expect(await texts("0")).toEqual(["这部剧的弹幕 & 后来", "這個彈幕"]);
    expect(await texts("2")).toEqual(["這部劇的彈幕 & 後來", "這個彈幕"]);
    expect(await texts("0")).toEqual(["这部剧的弹幕 & 后来", "這個彈幕"]);
  });

  it("keeps a character whole where it spans a 64 KiB piece of the file", async () => {
    // Holds the opening of the first comment, so its byte length plus the padding gives the place
    // where that text's first Chinese character starts.
    const head = '<?xml version="1.0"?>\n<i>\n  <d p="1,1,25,1,0,0,0,0">';
    // The first text starts so that a three-byte character begins one byte before 64 KiB.
    const pad = "x".repeat(64 * 1024 - 1 - Buffer.byteLength(head));
    const texts = [`${pad}中文弹幕`, ...Array.from({ length: 3000 }, (_, i) => `第${i}条中文弹幕`)];
    // The first line has no opening tag of its own because the head has it already.
    const lines = texts.map(
      (t, i) => `${i === 0 ? "" : `  <d p="${i},1,25,1,0,0,0,0">`}${t}</d>\n`,
    );
    const xml = `${head}${lines.join("")}</i>`;
    // Proves the set-up: bytes 65535 to 65537 are the three of 中, so the border at 65536 runs
    // through it. If the layout of the file shifted, this would fail before the real check.
    expect(
      Buffer.from(xml)
        .subarray(64 * 1024 - 1, 64 * 1024 + 2)
        .toString(),
    ).toBe("中");
    put("长文件/第1集.xml", xml);
    const id = (await episodeOf("长文件")) + 1;
    const a = await api(server, `/api/v2/comment/${id}`);
    expect(a.body.comments.map((c: { m: string }) => c.m)).toEqual(texts);
  });

  // In none of the three can a single comment be read to its end. That is what separates 422 from
  // the partial answer for the truncated file further down.
  it.each([
    ["an empty file", "", /root/],
    ["a file that is not XML", "not a comment file", /text|root/],
    ["a file cut inside its first comment", SIMPLE.slice(0, SIMPLE.indexOf("这部剧") + 3), /./],
  ])("answers 422 with the reason for %s", async (_case, text, reason) => {
    put("坏文件/第1集.xml", text);
    const id = (await episodeOf("坏文件")) + 1;
    const a = await api(server, `/api/v2/comment/${id}`);
    expect([a.status, a.body.success, a.body.count, a.body.comments]).toEqual([422, false, 0, []]);
    expect(a.body.errorMessage).toMatch(reason);
  });

  it("answers 422 when the episode's file cannot be read", async () => {
    // A library kept for a minute still lists the file after it became a folder.
    await stopServer(server);
    useSettings({ storageRoot: storage.root(), fileServerPort: 0, libraryRescanSeconds: 60 });
    server = await startServer();
    // This request makes the server read the library, which it then keeps for 60 seconds. It has
    // to come before the file is replaced, or the episode might no longer be listed.
    const id = (await episodeOf("流浪地球")) + 1;
    const file = path.join(out, "流浪地球", "流浪地球.xml");
    fs.rmSync(file);
    // A folder of the same name leaves the path in place but cannot be read as a file.
    fs.mkdirSync(file);
    const a = await api(server, `/api/v2/comment/${id}`);
    expect([a.status, a.body.count]).toEqual([422, 0]);
    expect(a.body.errorMessage).toMatch(/cannot read/);
  });

  it("answers the comments read before the fault of a truncated file, with a log line", async () => {
    // The cut falls behind the opening of the second comment, so the first is whole and is
    // answered with status 200.
    put("坏文件/第1集.xml", SIMPLE.slice(0, SIMPLE.indexOf("這個")));
    const id = (await episodeOf("坏文件")) + 1;
    const a = await api(server, `/api/v2/comment/${id}`);
    expect([a.status, a.body.count]).toEqual([200, 1]);
    expect(a.body.comments[0].m).toBe("这部剧的弹幕 & 后来");
    expect(logs.some((l) => l.includes("第1集.xml") && l.includes("read 1 comments"))).toBe(true);
  });

  it("follows a file that changes", async () => {
    const id = (await episodeOf("流浪地球")) + 1;
    // Reads the old content first, so that anything the server keeps of it would show in the
    // answer below.
    expect((await api(server, `/api/v2/comment/${id}`)).body.count).toBe(2);
    put("流浪地球/流浪地球.xml", danmakuXml([["1,1,25,1,0,0,0,0", "新的一条弹幕，长一点"]]));
    expect((await api(server, `/api/v2/comment/${id}`)).body).toEqual({
      count: 1,
      comments: [{ cid: 1, p: "1.00,1,1,[kavtu]", m: "新的一条弹幕，长一点" }],
    });
  });

  // For an unknown id the body is exactly an empty comment list, while the 422 answers also carry
  // success and a message.
  it.each(["/api/v2/comment/1", "/api/v2/comment/x", "/api/v2/comment/"])(
    "answers %s with 404 and an empty list",
    async (target) => {
      const a = await api(server, target);
      expect([a.status, a.body]).toEqual([404, { count: 0, comments: [] }]);
    },
  );

  it("answers a known episode's related sources as an empty list, an unknown one 404", async () => {
    const id = (await episodeOf("流浪地球")) + 1;
    const known = await api(server, `/api/v2/related/${id}?withRelated=true`);
    expect([known.status, known.body]).toEqual([
      200,
      { errorCode: 0, success: true, errorMessage: "", relateds: [] },
    ]);
    for (const target of ["/api/v2/related/1", "/api/v2/related/x"]) {
      const miss = await api(server, target);
      expect([miss.status, miss.body.success, miss.body.relateds]).toEqual([404, false, []]);
    }
  });

  it("answers 404 for an unknown API path", async () => {
    const a = await api(server, "/api/v2/nothing");
    expect([a.status, a.body.success]).toEqual([404, false]);
  });
});

describe("ids", () => {
  it("stay the same across a restart and when a show is added, within 32 bits", async () => {
    const before = await idsByTitle();
    expect(fs.existsSync(path.join(out, INDEX_FILE))).toBe(true);
    // The index lies in the served folder, yet a request for it must get 404.
    const served = await fetch(`${baseOf(server)}/${INDEX_FILE}`);
    expect(served.status).toBe(404);
    await stopServer(server);
    put("新剧/第1集.xml");
    server = await startServer();
    const after = await idsByTitle();
    // Works known before keep their ids though the new show is now in the library with them; the
    // new one gets an id that none of them had.
    for (const [title, id] of before) expect(after.get(title)).toBe(id);
    const added = after.get("新剧") as number;
    expect([...before.values()]).not.toContain(added);
    for (const id of after.values()) {
      const { body } = await api(server, `/api/v2/bangumi/${id}`);
      // The limit is 2147483647, the largest signed 32-bit number. With the factor 10000, a work's
      // id can therefore be 214748 at most.
      for (const e of body.bangumi.episodes) expect(e.episodeId).toBeLessThanOrEqual(2 ** 31 - 1);
    }
  });
});
