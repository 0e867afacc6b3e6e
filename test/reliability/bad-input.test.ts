/**
 * Hostile names and odd answers: every file lands inside the output folder or nowhere, each
 * case ends in a clear status, and nothing crashes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act } from "../../src/app/actions.js";
import { AppState } from "../../src/app/state.js";
import { type EpisodeEntry, newStatus } from "../../src/output/records.js";
import { downall } from "../../src/pipeline/download.js";
import { downloadOne } from "../download-helper.js";
import { serveEmptySearches } from "../fakes/sites/othersearch.js";
import { qqBullet, serveQqEpisode } from "../fakes/sites/qq.js";
import { QY_MESH_PATH } from "../fakes/sites/qymesh.js";
import { qySearchSettings, qySeries, serveQySearch } from "../fakes/sites/qysearch.js";
import { captureLog, outputDir, useFakeSites, useTempStorage } from "../helpers.js";
import { collectRejections, settle } from "./faults.js";
import { allSettings, SCENARIOS } from "./scenarios.js";

const fake = useFakeSites();
const storage = useTempStorage(() => ({ ...allSettings(fake), ...qySearchSettings(fake) }));
const logs = captureLog();

let rejections: ReturnType<typeof collectRejections>;
// The collector is set up before each test so that a promise nobody awaits is noticed even when
// the test's own checks pass.
beforeEach(() => {
  rejections = collectRejections();
});
afterEach(async () => {
  // Late work gets time to finish before the collector stops, or its rejection would be missed or
  // fall into the next test. The check comes last, so the collector is stopped even when it fails.
  await settle();
  rejections.stop();
  expect(rejections.reasons).toEqual([]);
});

/** Every file under the storage root that lies outside the output folder. */
function filesOutsideOutput(): string[] {
  // The separator is added to the prefix so that a sibling folder whose name merely begins like
  // the output folder's counts as outside.
  const root = storage.root();
  const out = outputDir(root);
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .filter((file) => !file.startsWith(out + path.sep));
}

function filesInOutput(): string[] {
  const out = outputDir(storage.root());
  // readdirSync throws on a missing folder, and a test that writes nothing may have none; that
  // counts as no files.
  if (!fs.existsSync(out)) return [];
  // Paths are relative and sorted, since directory order is not fixed, so tests can compare the
  // whole list and notice an extra file.
  return fs
    .readdirSync(out, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(out, path.join(e.parentPath, e.name)))
    .sort();
}

const qqScenario = SCENARIOS.find((s) => s.site === "qq")!;
/**
 * 300 characters of three UTF-8 bytes each make 900 bytes, far over the 255 that common file
 * systems allow for one name.
 */
const long = "长".repeat(300);
const emoji = "🎬第1集😀";

describe("hostile episode and show names", () => {
  // Slashes and NUL become "_", while dots stay unless the whole name is "..". The lengths follow
  // from 255 bytes: 83 * 3 + 4 for ".xml" is 253, and one more character would make 256. For
  // emoji, 62 * 4 + 4 is 252. A folder has no extension, so 85 * 3 = 255 fits exactly.
  it.each([
    ["an episode name with a slash", "剧", "上/下", "剧/上_下.xml"],
    ["an episode name that climbs", "剧", "../../../逃出", "剧/.._.._.._逃出.xml"],
    ["the episode name ..", "剧", "..", "剧/_.xml"],
    ["an episode name with NUL", "剧", "第\u00001集", "剧/第_1集.xml"],
    ["an episode name with emoji", "剧", emoji, `剧/${emoji}.xml`],
    ["a show name with a slash", "上/下", "1", "上_下/1.xml"],
    ["a show name that climbs", "../../..", "1", ".._.._../1.xml"],
    ["the show name ..", "..", "1", "_/1.xml"],
    ["a show name with NUL", "剧\u0000集", "1", "剧_集/1.xml"],
    ["a show name with emoji", "🎬剧集", "1", "🎬剧集/1.xml"],
    // Too long for one file name: cut by whole characters to fit.
    ["an episode name of 300 characters", "剧", long, "剧/" + "长".repeat(83) + ".xml"],
    ["an episode name of 70 emoji", "剧", "😀".repeat(70), "剧/" + "😀".repeat(62) + ".xml"],
    ["a show name of 300 characters", long, "1", "长".repeat(85) + "/1.xml"],
  ])("%s is written inside the output folder", async (_what, folder, name, expected) => {
    const { url } = qqScenario.serve(fake, 1);
    const result = await downloadOne(url, { folder, name });
    expect(result.status).toBe(9);
    // Comparing the full list shows that the name was changed as expected and that no second file
    // was left.
    expect(filesInOutput()).toEqual([expected]);
    expect(result.xml).toContain("腾讯0");
    expect(filesOutsideOutput()).toEqual([]);
  });

  it("downloads a whole show whose name climbs into a folder of its own", async () => {
    const { url } = qqScenario.serve(fake, 1);
    // The first episode's name climbs as well, so folder and file names are both tested in one
    // batch.
    const videoinfos: EpisodeEntry[] = ["../1", "2"].map((name) => ({
      name,
      url,
      kav: newStatus(),
    }));
    // The change is applied at once, as there is no screen to redraw.
    const setState = (change: () => void) => change();
    await downall({
      shows: [{ videoinfos }],
      selected: 0,
      keyword: "../逃&site=qq",
      threadCount: 4,
      setState,
    });
    expect(videoinfos.map((e) => e.kav.status)).toEqual([9, 9]);
    // The folder comes from the keyword without its "&site=qq" part, and the slash in both names
    // has become "_". The info.json goes through the same folder name.
    expect(filesInOutput()).toEqual([".._逃/.._1.xml", ".._逃/2.xml", ".._逃/info.json"]);
    expect(filesOutsideOutput()).toEqual([]);
  });

  it("downloads a whole show whose name is too long for a folder into a shortened one", async () => {
    const { url } = qqScenario.serve(fake, 1);
    const videoinfos: EpisodeEntry[] = [{ name: "1", url, kav: newStatus() }];
    const setState = (change: () => void) => change();
    await downall({
      shows: [{ videoinfos }],
      selected: 0,
      keyword: long,
      threadCount: 4,
      setState,
    });
    expect(videoinfos[0]?.kav.status).toBe(9);
    // 85 characters of three bytes fill the 255 bytes exactly; the episode file and info.json must
    // agree on the shortened folder.
    const folder = "长".repeat(85);
    expect(filesInOutput()).toEqual([`${folder}/1.xml`, `${folder}/info.json`]);
    expect(filesOutsideOutput()).toEqual([]);
  });
});

describe("a search result with every field of the wrong kind", () => {
  /** Every other search finds nothing, and iQiyi's answers come from its older search. */
  const serveOlderSearch = (results: unknown[]) => {
    // With the other searches empty and QY_MESH_PATH answering 500, the shows in the state can
    // come only from the results given here.
    serveEmptySearches(fake);
    fake.route(QY_MESH_PATH, { status: 500, body: "" });
    serveQySearch(fake, results);
  };

  /** A result whose every field but "videoinfos" has the wrong kind, as have its episodes'. */
  const wrongKinds = (episodes: unknown) => ({
    g_title: 7,
    g_img: { src: "x" },
    siteName: ["腾讯"],
    siteId: 3,
    cid: "二",
    tag: false,
    isSeries: 1,
    g_main_link: null,
    id: [1],
    videoinfos: episodes,
  });

  async function search(state: AppState, keyword: string): Promise<void> {
    expect(act(state, { type: "keyword", text: keyword })).toBe(true);
    expect(act(state, { type: "search" })).toBe(true);
    // A request must be seen first, or a count of zero read before the search got going could pass
    // for its end. Only then does searching back at 0 mean that the answers are in.
    await vi.waitFor(() => expect(fake.requests.length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(state.searching).toBe(0));
    await settle();
  }

  it("is left out when nothing marks it a show, and the good results stay", async () => {
    const good = qySeries("好剧", ["https://v.qq.com/x/page/a.html"]);
    // Here videoinfos is a text instead of a list. The bad result is placed before the good one,
    // so an error on it would cost the good one too.
    serveOlderSearch([wrongKinds("none"), good]);
    const state = new AppState();
    await search(state, "错类型");
    expect(state.shows.map((s) => s.g_title)).toEqual(["好剧"]);
    expect(logs.filter((l) => /skipped/.test(l))).toEqual([]);
    state.dispose();
  });

  it("is skipped with one log line when its isSeries is no boolean", async () => {
    // The episode list is sound this time, which leaves the isSeries of 1 as the reason named in
    // the log.
    serveOlderSearch([wrongKinds([{ name: "1", url: "https://v.qq.com/x/page/a.html" }])]);
    const state = new AppState();
    // An old show is planted so that the empty list afterwards proves the search replaced it, not
    // that the list was empty all along.
    state.shows = [{ g_title: "旧" }];
    await search(state, "错类型");
    expect(state.shows).toEqual([]);
    const skipped = logs.filter((l) => /skipped/.test(l));
    expect(skipped).toHaveLength(1);
    expect(skipped[0]).toMatch(/^qiyi search 错类型: skipped: .*isSeries/);
    state.dispose();
  });

  it("is drawn without a crash, and its episodes fail to start with a log line each", async () => {
    const episodes = [{ name: 7, url: 8, id: {} }, { name: null, url: ["x"] }, {}];
    // isSeries comes after the spread and so overrides the 1 from wrongKinds; this gets the result
    // past the check that skipped it in the test before.
    serveOlderSearch([{ ...wrongKinds(episodes), isSeries: true }]);
    const state = new AppState();
    await search(state, "错类型");
    expect(state.shows).toHaveLength(1);
    const view = state.view();
    expect(view.shows).toEqual([{ index: 0, drawn: false }]);
    // The first cell downloads everything, and the episodes are labelled 1 to 3 although their
    // names are a number, null and missing.
    expect(view.episodes.map((e) => e.text)).toEqual(["下载全部", "1", "2", "3"]);

    logs.length = 0;
    // act accepts each tap with true; the failure comes later and shows only in the log, hence the
    // wait for three lines.
    for (const index of [0, 1, 2]) expect(act(state, { type: "tapEpisode", index })).toBe(true);
    await vi.waitFor(() => expect(logs).toHaveLength(3));
    expect(logs.every((l) => /^download episode \d: .*"url" is not a text/.test(l))).toBe(true);

    logs.length = 0;
    // The whole-show download stops at the first bad url, so it logs one line where the single
    // taps gave three.
    expect(act(state, { type: "downall" })).toBe(true);
    await vi.waitFor(() => expect(logs).toHaveLength(1));
    expect(logs[0]).toMatch(/^download all "错类型": stopped: .*"url" is not a text/);
    // The episodes keep status 0, as none of them got as far as a download, yet info.json is
    // already written by then.
    const statuses = state.shows[0]?.videoinfos?.map((e) => e.kav.status);
    expect(statuses).toEqual([0, 0, 0]);
    expect(filesInOutput()).toEqual(["错类型/info.json"]);
    expect(filesOutsideOutput()).toEqual([]);
    state.dispose();
  });
});

describe("a comment file of 50 MB", () => {
  it("is written whole: a Tencent segment of 50 MB", async () => {
    const bullets: string[] = [];
    let size = 0;
    // The size counts UTF-16 units plus a comma for each bullet. UTF-8 needs at least one byte per
    // unit, and more for the Chinese text, so the body is sure to pass 52428800 bytes.
    for (let i = 0; size < 50 * 1024 * 1024; i++) {
      const text = JSON.stringify(qqBullet(`第${i}条 & <弹幕> ${"好".repeat(i % 40)}`, i * 10));
      bullets.push(text);
      size += text.length + 1;
    }
    const vid = "relbig0001";
    // The body is joined from the texts already made, so the bullets are not serialised a second
    // time.
    const body = Buffer.from(`{"barrage_list":[${bullets.join(",")}]}`, "utf8");
    expect(body.length).toBeGreaterThan(50 * 1024 * 1024);
    const url = serveQqEpisode(fake, {
      vid,
      segments: [{ reply: { body, contentType: "application/json" } }],
    });
    const result = await downloadOne(url, { folder: "大", name: "1" });
    expect(result.status).toBe(9);
    // One match per bullet shows that none was lost or doubled. The "<" in the comment texts
    // cannot add matches, as it is not followed by d p=.
    expect(result.xml?.match(/<d p="/g)).toHaveLength(bullets.length);
    expect(filesInOutput()).toEqual(["大/1.xml"]);
  }, 60_000);
});
