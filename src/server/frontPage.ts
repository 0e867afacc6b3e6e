/**
 * The file server's front page: what a phone opens from the QR code. It lists the shows of the
 * shared folder with links to their comment files, and the address a player's comment API takes.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { readEpisodes } from "../library/library.js";
import { log } from "../net/log.js";
import { playerSentence } from "./playerHint.js";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

const encodePath = (...segments: string[]) => `/${segments.map(encodeURIComponent).join("/")}`;

interface ShowListing {
  name: string;
  files: string[];
}

/** The visible show folders of `root` that hold comment files, by name, with those files. */
async function listShows(root: string): Promise<ShowListing[]> {
  const entries = await fs.readdir(root, { withFileTypes: true });
  const folders = entries
    .filter((e) => e.isDirectory() && !e.name.startsWith("."))
    .map((e) => e.name)
    .sort();
  const shows = await Promise.all(
    folders.map(async (name) => {
      try {
        const episodes = await readEpisodes(path.join(root, name), 0);
        return { name, files: episodes.map((e) => path.basename(e.file)) };
      } catch (e) {
        log(`front page: ${name}: ${(e as Error).message}`);
        return { name, files: [] };
      }
    }),
  );
  return shows.filter((s) => s.files.length > 0);
}

/** The front page of the folder `root`, for a device that reached the server at `address`. */
export async function frontPage(root: string, address: string): Promise<string> {
  const shows = await listShows(root);
  const items = shows.map(
    (show) =>
      `<li><h2>${escapeHtml(show.name)}</h2><ul>${show.files
        .map(
          (f) => `<li><a href="${escapeHtml(encodePath(show.name, f))}">${escapeHtml(f)}</a></li>`,
        )
        .join("")}</ul></li>`,
  );
  const list =
    items.length > 0 ? `<ul class="shows">${items.join("")}</ul>` : "<p>还没有弹幕文件。</p>";
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>kavtu</title>
<style>body{font-family:system-ui,sans-serif;margin:16px;line-height:1.5}h2{font-size:1.05em;margin:12px 0 4px}ul{padding-left:1.2em}.shows{padding:0;list-style:none}a{display:inline-block;padding:4px 0}</style>
</head><body>
<p class="player">${escapeHtml(playerSentence(address))}</p>
${list}
</body></html>
`;
}
