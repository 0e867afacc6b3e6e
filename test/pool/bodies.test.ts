/**
 * A download lets each body go once the worker has made its part, the .ass written beside the
 * file drawn from the parts too; the file is the same either way.
 */
import fs from "node:fs";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import { ASS_FORM, type AssPartOptions, drawingOfComments } from "../../src/export/assParts.js";
import type { Drawing } from "../../src/export/columns.js";
import { episodeAss } from "../../src/export/episodeAss.js";
import type { CommentPart } from "../../src/output/packed.js";
import { newStatus } from "../../src/output/records.js";
import { episodeComments } from "../../src/pipeline/download.js";
import {
  closePool,
  replyValue,
  runningWorkers,
  setPoolPolicy,
  transfersOf,
} from "../../src/pool/pool.js";
import { checkSite } from "../../src/sites/checkSite.js";
import { QQ_SEGMENT } from "../../src/sites/qq.js";
import { downloadOne } from "../download-helper.js";
import { qySettings, qySliceBody, serveQyEpisode } from "../fakes/sites/qiyi.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";
import { seededRandom } from "../random.js";

const fake = useFakeSites();
/**
 * A function, so that a test can build the same settings again and change one of them, as the
 * assOnDownload test does.
 */
const settings = () => ({
  ...qqSettings(fake),
  ...qySettings(fake),
  qyCommentScheme: "auto" as const,
});
useTempStorage(settings);
captureLog();
// A line of 0 bytes sends even these tiny bodies to a worker. It is set before each test because
// some tests change the policy midway.
beforeEach(() => setPoolPolicy({ threads: 2, lineBytes: 0 }));
afterAll(async () => {
  setPoolPolicy({});
  await closePool();
});

/**
 * Three comments in two segments, the third at 31,000 ms because the second segment starts at
 * 30,000 ms.
 */
function episode(vid: string): string {
  return serveQqEpisode(fake, {
    vid,
    segments: [
      { bullets: [qqBullet("第一条", 1000), qqBullet("第二条", 2500)] },
      { bullets: [qqBullet("第三条", 31_000)] },
    ],
  });
}

describe("comments decoded in the pool for a download", () => {
  it("keep no body by default: the list is held in parts that can be written, not read", async () => {
    const url = episode("v0drop");
    const list = await episodeComments(checkSite(url), url, undefined, newStatus());
    // One part for each segment, and 2 + 1 comments. The count is known from the parts alone,
    // though the records themselves can no longer be read.
    expect(list.parts).toHaveLength(2);
    expect(list.count).toBe(3);
    expect(() => list.records()).toThrow(/not kept/);
  });

  it("keep no body when the .ass is drawn too: each part carries the loop's drawing", async () => {
    const url = episode("v0keep");
    // The form goes with the decoding, so a worker draws while it still has the records; drawing
    // later from the list would be impossible once the bodies are gone.
    const ass = await episodeAss();
    const options = ass.form?.options as AssPartOptions;
    const pooled = await episodeComments(checkSite(url), url, undefined, newStatus(), ass.form);
    expect(() => pooled.records()).toThrow(/not kept/);
    // The policy changes only after the pooled list is complete, so the same address is now
    // decoded on the loop. That list has no parts, and its drawing is made from its records, which
    // gives the reference for the comparison.
    setPoolPolicy({ threads: 0 });
    const loop = await episodeComments(checkSite(url), url, undefined, newStatus(), ass.form);
    expect(loop.parts).toBeUndefined();
    const drawing = await drawingOfComments(pooled, options);
    // The texts are joined with no separator, in segment order, so this also shows that the parts
    // were put together in the right order.
    expect(drawing.texts).toBe("第一条第二条第三条");
    expect(drawing).toEqual(await drawingOfComments(loop, options));
  });

  it("move each part's drawing back from the worker, the font's widths awaited", async () => {
    const records = Array.from({ length: 2000 }, (_, i) => ({
      time: i * 10,
      content: `第${i}条`,
      color: "FFFFFF",
    }));
    // Only run is replaced, so the task gives these 2000 records without a body to decode.
    // replyValue is then called directly in this thread, with an importer that lets it load the
    // drawing module by name.
    const task = { ...QQ_SEGMENT, run: () => records };
    const request = { form: { module: ASS_FORM.module, name: ASS_FORM.name, options: {} } };
    const part = (await replyValue(task, {}, records, request, (m) => import(m))) as CommentPart;
    const drawing = part.extra as Drawing;
    expect(drawing.texts).toBe(records.map((r) => r.content).join(""));
    // toContain compares by identity, so the list must hold the drawing's own buffer, not an equal
    // copy. A buffer on the transfer list is moved between threads instead of being cloned.
    expect(transfersOf({ ok: true, value: part })).toContain(drawing.time.buffer);
  });

  // The flag is part of both the vid and the name, so the two runs share neither an episode nor a
  // file, and an .ass from one cannot satisfy the other.
  it.each([false, true])("write the same file with assOnDownload %s", async (ass) => {
    useSettings({ ...settings(), assOnDownload: ass });
    const got = await downloadOne(episode(`v0ass${ass}`), { name: `ass${ass}` });
    expect(got.status).toBe(9);
    expect(got.xml).toContain("第三条");
    expect(fs.existsSync(got.file.replace(/\.xml$/, ".ass"))).toBe(ass);
  });
});

it("weighs a compressed iQiyi slice by what it costs to read, not by its bytes", async () => {
  // Leaving lineBytes out brings back the default line that this test is about. Closing the pool
  // then stops workers left by earlier tests, so that a count of 0 below means the Tencent body
  // started none.
  setPoolPolicy({ threads: 2 });
  await closePool();
  // A fixed seed gives the same texts on each run. Their random tails, up to 8 characters in base
  // 36, compress poorly, which keeps the slice's size steady and within the bounds checked below.
  const random = seededRandom(5);
  const text = (i: number) => `第${i}条 ${Math.floor(random() * 2 ** 40).toString(36)}`;
  const bullets = Array.from({ length: 60 }, (_, i) => qqBullet(text(i), i * 500));
  const tencent = serveQqEpisode(fake, { vid: "v0small", segments: [{ bullets }] });
  expect((await downloadOne(tencent, { name: "json" })).status).toBe(9);
  expect(runningWorkers()).toHaveLength(0);
  // 60 groups of 7 make 420 comments, seven times the Tencent body's 60. The number g * 7 + i runs
  // on across groups: group 2, comment 3 is number 17.
  const groups = Array.from({ length: 60 }, (_, g) => ({
    time: String(g),
    comments: Array.from({ length: 7 }, (_, i) => ({ text: text(g * 7 + i), time: String(g) })),
  }));
  const slice = qySliceBody({ groups });
  // Far below the line as bytes, as the Tencent body of 60 comments is.
  expect(slice.length).toBeGreaterThan(2 * 1024);
  expect(slice.length).toBeLessThan(8 * 1024);
  const iqiyi = serveQyEpisode(fake, {
    tvid: "5550077",
    files: [],
    sliced: { info: { durationSec: 60 }, slices: [{ reply: { body: slice } }] },
  });
  expect((await downloadOne(iqiyi, { name: "slice" })).status).toBe(9);
  // The pool had no worker after the Tencent download, so any worker now was started for the
  // slice, although its size in bytes alone would have kept it on the loop.
  expect(runningWorkers().length).toBeGreaterThan(0);
});
