/*
 * Pins down how an episode number is read from two kinds of names: short episode titles, and video
 * file names full of other numbers. Both tables pair a name with its number, where undefined means
 * that none may be guessed.
 */
import { describe, expect, it } from "vitest";
import { episodeNumberOfFile, episodeNumberOfVideo } from "../../src/library/episodeNumber.js";

describe("episodeNumberOfFile", () => {
  // A fraction is no episode number, but the search goes on past it: "12.5" gives nothing, "12.5
  // 总集篇 13" gives 13. A number marked with 第…集 wins over a bare one after it.
  it.each([
    ["1", 1],
    ["01", 1],
    ["第1集", 1],
    ["第01集 真相", 1],
    ["12 finale", 12],
    ["预告", undefined],
    ["第十三集", 13],
    ["第二十集 大结局", 20],
    ["第一百零五集", 105],
    ["第三集 2", 3],
    ["12.5", undefined],
    ["12.5 总集篇 13", 13],
  ])("%s gives %s", (name, n) => {
    expect(episodeNumberOfFile(name)).toBe(n);
  });
});

describe("episodeNumberOfVideo", () => {
  // Years, resolutions, codecs and sound channels must not count as episodes. A bracketed number
  // counts only without a better one: "(06)" gives 6, but "- 03 (1)" gives 3.
  it.each([
    ["Show.Name.S01E03.1080p.WEB-DL.x264.mkv", 3],
    ["Show Name S2E11 2160p HEVC 10bit.mp4", 11],
    ["Show.Name.E07.2023.1080p.mkv", 7],
    ["Show Name EP12 [1080p].mp4", 12],
    ["Show.Name.Ep.05.720p.H.265.mkv", 5],
    ["庆余年 第3集.mp4", 3],
    ["庆余年第2季第08话 1080P.mkv", 8],
    ["進擊的巨人 第10話.mkv", 10],
    ["[Fansub] Show Name [03][1080p][CHS].mkv", 3],
    ["[Fansub] Show Name [03v2][BIG5][1080P].mp4", 3],
    ["【字幕组】剧名【04】【1080P】.mp4", 4],
    ["Show Name (06) [x265 10bit].mkv", 6],
    ["[Group] Show Name - 09 [WebRip 1080p HEVC-10bit AAC].mkv", 9],
    ["[Group] 86 Eighty Six - 02 (1920x1080 x264 AAC).mkv", 2],
    ["Show.Name.2019.1080p.BluRay.x264.DTS.5.1.mkv", undefined],
    ["Show Name 2160p 2023 DDP5.1.mkv", undefined],
    ["Show.Name.13.1080p.mkv", 13],
    ["13.mp4", 13],
    ["Show 4K 60fps 01.mp4", 1],
    ["Film.mkv", undefined],
    ["[Sub] Show - 03 (1).mkv", 3],
    ["Show E05（2）.mp4", 5],
    ["Show (06).mkv", 6],
    ["[Sub] Show - 12.5 [1080p].mkv", undefined],
    ["Show.S01E12.5.mkv", undefined],
    ["Show EP12.5.mkv", undefined],
    ["Show.12.5.1080p.mkv", undefined],
    ["庆余年 第十三集.mp4", 13],
    ["庆余年第二十一話.mkv", 21],
  ])("%s gives %s", (name, n) => {
    expect(episodeNumberOfVideo(name)).toBe(n);
  });
});
