/*
 * Runs the download step on one episode with the qq site's functions replaced by fixed answers,
 * and checks what the `assOnDownload` setting adds beside the .xml. The stubs are put into the
 * shared `qqSite` object before each test, and the functions saved at load are put back after it.
 * A test that needs other settings calls `useSettings` before `download`.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import { newStatus, type ShowEntry, STATUS } from "../../src/output/records.js";
import { handle } from "../../src/pipeline/download.js";
import { qqSite } from "../../src/sites/qq.js";
import { captureLog, outputDir, useTempStorage } from "../helpers.js";
import { readAss } from "./assRead.js";

const storage = useTempStorage();
const logs = captureLog();
const saved = { getId: qqSite.getId, run: qqSite.run };

beforeEach(() => {
  // Changed in place, since the pipeline uses this same object. The records are out of time order,
  // so the .ass events also show that they get sorted.
  Object.assign(qqSite, {
    getId: async () => ({ vid: "v1" }),
    run: async () => [
      { time: 1250, color: "ff0000", content: "好看" },
      { time: 500, color: "FFFFFF", content: "顶", type: 1 },
    ],
  });
});
afterEach(() => {
  Object.assign(qqSite, saved);
});

/** Downloads one episode named 第1集 into the show folder 剧; gives its status. */
async function download(): Promise<number> {
  const entry = { name: "第1集", url: "https://v.qq.com/x/cover/a/v1.html", kav: newStatus() };
  const show: ShowEntry = { videoinfos: [entry] };
  const state = {
    shows: [show],
    selected: 0,
    keyword: "剧",
    threadCount: 1,
    // Applies each change at once, so the status is final when `handle` resolves.
    setState: (c: () => void) => c(),
  };
  await handle(state, 0, entry.kav, { show, folder: "剧" });
  return entry.kav.status;
}

const dir = () => path.join(outputDir(storage.root()), "剧");

describe("assOnDownload", () => {
  it("is off by default: only the .xml is written", async () => {
    expect(await download()).toBe(STATUS.WRITTEN);
    expect(fs.readdirSync(dir())).toEqual(["第1集.xml"]);
  });

  it("writes the .ass beside the .xml from the same records, keeping their milliseconds", async () => {
    useSettings({ storageRoot: storage.root(), assOnDownload: true });
    expect(await download()).toBe(STATUS.WRITTEN);
    const ass = readAss(fs.readFileSync(path.join(dir(), "第1集.ass"), "utf8"));
    // 500 and 1250 ms become 50 and 125 centiseconds. Read back from the .xml, with its whole
    // seconds, they would have lost the fractions.
    expect(ass.events.map((e) => [e.start, e.text, e.color, e.an])).toEqual([
      [50, "顶", undefined, 8],
      [125, "好看", "0000FF", undefined],
    ]);
    expect(logs).toEqual([]);
  });

  it("logs one line when the .ass fails and leaves the status written", async () => {
    // A comma separates the fields of an ASS style line, so this name is refused, but only after
    // the .xml has been written.
    useSettings({ storageRoot: storage.root(), assOnDownload: true, assFont: "A,B" });
    expect(await download()).toBe(STATUS.WRITTEN);
    expect(fs.readdirSync(dir())).toEqual(["第1集.xml"]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^ass .*第1集\.ass: setting assFont must be a font name/);
  });
});
