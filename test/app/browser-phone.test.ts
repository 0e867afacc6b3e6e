/** The screen on a phone: one column at a time, nothing overlapping or cut off, a QR code that reads. */
import jsQRModule from "jsqr";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../../src/main.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { qySearchSettings, qySeries, serveQySearch } from "../fakes/sites/qysearch.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";
import { openScreen, skippedWithoutBrowser, usePageBrowser } from "./browser-page.js";

// jsqr is CommonJS with a default export: its function is the module itself.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;
const PHONE = { width: 390, height: 844 };
/** The least height of a control that a thumb hits reliably, in CSS pixels. */
const MIN_TARGET = 36;

const fake = useFakeSites();
useTempStorage(() => ({
  ...qySearchSettings(fake),
  ...qqSettings(fake),
  uiPort: 0,
  fileServerPort: 0,
}));
captureLog();

const { browser, unavailable } = await usePageBrowser();

/**
 * What is wrong with the drawn layout of the visible column: items that leave the screen's
 * width, controls too small to tap, texts cut off inside their box, items drawn over each other, a column that runs under
 * the bar at the bottom. Empty when all is well.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((MIN_TARGET_PX) => {
    const faults: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} "${(el.textContent ?? "").slice(0, 24)}"`;
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden";
    };
    const sections = [...document.querySelectorAll(".regions > section")].filter(shown);
    const bar = document.querySelector(".pane-bar");
    if (sections.length === 0 || !bar || !shown(bar)) return ["no column or no bar drawn"];
    for (const s of sections) {
      if (s.getBoundingClientRect().bottom > bar.getBoundingClientRect().top + 0.5)
        faults.push(`${name(s)} runs under the bar`);
    }
    const items = [
      ...document.querySelectorAll(
        ".search-row > *, .pane-bar button, .stopped, .folder, .reason, .hint, .notice, .player, .proxy-error, .count, .caption, .lines > span",
      ),
      ...sections.flatMap((s) => [
        ...s.querySelectorAll("button, a, input, select, svg, .qr, code"),
      ]),
    ].filter(shown);
    const unique = [...new Set(items)];
    for (const el of unique) {
      const r = el.getBoundingClientRect();
      if (r.left < -0.5 || r.right > innerWidth + 0.5) faults.push(`${name(el)} leaves the screen`);
      // A switch is tapped through its whole row; every other control is a target of its own.
      const target = el.matches("button, a, select, input")
        ? (el.closest(".switch-row") ?? el)
        : undefined;
      if (target && target.getBoundingClientRect().height < MIN_TARGET_PX) {
        faults.push(`${name(el)} is too small to tap`);
      }
      if (el instanceof HTMLElement && el.scrollWidth > el.clientWidth + 1) {
        faults.push(`${name(el)} is cut off`);
      }
    }
    // Only items wholly in view can be told apart by eye; the rest scroll into view.
    const inView = unique.filter((el) => {
      const r = el.getBoundingClientRect();
      const view = sections.find((s) => s.contains(el))?.getBoundingClientRect();
      return view ? r.top >= view.top && r.bottom <= view.bottom : true;
    });
    for (let i = 0; i < inView.length; i++) {
      for (let j = i + 1; j < inView.length; j++) {
        const a = inView[i]!;
        const b = inView[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        const ra = a.getBoundingClientRect();
        const rb = b.getBoundingClientRect();
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 1 && h > 1) faults.push(`${name(a)} overlaps ${name(b)}`);
      }
    }
    return faults;
  }, MIN_TARGET);
}

/** Which columns are drawn. */
function drawnColumns(page: Page): Promise<string[]> {
  return page
    .locator(".regions > section")
    .evaluateAll((all) =>
      all.filter((s) => s.getBoundingClientRect().width > 0).map((s) => s.className),
    );
}

describe("the screen on a phone", () => {
  if (skippedWithoutBrowser({ browser, unavailable })) return;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.close();
  });

  it("shows one column at a time, all of it within reach, and a QR code that decodes", async () => {
    const written = serveQqEpisode(fake, {
      vid: "s0000000001",
      segments: [{ bullets: [qqBullet("第一条", 1000), qqBullet("第二条", 40_000)] }],
    });
    const broken = serveQqEpisode(fake, { vid: "s0000000002", segments: [] });
    fake.route("/barrage/base/s0000000002", { status: 404, body: "gone" });
    serveQySearch(fake, [
      qySeries("一个名字很长很长的示例剧集：第一季", [written, broken], {
        g_img: `${fake.http}/img/poster.svg`,
      }),
    ]);
    const screen = await openScreen(browser!, { viewport: PHONE, hasTouch: true, isMobile: true });
    app = screen.app;
    const { context, page } = screen;
    await page.getByPlaceholder("请输入影视名称").fill("示例剧");
    await page.getByRole("button", { name: "search" }).click();
    const show = page.locator(".show").first();
    await show.waitFor();
    expect(await drawnColumns(page)).toEqual(["shows"]);
    expect(await layoutFaults(page)).toEqual([]);

    await show.tap();
    expect(await drawnColumns(page)).toEqual(["episodes"]);
    const items = page.locator(".episodes .episode");
    await items.nth(1).tap();
    await page.locator(".episode", { hasText: "1下载完成" }).waitFor();
    await items.nth(2).tap();
    const reason = page.locator(".reason");
    await reason.waitFor();
    expect(await reason.textContent()).toMatch(/^qq s0000000002: /);
    expect(await layoutFaults(page)).toEqual([]);
    for (const control of [
      page.getByRole("link", { name: ".xml" }),
      page.getByRole("button", { name: "详情" }),
    ]) {
      const box = await control.boundingBox();
      expect(box && box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    }

    await page.getByRole("navigation").getByRole("button", { name: "设置" }).tap();
    expect(await drawnColumns(page)).toEqual(["controls"]);
    await page.getByRole("switch", { name: "代理" }).tap();
    const qr = page.locator(".lan .qr svg");
    await qr.waitFor();
    const first = (await page.locator(".lan .address code").first().textContent()) ?? "";
    expect(await page.locator(".lan .player").textContent()).toBe(
      `在播放器的弹幕服务器中填写 ${first.replace(/\/$/, "")}`,
    );
    await qr.scrollIntoViewIfNeeded();
    expect(await layoutFaults(page)).toEqual([]);
    // Read from the whole screen as a phone's camera would see it.
    const png = PNG.sync.read(await page.screenshot());
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(first);

    // The way back: the bar returns to the shows, with the one picked still marked.
    await page.getByRole("navigation").getByRole("button", { name: "影视" }).tap();
    expect(await drawnColumns(page)).toEqual(["shows"]);
    expect(await show.getAttribute("aria-pressed")).toBe("true");

    // The application stops: the page says so in words.
    await app.close();
    app = undefined;
    const stopped = page.getByRole("alert");
    await stopped.waitFor();
    expect(await stopped.textContent()).toContain("kavtu 已停止运行");
    expect(await layoutFaults(page)).toEqual([]);
    await context.close();
  }, 120_000);
});
