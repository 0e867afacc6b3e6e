/*
 * Follows an episode's figures, its comment count, chart windows and peaks, from the records
 * through the written XML file to the rows and panels of the screen. The first group compares
 * figures read from files with those computed from records, and covers the cache and the worker
 * pool. The other groups act on an AppState as the screen would and read the result from view(),
 * polling because downloads and folder scans finish after act returns. States are gathered in one
 * list and disposed of after each test, and files go to a temporary storage folder.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { act } from "../../src/app/actions.js";
import { readFileFigures } from "../../src/app/fileFigures.js";
import { episodeFileName, scanShowFiles } from "../../src/app/onDisk.js";
import { AppState } from "../../src/app/state.js";
import { listFigures } from "../../src/output/density.js";
import { CommentList } from "../../src/output/packed.js";
import { newStatus, type ShowEntry, STATUS } from "../../src/output/records.js";
import { saveXML } from "../../src/output/xml.js";
import { episodeOutcome } from "../../src/pipeline/outcome.js";
import { closePool, runningWorkers, setPoolPolicy } from "../../src/pool/pool.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { captureLog, outputDir, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
const storage = useTempStorage(() => qqSettings(fake));
const logs = captureLog();
let states: AppState[] = [];
afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

/**
 * Names and addresses are matched by index; a name without an address gets an empty one. Every
 * episode starts with a new status, so anything shown as done must come from a download or from
 * files on disk.
 */
function stateWith(keyword: string, names: string[], urls: string[] = []): AppState {
  const state = new AppState();
  states.push(state);
  const show: ShowEntry = {
    g_title: keyword,
    videoinfos: names.map((name, i) => ({ name, url: urls[i] ?? "", kav: newStatus() })),
  };
  state.setState(() => {
    state.keyword = keyword;
    state.pureNumber = false;
    state.shows = [show];
  });
  return state;
}

/**
 * Deliberately awkward input: out of time order, with a negative time, an empty text, spaces at
 * both ends and characters that XML must escape. Figures from the file match those from the
 * records only if all of this survives writing and reading.
 */
const RECORDS = [
  { time: 95_400, color: "FFFFFF", content: "  末尾  " },
  { time: 1500, color: "FF0000", content: "a < b & c" },
  { time: -2000, color: "00FF00", content: "" },
  { time: 1999, color: "FFFFFF", content: "第二条" },
  { time: 61_000, color: "FFFFFF", content: "中间" },
];

describe("figures read back from a file", () => {
  it("equal the figures taken from the records when the file was written", async () => {
    // The records are cloned for each use, so nothing done to one copy can change what a later
    // step or test starts from.
    await saveXML(structuredClone(RECORDS), "1", "剧");
    const file = path.join(outputDir(storage.root()), "剧", "1.xml");
    const fromFile = await readFileFigures(file);
    expect(fromFile).toEqual(listFigures(CommentList.ofRecords(structuredClone(RECORDS))));
    expect(fromFile.count).toBe(RECORDS.length);
    // The latest comment is at 95.4 s and a window is 30 s long: floor(95 / 30) + 1 = 4 windows.
    // The comment at -2 s adds none.
    expect(fromFile.windows).toHaveLength(Math.floor(95 / 30) + 1);
    // The texts come in order of time, not of the list: -2000 ms with its empty text, then 1500,
    // then 1999.
    expect(fromFile.peaks[0]?.first).toEqual(["", "a < b & c", "第二条"]);
  });

  it("are read again only when the file changed, and a folder not made yet holds nothing", async () => {
    const dir = path.join(outputDir(storage.root()), "剧");
    // One cache serves all the scans in this test, since reuse between scans is what is being
    // checked.
    const cache = new Map();
    expect((await scanShowFiles("剧", dir, ["1.xml"], cache)).names.size).toBe(0);
    await saveXML(structuredClone(RECORDS), "1", "剧");
    const first = await scanShowFiles("剧", dir, ["1.xml"], cache);
    const again = await scanShowFiles("剧", dir, ["1.xml"], cache);
    // Identity, not equality: the second scan must hand back the object of the first. Figures read
    // again from the file would be equal but a different object.
    expect(again.figures.get("1.xml")).toBe(first.figures.get("1.xml"));
    await saveXML(structuredClone(RECORDS.slice(0, 2)), "1", "剧");
    const changed = await scanShowFiles("剧", dir, ["1.xml"], cache);
    // The file is rewritten with two of the five records, so a count of 5 would mean that the
    // cached figures were used for a changed file.
    expect(changed.figures.get("1.xml")?.count).toBe(2);
    // A file cut off in the middle still counts as present, but has no figures, and the scan does
    // not fail because of it.
    fs.writeFileSync(path.join(dir, "2.xml"), "<i><d p=");
    const broken = await scanShowFiles("剧", dir, ["2.xml"], cache);
    expect(broken.names.has("2.xml")).toBe(true);
    expect(broken.figures.has("2.xml")).toBe(false);
  });

  it("are read in a worker when the pool has threads, as the loop reads them", async () => {
    await saveXML(structuredClone(RECORDS), "1", "剧");
    fs.writeFileSync(path.join(outputDir(storage.root()), "剧", "2.xml"), "<i><d p=");
    const dir = path.join(outputDir(storage.root()), "剧");
    // Read before the pool gets its thread, to have a result from the loop to hold the worker's
    // against.
    const onLoop = await readFileFigures(path.join(dir, "1.xml"));
    setPoolPolicy({ threads: 1, lineBytes: 0 });
    try {
      const files = await scanShowFiles("剧", dir, ["1.xml", "2.xml"], new Map());
      // Without this check the test could pass with the files read on the loop, as the figures are
      // the same either way.
      expect(runningWorkers()).toHaveLength(1);
      expect(files.figures.get("1.xml")).toEqual(onLoop);
      expect(files.figures.has("2.xml")).toBe(false);
    } finally {
      // The pool is shared by the whole module, so the policy is reset and the worker ended even
      // after a failure; otherwise later tests would run with this thread.
      setPoolPolicy({});
      await closePool();
    }
  });
});

describe("the screen after a download", () => {
  it("shows the count and chart of a written episode, its file link and the show's folder", async () => {
    const url = serveQqEpisode(fake, {
      vid: "s0000000001",
      segments: [
        { bullets: [qqBullet("一", 1000), qqBullet("二", 2500)] },
        { bullets: [qqBullet("三", 31_000), qqBullet("四", 95_000)] },
      ],
    });
    const state = stateWith("示例剧", ["1"], [url]);
    // The action counts episodes from 0, while view().episodes has another row in front, so
    // episode 0 is row 1 below.
    expect(act(state, { type: "tapEpisode", index: 0 })).toBe(true);
    await expect.poll(() => state.view().episodes[1]?.files?.xml).toBeDefined();
    const item = state.view().episodes[1]!;
    expect(item.text).toBe("1下载完成");
    // Windows of 30 s: the comments at 1 and 2.5 s fall in the first, 31 s in the second, none in
    // the third, and 95 s in the fourth, giving [2, 1, 0, 1].
    expect(item.figures).toEqual({ count: 4, windows: [2, 1, 0, 1] });
    expect(item.files).toEqual({ xml: `/files/${encodeURIComponent("示例剧")}/1.xml` });
    const file = path.join(outputDir(storage.root()), "示例剧", "1.xml");
    expect(state.view().folder).toBe(`文件夹：${path.dirname(file)}`);
    // The figures on the row are the ones of the records, equal to the file's.
    const kav = state.shows[0]!.videoinfos![0]!.kav;
    expect(episodeOutcome(kav)?.figures).toEqual(await readFileFigures(file));

    expect(act(state, item.open!)).toBe(true);
    const view = state.view().episode!;
    // The first peak counts 3 because it reaches from 1 s to the comment at 31 s, so peaks are not
    // tied to the chart's windows, which put that comment in the second. Times are drawn as
    // minutes and seconds: 95,000 ms is 01:35.
    expect(view.peaks.map((p) => [p.time, p.count, p.first])).toEqual([
      ["00:01", 3, ["一", "二", "三"]],
      ["01:35", 1, ["四"]],
    ]);
    // The view carries the action that closes it, so the screen can pass it back to act unchanged.
    expect(act(state, view.close)).toBe(true);
    expect(state.view().episode).toBeUndefined();
    expect(logs).toEqual(['download "1" of 示例剧: written, 4 comments']);
  });

  it("writes one log line for an episode that ends with no comments", async () => {
    const url = serveQqEpisode(fake, { vid: "s0000000003", segments: [{ bullets: [] }] });
    const state = stateWith("示例剧", ["2"], [url]);
    act(state, { type: "tapEpisode", index: 0 });
    // The poll ends only when the log equals this one line, so a second line for the same episode
    // would fail it.
    await expect.poll(() => logs).toEqual(['download "2" of 示例剧: no comments']);
    expect(state.shows[0]!.videoinfos![0]!.kav.status).toBe(STATUS.NO_COMMENTS);
  });

  it("shows a failed episode's reason without its address, and the log panel holds its line", async () => {
    const url = serveQqEpisode(fake, { vid: "s0000000002", segments: [] });
    fake.route("/barrage/base/s0000000002", { status: 404, body: "gone" });
    const state = stateWith("示例剧", ["1"], [url]);
    act(state, { type: "tapEpisode", index: 0 });
    await expect.poll(() => state.shows[0]!.videoinfos![0]!.kav.status).toBe(STATUS.FAILED);
    const item = state.view().episodes[1]!;
    expect(item.text).toBe("1下载出错");
    // The adapter's message names the site once; the row does not repeat it.
    expect(item.reason).toMatch(/^qq s0000000002: /);
    expect(item.reason).not.toContain(url);
    // The log keeps what the row leaves out: its line holds both the episode's address and the
    // reason shown on the row.
    expect(logs.at(-1)).toContain(url);
    expect(logs.at(-1)).toContain(item.reason);

    expect(state.view().log).toBeUndefined();
    act(state, { type: "log", open: true });
    const lines = state.view().log!.lines;
    // Each line of the panel after the time it was written.
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d /);
    // The time "hh:mm:ss" and its space take 9 characters, so the rest must equal the captured
    // line. The newest line stands first in the panel and last in logs.
    expect(lines[0]!.slice(9)).toBe(logs.at(-1));
    expect(lines.length).toBeLessThanOrEqual(200);
  });
});

describe("episodes written before", () => {
  it("show as done with their figures and links when their show is selected, and a tap still fetches", async () => {
    await saveXML(structuredClone(RECORDS), "第1集", "旧剧");
    const dir = path.join(outputDir(storage.root()), "旧剧");
    // The name is built by episodeFileName, the application's own function, so that the scan finds
    // this file beside the XML of the same episode.
    fs.writeFileSync(path.join(dir, episodeFileName("第1集", ".ass")), "[Script Info]\n");
    const state = stateWith("旧剧", ["第1集", "第2集"], ["u1", "u2"]);
    // Nothing was tapped and the status is still new, so the text for a finished download can come
    // only from the files found in the folder.
    await expect.poll(() => state.view().episodes[1]?.text).toBe("第1集下载完成");
    const [, done, left] = state.view().episodes;
    const figures = listFigures(CommentList.ofRecords(structuredClone(RECORDS)));
    expect(done).toMatchObject({
      figures: { count: figures.count, windows: figures.windows },
      files: {
        xml: `/files/${encodeURIComponent("旧剧")}/${encodeURIComponent("第1集.xml")}`,
        ass: `/files/${encodeURIComponent("旧剧")}/${encodeURIComponent("第1集.ass")}`,
      },
      open: { type: "openEpisode", index: 0 },
    });
    expect(done).toMatchObject({ tap: { type: "tapEpisode", index: 0 }, copy: "u1" });
    // toEqual refuses extra fields: an episode without a file has no figures, no links and nothing
    // to open.
    expect(left).toEqual({ text: "第2集", tap: { type: "tapEpisode", index: 1 }, copy: "u2" });

    // A file that came later shows when the show is selected again.
    await saveXML(structuredClone(RECORDS.slice(0, 1)), "第2集", "旧剧");
    act(state, { type: "select", index: 0 });
    await expect.poll(() => state.view().episodes[2]?.figures?.count).toBe(1);

    act(state, { type: "openEpisode", index: 0 });
    expect(state.view().episode?.peaks.map((p) => p.start)).toEqual(
      figures.peaks.map((p) => p.start),
    );
    // Another show's folder says nothing of this show's episodes, whatever the keyword.
    act(state, { type: "keyword", text: "别的剧" });
    expect(state.view().episodes[1]).toMatchObject({ text: "第1集下载完成" });
    // The new show has an episode of the same name as the old one. Matching by episode name alone
    // would mark it as done from the old show's folder, so what was found there must be dropped
    // along with the show.
    state.setState(() => {
      state.shows = [
        { g_title: "别的剧", videoinfos: [{ name: "第1集", url: "", kav: newStatus() }] },
      ];
    });
    expect(state.view().episodes[1]).toMatchObject({ text: "第1集" });
    // The panel opened for the old show's episode must close as well, though index 0 still exists
    // in the new list.
    expect(state.view().episode).toBeUndefined();
  });
});
