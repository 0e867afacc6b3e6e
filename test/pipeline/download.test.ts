/*
 * Runs the download pipeline against fake sites and a temporary storage root, from an episode's
 * address to its XML file and final status. handle is tested on single episodes: its status
 * changes, its log lines and the folder it picks. downall is tested on lists: the grouping by
 * thread count, info.json, and what stops a batch. The results are read from three places: the
 * status object inside each entry, which the code under test changes in place, the requests the
 * fake server recorded, and the files on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type EpisodeEntry, newStatus, type ShowEntry } from "../../src/output/records.js";
import { downall, handle, resolveBaiduUrl } from "../../src/pipeline/download.js";
import { episodeOutcome } from "../../src/pipeline/outcome.js";
import { qqSite } from "../../src/sites/qq.js";
import { assertWellFormed } from "../download-helper.js";
import type { Reply } from "../fakes/server.js";
import { qySettings, serveQyFiles } from "../fakes/sites/qiyi.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { captureLog, danmakuXml, outputDir, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
/**
 * Handed over as a function, so the fake's addresses are read when the helper calls it. The
 * browser path points nowhere, which makes a step that needs the web view fail; the redirect link
 * test below relies on that.
 */
const storage = useTempStorage(() => ({
  chromiumPath: "/nonexistent/chromium",
  ...qqSettings(fake),
  ...qySettings(fake),
}));
const logs = captureLog();

const GOOD = [qqBullet("好看", 1000)];

/** A Tencent episode on the fake sites: one segment, answered with `reply` when given. */
function serveEpisode(vid: string, reply?: Reply): string {
  // A given reply takes the place of the bullets, which lets a case set the delay or the body of
  // the segment's answer.
  return serveQqEpisode(fake, { vid, segments: [reply ? { reply } : { bullets: GOOD }] });
}

/** `n` Tencent episodes e0, e1, … on the fake sites; `reply` may answer each one's segment. */
function episodes(n: number, reply?: (vid: string) => Reply): EpisodeEntry[] {
  // Names count from 1 and vids from 0, so 第1集 belongs to e0. Each entry needs a status object of
  // its own, because the pipeline writes into it.
  return Array.from({ length: n }, (_, i) => ({
    name: `第${i + 1}集`,
    url: serveEpisode(`e${i}`, reply?.(`e${i}`)),
    kav: newStatus(),
  }));
}

function stateOf(shows: ShowEntry[], keyword = "示例", threadCount = 4) {
  let redraws = 0;
  return {
    shows,
    selected: 0,
    keyword,
    threadCount,
    // The change is applied at once, before the redraw is counted, so code that reads the state
    // after this call sees the new value.
    setState(change: () => void) {
      change();
      redraws++;
    },
    redraws: () => redraws,
  };
}

/** The requests for an episode's base record or segments, by vid. */
const requestsOf = (vid: string, kind: "base" | "segment") =>
  fake.requestsTo(new RegExp(`^/barrage/${kind}/${vid}(/|$)`));

describe("handle", () => {
  it("writes the file and walks the status 0 → 1 → 9, each change redrawn", async () => {
    const [ep] = episodes(1);
    const state = stateOf([{ videoinfos: [ep!] }]);
    const seen: number[] = [];
    // The original is kept and bound before it is replaced, or the wrapper would call itself.
    const inner = state.setState.bind(state);
    state.setState = (c) => {
      inner(c);
      // Noted after the change has run, so the list holds the status reached by each step; the
      // starting 0 does not appear in it.
      seen.push(ep!.kav.status);
    };
    await handle(state, 0, ep!.kav);
    expect(seen).toEqual([1, 9]);
    const xml = fs.readFileSync(path.join(outputDir(storage.root()), "示例", "第1集.xml"), "utf8");
    assertWellFormed(xml);
    // The bullet's offset of 1000 milliseconds becomes second 1, and the show has no title, so the
    // folder name comes from the keyword.
    expect(xml).toBe(danmakuXml([["1,1,25,16777215,1700000000,0,0,0", "好看"]]));
  });

  it.each([
    ["no comments", { body: { barrage_list: [] } }, 11, 0],
    // The one bullet is skipped with a line that counts it; nothing is left to write.
    [
      "only a bullet that cannot be a record",
      { body: { barrage_list: [{ ...qqBullet("x", 0), time_offset: "soon" }] } },
      11,
      1,
    ],
    ["a base record without segments", undefined, 10, 1],
  ] as [string, Reply | undefined, number, number][])(
    "%s gives status %i and no file",
    async (_what, segment, status, lines) => {
      const url = serveEpisode("e0", segment);
      // Replaces the normal base record with one that names no segments. That counts as a failure
      // (10), whereas an episode that was read but has nothing to write gets 11.
      if (!segment) fake.route("/barrage/base/e0", { body: { segment_span: "30000" } });
      const ep: EpisodeEntry = { name: "1", url, kav: newStatus() };
      await handle(stateOf([{ videoinfos: [ep] }]), 0, ep.kav);
      expect(ep.kav.status).toBe(status);
      // Not even the show's folder is made when there is nothing to write.
      expect(fs.existsSync(path.join(outputDir(storage.root()), "示例"))).toBe(false);
      expect(logs).toHaveLength(lines);
    },
  );

  it("marks an address without an adapter 10 and logs why", async () => {
    const ep: EpisodeEntry = {
      name: "1",
      url: "https://www.acfun.cn/v/ac1",
      kav: newStatus(),
    };
    await handle(stateOf([{ videoinfos: [ep] }]), 0, ep.kav);
    expect(ep.kav.status).toBe(10);
    expect(logs[0]).toMatch(/no adapter for this address \(site "acfun"\)/);
  });

  it("shows the first cause as the reason and logs the later step with it", async () => {
    const saved = { getId: qqSite.getId, run: qqSite.run };
    const dns = new Error("fetch failed: getaddrinfo ENOTFOUND dm.video.qq.com");
    Object.assign(qqSite, {
      getId: async () => ({ vid: "v1" }),
      run: async () => {
        throw new Error("qq v1: base record is not a JSON object", { cause: dns });
      },
    });
    try {
      const ep: EpisodeEntry = {
        name: "1",
        url: "https://v.qq.com/x/page/v1.html",
        kav: newStatus(),
      };
      await handle(stateOf([{ videoinfos: [ep] }]), 0, ep.kav);
      expect(ep.kav.status).toBe(10);
      // The reason shown to the user is the innermost error with the site's name in front; the log
      // line below starts with the outer error and adds the cause in brackets.
      expect(episodeOutcome(ep.kav)?.reason).toBe(`qq: ${dns.message}`);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(
        /: qq v1: base record is not a JSON object \(cause: fetch failed: getaddrinfo/,
      );
    } finally {
      Object.assign(qqSite, saved);
    }
  });

  it("says that no site recognises an address of none", async () => {
    // Unlike the acfun address above, which is tied to a known site name, this one matches no site
    // at all, and the log says so in other words.
    const ep: EpisodeEntry = { name: "1", url: "https://example.org/v/1", kav: newStatus() };
    await handle(stateOf([{ videoinfos: [ep] }]), 0, ep.kav);
    expect(ep.kav.status).toBe(10);
    expect(logs[0]).toMatch(/no supported site recognises this address$/);
  });

  it("uses an iQiyi entry's id without reading its page", async () => {
    serveQyFiles(fake, {
      tvid: "12345",
      duration: "200",
      files: [{ bullets: [{ contentId: "1", content: "好看", showTime: "5" }] }],
    });
    const ep: EpisodeEntry = {
      name: "1",
      url: `${fake.http}/www.iqiyi.com/v_x.html`,
      id: 12345,
      kav: newStatus(),
    };
    await handle(stateOf([{ videoinfos: [ep] }]), 0, ep.kav);
    expect(ep.kav.status).toBe(9);
    // The entry's id appears in the path of the bullet file, and the check after it shows that the
    // page itself was not fetched to find that id.
    expect(fake.requestsTo(/^\/bullet\/.*\/12345_300_1\.z$/).length).toBeGreaterThan(0);
    expect(fake.requestsTo(/v_x\.html/)).toHaveLength(0);
  });

  it("rejects an entry whose url or name is not a text before the status changes", async () => {
    const ep = {
      name: 7,
      url: "https://v.qq.com/x/1",
      kav: newStatus(),
    } as unknown as EpisodeEntry;
    // A broken entry makes the promise reject instead of ending in status 10. downall relies on
    // the difference: a failed episode lets the batch go on, a rejection stops it.
    await expect(handle(stateOf([{ videoinfos: [ep] }]), 0, ep.kav)).rejects.toThrow(/name/);
    expect(ep.kav.status).toBe(0);
  });

  it("keeps its show and folder when another show is selected meanwhile", async () => {
    // The segment's answer is held back for 50 ms, which leaves the episode unfinished while the
    // test changes the selection.
    const a: EpisodeEntry = {
      name: "第1集",
      url: serveEpisode("a0", { delay: 50, body: { barrage_list: GOOD } }),
      kav: newStatus(),
    };
    const b: EpisodeEntry = { name: "第1集", url: serveEpisode("b0"), kav: newStatus() };
    const state = stateOf([{ videoinfos: [a] }, { videoinfos: [b] }], "abc&site=qq");
    // Not awaited yet: the show and the keyword have to be taken at the call, because both change
    // before the download is done. The keyword "abc&site=qq" gives the folder "abc".
    const running = handle(state, 0, a.kav);
    state.selected = 1;
    state.keyword = "other";
    await running;
    expect(a.kav.status).toBe(9);
    // Both episodes have the same name, so the status of the second entry shows that the index
    // passed in was used and not the new selection.
    expect(b.kav.status).toBe(0);
    expect(fs.existsSync(path.join(outputDir(storage.root()), "abc", "第1集.xml"))).toBe(true);
    expect(fs.existsSync(path.join(outputDir(storage.root()), "other"))).toBe(false);
  });
});

describe("downall", () => {
  it("runs fixed groups of the thread count, the slowest holding back the next group", async () => {
    // One slow episode in the first group is enough to tell fixed groups from a pool that refills
    // as soon as a place is free.
    const delay = (vid: string) => (vid === "e1" ? 80 : 10);
    const list = episodes(10, (vid) => ({ delay: delay(vid), body: { barrage_list: GOOD } }));
    // Ten episodes with four threads form the groups e0 to e3, e4 to e7, and e8 with e9.
    await downall(stateOf([{ videoinfos: list }], "abc&site=qq", 4));
    const vids = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `e${from + i}`);
    // An episode starts with its base record and ends once its segment is answered.
    const start = (vid: string) => requestsOf(vid, "base")[0]!.at;
    // When the segment was asked for plus the reply's delay: the earliest moment at which the
    // answer can have arrived.
    const end = (vid: string) => requestsOf(vid, "segment")[0]!.at + delay(vid);
    for (let i = 0; i < 10; i++) expect(requestsOf(`e${i}`, "segment")).toHaveLength(1);
    const firstEnd = Math.max(...vids(0, 3).map(end));
    expect(Math.min(...vids(4, 7).map(start))).toBeGreaterThanOrEqual(firstEnd);
    // e0, e2 and e3 are answered after 10 ms, yet e4 must wait for e1, which takes 80.
    expect(start("e4")).toBeGreaterThanOrEqual(end("e1"));
    const secondEnd = Math.max(...vids(4, 7).map(end));
    expect(Math.min(...vids(8, 9).map(start))).toBeGreaterThanOrEqual(secondEnd);
    expect(list.every((e) => e.kav.status === 9)).toBe(true);
    const folder = path.join(outputDir(storage.root()), "abc");
    // Ten XML files and info.json.
    expect(fs.readdirSync(folder).sort()).toHaveLength(11);
  });

  it("writes info.json first: compact, UTF-8, keys in order, non-ASCII as it is", async () => {
    const url = serveEpisode("e0", { body: { barrage_list: [] } });
    // The keys are in another order than in the entries built by episodes(), and "ori" is an extra
    // one, so the comparison shows that an entry is written with its own keys in its own order.
    const list: EpisodeEntry[] = [{ url, name: "第1集", kav: newStatus(), ori: "第一集" }];
    let infoAtStart = "";
    // The base record is the episode's first request: it looks at info.json as it arrives.
    const baseBody = `{"segment_span":"30000","segment_start":"0","segment_index":{"0":{"segment_start":"0","segment_name":"t/v1/0/30000"}}}`;
    // The handler runs while the batch is under way. If info.json did not exist yet, reading it
    // here would fail.
    fake.route("/barrage/base/e0", () => {
      infoAtStart = fs.readFileSync(
        path.join(outputDir(storage.root()), "剧", "info.json"),
        "utf8",
      );
      return { body: baseBody, contentType: "application/json" };
    });
    await downall(stateOf([{ videoinfos: list }], "剧", 2));
    // The status is still 0, so the file is written before the episode's status first changes.
    const entry = `{"url":${JSON.stringify(url)},"name":"第1集","kav":{"status":0},"ori":"第一集"}`;
    expect(infoAtStart).toBe(
      `{"title":"剧","site":"qq","url":${JSON.stringify(url)},"videoinfos":[${entry}]}`,
    );
    expect(list[0]!.kav.status).toBe(11);
    // Written again when the batch ends, with the statuses it reached.
    const info = fs.readFileSync(path.join(outputDir(storage.root()), "剧", "info.json"), "utf8");
    expect(JSON.parse(info).videoinfos.map((e: EpisodeEntry) => e.kav.status)).toEqual([11]);
  });

  // Groups of 0 would never get through a list, so a thread count of 0 has to mean that no episode
  // is started. The entries are still listed in info.json, with their statuses left at 0.
  it.each([
    ["thread count 0", 3, 0],
    ["an empty list", 0, 4],
  ])("%s writes info.json and downloads nothing", async (_what, n, threads) => {
    const list = episodes(n);
    await downall(stateOf([{ videoinfos: list }], "", threads));
    expect(fake.requests.filter((r) => r.path.startsWith("/barrage/"))).toHaveLength(0);
    expect(list.every((e) => e.kav.status === 0)).toBe(true);
    // A show without a title or a keyword goes to the folder "links".
    const info = fs.readFileSync(
      path.join(outputDir(storage.root()), "links", "info.json"),
      "utf8",
    );
    expect(JSON.parse(info).videoinfos).toHaveLength(n);
  });

  it("ends after a group in which an entry is broken, without starting the next", async () => {
    const list = episodes(4);
    // The cast gets a number past the type check, the way a damaged list read from outside could.
    (list[0] as { url: unknown }).url = 42;
    await downall(stateOf([{ videoinfos: list }], "x", 2));
    const asked = ["e0", "e1", "e2", "e3"].filter((vid) => requestsOf(vid, "base").length > 0);
    // e1 shares the group with the broken e0 and still runs to its request; e2 and e3 belong to
    // the next group, which never starts.
    expect(asked).toEqual(["e1"]);
    expect(list[2]!.kav.status).toBe(0);
    expect(logs.join("\n")).toMatch(/stopped/);
  });

  it("refuses a show folder that links out of the output folder: one log line, nothing written", async () => {
    const elsewhere = path.join(storage.root(), "elsewhere");
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(outputDir(storage.root()), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(outputDir(storage.root()), "link-dir"));
    const list = episodes(2);
    // info.json is the first write of a batch, so the refusal comes before any episode is asked
    // for. The call still resolves, and the cause is left in the log.
    await downall(stateOf([{ videoinfos: list }], "link-dir", 2));
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/info\.json: .*link-dir leads to .*outside the output folder/);
    // The link is found out before the network is used, so neither episode sends a request.
    expect(fake.requests.filter((r) => r.path.startsWith("/barrage/"))).toHaveLength(0);
  });
});

describe("resolveBaiduUrl", () => {
  it("leaves other addresses alone and gives a redirect link back when the web view fails", async () => {
    expect(await resolveBaiduUrl("https://v.qq.com/x/1")).toBe("https://v.qq.com/x/1");
    for (const link of [
      "https://www.baidu.com/link?url=abc",
      "http://www.baidu.com/link?url=abc",
    ]) {
      // The configured browser does not exist, so the link cannot be followed and comes back
      // unchanged instead of raising an error.
      expect(await resolveBaiduUrl(link)).toBe(link);
    }
    // One line for each of the two redirect links; the ordinary address before them needed no
    // browser. The count is taken before the search address below is tried, which shares the host
    // but not the /link path.
    expect(logs.filter((l) => /chromium/i.test(l))).toHaveLength(2);
    expect(await resolveBaiduUrl("http://www.baidu.com/s?wd=1")).toBe(
      "http://www.baidu.com/s?wd=1",
    );
  });
});
