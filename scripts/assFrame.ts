/**
 * Makes the README's picture of `kavtu ass` (docs/ass-frame.png): a dense minute of comments
 * (1,800, in whole seconds as kavtu's own files have them) laid out with the widths of Noto Sans
 * SC, the font the picture is drawn with, and drawn by libass (jassub) in headless Chromium at
 * its 30th second. Prints how many comments were drawn.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as fontkit from "fontkit";
import { useSettings } from "../src/config/index.js";
import type { Danmaku } from "../src/export/danmaku.js";
import { TextMeasure } from "../src/export/textWidth.js";
import { launchPackagedBrowser } from "../test/browser-helper.js";
import { renderAss } from "../test/export/render-helpers.js";
import { frameAt, openLibass, serveLibassPage } from "../test/libass-page.js";
import { seededRandom } from "../test/random.js";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FONT_FILES = path.join(repo, "node_modules", "@fontsource", "noto-sans-sc", "files");
const SIZE = { width: 1280, height: 720 };
const PHRASES = [
  "前方高能",
  "哈哈哈哈",
  "名场面",
  "泪目",
  "awsl",
  "233333",
  "OST 好好听",
  "这里是伏笔",
  "演技太好了",
  "打卡",
  "第二季什么时候出",
  "弹幕护体",
  "666",
  "有人吗",
  "太真实了吧",
];

function comments(): Danmaku[] {
  const random = seededRandom(28);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  return Array.from({ length: 1800 }, () => ({
    time: Math.floor(random() * 60),
    mode: random() < 0.85 ? 1 : random() < 0.5 ? 5 : 4,
    size: 25,
    color: random() < 0.8 ? 0xffffff : pick([0xfe0302, 0xffff00, 0x00cd00, 0x89d5ff]),
    posted: 0,
    extra: "0,0,0",
    text: random() < 0.4 ? pick(PHRASES) + pick(PHRASES) : pick(PHRASES),
  })).sort((a, b) => a.time - b.time);
}

/** The Noto Sans SC files (one per range of characters) holding the characters of `text`. */
function fontFilesFor(text: string): { files: string[]; measure: TextMeasure } {
  const files: string[] = [];
  const own = new Map<number, number>();
  const wanted = new Set([...text].map((c) => c.codePointAt(0) as number));
  for (const name of fs.readdirSync(FONT_FILES).filter((n) => n.endsWith("-400-normal.woff2"))) {
    const file = path.join(FONT_FILES, name);
    const font = fontkit.openSync(file);
    if (!("characterSet" in font)) continue;
    const covered = [...wanted].filter((cp) => font.hasGlyphForCodePoint(cp));
    if (covered.length === 0) continue;
    files.push(file);
    const height = font["OS/2"].winAscent + font["OS/2"].winDescent;
    for (const cp of covered) {
      own.set(cp, font.glyphForCodePoint(cp).advanceWidth / height);
      wanted.delete(cp);
    }
  }
  return { files, measure: new TextMeasure(own) };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-ass-frame-"));
useSettings({ documentsDir: path.join(work, "documents") });
try {
  const minute = comments();
  const { files, measure } = fontFilesFor(minute.map((c) => c.text).join(""));
  const { chunks, counts } = renderAss(minute, {
    width: SIZE.width,
    height: SIZE.height,
    // The family name inside these files.
    font: "Noto Sans SC Thin",
    fontSize: 32,
    opacity: 0.9,
    scrollTime: 10,
    fixedTime: 5,
    scrollArea: 1,
    fixedArea: 0.5,
    overlap: false,
    measure,
  });
  const site = await serveLibassPage(path.join(work, "site"), SIZE, files, "noto sans sc thin");
  const browser = await launchPackagedBrowser(path.join(work, "browser"));
  try {
    const page = await openLibass(browser, site, SIZE, Buffer.concat(chunks).toString("utf8"));
    // The fonts arrive in the background; the last of a few draws has them all.
    let png = await frameAt(page, 30);
    for (let i = 0; i < 5; i++) png = await frameAt(page, 30);
    fs.writeFileSync(path.join(repo, "docs", "ass-frame.png"), png);
  } finally {
    await browser.close();
    await site.close();
  }
  console.log(
    `docs/ass-frame.png: ${minute.length} comments, ${counts.drawn} drawn, ${counts.unplaced} not placed`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
