/**
 * The .ass that a download writes beside the file with assOnDownload: drawn from the parts its
 * bodies were decoded into, byte for byte what drawing the records decoded again on the loop
 * gave, and, where the site's times are whole seconds, what `kavtu ass` makes of the .xml.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { settings, useSettings } from "../../src/config/index.js";
import { convertFile, writeComments } from "../../src/export/convert.js";
import { assOptions } from "../../src/export/options.js";
import { danmakuFromRecords } from "../../src/export/readXml.js";
import { episodeFile } from "../../src/output/output.js";
import { renderComments } from "../../src/output/packed.js";
import { newStatus } from "../../src/output/records.js";
import { episodeComments } from "../../src/pipeline/download.js";
import { closePool, setPoolPolicy } from "../../src/pool/pool.js";
import { checkSite } from "../../src/sites/checkSite.js";
import { QQ_SEGMENT } from "../../src/sites/qq.js";
import { downloadOne } from "../download-helper.js";
import { leItem, leSettings, serveLeEpisode } from "../fakes/sites/letv.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
const storage = useTempStorage(() => ({
  ...qqSettings(fake),
  ...leSettings(fake),
  assOnDownload: true,
}));
const logs = captureLog();
afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  setPoolPolicy({});
  await closePool();
});

/** Texts that the XML file and the ASS writer each escape, fold or drop in their own way. */
const TRICKY = [
  "a&b<c>d]]>e",
  "{\\an8}括号{}",
  "换行\\N不算\\n也不\\h",
  "  两头\t空白 \n",
  "多  个   空格",
  "控\u0001制\u007f字\u0085符\u009f",
  "😀🎉 emoji 👍🏽",
  "全角ＡＢＣ１２３",
  "\\",
];

const TOP = JSON.stringify({ position: 2, color: "FF0000" });
const BOTTOM = JSON.stringify({ position: 3, color: "00ff00" });
const GRADIENT = JSON.stringify({ gradient_colors: ["FF6A00", "FFD000"], color: "FFFFFF" });
const STYLES = ["", TOP, BOTTOM, GRADIENT];

/** Comment i's time in ms within a 30-second span: whole seconds, some shared, or any ms. */
function timeOf(i: number, wholeSeconds: boolean): number {
  return wholeSeconds ? Math.floor(i / 3) * 1000 : (i * 7919) % 30_000;
}

/**
 * A Tencent episode of three segments: the tricky texts in small ones around a large one that
 * is past the pool's line, so that by default its body alone goes to a worker. The last
 * segment's times are the first one's, its texts in the other order: equal times in two parts.
 */
function tencentEpisode(vid: string, wholeSeconds: boolean): string {
  const small = (texts: string[]) =>
    texts.map((text, i) => qqBullet(text, timeOf(i, wholeSeconds), STYLES[i % STYLES.length]));
  const large = Array.from({ length: 400 }, (_, i) =>
    qqBullet(`第${i}条弹幕 ${(i * 2654435761).toString(36)}`, 30_000 + timeOf(i, wholeSeconds)),
  );
  return serveQqEpisode(fake, {
    vid,
    segments: [
      { bullets: small(TRICKY) },
      { bullets: large },
      { bullets: small([...TRICKY].reverse()) },
    ],
  });
}

/** A LeTV episode of two windows, decoded on the loop whatever the pool. */
function letvEpisode(vid: string, wholeSeconds: boolean): string {
  const items = (from: number) =>
    TRICKY.map((text, i) =>
      leItem(
        text,
        from + timeOf(i, wholeSeconds) / 1000,
        [4, 1, 3][i % 3],
        ["ffffff", "FF00aa"][i % 2],
      ),
    );
  return serveLeEpisode(fake, { vid, duration: 600, windows: { 0: items(0), 300: items(300) } });
}

const POLICIES = [
  ["on the loop", { threads: 0 }],
  ["every body in the pool", { threads: 2, lineBytes: 0 }],
  ["large bodies in the pool", { threads: 2 }],
] as const;

const SITES = [
  ["Tencent", tencentEpisode],
  ["LeTV", letvEpisode],
] as const;

/** What drawing the records decoded again on the loop gives, as the .ass was once written. */
async function assOfRecords(url: string, file: string): Promise<string> {
  setPoolPolicy({ threads: 0 });
  const list = await episodeComments(checkSite(url), url, undefined, newStatus());
  renderComments(list);
  await writeComments(danmakuFromRecords(list.records()), file, "ass", assOptions());
  return fs.readFileSync(file, "utf8");
}

const CASES = SITES.flatMap(([site, serve]) =>
  POLICIES.flatMap(([pool, policy]) =>
    [true, false].map((whole) => ({ site, serve, pool, policy, whole })),
  ),
);

describe("the .ass written on download", () => {
  it.each(CASES)("$site, $pool, whole seconds $whole: as drawn from the records", async (c) => {
    const url = c.serve("4001", c.whole);
    setPoolPolicy(c.policy);
    const got = await downloadOne(url, { name: "第1集", folder: "剧" });
    expect(got.status).toBe(9);
    expect(logs).toEqual([]);
    const ass = fs.readFileSync(got.file.replace(/\.xml$/, ".ass"), "utf8");
    // Some comments of the any-ms times find no room; most are drawn.
    const drawn = ass.split("\nDialogue: ").length - 1;
    expect(drawn).toBeGreaterThan((c.site === "LeTV" ? 18 : 418) * 0.8);
    const other = path.join(storage.root(), "other");
    expect(ass).toBe(await assOfRecords(url, path.join(other, "records.ass")));
    // The file keeps whole seconds only: with them, the .ass is what `kavtu ass` makes of it.
    if (c.whole) {
      const converted = path.join(other, "converted.ass");
      await convertFile(got.file, converted, "ass", assOptions());
      expect(ass).toBe(fs.readFileSync(converted, "utf8"));
    }
  });

  it.each(POLICIES)("decodes each Tencent body once, %s", async (_, policy) => {
    const url = tencentEpisode("4002", false);
    setPoolPolicy(policy);
    const decode = vi.spyOn(QQ_SEGMENT, "run");
    const got = await downloadOne(url, { name: "第1集", folder: "剧" });
    expect(got.status).toBe(9);
    expect(fs.existsSync(got.file.replace(/\.xml$/, ".ass"))).toBe(true);
    // Bodies decoded in a worker are not decoded here at all; the small ones stay here.
    const here = "lineBytes" in policy ? 0 : policy.threads === 0 ? 3 : 2;
    expect(decode).toHaveBeenCalledTimes(here);
  });

  it.each([
    ["a bad option", { assFont: "A,B" }, /setting assFont must be a font name/],
    ["a folder in the file's place", {}, /EISDIR|EEXIST|ENOTEMPTY|directory/],
  ])("fails with %s in one log line, the episode written", async (what, more, message) => {
    setPoolPolicy({ threads: 2, lineBytes: 0 });
    useSettings({ ...settings(), ...more });
    const url = tencentEpisode("4003", true);
    const dir = path.dirname(episodeFile("剧", "第1集"));
    if (what.startsWith("a folder")) {
      fs.mkdirSync(path.join(dir, "第1集.ass", "inside"), { recursive: true });
    }
    const got = await downloadOne(url, { name: "第1集", folder: "剧" });
    expect(got.status).toBe(9);
    expect(got.xml).toContain("第399条弹幕");
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^ass .*第1集\.ass: /);
    expect(logs[0]).toMatch(message);
  });
});
