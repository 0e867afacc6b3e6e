/** The screen's figures, files, addresses and failure reasons, in a browser on the demo's fake sites. */
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import jsQRModule from "jsqr";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startDemoSites } from "../../scripts/demoSites.js";
import type { RunningApp } from "../../src/main.js";
import { saveXML } from "../../src/output/xml.js";
import type { FakeSites } from "../fakes/server.js";
import { serveQqEpisode } from "../fakes/sites/qq.js";
import { captureLog, outputDir, useTempStorage } from "../helpers.js";
import { openScreen, skippedWithoutBrowser, usePageBrowser } from "./browser-page.js";

// jsqr is CommonJS with a default export: its function is the module itself.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;
let demo: { fake: FakeSites; settings: object } | undefined;
const storage = useTempStorage(() => ({ ...demo?.settings, uiPort: 0, fileServerPort: 0 }));
captureLog();

const { browser, unavailable } = await usePageBrowser(async () => {
  demo = await startDemoSites();
});

/** The times of a comment file's comments, in seconds. */
function fileTimes(file: string): number[] {
  const xml = fs.readFileSync(file, "utf8");
  return [...xml.matchAll(/<d p="(-?\d+),/g)].map((m) => Math.max(0, Number(m[1])));
}

/** The start of the densest minute, found the slow way: the earliest comment opening most. */
function densestStart(times: number[]): { start: number; count: number } {
  let best = { start: -1, count: 0 };
  for (const t of [...times].sort((a, b) => a - b)) {
    const count = times.filter((u) => u >= t && u < t + 60).length;
    if (count > best.count) best = { start: t, count };
  }
  return best;
}

const mmss = (s: number) =>
  `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;

/** The machine's IPv4 addresses with the port, other machines' ones first. */
function lanAddresses(port: number): string[] {
  const all = Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((e) => e.family === "IPv4")
    .map((e) => `http://${e.address}:${port}/`);
  const loop = (a: string) => a.startsWith("http://127.");
  return [...all.filter((a) => !loop(a)), ...all.filter(loop)];
}

const PRE_WRITTEN = [0, 1, 2, 70, 71, 300, 301].map((s, i) => ({
  time: s * 1000,
  color: "FFFFFF",
  content: `旧${i}`,
}));

afterAll(async () => {
  await demo?.fake.close();
});

describe("the screen shows what happened", () => {
  if (skippedWithoutBrowser({ browser, unavailable })) return;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.close();
  });

  it("counts, charts, lists the densest minutes, links the file, shows addresses and reasons", async () => {
    const fake = demo!.fake;
    // An episode written before start-up, and posters that fail to load.
    await saveXML(structuredClone(PRE_WRITTEN), "3", "示例剧");
    fake.route("/img/poster.svg", { status: 404 });
    const screen = await openScreen(browser!, { viewport: { width: 1280, height: 800 } }, true);
    app = screen.app;
    const { context, page } = screen;
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await page.getByPlaceholder("请输入影视名称").fill("示例剧");
    await page.getByPlaceholder("请输入影视名称").press("Enter");
    const showItem = page.locator(".show", { hasText: "示例剧" });
    await expect.poll(() => showItem.locator(".tile").textContent()).toBe("示");
    await showItem.click();

    const row = (text: string) => page.locator(".episode-row", { hasText: text });
    await row("3下载完成").waitFor();
    expect(await row("3下载完成").locator(".count").textContent()).toBe("7 条");
    expect(await row("3下载完成").locator("rect.bar").count()).toBe(Math.floor(301 / 30) + 1);
    const folder = path.join(outputDir(storage.root()), "示例剧");
    expect(await page.locator(".folder").textContent()).toBe(`文件夹：${folder}`);

    await page.locator(".episodes .episode", { hasText: /^1$/ }).click();
    await row("1下载完成").waitFor();
    const times = fileTimes(path.join(folder, "1.xml"));
    const written = row("1下载完成");
    expect(await written.locator(".count").textContent()).toBe(`${times.length} 条`);
    expect(await written.locator("rect.bar").count()).toBe(Math.floor(Math.max(...times) / 30) + 1);

    await written.getByRole("button", { name: "详情" }).click();
    const dialog = page.getByRole("dialog");
    // The panel comes with the screen's next redraw, a moment after the click.
    await dialog.waitFor();
    const counts = (await dialog.locator(".peak-count").allTextContents()).map((t) =>
      Number.parseInt(t, 10),
    );
    expect(counts).toHaveLength(5);
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    const densest = densestStart(times);
    expect(counts[0]).toBe(densest.count);
    const firstTime = dialog.locator(".peaks > li").first().locator(".time");
    expect(await firstTime.textContent()).toBe(mmss(densest.start));
    expect(await dialog.locator("rect.mark").count()).toBe(5);
    await dialog.locator(".peaks > li").first().getByRole("button", { name: "复制" }).click();
    await expect.poll(clipboard).toBe(mmss(densest.start));
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);

    const [opened] = await Promise.all([
      context.waitForEvent("page"),
      written.getByRole("link", { name: ".xml" }).click(),
    ]);
    await opened.waitForLoadState();
    const served = await opened.evaluate(() => fetch(location.href).then((r) => r.text()));
    expect(served).toBe(fs.readFileSync(path.join(folder, "1.xml"), "utf8"));
    await opened.close();

    // Every control drawn is reached by Tab, and shows a focus ring when it is.
    const controls = await page
      .locator("button, input, select, a[href]")
      .filter({ visible: true })
      .count();
    await page.locator("body").click({ position: { x: 1, y: 1 } });
    const reached = new Set<string>();
    for (let i = 0; i < controls + 2; i++) {
      await page.keyboard.press("Tab");
      const seen = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const all = [...document.querySelectorAll("button, input, select, a[href]")].filter(
          (c) => c.getClientRects().length > 0,
        );
        return { at: all.indexOf(el), ring: getComputedStyle(el).outlineStyle };
      });
      if (seen.at >= 0) reached.add(String(seen.at));
      if (seen.at >= 0) expect(seen.ring).not.toBe("none");
    }
    expect(reached.size).toBe(controls);

    // The file server takes a port of the system's choosing; the addresses show the one it got.
    const created = vi.spyOn(http, "createServer");
    await page.getByRole("switch", { name: "代理" }).click();
    const fileServer = () => created.mock.results[0]?.value as http.Server | undefined;
    await expect.poll(() => fileServer()?.listening).toBe(true);
    const { port } = fileServer()!.address() as net.AddressInfo;
    created.mockRestore();
    const addresses = page.locator(".lan .address code");
    const expected = lanAddresses(port);
    await expect.poll(() => addresses.allTextContents()).toEqual(expected);
    const png = PNG.sync.read(await page.locator(".lan .qr svg").screenshot());
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(code?.data).toBe(expected[0]);
    await page.locator(".lan .address").first().getByRole("button", { name: "复制" }).click();
    await expect.poll(clipboard).toBe(expected[0]);

    // Enter in the link field adds. The new show shares the title but is another show, so it
    // gets a folder of its own: the series' "1.xml" says nothing of its "1". A tap fetches it;
    // a failure says why, and the log holds it.
    const broken = serveQqEpisode(fake, { vid: "s0000000009", segments: [] });
    fake.route("/barrage/base/s0000000009", { status: 404, body: "gone" });
    await page.getByLabel("链接").fill(broken);
    await page.getByLabel("链接").press("Enter");
    await expect
      .poll(() => page.locator(".episodes .episode").allTextContents())
      .toEqual(["下载全部", "1"]);
    // The field empties for the next links, and the line under the buttons says what was added.
    await expect.poll(() => page.getByLabel("链接").inputValue()).toBe("");
    expect(await page.getByRole("status").textContent()).toBe("已添加 1 集");
    expect(await page.locator(".show.selected .lines span").first().textContent()).toBe("示例剧");
    await page.locator(".episodes .episode").nth(1).click();
    const reason = row("1下载出错").locator(".reason");
    await reason.waitFor();
    const because = await reason.textContent();
    expect(because).toMatch(/^qq \w+: /);
    expect(because).not.toContain(broken);
    expect(await reason.getAttribute("title")).toBe(because);
    await page.getByRole("button", { name: "日志" }).click();
    const lines = (await page.getByRole("dialog").locator(".log-lines").textContent()) ?? "";
    expect(lines.split("\n")[0]).toContain(broken);
    expect(lines.split("\n")[0]).toContain(because!);
    await page.getByRole("dialog").getByRole("button", { name: "复制全部" }).click();
    await expect.poll(clipboard).toBe(lines);
    await context.close();
  }, 120_000);
});
