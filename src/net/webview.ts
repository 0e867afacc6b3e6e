/**
 * The rendered page fetch: loads an address in a small browser window and watches it until
 * the page text holds what the caller waits for, the page heads for a video site, or the
 * window closes.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import path from "node:path";
import type { BrowserContext, Page, Request } from "playwright-core";
import { settings } from "../config/index.js";
import { makeFolders } from "../output/output.js";
import { launchWebView } from "./chromium.js";
import { log } from "./log.js";

/** The iQiyi video id as the play page's scripts write it. */
const DEFAULT_WAIT_PATTERN = 'tvId":(\\d+)';

const POLL_PERIOD_MS = 1000;
const WEB_VIEW_FOLDER = "webview";

/** Lets a caller see the window once it is open (tests close it as a user would). */
interface WebViewHooks {
  opened?(page: Page): void;
}

/** The addresses that the page must not load: the fetch ends with that address instead. */
type LeaveTest = (address: string) => boolean;

const webViewBarred = new AsyncLocalStorage<true>();

/** The failure of a web view fetch started inside `withoutWebView`. */
export class WebViewBarred extends Error {}

/** Runs `task` so that every web view fetch it starts fails at once with WebViewBarred. */
export function withoutWebView<T>(task: () => Promise<T>): Promise<T> {
  return webViewBarred.run(true, task);
}

/** The web view's data folder under the documents directory, made if missing. */
async function _getWebViewPath(): Promise<string> {
  const dir = path.join(settings().documentsDir, WEB_VIEW_FOLDER);
  await makeFolders(dir);
  return dir;
}

// Chromium locks its data folder, so each open window takes a folder no other window holds.
// Folders are reused once free, which keeps cookies between fetches and bounds their number.
const profilesInUse = new Set<string>();

// A fetch completes before its window has finished closing; until then the browser still
// writes into its data folder. These complete as the windows go.
const windowsClosing = new Set<Promise<void>>();

/** Completes once every web view window opened so far has closed. */
export async function webViewsClosed(): Promise<void> {
  while (windowsClosing.size > 0) await Promise.all(windowsClosing);
}

function takeProfile(root: string): string {
  for (let n = 0; ; n++) {
    const dir = path.join(root, `profile-${n}`);
    if (!profilesInUse.has(dir)) {
      profilesInUse.add(dir);
      return dir;
    }
  }
}

function isMainNavigation(request: Request, page: Page): boolean {
  try {
    return request.isNavigationRequest() && request.frame() === page.mainFrame();
  } catch {
    // Service-worker requests have no frame.
    return false;
  }
}

/** A poll that raced a navigation of the page; the next poll reads the new page. */
function isNavigationRace(e: unknown): boolean {
  return /Execution context was destroyed/.test(String((e as Error)?.message ?? e));
}

/** The evaluated outer HTML: no answer or null reads as "", any other non-text is a failure. */
function pageText(answer: unknown): string {
  if (answer === null || answer === undefined) return "";
  if (typeof answer !== "string")
    throw new Error(`the page text is a ${typeof answer}, not a text`);
  return answer;
}

/**
 * Loads `address` in a web view window and completes with the page's outer HTML once the
 * first match of `waitPattern` has a group 1 of two characters or more, with the address of a
 * known site other than iQiyi that the page asks to load, or with the last page text read when
 * the window closes. Fails at once when no browser can be found or started, and when none of
 * these comes within webViewTimeoutSeconds.
 */
export async function getHtml(
  address: string,
  leavesFor: LeaveTest,
  waitPattern: string = DEFAULT_WAIT_PATTERN,
  hooks: WebViewHooks = {},
): Promise<string> {
  if (webViewBarred.getStore()) {
    throw new WebViewBarred(`getHtml ${address}: this request may not open the web view`);
  }
  const profile = takeProfile(await _getWebViewPath());
  let gone = (): void => {};
  const closing = new Promise<void>((resolve) => {
    gone = resolve;
  });
  windowsClosing.add(closing);
  const release = (): void => {
    profilesInUse.delete(profile);
    windowsClosing.delete(closing);
    gone();
  };
  let context: BrowserContext | undefined;
  let page: Page;
  try {
    await makeFolders(profile);
    context = await launchWebView(profile);
    page = context.pages()[0] ?? (await context.newPage());
  } catch (e) {
    await context?.close().catch(() => {});
    release();
    throw new Error(`getHtml ${address}: ${(e as Error).message}`);
  }
  return watch(context, page, address, leavesFor, waitPattern, hooks, release);
}

function watch(
  context: BrowserContext,
  page: Page,
  address: string,
  leavesFor: LeaveTest,
  waitPattern: string,
  hooks: WebViewHooks,
  release: () => void,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let given = false;
    let closed = false;
    let lastPage = "";
    let timer: NodeJS.Timeout | undefined;

    const give = (text: string): void => {
      if (given) return;
      given = true;
      resolve(text);
    };

    // An offline machine or a page that never shows the id would otherwise be watched for ever.
    const seconds = Math.max(1, settings().webViewTimeoutSeconds);
    const deadline = setTimeout(() => {
      if (!given) {
        given = true;
        reject(new Error(`getHtml ${address}: the page gave no answer within ${seconds} s`));
      }
      closeResources();
    }, seconds * 1000);

    const closeResources = (): void => {
      if (closed) return;
      closed = true;
      if (timer) clearInterval(timer);
      clearTimeout(deadline);
      // Whatever ended the fetch, it completes once the window is gone.
      void context
        .close()
        .catch(() => {})
        .finally(() => {
          release();
          give(lastPage);
        });
    };

    const leaveFor = (target: string): void => {
      give(target);
      closeResources();
    };

    const onClosed = (): void => {
      give(lastPage);
      closeResources();
    };

    const poll = async (): Promise<void> => {
      if (closed) {
        clearInterval(timer);
        return;
      }
      try {
        const answer: unknown = await page.evaluate(() => document.documentElement.outerHTML);
        lastPage = pageText(answer);
        const match = new RegExp(waitPattern).exec(lastPage);
        if (match?.[1] !== undefined && match[1].length >= 2) {
          give(lastPage);
          closeResources();
        }
      } catch (e) {
        if (closed || isNavigationRace(e)) return;
        log(`getHtml ${address}: poll failed: ${(e as Error).message ?? e}`);
        closeResources();
      }
    };

    page.on("close", onClosed);
    context.on("close", onClosed);
    // Redirects of a navigation are not routed; the window is closed before the target renders.
    page.on("request", (request) => {
      if (request.redirectedFrom() && isMainNavigation(request, page)) {
        if (leavesFor(request.url())) leaveFor(request.url());
      }
    });
    void page
      .route("**/*", async (route, request) => {
        if (isMainNavigation(request, page) && leavesFor(request.url())) {
          leaveFor(request.url());
          await route.abort().catch(() => {});
          return;
        }
        await route.continue().catch(() => {});
      })
      .then(() => {
        if (!closed) void page.goto(address).catch(() => {});
      })
      .catch(onClosed);
    timer = setInterval(() => void poll(), POLL_PERIOD_MS);
    hooks.opened?.(page);
  });
}
