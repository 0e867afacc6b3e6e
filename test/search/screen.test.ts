/*
 * Plays a user's path over the search screen with fake sites behind it: actions change one shared
 * AppState, the searches and downloads they start run on unawaited, and the tests poll that state
 * or the disk until the work shows. The served show comes from two sources at once, so merging is
 * exercised along with searching. The second case makes one source slow and failing, to see what
 * the built view says meanwhile and afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { act } from "../../src/app/actions.js";
import { build } from "../../src/app/screen.js";
import { AppState } from "../../src/app/state.js";
import { forgetBiliKey } from "../../src/sites/bilibiliSearch.js";
import { assertWellFormed } from "../download-helper.js";
import { kanRow, serveKan360 } from "../fakes/sites/kan360.js";
import { BILI_NAV_PATH, searchSettings, serveEmptySearches } from "../fakes/sites/othersearch.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import {
  qqPageAnswer,
  qqSearchAnswer,
  qqSearchItem,
  serveQqSearch,
} from "../fakes/sites/qqsearch.js";
import { captureLog, outputDir, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
captureLog();
const storage = useTempStorage(() => ({ ...searchSettings(fake), ...qqSettings(fake) }));

/** Waits until the condition holds. */
async function until(done: () => boolean): Promise<void> {
  // waitFor runs the callback again as long as it throws, hence the expect inside it. The
  // condition may be evaluated many times and must not change anything.
  await vi.waitFor(() => expect(done()).toBe(true), { timeout: 5000 });
}

const COVER = "mzc00200solo001";

/** A show that only Tencent carries: in Tencent's own search and in one 360kan row. */
function serveSoloShow(): string[] {
  serveEmptySearches(fake);
  // Found episodes are https addresses of the play pages' host.
  const pages = [1, 2].map((n) =>
    serveQqEpisode(fake, {
      vid: `solo0000${n}`,
      cover: COVER,
      segments: [{ bullets: [qqBullet(`第${n}集的弹幕`, 1500)] }],
    }).replace(fake.http, fake.https),
  );
  serveQqSearch(fake, {
    search: { body: qqSearchAnswer([qqSearchItem(COVER, "独播剧")]) },
    pages: {
      [COVER]: {
        "": {
          body: qqPageAnswer([
            ["solo00001", "1"],
            ["solo00002", "2"],
          ]),
        },
      },
    },
  });
  // These links carry a tracking query that Tencent's own list lacks. It has to be stripped before
  // the two finds can become one entry.
  serveKan360(fake, {
    rows: [kanRow("独播剧", { qq: `${pages[0]}?bsource=360` })],
    episodes: { qq: pages.map((p) => `${p}?bsource=360`) },
  });
  return pages;
}

describe("the search on the screen", () => {
  it("finds a show that one site carries from its own search and the cross-site search, as one entry, and downloads it", async () => {
    const pages = serveSoloShow();
    const s = new AppState();
    act(s, { type: "keyword", text: "独播剧" });
    act(s, { type: "search" });
    await until(() => s.searching === 0 && s.shows.length > 0);
    expect(s.shows.map((x) => [x.g_title, x.site, x.videoinfos?.map((e) => e.url)])).toEqual([
      ["独播剧", "qq", pages],
    ]);
    expect(s.searchNotes).toEqual([]);

    // The index counts from zero, so 1 is the second episode, whose file is 2.xml.
    act(s, { type: "tapEpisode", index: 1 });
    const file = path.join(outputDir(storage.root()), "独播剧", "2.xml");
    // A file that exists may still be in the middle of being written, so the episode's status is
    // awaited too.
    await until(() => fs.existsSync(file) && s.shows[0]?.videoinfos?.[1]?.kav.status === 9);
    const xml = fs.readFileSync(file, "utf8");
    assertWellFormed(xml);
    expect(xml).toMatch(/>第2集的弹幕<\/d>/);
    expect(xml).not.toMatch(/第1集的弹幕/);
  });

  it("全部: a spinner while a source is under way, then the others' results and the failed one's line", async () => {
    forgetBiliKey();
    serveSoloShow();
    // The delay holds this source back while the others deliver, which gives the check of busy
    // below a moment when shows and a running search exist together.
    fake.route(BILI_NAV_PATH, { status: 412, body: "", delay: 200 });
    const s = new AppState();
    act(s, { type: "keyword", text: "独播剧" });
    act(s, { type: "search" });
    await until(() => s.shows.length > 0);
    expect(build(s).search.busy).toBe(true);
    await until(() => s.searching === 0);
    const view = build(s).search;
    expect(view.busy).toBe(false);
    expect(view.notes).toEqual(["bilibili：请求被拒绝 (412)，见设置 biliCookie"]);
    expect(build(s).shows).toHaveLength(1);
  });
});
