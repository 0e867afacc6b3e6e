/** The command line against the fake sites, from address or keyword to output. */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { type CliIO, runCli } from "../src/cli.js";
import type { Settings } from "../src/config/index.js";
import { forgetBiliKey } from "../src/sites/bilibiliSearch.js";
import { assertWellFormed } from "./download-helper.js";
import {
  biliElem,
  biliSettings,
  serveBiliSeason,
  serveBiliSegments,
  serveBiliVideo,
} from "./fakes/sites/bilibili.js";
import { BILI_NAV_PATH, serveEmptySearches } from "./fakes/sites/othersearch.js";
import { qySettings, serveQyEpisode } from "./fakes/sites/qiyi.js";
import { qqBullet, qqSettings, serveQqEpisode } from "./fakes/sites/qq.js";
import { QY_MESH_PATH } from "./fakes/sites/qymesh.js";
import {
  QY_SEARCH_PATH,
  qySearchSettings,
  sampleQyResults,
  serveQySearch,
} from "./fakes/sites/qysearch.js";
import { danmakuXml, outputDir, useFakeSites, useTempStorage } from "./helpers.js";

/**
 * The fake sites and the storage root are shared by the whole file, and the tests reach them
 * through these handles instead of setting up their own.
 */
const fake = useFakeSites();
const storage = useTempStorage();
/**
 * Everything the command prints is appended here, so a test can compare the whole of stdout or
 * stderr and would notice an extra line.
 */
let out = "";
let err = "";
const io: CliIO = {
  out: (t) => {
    out += t;
  },
  err: (t) => {
    err += t;
  },
  isTTY: false,
};
// The strings outlive a test, so without this reset an exact match on the output would also see
// what earlier tests printed.
beforeEach(() => {
  out = "";
  err = "";
  forgetBiliKey();
});

/**
 * Writes the settings to kavtu.json in the storage root and returns its path for `--config`.
 * storageRoot is spread last, so it wins over one in `settings` and downloads land in the test's
 * own storage. A second call in the same test overwrites the first file.
 */
function configFile(settings: Partial<Settings>): string {
  const file = path.join(storage.root(), "kavtu.json");
  fs.writeFileSync(file, JSON.stringify({ ...settings, storageRoot: storage.root() }));
  return file;
}

describe("kavtu download through the fake sites", () => {
  it("writes a Tencent episode", async () => {
    const url = serveQqEpisode(fake, {
      vid: "v00001",
      segments: [{ bullets: [qqBullet("第一条", 1500)] }, { bullets: [qqBullet("第二条", 31000)] }],
    });
    const cfg = configFile(qqSettings(fake));
    expect(
      await runCli(["download", url, "--config", cfg, "--name", "第1集", "--show", "剧"], io),
    ).toBe(0);
    const file = path.join(outputDir(storage.root()), "剧", "第1集.xml");
    // stdout holds the path and a newline and nothing else, so it can be passed on as a file name.
    expect(out).toBe(`${file}\n`);
    const xml = fs.readFileSync(file, "utf8");
    assertWellFormed(xml);
    // Times become whole seconds, rounded down: 1500 ms gives 1 and 31000 ms gives 31. The colour
    // 16777215 is 0xFFFFFF, white. The bullets come from two segments and must end up in one file,
    // in order.
    expect(xml).toBe(
      danmakuXml([
        ["1,1,25,16777215,1700000000,0,0,0", "第一条"],
        ["31,1,25,16777215,1700000000,0,0,0", "第二条"],
      ]),
    );
  });

  it("refuses a show folder that links out of the output folder: status 10, one log line", async () => {
    const url = serveQqEpisode(fake, {
      vid: "v00002",
      segments: [{ bullets: [qqBullet("第一条", 1500)] }],
    });
    const elsewhere = path.join(storage.root(), "elsewhere");
    fs.mkdirSync(elsewhere);
    // The output folder has to exist before the link can be made inside it; no download has run
    // yet that could have created it.
    fs.mkdirSync(outputDir(storage.root()), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(outputDir(storage.root()), "link-dir"));
    // Shadows the file's `err`, so this test sees just its own stderr. Spreading `io` keeps stdout
    // going to the shared string.
    let err = "";
    const cfg = configFile(qqSettings(fake));
    const code = await runCli(["download", url, "--config", cfg, "--show", "link-dir"], {
      ...io,
      err: (t) => {
        err += t;
      },
    });
    expect(code).toBe(1);
    // The folder behind the link stays empty, so the refusal leaves no file at the place the link
    // leads to.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    // One line: the reason, not also the log line that says the same.
    expect(err).toMatch(
      /^kavtu: download failed: qq: .*link-dir leads to .*elsewhere, outside the output folder[^\n]*\n$/,
    );
  });

  it("writes an iQiyi episode", async () => {
    const url = serveQyEpisode(fake, {
      tvid: "1234567890",
      duration: "200",
      files: [
        {
          bullets: [
            { contentId: "9000000000000000001", content: "好看", showTime: "5", color: "FF0000" },
          ],
        },
      ],
    });
    const cfg = configFile(qySettings(fake));
    expect(await runCli(["download", url, "--config", cfg], io)).toBe(0);
    // The id in the address is made by the fake, so the path is taken from stdout and its folder
    // and name are checked separately. Without `--name` and `--show` the file lies directly in the
    // output folder.
    const file = out.trim();
    expect(path.dirname(file)).toBe(outputDir(storage.root()));
    expect(path.basename(file)).toMatch(/^qiyi-v_\w+\.xml$/);
    const xml = fs.readFileSync(file, "utf8");
    assertWellFormed(xml);
    // showTime is already in seconds, so "5" stays 5. The hex colour FF0000 becomes 255 × 65536 =
    // 16711680. The fake bullet carries no date, so any number is accepted in that field.
    expect(xml).toMatch(/<d p="5,1,25,16711680,\d+,0,0,0">好看<\/d>/);
  });
  it("writes a bilibili video part and a bangumi episode; a 412 names biliCookie", async () => {
    serveBiliVideo(fake, {
      bvid: "BV1GJ411x7h7",
      aid: 80433022,
      pages: [
        { cid: 1001, duration: 60 },
        { cid: 1002, duration: 60 },
      ],
    });
    serveBiliSeason(fake, { id: 7, episodes: [{ id: 70, aid: 71, cid: 72, duration: 1000 }] });
    // 1002 is the cid of the second page and 72 that of episode 70. The texts can thus reach the
    // files only if `?p=2` and `ep70` are resolved to the right cid.
    serveBiliSegments(fake, {
      "1002:1": [biliElem("第二P", 2500, 5, 0xff0000, 1600000000)],
      "72:1": [biliElem("番剧", 12000, 4, 0xffffff, 1600000001)],
    });
    const cfg = configFile(biliSettings(fake));
    const run = (url: string, name: string) =>
      runCli(["download", url, "--config", cfg, "--name", name, "--show", "番"], io);
    const video = `${fake.http}/www.bilibili.com/video/BV1GJ411x7h7?p=2`;
    const episode = `${fake.http}/www.bilibili.com/bangumi/play/ep70`;
    expect(await run(video, "P2")).toBe(0);
    expect(await run(episode, "第1话")).toBe(0);
    const folder = path.join(outputDir(storage.root()), "番");
    // Both runs append to the same `out`, so the two paths stand in the order of the runs.
    expect(out).toBe(`${path.join(folder, "P2.xml")}\n${path.join(folder, "第1话.xml")}\n`);
    const files = ["P2.xml", "第1话.xml"].map((f) => fs.readFileSync(path.join(folder, f), "utf8"));
    for (const xml of files) assertWellFormed(xml);
    expect(files).toEqual([
      danmakuXml([["2,5,25,16711680,1600000000,0,0,0", "第二P"]]),
      danmakuXml([["12,4,25,16777215,1600000001,0,0,0", "番剧"]]),
    ]);

    let err = "";
    // Replaces just the address of the comment segments, after the two good runs. The routes that
    // look up the episode stay, so the 412 is met while fetching comments.
    fake.route("/x/v2/dm/web/seg.so", { status: 412, body: "" });
    const refused = await runCli(["download", episode, "--config", cfg], {
      ...io,
      err: (t) => {
        err += t;
      },
    });
    expect(refused).toBe(1);
    // Anchored at both ends with no newline allowed between, so the failure must be a single line
    // that also names the setting to fill in.
    expect(err).toMatch(/^kavtu: download failed: bilibili .*HTTP 412.*set biliCookie[^\n]*\n$/);
  });
});

describe("kavtu search through the fake sites", () => {
  it("lists the shows with site, category and numbered episodes; a site keeps its own shows", async () => {
    // Every search answers with nothing first, and the routes set after it replace single answers.
    // With the mesh address failing, the shows have to come from the other search address, which
    // the query check below confirms was asked.
    serveEmptySearches(fake);
    fake.route(QY_MESH_PATH, { status: 500, body: "" });
    serveQySearch(fake, sampleQyResults(fake));
    const cfg = configFile(qySearchSettings(fake));
    expect(await runCli(["search", "示例", "--config", cfg, "--source", "qq"], io)).toBe(0);
    // The key is 示例 in percent-encoded UTF-8, three bytes for each character, and `--source qq` is
    // passed on as `site=qq`.
    expect(fake.requestsTo(QY_SEARCH_PATH)[0]?.query).toContain("key=%E7%A4%BA%E4%BE%8B&site=qq");
    const lines = out.split("\n");
    expect(lines[0]).toBe("1. 示例剧 [腾讯视频 · 电视剧]");
    // An episode line is indented by three spaces and gives number, title and address. The fake's
    // address carries the site's host as its first path segment.
    expect(lines[1]).toMatch(/^ {3}1\. 1 {2}http:\/\/127\.0\.0\.1:\d+\/v\.qq\.com\/x\/cover\//);
    expect(lines.some((l) => l.includes("示例电影"))).toBe(false);
  });

  // The status depends on whether sources answered, not on how many shows came back. An empty
  // result and a total failure print the same "no shows found" on stdout, so only the status and
  // stderr tell them apart.
  it.each([
    ["0 with the shows when one source finds them", "one", 0, /^1\. 示例剧/, ""],
    [
      "0 with no shows found when every source answered with nothing",
      "none",
      0,
      /^no shows found\n$/,
      "",
    ],
    [
      "1 when every source failed, each failure on stderr",
      "down",
      1,
      /^no shows found\n$/,
      "腾讯视频：服务出错 (500)",
    ],
  ] as const)("exits %s", async (_name, kind, code, stdout, stderr) => {
    // The pattern matches every path, so no source can get an answer other than the 500.
    if (kind === "down") fake.route(/.*/, { status: 500, body: "<html>down</html>" });
    else serveEmptySearches(fake);
    // The mesh address fails here too, yet stderr must stay empty: a source that still gets its
    // shows from its other address is not reported as failed.
    if (kind === "one") {
      fake.route(QY_MESH_PATH, { status: 500, body: "" });
      serveQySearch(fake, sampleQyResults(fake));
    }
    const cfg = configFile(qySearchSettings(fake));
    expect(await runCli(["search", "示例", "--config", cfg], io)).toBe(code);
    expect(out).toMatch(stdout);
    if (stderr) {
      // One line for each of the seven sources; the filter drops the empty piece after the last
      // newline.
      expect(err.split("\n").filter(Boolean)).toHaveLength(7);
      expect(err).toContain(stderr);
    } else expect(err).toBe("");
  });

  it("--json carries the shows and each source's outcome", async () => {
    serveEmptySearches(fake);
    // Fails bilibili alone. The exit status stays 0 because the six other sources answered, even
    // though none of them found a show.
    fake.route(BILI_NAV_PATH, { status: 412, body: "" });
    const cfg = configFile(qySearchSettings(fake));
    expect(await runCli(["search", "示例", "--config", cfg, "--json", "--source", "all"], io)).toBe(
      0,
    );
    const { shows, sources } = JSON.parse(out);
    expect(shows).toEqual([]);
    expect(sources.find((s: { source: string }) => s.source === "bilibili")).toEqual({
      source: "bilibili",
      name: "bilibili",
      ok: false,
      count: 0,
      reason: "bilibili：请求被拒绝 (412)，见设置 biliCookie",
    });
    expect(sources.filter((s: { ok: boolean }) => s.ok)).toHaveLength(6);
  });
});
