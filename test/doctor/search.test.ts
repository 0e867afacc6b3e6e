/*
 * Runs a show search through kavtu doctor --search with the sources served by the fake server. One
 * source finds a show on its second try, bilibili refuses, and that refusal alone makes the exit
 * code 1.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runCli } from "../../src/cli.js";
import { forgetBiliKey } from "../../src/sites/bilibiliSearch.js";
import { BILI_NAV_PATH, searchSettings, serveEmptySearches } from "../fakes/sites/othersearch.js";
import {
  albumCard,
  QY_MESH_PATH,
  qyAlbum,
  qyMeshAnswer,
  RATE_CONTROL,
  serveQyMesh,
} from "../fakes/sites/qymesh.js";
import { captureCli, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
const storage = useTempStorage();
const cli = captureCli();

describe("kavtu doctor --search", () => {
  it("traces each source's requests, says how many shows each found, and exits 1 for a broken one", async () => {
    // A key kept from an earlier search could make the request to the nav path needless, and the
    // 412 would not show.
    forgetBiliKey();
    serveEmptySearches(fake);
    // The answers are given in turn: a rate limit first, then one album, hence two requests.
    serveQyMesh(fake, RATE_CONTROL, {
      body: qyMeshAnswer([albumCard(qyAlbum("示例", "//www.iqiyi.com/v_1.html"))]),
    });
    fake.route(BILI_NAV_PATH, { status: 412, body: "" });
    const cfg = path.join(storage.root(), "cfg.json");
    fs.writeFileSync(cfg, JSON.stringify({ ...searchSettings(fake), storageRoot: storage.root() }));
    expect(await runCli(["doctor", "--config", cfg, "--search", "示例"], cli.io)).toBe(1);
    // Splits before lines that start without a space, so the indented steps stay with their
    // source.
    const blocks = cli.out.split(/\n(?=\S)/);
    expect(blocks[0]).toMatch(
      /^爱奇艺 \(qiyi\): 1 shows\n {2}1 ✓ GET .*homePageV3.*\n {2}2 ✓ GET .*homePageV3/,
    );
    const bili = blocks.find((b) => b.startsWith("bilibili"));
    expect(bili).toMatch(
      /^bilibili \(bilibili\): bilibili：请求被拒绝 \(412\)，见设置 biliCookie\n {2}1 ✗ GET .*\/x\/web-interface\/nav → 412/,
    );
    expect(fake.requestsTo(QY_MESH_PATH)).toHaveLength(2);
  });
});
