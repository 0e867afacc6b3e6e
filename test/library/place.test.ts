/*
 * Exercises the matching of episode XML files to videos, first as a pure function over lists of
 * names, then through the place command run in process against real folders. Each command test has
 * library fill a show folder and a video folder under temporary storage, has place run the CLI
 * with a config naming that storage, and then checks the exit code, the captured output or the
 * files on disk. The storage root and the captured output are shared by the whole module. Within a
 * test library must come before place, because the command reads the folders it makes.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runCli } from "../../src/cli.js";
import { isVideoFile, pairFiles } from "../../src/library/pairing.js";
import { renderXML } from "../../src/output/xml.js";
import { captureCli, outputDir, useTempStorage } from "../helpers.js";

describe("pairFiles", () => {
  // Each row gives episodes, videos and the pairs expected from them. Resolutions, years, codecs
  // and numbers in a title must not pass for the episode number: "[Group] 86 Eighty Six - 02
  // (1920x1080 x264 AAC).mkv" counts as 2, not 86, 1920 or 264.
  it.each([
    [
      "fan-sub brackets",
      ["01.xml", "02.xml", "03.xml"],
      ["[Sub] Show [02][1080p].mkv", "[Sub] Show [01][1080p].mkv", "[Sub] Show [03v2][BIG5].mp4"],
      [
        ["01.xml", "[Sub] Show [01][1080p].mkv"],
        ["02.xml", "[Sub] Show [02][1080p].mkv"],
        ["03.xml", "[Sub] Show [03v2][BIG5].mp4"],
      ],
    ],
    [
      "dotted scene names with resolutions, codecs and years",
      ["第1集.xml", "第2集.xml", "第10集 大结局.xml"],
      [
        "Show.2023.S01E02.2160p.WEB-DL.H.265.10bit.DDP5.1.mkv",
        "Show.2023.S01E10.1080p.x264.mkv",
        "Show.2023.S01E01.1080p.x264.mkv",
      ],
      [
        ["第1集.xml", "Show.2023.S01E01.1080p.x264.mkv"],
        ["第2集.xml", "Show.2023.S01E02.2160p.WEB-DL.H.265.10bit.DDP5.1.mkv"],
        ["第10集 大结局.xml", "Show.2023.S01E10.1080p.x264.mkv"],
      ],
    ],
    [
      "Chinese names",
      ["第01集 真相.xml", "第02集.xml"],
      ["庆余年 第2集 1080P.mp4", "庆余年 第1集 1080P.mp4"],
      [
        ["第01集 真相.xml", "庆余年 第1集 1080P.mp4"],
        ["第02集.xml", "庆余年 第2集 1080P.mp4"],
      ],
    ],
    [
      "dashes and lone numbers",
      ["1.xml", "2.xml"],
      ["[Group] 86 Eighty Six - 02 (1920x1080 x264 AAC).mkv", "Show 01 2019 1080p.mkv"],
      [
        ["1.xml", "Show 01 2019 1080p.mkv"],
        ["2.xml", "[Group] 86 Eighty Six - 02 (1920x1080 x264 AAC).mkv"],
      ],
    ],
    [
      "a copy's (1) after the number",
      ["1.xml", "3.xml"],
      ["[Sub] Show - 03 (1).mkv", "[Sub] Show - 01.mkv"],
      [
        ["1.xml", "[Sub] Show - 01.mkv"],
        ["3.xml", "[Sub] Show - 03 (1).mkv"],
      ],
    ],
    [
      "Chinese numerals on both sides",
      ["第十三集.xml", "第2集.xml"],
      ["庆余年 第十三集.mp4", "庆余年 第二集.mp4"],
      [
        ["第2集.xml", "庆余年 第二集.mp4"],
        ["第十三集.xml", "庆余年 第十三集.mp4"],
      ],
    ],
  ])("%s", (_name, episodes, videos, pairs) => {
    const result = pairFiles(episodes, videos);
    // Compared as an ordered list, so the order of the result is part of what is promised. Pairs
    // come in episode order whatever the input order: 第十三集 is given before 第2集 in the last row and
    // still comes out second.
    expect(result.pairs.map((p) => [p.episode, p.video])).toEqual(pairs);
    // Both leftover lists must be empty, which shows that every file of these rows found its
    // partner.
    expect(result.loneEpisodes).toEqual([]);
    expect(result.loneVideos).toEqual([]);
  });

  // In these rows some files must stay alone. A number such as 12.5 is not cut down to 12, so 第12集
  // gets no video rather than the recap. Leftovers sort by the value of their numbers, giving 2,
  // 3, 10 where plain text order would give 10, 2, 3.
  it.each([
    [
      "a recap 12.5 takes no episode",
      ["第12集.xml", "第13集.xml"],
      ["S - 12.5.mkv", "S - 13.mkv"],
      [["第13集.xml", "S - 13.mkv"]],
      ["第12集.xml"],
      ["S - 12.5.mkv"],
    ],
    [
      "one episode among two videos takes its own number",
      ["第2集.xml"],
      ["01.mkv", "02.mkv"],
      [["第2集.xml", "02.mkv"]],
      [],
      ["01.mkv"],
    ],
    [
      "the files left alone are listed in number order",
      ["13.xml", "3.xml", "10.xml", "2.xml"],
      ["E13.mkv", "Film.mkv", "Other 100.mkv", "Other 20.mkv"],
      [["13.xml", "E13.mkv"]],
      ["2.xml", "3.xml", "10.xml"],
      ["Film.mkv", "Other 20.mkv", "Other 100.mkv"],
    ],
  ])("%s", (_name, episodes, videos, pairs, loneEpisodes, loneVideos) => {
    const result = pairFiles(episodes, videos);
    expect(result.pairs.map((p) => [p.episode, p.video])).toEqual(pairs);
    expect(result.loneEpisodes).toEqual(loneEpisodes);
    expect(result.loneVideos).toEqual(loneVideos);
  });

  it("leaves unmatched, unnumbered and second files of a number alone", () => {
    // Number 1 occurs twice on each side, but it makes a single pair, and the other file of each
    // side is reported as left over instead of being dropped. The pair is not made of the files
    // given first: "01 again.xml" wins over "1.xml", and the v2 video over the plain one.
    const result = pairFiles(
      ["1.xml", "01 again.xml", "2.xml", "预告.xml"],
      ["Show E01.mkv", "Show E01 v2.mkv", "Show E05.mkv", "Film.mkv"],
    );
    expect(result.pairs).toEqual([{ episode: "01 again.xml", video: "Show E01 v2.mkv" }]);
    expect(result.loneEpisodes).toEqual(["1.xml", "2.xml", "预告.xml"]);
    expect(result.loneVideos).toEqual(["Film.mkv", "Show E01.mkv", "Show E05.mkv"]);
  });

  it("pairs one episode with one video whatever their names", () => {
    // With exactly one file on each side the names do not matter: 正片 has no number at all, and
    // neither 2019 nor 1080 stands in the way. Two videos are enough to bring the numbers back
    // into play, as the row with one episode and two videos shows.
    expect(pairFiles(["正片.xml"], ["Movie.2019.1080p.mkv"]).pairs).toEqual([
      { episode: "正片.xml", video: "Movie.2019.1080p.mkv" },
    ]);
  });

  // Letter case is ignored and just the last extension counts, so a partly downloaded "a.mkv.part"
  // is no video. A bare "mkv" has no dot and therefore no extension.
  it.each([
    ["a.mkv", true],
    ["a.MP4", true],
    ["a.m2ts", true],
    ["a.rmvb", true],
    ["a.M4V", true],
    ["a.srt", false],
    ["a.xml", false],
    ["a.mkv.part", false],
    ["mkv", false],
  ])("%s is a video: %s", (name, video) => {
    expect(isVideoFile(name)).toBe(video);
  });
});

const storage = useTempStorage();
const cli = captureCli();
const io = cli.io;

/**
 * Resolves to the exit code of the command. The config lies in the storage root and names that
 * root as storageRoot, so a show given by its bare name is looked up in this test's own output
 * folder.
 */
function place(...args: string[]): Promise<number> {
  const cfg = path.join(storage.root(), "cfg.json");
  fs.writeFileSync(cfg, JSON.stringify({ storageRoot: storage.root() }));
  return runCli(["place", "--config", cfg, ...args], io);
}

/** A show folder under the output folder with these episodes, and a video folder. */
function library(episodes: string[], videos: string[]): { show: string; videos: string } {
  const show = path.join(outputDir(storage.root()), "示例");
  const videoDir = path.join(storage.root(), "videos");
  fs.mkdirSync(show, { recursive: true });
  fs.mkdirSync(videoDir, { recursive: true });
  episodes.forEach((e, i) => {
    // Every episode holds one comment whose text carries its position, 第1条 at 1000 for the first
    // and 第2条 at 2000 for the second, so a test can tell from a written file which episode it came
    // from.
    const xml = renderXML([{ time: 1000 * (i + 1), color: "FFFFFF", content: `第${i + 1}条` }]);
    fs.writeFileSync(path.join(show, e), xml);
  });
  // info.json here and notes.txt in the video folder are neither episode nor video. They are there
  // so that the exact tables below would show it if the command picked them up.
  fs.writeFileSync(path.join(show, "info.json"), "[]");
  // Empty files will do as videos, since the matching goes by name.
  for (const v of videos) fs.writeFileSync(path.join(videoDir, v), "");
  fs.writeFileSync(path.join(videoDir, "notes.txt"), "");
  return { show, videos: videoDir };
}

describe("kavtu place", () => {
  it("copies each episode beside its video, and with --ass writes the .ass too", async () => {
    // 第3集 has no video and S - 07 has no episode. Both are listed under the table, and the run
    // still counts as a success.
    const lib = library(
      ["第1集.xml", "第2集.xml", "第3集.xml"],
      ["S - 01.mkv", "S - 02.mp4", "S - 07.mkv"],
    );
    expect(await place("示例", lib.videos, "--ass")).toBe(0);
    // Compared as bytes: the XML beside the video is an exact copy of the episode, not a new
    // rendering of it.
    expect(fs.readFileSync(path.join(lib.videos, "S - 01.xml"))).toEqual(
      fs.readFileSync(path.join(lib.show, "第1集.xml")),
    );
    // The brace closes an ASS override block, so the comment's text must follow it directly and
    // run to the end of the line.
    expect(fs.readFileSync(path.join(lib.videos, "S - 02.ass"), "utf8")).toContain("}第2条\n");
    // Columns are padded by display width, where a Chinese character takes two places. 第1集.xml is
    // 9 wide, so with a gap of two the heading "episode" is filled up to 11.
    expect(cli.out).toBe(
      "episode    video       written\n" +
        "第1集.xml  S - 01.mkv  S - 01.xml; S - 01.ass\n" +
        "第2集.xml  S - 02.mp4  S - 02.xml; S - 02.ass\n" +
        "videos without an episode: S - 07.mkv\n" +
        "episodes without a video: 第3集.xml\n",
    );
    // Sorted because the order readdir gives is not fixed. The full list also shows that nothing
    // was written for S - 07.
    expect(fs.readdirSync(lib.videos).sort()).toEqual([
      "S - 01.ass",
      "S - 01.mkv",
      "S - 01.xml",
      "S - 02.ass",
      "S - 02.mp4",
      "S - 02.xml",
      "S - 07.mkv",
      "notes.txt",
    ]);
  });

  it("never overwrites without --force, and --force replaces", async () => {
    const lib = library(["1.xml", "2.xml"], ["E01.mkv", "E02.mkv"]);
    // Text that the command would never write, so its survival proves the file was left untouched.
    fs.writeFileSync(path.join(lib.videos, "E01.xml"), "mine");
    // The show is given by its path here and by its name in other tests; both forms are accepted.
    // A skipped file is no failure, so the exit code stays 0 and the second episode is still
    // placed.
    expect(await place(lib.show, lib.videos)).toBe(0);
    expect(fs.readFileSync(path.join(lib.videos, "E01.xml"), "utf8")).toBe("mine");
    expect(cli.out).toContain("1.xml    E01.mkv  E01.xml skipped: exists\n");
    expect(cli.out).toContain("2.xml    E02.mkv  E02.xml\n");
    cli.out = "";
    expect(await place(lib.show, lib.videos, "--force")).toBe(0);
    expect(fs.readFileSync(path.join(lib.videos, "E01.xml"), "utf8")).toContain("第1条");
  });

  it("--dry-run writes nothing and prints the same table", async () => {
    const lib = library(["1.xml", "2.xml"], ["E01.mkv", "E02.mkv"]);
    // Whether a file is skipped is decided for each output separately: E02.xml exists and is
    // passed over, while E02.ass is still planned.
    fs.writeFileSync(path.join(lib.videos, "E02.xml"), "mine");
    expect(await place("示例", lib.videos, "--dry-run", "--ass")).toBe(0);
    expect(cli.out).toBe(
      "episode  video    would write\n" +
        "1.xml    E01.mkv  E01.xml; E01.ass\n" +
        "2.xml    E02.mkv  E02.xml skipped: exists; E02.ass\n",
    );
    // Exactly the files the set-up made, so the dry run created none of those it announced.
    expect(fs.readdirSync(lib.videos).sort()).toEqual([
      "E01.mkv",
      "E02.mkv",
      "E02.xml",
      "notes.txt",
    ]);
  });

  it("pairs a one-episode show with the one video whatever the names", async () => {
    const lib = library(["正片.xml"], ["Movie.2019.1080p.mkv"]);
    expect(await place("示例", lib.videos)).toBe(0);
    // Just the last extension of the video is replaced; the dots within the rest of the name stay.
    expect(fs.existsSync(path.join(lib.videos, "Movie.2019.1080p.xml"))).toBe(true);
  });

  it("follows video links that stay inside the video folder, and only those", async () => {
    const lib = library(["1.xml", "2.xml", "3.xml"], []);
    const season = path.join(lib.videos, "season 1");
    const outside = path.join(storage.root(), "elsewhere");
    fs.mkdirSync(season);
    fs.mkdirSync(outside);
    // The command does not list this file on its own from the subfolder; it counts through the
    // link S - 01.mkv in the video folder itself.
    fs.writeFileSync(path.join(season, "real - 01.mkv"), "");
    fs.writeFileSync(path.join(outside, "real - 02.mkv"), "");
    fs.symlinkSync(path.join(season, "real - 01.mkv"), path.join(lib.videos, "S - 01.mkv"));
    // A relative target is resolved from the folder that holds the link. This one leads to a
    // directory, so despite its .mkv name it is no video and episode 3 stays alone.
    fs.symlinkSync("season 1", path.join(lib.videos, "S - 03.mkv"));
    // The target lies outside the video folder, so the link is ignored altogether: episode 2 gets
    // no video, and the link is not listed as a video without an episode either.
    fs.symlinkSync(path.join(outside, "real - 02.mkv"), path.join(lib.videos, "S - 02.mkv"));
    expect(await place("示例", lib.videos)).toBe(0);
    expect(cli.out).toBe(
      "episode  video       written\n" +
        "1.xml    S - 01.mkv  S - 01.xml\n" +
        "episodes without a video: 2.xml, 3.xml\n",
    );
    // Nothing may be written next to the target of a link that leads outside.
    expect(fs.readdirSync(outside)).toEqual(["real - 02.mkv"]);
  });

  it("exits 3 when no video matches, listing both sides", async () => {
    const lib = library(["1.xml", "2.xml"], ["Film.mkv", "Other E09.mkv"]);
    // Code 3 keeps "nothing matched" apart from a failure, 1, and from wrong usage, 2. No table is
    // printed, just the two lists.
    expect(await place("示例", lib.videos)).toBe(3);
    expect(cli.out).toBe(
      "no episode matched a video\n" +
        "videos without an episode: Film.mkv, Other E09.mkv\n" +
        "episodes without a video: 1.xml, 2.xml\n",
    );
  });

  it.each([
    [["没有这个", "VIDEOS"], 1, /no show folder "没有这个"/],
    [["示例", "/no/such/folder"], 1, /\/no\/such\/folder: not a folder/],
    [["示例"], 2, /missing required argument/],
  ])("%j exits %i", async (args, code, message) => {
    const lib = library(["1.xml"], ["E01.mkv"]);
    // The path of the video folder is known only once library has run, so the rows hold the word
    // VIDEOS and it is swapped for the real path here.
    expect(await place(...args.map((a) => (a === "VIDEOS" ? lib.videos : a)))).toBe(code);
    expect(cli.err).toMatch(message);
  });

  it("exits 1 when a file cannot be written, and says which", async () => {
    const lib = library(["1.xml", "2.xml"], ["E01.mkv", "E02.mkv"]);
    // Breaks the XML after library wrote it. The plain copy does not depend on its content and
    // still succeeds; only the conversion to .ass has to parse it.
    fs.writeFileSync(path.join(lib.show, "1.xml"), "<i><d p='1,1'>broken");
    expect(await place("示例", lib.videos, "--ass")).toBe(1);
    // The failure is told in the episode's own row, after the file that was written, and the next
    // episode is still handled. Only the exit code marks the whole run as failed.
    expect(cli.out).toMatch(/\n1\.xml {4}E01\.mkv {2}E01\.xml; E01\.ass failed: not danmaku XML/);
    expect(cli.out).toContain("\n2.xml    E02.mkv  E02.xml; E02.ass\n");
  });
});
