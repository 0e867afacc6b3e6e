/**
 * Makes the README's pictures: the demo's show downloaded, with each episode's comment count and
 * density chart (docs/screen.png), one episode's view with its densest minutes
 * (docs/episode.png), and the same show's episodes on a phone beside the 代理 column with its
 * QR code (docs/phone.png). Runs the application against the demo's fake sites in a headless
 * browser.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { useSettings } from "../src/config/index.js";
import { main } from "../src/main.js";
import { setLogSink } from "../src/net/log.js";
import { launchPackagedBrowser } from "../test/browser-helper.js";
import { startDemoSites } from "./demoSites.js";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const docs = path.join(repo, "docs");
const VIEWPORT = { width: 1280, height: 720 };
const PHONE = { width: 390, height: 844 };
/** A Chinese font from npm, so that the pictures read the same on a machine without one. */
const FONT_DIR = path.join(repo, "node_modules", "@fontsource", "noto-sans-sc");
const FONT_ROUTE = "/__screenshot-fonts/";

function fontFaces(): string {
  return ["400.css", "600.css"]
    .map((name) => fs.readFileSync(path.join(FONT_DIR, name), "utf8"))
    .join("\n")
    .replaceAll("url(./files/", `url(${FONT_ROUTE}`)
    .concat('\n:root { font-family: "Noto Sans SC", sans-serif; }');
}

/** Waits until the fonts that the page's text needs have arrived. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const text = document.body.textContent ?? "";
    for (const weight of [400, 600])
      await document.fonts.load(`${weight} 15px "Noto Sans SC"`, text);
    await document.fonts.ready;
  });
  // One more frame, so that text laid out before its font arrived is drawn again.
  await page.waitForTimeout(300);
}

/** Puts two pictures of the phone side by side on a plain ground, drawn by the browser itself. */
async function sideBySide(page: Page, shots: Buffer[], file: string): Promise<void> {
  const gap = 24;
  const width = PHONE.width * shots.length + gap * (shots.length + 1);
  const height = PHONE.height + gap * 2;
  const images = shots
    .map(
      (shot, i) =>
        `<img src="data:image/png;base64,${shot.toString("base64")}" style="position:absolute;left:${gap + i * (PHONE.width + gap)}px;top:${gap}px;width:${PHONE.width}px;height:${PHONE.height}px;box-shadow:0 2px 10px rgb(0 0 0 / 0.25);border-radius:12px">`,
    )
    .join("");
  await page.setViewportSize({ width, height });
  await page.setContent(`<body style="margin:0;background:#e9edf2">${images}</body>`);
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  await page.screenshot({ path: file });
}

const work = path.join(os.tmpdir(), "kavtu-screenshot");
fs.rmSync(work, { recursive: true, force: true });
fs.mkdirSync(work, { recursive: true });
const { fake, settings } = await startDemoSites();
useSettings({
  ...settings,
  storageRoot: work,
  documentsDir: path.join(work, "documents"),
  uiPort: 0,
  fileServerPort: 0,
});
const logged: string[] = [];
setLogSink((line) => logged.push(line));
const app = await main();
const browser = await launchPackagedBrowser(path.join(work, "browser"));
try {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.route(`**${FONT_ROUTE}*`, (route) =>
    route.fulfill({
      path: path.join(FONT_DIR, "files", path.basename(new URL(route.request().url()).pathname)),
    }),
  );
  await page.goto(app.url);
  await page.addStyleTag({ content: fontFaces() });
  const field = page.getByPlaceholder("请输入影视名称");
  await field.fill("示例剧");
  await field.press("Enter");
  await page.locator(".show", { hasText: "示例剧" }).click();
  await page.locator(".episodes .episode", { hasText: "下载全部" }).click();
  await page.locator(".episode-row .density").nth(2).waitFor({ timeout: 30_000 });
  await page.locator(".show", { hasText: "示例剧" }).hover();
  fs.mkdirSync(docs, { recursive: true });
  await settle(page);
  await page.screenshot({ path: path.join(docs, "screen.png") });
  await page.locator(".episode-row", { hasText: "1下载完成" }).getByRole("button").last().click();
  await page.getByRole("dialog").waitFor();
  await settle(page);
  await page.screenshot({ path: path.join(docs, "episode.png") });
  await page.keyboard.press("Escape");
  await page.getByRole("switch", { name: "代理" }).click();
  await page.locator(".lan .qr svg").waitFor();

  // The phone: the episodes column, then the controls with the QR code, side by side.
  const phone = await browser.newPage({ viewport: PHONE, isMobile: true, hasTouch: true });
  await phone.route(`**${FONT_ROUTE}*`, (route) =>
    route.fulfill({
      path: path.join(FONT_DIR, "files", path.basename(new URL(route.request().url()).pathname)),
    }),
  );
  await phone.goto(app.url);
  await phone.addStyleTag({ content: fontFaces() });
  await phone.locator(".show", { hasText: "示例剧" }).tap();
  await phone.locator(".episode-row .density").nth(2).waitFor();
  await settle(phone);
  const episodesShot = await phone.screenshot();
  await phone.getByRole("navigation").getByRole("button", { name: "设置" }).tap();
  await phone.locator(".lan .qr svg").scrollIntoViewIfNeeded();
  await settle(phone);
  const controlsShot = await phone.screenshot();
  await sideBySide(page, [episodesShot, controlsShot], path.join(docs, "phone.png"));
  const written = ["screen.png", "episode.png", "phone.png"].map((f) => path.join(docs, f));
  process.stdout.write(`wrote ${written.join(", ")}\n`);
} finally {
  await browser.close();
  await app.close();
  await fake.close();
  setLogSink();
  if (logged.length > 0) process.stderr.write(`${logged.join("\n")}\n`);
}
