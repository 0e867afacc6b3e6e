/** The search row in a browser on the demo's fake sites: "全部", its results and its failure line. */
import { afterAll, describe, expect, it } from "vitest";
import { startDemoSites } from "../../scripts/demoSites.js";
import type { RunningApp } from "../../src/main.js";
import { forgetBiliKey } from "../../src/sites/bilibiliSearch.js";
import type { FakeSites } from "../fakes/server.js";
import { captureLog, useTempStorage } from "../helpers.js";
import { openScreen, skippedWithoutBrowser, usePageBrowser } from "./browser-page.js";

let demo: { fake: FakeSites; settings: object } | undefined;
useTempStorage(() => ({ ...demo?.settings, uiPort: 0, fileServerPort: 0 }));
captureLog();

const { browser, unavailable } = await usePageBrowser(async () => {
  demo = await startDemoSites();
});
afterAll(async () => {
  await demo?.fake.close();
});

describe("the search row", () => {
  if (skippedWithoutBrowser({ browser, unavailable })) return;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.close();
  });

  it("全部 shows the shows of several sources and one line for the source that failed", async () => {
    forgetBiliKey();
    const screen = await openScreen(browser!, { viewport: { width: 1280, height: 800 } });
    app = screen.app;
    const { page } = screen;
    const source = page.getByLabel("source");
    expect(await source.inputValue()).toBe("");
    expect(await source.locator("option:checked").textContent()).toBe("全部");
    await page.getByPlaceholder("请输入影视名称").fill("示例");
    await page.getByRole("button", { name: "search" }).click();

    // iQiyi's series and film, and the show only Tencent's own search has.
    for (const title of ["示例剧", "示例电影", "示例独播剧"]) {
      await page.locator(".show", { hasText: title }).waitFor();
    }
    const notes = page.locator(".search-notes");
    await expect
      .poll(() => notes.textContent())
      .toBe("bilibili：请求被拒绝 (412)，见设置 biliCookie");
    await expect.poll(() => page.getByRole("status", { name: "搜索中" }).count()).toBe(0);
    expect(await page.locator(".show").count()).toBe(3);

    // Choosing a site keeps the field's text, and that site's search drops the failure line.
    await source.selectOption("qq");
    expect(await page.getByPlaceholder("请输入影视名称").inputValue()).toBe("示例");
    await page.getByRole("button", { name: "search" }).click();
    await expect.poll(() => notes.count()).toBe(0);
    await expect.poll(() => page.locator(".show").count()).toBe(2);
  });
});
