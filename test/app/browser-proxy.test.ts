/** The 代理 switch in a browser when its port is taken, and once the port is free again. */
import net from "node:net";
import type { Locator } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../../src/main.js";
import { captureLog, useTempStorage } from "../helpers.js";
import { openScreen, skippedWithoutBrowser, usePageBrowser } from "./browser-page.js";

/**
 * Shared by the setup callback, the settings and the test. The settings are built by a function so
 * that takenPort is read when that function runs, not while it is still 0 at the top of the
 * module.
 */
let blocker: net.Server | undefined;
let takenPort = 0;
useTempStorage(() => ({ uiPort: 0, fileServerPort: takenPort }));
captureLog();

const { browser, unavailable } = await usePageBrowser(async () => {
  blocker = net.createServer();
  await new Promise<void>((r) => blocker!.listen({ host: "0.0.0.0", port: 0 }, r));
  takenPort = (blocker.address() as net.AddressInfo).port;
});
afterAll(async () => {
  // The test closes the blocker halfway through. This closes it only when the test was skipped or
  // ended before that point.
  if (blocker?.listening) await new Promise((r) => blocker!.close(r));
});

async function box(locator: Locator): Promise<{ top: number; bottom: number; right: number }> {
  // Playwright gives null for an element that is not visible. Throwing here names that cause
  // instead of letting a later comparison fail on missing numbers.
  const b = await locator.boundingBox();
  if (!b) throw new Error("not drawn");
  return { top: b.y, bottom: b.y + b.height, right: b.x + b.width };
}

describe("the 代理 switch", () => {
  if (skippedWithoutBrowser({ browser, unavailable })) return;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.close();
  });

  it("goes back off with the reason drawn as an error line, then on with the addresses", async () => {
    const screen = await openScreen(browser!, { viewport: { width: 1280, height: 800 } });
    app = screen.app;
    const { page } = screen;
    const toggle = page.getByRole("switch", { name: "代理" });
    const switchRow = page.locator(".switch-row", { has: toggle });
    const logButton = page.getByRole("button", { name: "日志" });
    const bodyColor = await page.evaluate(() => getComputedStyle(document.body).color);

    await toggle.click();
    const reason = page.getByRole("alert");
    await reason.waitFor();
    expect(await toggle.isChecked()).toBe(false);
    expect(await reason.textContent()).toMatch(new RegExp(`port ${takenPort} is in use`));
    const style = await reason.evaluate((el) => {
      const s = getComputedStyle(el);
      // A missing label yields size 0, and no font is smaller than that, so the size check below
      // then fails rather than passing unnoticed.
      const label = el.parentElement?.querySelector(".switch-row span");
      return {
        color: s.color,
        size: Number.parseFloat(s.fontSize),
        labelSize: Number.parseFloat(label ? getComputedStyle(label).fontSize : "0"),
        overflows: el.scrollWidth > el.clientWidth,
      };
    });
    // Drawn as a failure, smaller than the switch's label, within the column.
    expect(style.color).not.toBe(bodyColor);
    expect(style.size).toBeLessThan(style.labelSize);
    expect(style.overflows).toBe(false);
    // It sits right under its switch, as close as the column's other items are to each other.
    const gapAbove = (await box(reason)).top - (await box(switchRow)).bottom;
    const gapBelow = (await box(logButton)).top - (await box(reason)).bottom;
    expect(gapAbove).toBeLessThanOrEqual(8.5);
    expect(gapBelow).toBeLessThanOrEqual(8.5);

    // The close is awaited so that the port is free before the second click. The settings still
    // name the same port, which is why the addresses below must end in takenPort.
    await new Promise((r) => blocker!.close(r));
    await toggle.click();
    const lan = page.locator(".lan");
    await lan.waitFor();
    expect(await toggle.isChecked()).toBe(true);
    // A locator looks the element up anew on each use, so a count of 0 means the alert has left
    // the page.
    expect(await reason.count()).toBe(0);
    const addresses = await lan.locator(".address code").allTextContents();
    expect(addresses.length).toBeGreaterThan(0);
    for (const a of addresses) expect(a).toMatch(new RegExp(`^http://[\\d.]+:${takenPort}/$`));
    const column = await box(page.locator(".controls"));
    expect((await box(lan)).right).toBeLessThanOrEqual(column.right);
    await page.close();
  }, 120_000);
});
