/*
 * Drives a real Chromium against loopback pages to check how getHtml ends: with the page text once
 * a long enough tvId shows, with an address when the page leads to another site, or with an error
 * or the last text when neither comes. Finding the browser and choosing headless mode are checked
 * first, without opening a page. The tests share one temporary folder, one fake server and one log
 * array, set up before all of them. Tests that change settings must restore them through
 * settingsFor, or later fetches would run with the wrong browser or timeout.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import {
  CHROMIUM_NAMES,
  findChromium,
  isHeadless,
  PACKAGED,
  PACKAGED_FOLDER,
} from "../../src/net/chromium.js";
import { setLogSink } from "../../src/net/log.js";
import { getHtml, webViewsClosed } from "../../src/net/webview.js";
import { leadsToOtherSite } from "../../src/sites/siteTable.js";
import { sharePackagedBrowser } from "../browser-helper.js";
import { type FakeSites, startFakeSites } from "../fakes/server.js";

const page = (body: string, head = "") => `<html><head>${head}</head><body>${body}</body></html>`;

// The id only appears once the page's script has run.
const TEN_DIGIT = page(`<script>document.body.append('tvId":' + 12345 + '67890')</script>`);
/**
 * The script writes the id in two pieces, so the page source never holds tvId":1234567890 in one
 * run. Finding it in the result proves that the text was read after the script ran. The script
 * element itself stays in the text, with the id appended behind it.
 */
const TEN_DIGIT_RENDERED = TEN_DIGIT.replace("</body>", 'tvId":1234567890</body>');
const ONE_DIGIT = page('{"tvId":5}');
// Answers the first read of the page text truly and the second with a number.
const TURNS_NUMBER = page(
  `<script>let n = 0; const d = Object.getOwnPropertyDescriptor(Element.prototype, "outerHTML");` +
    ` Object.defineProperty(document.documentElement, "outerHTML",` +
    ` { get() { n++; return n > 1 ? 42 : d.get.call(this); } });</script>`,
);
/**
 * The targets are paths without a host, so the browser resolves them against the fake server and
 * nothing leaves loopback.
 */
const jsTo = (target: string) => page(`<script>location.href = "${target}"</script>`);
const metaTo = (target: string) =>
  page("", `<meta http-equiv="refresh" content="0; url=${target}">`);

// Video-site pages served on loopback: the site is recognised from the address text, so the
// names in these paths are what count. The start pages' paths hold no site name.
const QQ = "/v.qq.com/x/cover/abc.html";
const BILI = "/www.bilibili.com/video/BV1xx411c7mD";
/**
 * Kept apart from QQ because an HTTP redirect really does request its target. The script redirect
 * test expects no request to QQ, and the two tests run side by side.
 */
const QQ_302 = "/v.qq.com/x/cover/302.html";
const IQIYI = "/www.iqiyi.com/v_19rr7qhfg0.html";

let fake: FakeSites;
let tmp: string;
const logs: string[] = [];

// The packaged browser is forced, so that it is the one these tests drive wherever they run.
const settingsFor = (extra = {}) =>
  useSettings({
    documentsDir: path.join(tmp, "documents"),
    webViewHeadless: true,
    chromiumPath: PACKAGED,
    ...extra,
  });

beforeAll(async () => {
  // tmp has to be set before settingsFor runs, since path.join throws on undefined.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-webview-"));
  await sharePackagedBrowser(path.join(tmp, "documents"));
  settingsFor();
  setLogSink((line) => logs.push(line));
  fake = await startFakeSites();
  const html = (body: string) => ({ body, contentType: "text/html" });
  fake.route("/ten", html(TEN_DIGIT));
  fake.route("/one", html(ONE_DIGIT));
  fake.route("/turns", html(TURNS_NUMBER));
  fake.route("/hop/script", html(jsTo(QQ)));
  fake.route("/hop/meta", html(metaTo(BILI)));
  fake.route("/hop/script-2", html(jsTo(IQIYI)));
  fake.route("/hop/http", { status: 302, headers: { location: QQ_302 } });
  fake.route(IQIYI, html(TEN_DIGIT));
  for (const target of [QQ, BILI, QQ_302]) fake.route(target, html(page("video page")));
});

afterAll(async () => {
  await fake.close();
  setLogSink();
  useSettings();
  // Windows can still be closing after getHtml has answered, and their profile folders lie under
  // tmp. Waiting here keeps a live browser from writing into the folder while it is deleted.
  await webViewsClosed();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("finding the browser", () => {
  const dir = (name: string, files: Record<string, number>) => {
    const d = path.join(tmp, name);
    fs.mkdirSync(d, { recursive: true });
    for (const [file, mode] of Object.entries(files)) {
      fs.writeFileSync(path.join(d, file), "#!/bin/sh\n", { mode });
    }
    return d;
  };
  const search = (...dirs: string[]) => dirs.join(path.delimiter);
  // The search path is passed in, so the PATH of the machine running the tests has no influence.
  const lookup = async (configured: string, searchPath: string) =>
    (await findChromium(configured, searchPath, path.join(tmp, "documents"))).executable;

  it("takes chromiumPath, else the first known name on PATH that is executable, else the packaged one", async () => {
    const plain = dir("plain", { chromium: 0o644 });
    const chrome = dir("chrome", { "google-chrome": 0o755 });
    const both = dir("both", { "google-chrome-stable": 0o755, "chromium-browser": 0o755 });
    const empty = dir("empty", {});
    const own = path.join(chrome, "google-chrome");
    const packaged = await lookup(PACKAGED, search(both));
    // The executable lies two levels down: the packaged folder holds an unpacked folder, which
    // holds the program.
    expect(path.dirname(path.dirname(packaged))).toBe(path.join(tmp, "documents", PACKAGED_FOLDER));

    // The plain folder comes first, but its chromium has mode 0644 without an execute bit, so it
    // is passed over.
    expect(await lookup("", search(plain, chrome))).toBe(own);
    // The order of names beats the order of folders: chrome is searched first, yet
    // chromium-browser in the second folder wins over google-chrome.
    expect(await lookup("", search(chrome, both))).toBe(path.join(both, "chromium-browser"));
    expect(await lookup(own, search(both))).toBe(own);
    // Nothing here can be executed, so the packaged browser is used, at the same path as in the
    // first lookup.
    expect(await lookup("", search(empty, plain))).toBe(packaged);
    // A configured path that does not exist is an error. It must not fall back quietly, even
    // though the search path holds a usable browser.
    await expect(lookup(path.join(empty, "chromium"), search(chrome))).rejects.toThrow(
      /chromiumPath .*apt-get install chromium.*"packaged"/,
    );
    expect(CHROMIUM_NAMES).toContain("chromium");
  });

  it("unpacks the packaged browser into a private folder of the documents folder, never taking one planted in the temporary folder", async () => {
    const documents = path.join(tmp, "fresh-documents");
    // What another user could leave in a shared /tmp, and a copy cut short by a crash.
    const planted = dir("planted-tmp", { chromium: 0o755 });
    const root = path.join(documents, PACKAGED_FOLDER);
    dir(path.join("fresh-documents", PACKAGED_FOLDER, ".unpack-crashed"), { chromium: 0o755 });
    const savedTmp = process.env.TMPDIR;
    // os.tmpdir() reads TMPDIR, so the planted folder now stands in for the system's temporary
    // folder.
    process.env.TMPDIR = planted;
    let found: Awaited<ReturnType<typeof findChromium>>[];
    try {
      // Two lookups start together on a fresh folder, so both may try to unpack. They must end
      // with the same executable and one finished folder.
      found = await Promise.all([
        findChromium(PACKAGED, "", documents),
        findChromium(PACKAGED, "", documents),
      ]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
    const [first, second] = found as [(typeof found)[0], (typeof found)[0]];
    expect(first).toEqual({ executable: second.executable, packaged: true });
    expect(first.executable.startsWith(root + path.sep)).toBe(true);
    // The planted scripts are 10 bytes long, so the size alone shows that a real browser was
    // found.
    expect(fs.statSync(first.executable).size).toBeGreaterThan(10_000_000);
    expect(fs.readdirSync(planted)).toEqual(["chromium"]);
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    // Masks out the owner's bits: group and others must have no access, whatever the owner may do.
    expect(fs.statSync(path.dirname(first.executable)).mode & 0o077).toBe(0);
    const unpacked = path.basename(path.dirname(first.executable));
    expect(fs.readdirSync(root).filter((f) => !f.startsWith(".unpack-crashed"))).toEqual([
      unpacked,
    ]);
    fs.rmSync(documents, { recursive: true, force: true });
  }, 60_000);

  it.each([
    [true, {}, "linux", true],
    [false, {}, "linux", false],
    ["auto", {}, "linux", true],
    ["auto", { DISPLAY: ":0" }, "linux", false],
    ["auto", { WAYLAND_DISPLAY: "wayland-0" }, "linux", false],
    ["auto", {}, "darwin", false],
  ] as const)("headless %s with %j on %s: %s", (setting, env, platform, headless) => {
    // On linux, "auto" looks for DISPLAY or WAYLAND_DISPLAY and goes headless when neither is set.
    // On darwin it opens a window without them.
    expect(isHeadless(setting, env, platform)).toBe(headless);
  });
});

describe("without a usable browser", () => {
  afterAll(() => settingsFor());

  it.each([
    ["a missing file", () => path.join(tmp, "no-such-chromium"), /chromiumPath/],
    [
      "a program that is no browser",
      () => {
        const file = path.join(tmp, "not-a-browser");
        fs.writeFileSync(file, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
        return file;
      },
      /cannot start Chromium/,
    ],
  ])("getHtml fails at once for %s with how to get one", async (_what, chromiumPath, reason) => {
    // The path is a function because the table is built while tests are collected, before
    // beforeAll has set tmp.
    settingsFor({ chromiumPath: chromiumPath() });
    fake.requests.length = 0;
    const started = Date.now();
    const fetch = getHtml(`${fake.http}/ten`, leadsToOtherSite);
    await expect(fetch).rejects.toThrow(reason);
    // The same rejected promise is checked twice, so both patterns are matched against one fetch.
    await expect(fetch).rejects.toThrow(/apt-get install chromium.*chromiumPath.*"packaged"/);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(fake.requestsTo("/ten")).toHaveLength(0);
  });
});

describe("rendered page fetch", () => {
  it("runs two fetches at once, each in its own data folder", async () => {
    const texts = await Promise.all([
      getHtml(`${fake.http}/ten`, leadsToOtherSite),
      getHtml(`${fake.http}/ten`, leadsToOtherSite),
    ]);
    expect(texts).toEqual([TEN_DIGIT_RENDERED, TEN_DIGIT_RENDERED]);
    // The exact list also shows that no third profile was left behind. It is checked before the
    // concurrent group, where more fetches overlap.
    const folders = fs.readdirSync(path.join(tmp, "documents", "webview"));
    expect(folders.sort()).toEqual(["profile-0", "profile-1"]);
  });

  it("gives its text while its window is still closing, and webViewsClosed waits for it to go", async () => {
    let window: Page | undefined;
    const text = await getHtml(`${fake.http}/ten`, leadsToOtherSite, undefined, {
      opened: (p) => {
        window = p;
      },
    });
    expect(text).toBe(TEN_DIGIT_RENDERED);
    await webViewsClosed();
    // getHtml alone does not promise a closed window, so the check comes after webViewsClosed. If
    // the opened hook had never run, this would be undefined and fail.
    expect(window?.isClosed()).toBe(true);
  });

  // These tests run at the same time and share the server and the log array, so their checks have
  // to look at their own paths and not at totals.
  describe.concurrent("ends", () => {
    it.each([
      ["a ten-digit id written by the page's script", "/ten"],
      ["an iQiyi page reached by a script redirect", "/hop/script-2"],
    ])("with the page text for %s", async (_what, start) => {
      expect(await getHtml(`${fake.http}${start}`, leadsToOtherSite)).toBe(TEN_DIGIT_RENDERED);
    });

    it.each([
      ["a script redirect to Tencent", "/hop/script", QQ, true],
      ["a meta refresh to bilibili", "/hop/meta", BILI, true],
      ["an HTTP redirect to Tencent", "/hop/http", QQ_302, false],
    ])("with the address for %s", async (_what, start, target, stoppedBeforeSent) => {
      expect(await getHtml(`${fake.http}${start}`, leadsToOtherSite)).toBe(`${fake.http}${target}`);
      // Script and meta redirects are stopped before the browser asks for the target. With an HTTP
      // redirect the request may already be out, so that case makes no claim about it.
      if (stoppedBeforeSent) expect(fake.requestsTo(target)).toHaveLength(0);
    });

    it("not on a one-digit id: it polls on until the window closes, then gives that page", async () => {
      let closing = false;
      const text = await getHtml(`${fake.http}/one`, leadsToOtherSite, undefined, {
        opened: (window) => {
          // The 2.5 s leave room for polls that see the one-digit id and carry on. The closing
          // flag proves that getHtml did not end before the window was told to close.
          setTimeout(() => {
            closing = true;
            void window.close();
          }, 2500);
        },
      });
      expect(closing).toBe(true);
      expect(text).toBe(ONE_DIGIT);
    });

    it('with "" when the window closes before the first poll', async () => {
      const text = await getHtml(`${fake.http}/ten`, leadsToOtherSite, undefined, {
        opened: (window) => void window.close(),
      });
      // No poll has read anything yet, so there is no earlier page text to fall back on.
      expect(text).toBe("");
    });

    it("with the last good page text when a poll reads something other than text", async () => {
      // The first poll gets the real text, which has no id, so polling continues. The second gets
      // 42, and the text from the first is returned.
      expect(await getHtml(`${fake.http}/turns`, leadsToOtherSite)).toBe(TURNS_NUMBER);
      expect(logs.some((l) => l.includes("/turns: poll failed"))).toBe(true);
    });
  });

  it("fails after webViewTimeoutSeconds when the page never shows the id, closing its window", async () => {
    settingsFor({ webViewTimeoutSeconds: 1 });
    try {
      await expect(getHtml(`${fake.http}/one`, leadsToOtherSite)).rejects.toThrow(
        /\/one: the page gave no answer within 1 s$/,
      );
      // Returns once the windows are gone, so a timeout that left its window open would be caught
      // here.
      await webViewsClosed();
    } finally {
      settingsFor();
    }
  });
});
