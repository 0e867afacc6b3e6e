/**
 * The start of every test of the real page: the packaged browser found and launched once for
 * the file, the page built before the tests, and the application's screen opened in it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import { main, type RunningApp } from "../../src/main.js";
import { tryLaunchPackagedBrowser } from "../browser-helper.js";
import { buildPageIfStale } from "./page-build.js";

/**
 * Launches the browser for this file's tests and closes it after them. `ready` runs once before
 * the tests, after the page is built, and only when a browser started.
 */
export async function usePageBrowser(
  ready?: () => Promise<void>,
): Promise<{ browser?: Browser; unavailable: string }> {
  const documents = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-browser-"));
  const found = await tryLaunchPackagedBrowser(documents);
  beforeAll(async () => {
    if (!found.browser) return;
    await buildPageIfStale();
    await ready?.();
  }, 120_000);
  afterAll(async () => {
    await found.browser?.close();
    fs.rmSync(documents, { recursive: true, force: true });
  });
  return found;
}

/** In a describe block: when no browser started, one skipped test that says why, and true. */
export function skippedWithoutBrowser(found: { browser?: Browser; unavailable: string }): boolean {
  if (found.browser) return false;
  it.skip(`needs Chromium: ${found.unavailable}`, () => {});
  return true;
}

/** Starts the application as a browser test needs it, without its address line in the output. */
export async function startAppQuietly(): Promise<RunningApp> {
  const std = process.stdout.write;
  process.stdout.write = () => true;
  try {
    return await main();
  } finally {
    process.stdout.write = std;
  }
}

/**
 * Starts the application and opens its screen in a new context; `clipboard` lets the page read
 * and write the clipboard. A step that hangs fails on its own line, well before the test's time.
 */
export async function openScreen(
  browser: Browser,
  options: BrowserContextOptions = {},
  clipboard = false,
): Promise<{ app: RunningApp; context: BrowserContext; page: Page }> {
  const app = await startAppQuietly();
  const context = await browser.newContext(options);
  if (clipboard) {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url });
  }
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(app.url);
  return { app, context, page };
}
