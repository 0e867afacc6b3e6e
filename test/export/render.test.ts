/**
 * The ASS files through a real renderer: libass compiled to WebAssembly (jassub) in headless
 * Chromium, rendered at a few moments, with the lit pixels compared to the places the events
 * say. Skips, saying why, when no Chromium can be started.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import type { AssOptions } from "../../src/export/assWriter.js";
import type { Danmaku } from "../../src/export/danmaku.js";
import { measureOfFile } from "../../src/export/fontWidths.js";
import { TextMeasure, textWidthEm } from "../../src/export/textWidth.js";
import { launchPackagedBrowser } from "../browser-helper.js";
import {
  LIBERATION_FILE,
  type LibassSite,
  litPixels,
  openLibass,
  serveLibassPage,
} from "../libass-page.js";
import { seededRandom } from "../random.js";
import { type ReadEvent, readAss } from "./assRead.js";
import { plainDanmaku, renderAss } from "./render-helpers.js";

const W = 640;
const H = 360;
const OPTIONS: AssOptions = {
  width: W,
  height: H,
  font: "Liberation Sans",
  fontSize: 36,
  opacity: 1,
  scrollTime: 10,
  fixedTime: 5,
  scrollArea: 1,
  fixedArea: 0.5,
  overlap: false,
};
/** The one font the page's libass has: Liberation Sans. */
let liberation: TextMeasure;

const d = plainDanmaku;

const COMMENTS: Danmaku[] = [
  d(0, 1, "hello world"),
  d(0, 1, "{\\pos(0,0)}x"),
  d(0.5, 1, "second row is taken"),
  d(1, 5, "a\\Nb"),
  d(1, 4, "bottom line"),
  d(1.5, 6, "reverse", 36),
  d(3, 5, "later top"),
];

let browser: Browser | undefined;
let skipReason = "";
let site: LibassSite | undefined;
let dir = "";
const SIZE = { width: W, height: H };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-render-"));
  useSettings({ documentsDir: path.join(dir, "documents") });
  liberation = await measureOfFile({ file: LIBERATION_FILE, index: 0 });
  try {
    browser = await launchPackagedBrowser(path.join(dir, "documents"));
  } catch (e) {
    skipReason = `no Chromium could be started: ${(e as Error).message}`;
    return;
  }
  site = await serveLibassPage(path.join(dir, "site"), SIZE);
}, 180_000);

afterAll(async () => {
  useSettings();
  await browser?.close();
  await site?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The box an event covers at time t (centiseconds), by its own coordinates, or undefined. */
function boxAt(e: ReadEvent, t: number, fs: number): [number, number, number, number] | undefined {
  if (t < e.start || t >= e.end) return undefined;
  if (e.move) {
    const [x1, y, x2] = e.move;
    const w = x1 > x2 ? -x2 : -x1;
    const left = x1 + ((x2 - x1) * (t - e.start)) / (e.end - e.start);
    return [left, y, left + w, y + fs];
  }
  const [x, y] = e.pos as [number, number];
  const half = (liberation.width(e.text) * fs) / 2;
  return [x - half, y, x + half, y + fs];
}

describe("a real renderer", () => {
  it("draws each comment in its row and place, and comment text only as text", async (ctx) => {
    if (!browser) ctx.skip(skipReason);
    const text = Buffer.concat(
      renderAss(COMMENTS, { ...OPTIONS, measure: liberation }).chunks,
    ).toString("utf8");
    const events = readAss(text).events;
    expect(events).toHaveLength(COMMENTS.length);
    const page = await openLibass(browser as Browser, site as LibassSite, SIZE, text);
    try {
      // Slack for the outline, anti-aliasing and the width estimate against the real font.
      const slackX = 12;
      const slackY = 6;
      for (const seconds of [2, 4.5]) {
        const t = seconds * 100;
        const lit = await litPixels(page, seconds);
        const boxes = events
          .map((e) => ({ e, box: boxAt(e, t, e.fs ?? OPTIONS.fontSize) }))
          .filter((b) => b.box !== undefined) as {
          e: ReadEvent;
          box: [number, number, number, number];
        }[];
        expect(boxes.length).toBeGreaterThan(3);
        const inside = (p: { x: number; y: number }, [l, top, r, bottom]: number[]) =>
          p.x >= l! - slackX &&
          p.x <= r! + slackX &&
          p.y >= top! - slackY &&
          p.y <= bottom! + slackY;
        // Nothing is drawn where no event says: no override block moved a text, no line broke.
        const stray = lit.filter((p) => !boxes.some((b) => inside(p, b.box)));
        expect({ seconds, stray: stray.slice(0, 5) }).toEqual({ seconds, stray: [] });
        for (const { e, box } of boxes) {
          const own = lit.filter((p) => inside(p, box));
          expect(own.length, `${e.text} at ${seconds}s`).toBeGreaterThan(20);
          // The whole text is drawn on one line: its ink spans most of its estimated width.
          const onScreen = Math.min(box[2], W) - Math.max(box[0], 0);
          if (box[0] >= 0 && box[2] <= W) {
            const xs = own.map((p) => p.x);
            expect(Math.max(...xs) - Math.min(...xs), e.text).toBeGreaterThan(onScreen * 0.6);
          }
        }
      }
    } finally {
      await page.close();
    }
  }, 40_000);

  it("measures texts no narrower than libass draws them, and keeps more of a dense minute", async (ctx) => {
    if (!browser) ctx.skip(skipReason);
    const words = ["hello", "awsl", "233333", "OST!", "WWW", "gg", "nice shot", "lol", "MMMM"];
    const texts = [...words, "i'm here", "1080p 60fps", "???", "W1 vs M2", "ok.", "wow wow wow"];
    // Each text alone in a row of its own, still: the ink of a row is that text's.
    const rowHeight = 40;
    const perFrame = Math.floor(H / rowHeight);
    const head = Buffer.concat(renderAss([], OPTIONS).chunks).toString("utf8");
    const ink: number[] = [];
    for (let first = 0; first < texts.length; first += perFrame) {
      const batch = texts.slice(first, first + perFrame);
      const lines = batch.map(
        (t, row) =>
          `Dialogue: 0,0:00:00.00,0:00:10.00,Danmaku,,0,0,0,,{\\an7\\pos(20,${row * rowHeight})}${t}`,
      );
      // A page a frame: a page's canvas takes one renderer only.
      const page = await openLibass(
        browser as Browser,
        site as LibassSite,
        SIZE,
        `${head}${lines.join("\n")}\n`,
      );
      try {
        const lit = await litPixels(page, 1);
        batch.forEach((_, row) => {
          const xs = lit.filter((p) => Math.floor(p.y / rowHeight) === row).map((p) => p.x);
          ink.push(Math.max(...xs) - Math.min(...xs) + 1);
        });
      } finally {
        await page.close();
      }
    }
    const fs = OPTIONS.fontSize;
    const measured = texts.map((t, i) => ({
      t,
      ink: ink[i] as number,
      width: Math.ceil(liberation.width(t) * fs),
    }));
    for (const m of measured) {
      // Never narrower than the ink (with a pixel of anti-aliasing), and close to it.
      expect(m.ink, m.t).toBeLessThanOrEqual(m.width + 1);
      expect(m.ink, m.t).toBeGreaterThan(m.width * 0.75);
    }
    // A dense minute of such texts: the font's widths leave fewer gaps than a half em a letter.
    const random = seededRandom(11);
    const minute: Danmaku[] = Array.from({ length: 3000 }, () =>
      d(
        Math.floor(random() * 60_000) / 1000,
        1,
        texts[Math.floor(random() * texts.length)] as string,
      ),
    ).sort((a, b) => a.time - b.time);
    const halfEm = new TextMeasure(
      new Map([...texts.join("")].map((c) => [c.codePointAt(0) as number, textWidthEm(c)])),
    );
    const kept = renderAss(minute, { ...OPTIONS, measure: liberation }).counts.drawn;
    const before = renderAss(minute, { ...OPTIONS, measure: halfEm }).counts.drawn;
    expect(kept).toBeGreaterThan(before);
  }, 60_000);
});
