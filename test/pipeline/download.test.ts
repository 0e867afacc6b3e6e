import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CommentRecord,
  type EpisodeEntry,
  newStatus,
  type ShowEntry,
  type VideoIds,
} from "../../src/output/records.js";
import { downall, handle, resolveBaiduUrl } from "../../src/pipeline/download.js";
import { ADAPTERS } from "../../src/sites/index.js";
import { assertWellFormed } from "../download-helper.js";
import { captureLog, outputDir, useTempStorage } from "../helpers.js";

const storage = useTempStorage(() => ({ chromiumPath: "/nonexistent/chromium" }));
const logs = captureLog();

/** A stand-in Tencent adapter whose answers the test decides, recording each call. */
interface Call {
  ids: VideoIds;
  start: number;
  end?: number;
}
let calls: Call[] = [];
let answer: (ids: VideoIds) => Promise<CommentRecord[]>;
const saved = { qq: ADAPTERS.qq, qiyi: ADAPTERS.qiyi };

beforeEach(() => {
  calls = [];
  answer = async () => [{ time: 1000, color: "FFFFFF", content: "好看" }];
  const run = async (ids: VideoIds) => {
    const call: Call = { ids, start: performance.now() };
    calls.push(call);
    try {
      return await answer(ids);
    } finally {
      call.end = performance.now();
    }
  };
  ADAPTERS.qq = { getId: async (address) => ({ vid: address.split("/").pop()! }), run };
  ADAPTERS.qiyi = {
    getId: async () => {
      throw new Error("the page must not be read");
    },
    run,
  };
});
afterEach(() => {
  ADAPTERS.qq = saved.qq;
  ADAPTERS.qiyi = saved.qiyi;
});

function episodes(n: number, site = "https://v.qq.com/x/cover/c/"): EpisodeEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    name: `第${i + 1}集`,
    url: `${site}e${i}`,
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
    setState(change: () => void) {
      change();
      redraws++;
    },
    redraws: () => redraws,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("handle", () => {
  it("writes the file and walks the status 0 → 1 → 9, each change redrawn", async () => {
    const [ep] = episodes(1);
    const state = stateOf([{ videoinfos: [ep!] }]);
    const seen: number[] = [];
    const inner = state.setState.bind(state);
    state.setState = (c) => {
      inner(c);
      seen.push(ep!.kav.status);
    };
    await handle(state, 0, ep!.kav);
    expect(seen).toEqual([1, 9]);
    const xml = fs.readFileSync(path.join(outputDir(storage.root()), "示例", "第1集.xml"), "utf8");
    assertWellFormed(xml);
    expect(xml).toBe('<?xml version="1.0"?>\n<i>\n  <d p="1,1,25,16777215,0,0,0,0">好看</d>\n</i>');
  });

  it.each([
    ["no comments", async () => [], 11],
    ["a record the writer refuses", async () => [{ time: 1, color: "" }], 10],
    [
      "a failing adapter",
      async () => {
        throw new Error("qq e0: base record has no segment_index");
      },
      10,
    ],
  ])("%s gives status %i and no file", async (_what, run, status) => {
    answer = run as typeof answer;
    const [ep] = episodes(1);
    await handle(stateOf([{ videoinfos: [ep!] }]), 0, ep!.kav);
    expect(ep!.kav.status).toBe(status);
    expect(fs.existsSync(path.join(outputDir(storage.root()), "示例"))).toBe(false);
    expect(logs).toHaveLength(status === 10 ? 1 : 0);
  });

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

  it("uses an iQiyi entry's id without reading its page", async () => {
    const ep: EpisodeEntry = {
      name: "1",
      url: "https://www.iqiyi.com/v_x.html",
      id: 12345,
      kav: newStatus(),
    };
    await handle(stateOf([{ videoinfos: [ep] }]), 0, ep.kav);
    expect(calls[0]?.ids).toEqual({ id: "12345" });
    expect(ep.kav.status).toBe(9);
  });

  it("rejects an entry whose url or name is not a text before the status changes", async () => {
    const ep = {
      name: 7,
      url: "https://v.qq.com/x/1",
      kav: newStatus(),
    } as unknown as EpisodeEntry;
    await expect(handle(stateOf([{ videoinfos: [ep] }]), 0, ep.kav)).rejects.toThrow(/name/);
    expect(ep.kav.status).toBe(0);
  });

  it("keeps its show and folder when another show is selected meanwhile", async () => {
    answer = async () => {
      await sleep(30);
      return [{ time: 0, color: "FF0000" }];
    };
    const [a] = episodes(1);
    const b = episodes(1, "https://v.qq.com/x/other/");
    const state = stateOf([{ videoinfos: [a!] }, { videoinfos: b }], "abc&site=qq");
    const running = handle(state, 0, a!.kav);
    state.selected = 1;
    state.keyword = "other";
    await running;
    expect(a!.kav.status).toBe(9);
    expect(b[0]!.kav.status).toBe(0);
    expect(fs.existsSync(path.join(outputDir(storage.root()), "abc", "第1集.xml"))).toBe(true);
  });
});

describe("downall", () => {
  it("runs fixed groups of the thread count, the slowest holding back the next group", async () => {
    answer = async (ids) => {
      await sleep(ids.vid === "e1" ? 80 : 10);
      return [{ time: 0, color: "FFFFFF" }];
    };
    const list = episodes(10);
    await downall(stateOf([{ videoinfos: list }], "abc&site=qq", 4));
    const byVid = (v: string) => calls.find((c) => c.ids.vid === v)!;
    const group = (from: number, to: number) =>
      calls.filter((c) => {
        const i = Number(String(c.ids.vid).slice(1));
        return i >= from && i <= to;
      });
    expect(calls).toHaveLength(10);
    const firstEnd = Math.max(...group(0, 3).map((c) => c.end!));
    expect(Math.min(...group(4, 7).map((c) => c.start))).toBeGreaterThanOrEqual(firstEnd);
    expect(byVid("e4").start).toBeGreaterThanOrEqual(byVid("e1").end!);
    const secondEnd = Math.max(...group(4, 7).map((c) => c.end!));
    expect(Math.min(...group(8, 9).map((c) => c.start))).toBeGreaterThanOrEqual(secondEnd);
    expect(list.every((e) => e.kav.status === 9)).toBe(true);
    const folder = path.join(outputDir(storage.root()), "abc");
    expect(fs.readdirSync(folder).sort()).toHaveLength(11);
  });

  it("writes info.json first: compact, UTF-8, keys in order, non-ASCII as it is", async () => {
    const list: EpisodeEntry[] = [
      { url: "https://v.qq.com/x/e0", name: "第1集", kav: newStatus(), ori: "第一集" },
    ];
    let infoAtStart = "";
    answer = async () => {
      infoAtStart = fs.readFileSync(
        path.join(outputDir(storage.root()), "剧", "info.json"),
        "utf8",
      );
      return [];
    };
    await downall(stateOf([{ videoinfos: list }], "剧", 2));
    expect(infoAtStart).toBe(
      '[{"url":"https://v.qq.com/x/e0","name":"第1集","kav":{"status":0},"ori":"第一集"}]',
    );
    expect(list[0]!.kav.status).toBe(11);
  });

  it.each([
    ["thread count 0", 3, 0],
    ["an empty list", 0, 4],
  ])("%s writes info.json and downloads nothing", async (_what, n, threads) => {
    const list = episodes(n);
    await downall(stateOf([{ videoinfos: list }], "", threads));
    expect(calls).toHaveLength(0);
    expect(list.every((e) => e.kav.status === 0)).toBe(true);
    const info = fs.readFileSync(path.join(outputDir(storage.root()), "info.json"), "utf8");
    expect(JSON.parse(info)).toHaveLength(n);
  });

  it("ends after a group in which an entry is broken, without starting the next", async () => {
    const list = episodes(4);
    list[0]!.url = 42;
    await downall(stateOf([{ videoinfos: list }], "x", 2));
    expect(calls.map((c) => c.ids.vid)).toEqual(["e1"]);
    expect(list[2]!.kav.status).toBe(0);
    expect(logs.join("\n")).toMatch(/stopped/);
  });
});

describe("resolveBaiduUrl", () => {
  it("leaves other addresses alone and gives a redirect link back when the web view fails", async () => {
    expect(await resolveBaiduUrl("https://v.qq.com/x/1")).toBe("https://v.qq.com/x/1");
    for (const link of [
      "https://www.baidu.com/link?url=abc",
      "http://www.baidu.com/link?url=abc",
    ]) {
      expect(await resolveBaiduUrl(link)).toBe(link);
    }
    expect(logs.filter((l) => /chromium/i.test(l))).toHaveLength(2);
    expect(await resolveBaiduUrl("http://www.baidu.com/s?wd=1")).toBe(
      "http://www.baidu.com/s?wd=1",
    );
  });
});
