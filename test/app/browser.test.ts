/*
 * Drives the whole application through a real browser against fake sites, from the search field to
 * the XML file on disk and the file server's answer. The first test is one long path in which each
 * step builds on the screen left by the step before, so its order matters. The second starts an
 * application and a browser context of its own, because it must change the page before any of its
 * scripts run. Both share the fake sites, the temporary storage and the captured log, and wait by
 * polling, since the page is updated some time after a click.
 */
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { settings } from "../../src/config/index.js";
import type { RunningApp } from "../../src/main.js";
import { assertWellFormed } from "../download-helper.js";
import { serveEmptySearches } from "../fakes/sites/othersearch.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { albumCard, qyAlbum, qyMeshAnswer, serveQyMesh } from "../fakes/sites/qymesh.js";
import { qySearchSettings, qySeries, serveQySearch } from "../fakes/sites/qysearch.js";
import { captureLog, outputDir, useFakeSites, useTempStorage } from "../helpers.js";
import {
  openScreen,
  skippedWithoutBrowser,
  startAppQuietly,
  usePageBrowser,
} from "./browser-page.js";

const fake = useFakeSites();
const storage = useTempStorage(() => ({
  ...qySearchSettings(fake),
  ...qqSettings(fake),
  uiPort: 0,
  fileServerPort: 0,
}));
const logs = captureLog();

/**
 * Awaited at the top of the module because the describe body below decides at once, while tests
 * are being collected, whether to skip.
 */
const { browser, unavailable } = await usePageBrowser();

describe("the screen in a browser", () => {
  if (skippedWithoutBrowser({ browser, unavailable })) return;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.close();
  });

  it("searches, downloads a tapped episode, copies a link, filters the thread count, serves files", async () => {
    const episodes = ["s0000000001", "s0000000002"].map((vid) =>
      serveQqEpisode(fake, {
        vid,
        segments: [{ bullets: [qqBullet("第一条", 1000), qqBullet("第二条", 2500)] }],
      }),
    );
    // These searches answer with nothing, so the one show on the screen can come only from the
    // mesh answer set up below.
    serveEmptySearches(fake);
    serveQySearch(fake, []);
    // Pairs of episode name and address: the first address becomes ["1", url], the second ["2",
    // url].
    const videos = episodes.map((url, i): [string, string] => [String(i + 1), url]);
    const album = qyAlbum("示例剧", "", videos, { img: `${fake.http}/img/poster.svg` });
    serveQyMesh(fake, { body: qyMeshAnswer([albumCard(album)]) });
    const screen = await openScreen(browser!, { viewport: { width: 1280, height: 720 } }, true);
    app = screen.app;
    const { context, page } = screen;
    expect(await page.title()).toBe("获取");
    await page.getByPlaceholder("请输入影视名称").fill("示例剧");
    await page.getByRole("button", { name: "search" }).click();

    const showItem = page.locator(".show", { hasText: "示例剧" });
    await showItem.waitFor();
    await expect
      .poll(() => showItem.locator(".lines span").allTextContents())
      .toEqual(["示例剧", "腾讯视频", "电视剧 · 2 集"]);
    expect(await showItem.locator("img").getAttribute("referrerpolicy")).toBe("no-referrer");
    await showItem.click();
    // Row 0 is "下载全部", so nth(1) is episode "1" and nth(2) is episode "2", one more than the index
    // in episodes.
    const items = page.locator(".episodes .episode");
    await expect.poll(() => items.allTextContents()).toEqual(["下载全部", "1", "2"]);

    await items.nth(1).click();
    // The file is read only after the row reports the end of the download; read earlier, it might
    // not exist yet.
    await page.locator(".episode", { hasText: "1下载完成" }).waitFor();
    const file = path.join(outputDir(storage.root()), "示例剧", "1.xml");
    const xml = fs.readFileSync(file, "utf8");
    assertWellFormed(xml);
    expect(xml).toContain("第一条");
    expect(xml.match(/<d p=/g)).toHaveLength(2);
    expect(await items.nth(2).textContent()).toBe("2");
    // Compares the whole log, so one extra line from the search or from the untouched second
    // episode would fail here too.
    expect(logs).toEqual(['download "1" of 示例剧: written, 2 comments']);
    await page.screenshot({ path: path.join(storage.root(), "screen.png") });

    // Right-clicking the row of episode "2" copies its address, which is episodes[1] because of
    // the row above the episodes.
    await items.nth(2).click({ button: "right" });
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(episodes[1]);
    const thread = page.getByLabel("线程数");
    await thread.pressSequentially("12");
    // One letter after "12" empties the whole field; the digits typed before it are not kept.
    await thread.pressSequentially("a");
    await expect.poll(() => thread.inputValue()).toBe("");

    const proxy = page.getByRole("switch", { name: "代理" });
    // The spy must be in place before the switch is clicked. It still calls the real createServer
    // and records the server returned, which is the test's way to reach the file server's port.
    const created = vi.spyOn(http, "createServer");
    await proxy.click();
    await expect.poll(() => proxy.isChecked()).toBe(true);
    // There is no result until the click has reached the application, hence the optional chaining;
    // the poll then goes on until the server is listening.
    await expect.poll(() => (created.mock.results[0]?.value as http.Server)?.listening).toBe(true);
    const fileServer = created.mock.results[0]?.value as http.Server;
    created.mockRestore();
    // fileServerPort is 0 in the settings, so the port in use is known only from the listening
    // server.
    const { port } = fileServer.address() as net.AddressInfo;
    // A refused connection becomes an empty text, so the poll tries again instead of ending on a
    // rejected fetch.
    const getUpdate = () =>
      fetch(`http://127.0.0.1:${port}/update`).then(
        (res) => res.text(),
        () => "",
      );
    await expect
      .poll(getUpdate)
      .toBe(JSON.stringify({ name: "kavtu", developer: "KAV", href: settings().updatePageUrl }));
    await context.close();
  });

  it("shows the tile for a poster that fails before the next frame is drawn", async () => {
    const episode = `${fake.http}/v.qq.com/x/cover/c/s0000000003.html`;
    // The poster is a data URL, so it needs no request and its failure can arrive very early,
    // before the page has drawn again.
    serveQySearch(fake, [qySeries("快剧", [episode], { g_img: "data:image/png;base64,AAAA" })]);
    const own = await startAppQuietly();
    const context = await browser!.newContext();
    try {
      // Frames stall, as on a busy machine, so work left for after the next paint runs late.
      await context.addInitScript(() => {
        // The callback is dropped and never runs. An init script runs before the page's own
        // scripts, so it has to be added before goto.
        window.requestAnimationFrame = () => 0;
      });
      const page = await context.newPage();
      await page.goto(own.url);
      await page.getByPlaceholder("请输入影视名称").fill("快剧");
      await page.getByRole("button", { name: "search" }).click();
      const showItem = page.locator(".show", { hasText: "快剧" });
      await showItem.waitFor();
      // The image element is replaced by a span, whose tile shows the first character of the
      // title: "快" for "快剧".
      await expect.poll(() => showItem.locator(".poster").evaluate((e) => e.tagName)).toBe("SPAN");
      expect(await showItem.locator(".tile").textContent()).toBe("快");
    } finally {
      await context.close();
      // This application is not held in the shared app variable, so afterAll would not close it.
      await own.close();
    }
  });
});
