/*
 * Exercises the extcomment endpoint, which fetches the comments of a given page address live
 * instead of reading them from the library. Each test starts a server, sends it an address through
 * ext, and compares the answer with what the fake sites served. The fake's request log is the
 * second witness: it shows how many fetches an address caused, or that a refused one caused none.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FileServerHandle, startServer, stopServer } from "../../../src/server/fileServer.js";
import { qySettings } from "../../fakes/sites/qiyi.js";
import { qqBaseBody, qqBullet, qqSettings, serveQqEpisode } from "../../fakes/sites/qq.js";
import { captureLog, outputDir, useFakeSites, useTempStorage } from "../../helpers.js";
import { api, expectKinds, STATUS_KINDS } from "./helper.js";

const fake = useFakeSites();
const storage = useTempStorage(() => ({
  fileServerPort: 0,
  ...qqSettings(fake),
  ...qySettings(fake),
  // The fake serves episode pages over plain HTTP: a setting of each site names that origin
  // too, since the API takes a host that a setting names only on that setting's port.
  qqCatalogueOrigin: fake.http,
  qySearchOrigin: fake.http,
}));
captureLog();

/**
 * The first gradient colour is the one expected in the answer, not the plain white: CD87FF is 205
 * * 65536 + 135 * 256 + 255 = 13469695.
 */
const STYLED = '{"color":"ffffff","gradient_colors":["CD87FF","00FF00"],"position":1}';
let server: FileServerHandle;

/**
 * The address is encoded whole so that its own "?" and "&" stay inside the url parameter; extra is
 * appended as further parameters.
 */
const ext = (url: string, extra = "") =>
  api(server, `/api/v2/extcomment?url=${encodeURIComponent(url)}${extra}`);

beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await stopServer(server);
});

describe("extcomment", () => {
  it("fetches a Tencent episode through its adapter and writes nothing", async () => {
    const page = serveQqEpisode(fake, {
      vid: "v100",
      segments: [
        { bullets: [qqBullet("第一条弹幕", 1500), qqBullet("彩色的", 2999, STYLED)] },
        { bullets: [qqBullet("後來", 31000)] },
      ],
    });
    const a = await ext(page, "&chConvert=1");
    expect(a.status).toBe(200);
    expect(a.headers.get("access-control-allow-origin")).toBe("*");
    expectKinds(a.body, { count: "number", comments: "array" });
    expect(a.body).toEqual({
      count: 3,
      comments: [
        { cid: 1, p: "1.00,1,16777215,[qq]", m: "第一条弹幕" },
        // Position 1 in its style: a VIP-coloured comment that scrolls.
        { cid: 2, p: "2.00,1,13469695,[qq]", m: "彩色的" },
        { cid: 3, p: "31.00,1,16777215,[qq]", m: "后来" },
      ],
    });
    // One request for each of the two segments, and none repeated.
    expect(fake.requestsTo(/^\/barrage\/segment\/v100\//)).toHaveLength(2);
    expect(fs.readdirSync(outputDir(storage.root()))).toEqual([]);
  });

  // Apart from the unsupported site, every entry contains v.qq.com, but not as the host of a web
  // address. A plain text search for the domain would accept them, so the decision has to rest on
  // the parsed host.
  it.each([
    ["another host with the domain in its path", "http://attacker.test/v.qq.com/x/cover/c/v1.html"],
    [
      "another host with the domain in its query",
      "http://attacker.test/play?u=https://v.qq.com/x/cover/c/v1.html",
    ],
    ["a host that only starts with the domain", "https://v.qq.com.attacker.test/x/cover/c/v1.html"],
    ["a user name that looks like the host", "https://v.qq.com@attacker.test/x/cover/c/v1.html"],
    ["a search-engine redirect link", "https://www.baidu.com/link?url=v.qq.com"],
    ["a local file", "file:///v.qq.com/x/cover/c/v1.html"],
    ["an address of no supported site", "https://videos.test/video/1.html"],
    ["a text that is no address", "v.qq.com/x/cover/c/v1.html"],
  ])("refuses %s with 400 and fetches nothing", async (_case, url) => {
    const a = await ext(url);
    expect(a.status).toBe(400);
    // A refusal still carries count and comments beside the status fields, so a player that reads
    // only those finds the types it expects.
    expectKinds(a.body, { ...STATUS_KINDS, count: "number", comments: "array" });
    expect(a.body.success).toBe(false);
    // The status alone would not show whether the address had been fetched before it was refused.
    expect(fake.requests).toEqual([]);
  });

  it("refuses with 400 an address that needs the web view", async () => {
    const a = await ext(`${fake.http}/www.iqiyi.com/v_19rrneedsview.html`);
    expect([a.status, a.body.success]).toEqual([400, false]);
    expect(a.body.errorMessage).toMatch(/web view/);
  });

  it("answers 400 without an address", async () => {
    expect((await api(server, "/api/v2/extcomment")).status).toBe(400);
  });

  it("answers 502 with the reason when the site fails", async () => {
    const page = serveQqEpisode(fake, { vid: "v200", segments: [{ bullets: [] }] });
    // Only the base request fails; the message must name both the site and the video it was for.
    fake.route("/barrage/base/v200", { status: 500, body: "busy" });
    const a = await ext(page);
    expect(a.status).toBe(502);
    expect(a.body).toMatchObject({ success: false, errorCode: 502 });
    expect(a.body.errorMessage).toMatch(/^qq: .*v200/);
  });

  it("runs at most two fetches at once; the others wait their turn", async () => {
    const page = serveQqEpisode(fake, {
      vid: "v300",
      segments: [{ bullets: [qqBullet("x", 1000)] }],
    });
    // open counts the requests now held in the fake's handler, and most keeps the highest count
    // seen.
    let open = 0;
    let most = 0;
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    fake.route("/barrage/base/v300", async () => {
      open++;
      most = Math.max(most, open);
      // Holding the answer here keeps both places occupied until the test lets go. Once resolved,
      // the promise stays so, and the two later requests pass without a second release.
      await released;
      open--;
      return {
        body: qqBaseBody([["0", { segment_start: "0", segment_name: "t/v1/0/30000" }]]),
        contentType: "application/json",
      };
    });
    const answers = Promise.all([1, 2, 3, 4].map(() => ext(page)));
    await vi.waitFor(() => expect(open).toBe(2));
    // The other two must still be waiting, and the server must answer other requests meanwhile.
    expect((await api(server, "/api/v2/search/anime?keyword=")).status).toBe(200);
    // Gives a third fetch time to show up. Checked at once, the count of two could hold merely
    // because the third had not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.requestsTo("/barrage/base/v300")).toHaveLength(2);
    release();
    const done = await answers;
    // Waiting requests are served in the end, not refused: all four get the one comment.
    expect(done.map((a) => [a.status, a.body.count])).toEqual([
      [200, 1],
      [200, 1],
      [200, 1],
      [200, 1],
    ]);
    // Read after everything has finished, so it also covers the time when the waiting fetches took
    // over the freed places.
    expect(most).toBe(2);
  });
});
