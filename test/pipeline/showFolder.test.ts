/** Which folder a show's files go to, on the demo's fake sites: one show never replaces another's. */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { act } from "../../src/app/actions.js";
import { AppState } from "../../src/app/state.js";
import { STATUS } from "../../src/output/records.js";
import { downall } from "../../src/pipeline/download.js";
import { useDemoSites } from "../demo-helpers.js";
import { serveEmptySearches } from "../fakes/sites/othersearch.js";
import { QY_MESH_PATH } from "../fakes/sites/qymesh.js";
import { sampleQyResults, serveQySearch } from "../fakes/sites/qysearch.js";
import { outputDir } from "../helpers.js";

const storage = useDemoSites();

const TITLE = "庆余年";
// Downloads through the worker pool take longer than waitFor's one second.
const WAIT = { timeout: 15_000 };
/**
 * The root is asked for at each call, not once when the module loads, so the path follows the
 * storage of the test that is running.
 */
const folderOf = (name: string) => path.join(outputDir(storage.root()), name);
/**
 * A global match gives null, not an empty list, when nothing is found; the fallback turns that
 * into 0.
 */
const commentsIn = (file: string) => fs.readFileSync(file, "utf8").match(/<d p=/g)?.length ?? 0;
const infoOf = (name: string) =>
  JSON.parse(fs.readFileSync(path.join(folderOf(name), "info.json"), "utf8"));

/** The screen after searching a series and a film that share one title. */
async function searched(): Promise<AppState> {
  // Only iQiyi's (older) search answers with shows; every other source finds nothing.
  serveEmptySearches(storage.fake());
  storage.fake().route(QY_MESH_PATH, { status: 500, body: "" });
  // Both results get the same title, so that the two shows compete for one folder name.
  serveQySearch(
    storage.fake(),
    sampleQyResults(storage.fake()).map((r) => ({ ...r, g_title: TITLE })),
  );
  const state = new AppState();
  act(state, { type: "pureNumber", on: true });
  act(state, { type: "keyword", text: TITLE });
  act(state, { type: "search" });
  // The search runs on after act returns, and searching falls back to 0 when it is done. The shows
  // are counted only after that, as they could still be arriving before.
  await vi.waitFor(() => expect(state.searching).toBe(0), WAIT);
  expect(state.shows).toHaveLength(2);
  return state;
}

async function tap(state: AppState, show: number, index: number): Promise<number> {
  // tapEpisode carries an episode index but no show, so the show has to be selected first.
  act(state, { type: "select", index: show });
  const entry = state.shows[show]!.videoinfos![index]!;
  // An entry fetched before still holds its final status, and the wait below would end at once
  // with that old value. Resetting it makes the wait cover the new download.
  entry.kav.status = STATUS.NOT_DOWNLOADED;
  act(state, { type: "tapEpisode", index });
  // A failed download also ends above RUNNING, so the wait does not hang on it; the caller
  // compares the returned status with WRITTEN.
  await vi.waitFor(() => expect(entry.kav.status).toBeGreaterThan(STATUS.RUNNING), WAIT);
  return entry.kav.status;
}

describe("show folders", () => {
  it("gives a film of the series' title its own folder; the same episode replaces its own file", async () => {
    const state = await searched();
    try {
      const [series, film] = state.shows;
      // The series is fetched first and takes the plain title; the film, coming second, has to get
      // the folder with its site's name added.
      expect(await tap(state, 0, 0)).toBe(STATUS.WRITTEN);
      const seriesFile = path.join(folderOf(TITLE), "1.xml");
      // Counted before the film is fetched, so that the same count afterwards shows the film did
      // not replace this file.
      const seriesCount = commentsIn(seriesFile);
      expect(await tap(state, 1, 0)).toBe(STATUS.WRITTEN);
      // The film's only tapped episode has the same name as the series' first, so both want 1.xml
      // and nothing but the folder keeps them apart.
      expect(film!.videoinfos![0]!.name).toBe("1");
      expect(commentsIn(seriesFile)).toBe(seriesCount);
      expect(commentsIn(path.join(folderOf(`${TITLE} (qiyi)`), "1.xml"))).toBe(20);
      expect(seriesCount).toBeGreaterThan(20);

      // Each folder names the show that owns it.
      const owner = (i: { title: string; site: string; url: string }) => [i.title, i.site, i.url];
      // The series is recorded under qq although the iQiyi search found it, and the url kept is
      // that of its first episode.
      expect(owner(infoOf(TITLE))).toEqual([TITLE, "qq", series!.videoinfos![0]!.url]);
      expect(owner(infoOf(`${TITLE} (qiyi)`))).toEqual([TITLE, "qiyi", film!.videoinfos![0]!.url]);

      // Fetching again, one episode or the whole show, stays in the show's own folder.
      expect(await tap(state, 1, 0)).toBe(STATUS.WRITTEN);
      // The tap above left the film selected, and downall is given no show, only the state, so the
      // series is selected again here.
      act(state, { type: "select", index: 0 });
      await downall(state);
      expect(series!.videoinfos!.map((e) => e.kav.status)).toEqual([9, 9, 9]);
      // The exact list proves that fetching again made no third folder.
      expect(fs.readdirSync(outputDir(storage.root())).sort()).toEqual([TITLE, `${TITLE} (qiyi)`]);
      expect(fs.readdirSync(folderOf(TITLE)).sort()).toEqual([
        "1.xml",
        "2.xml",
        "3.xml",
        "info.json",
      ]);
    } finally {
      state.dispose();
    }
  });

  it("keeps two shows of one title apart when both are fetched at once", async () => {
    const state = await searched();
    try {
      // Nothing is awaited between the two taps, so both downloads are under way together and both
      // may ask for the same folder name. Which one gets the plain title is left open: the checks
      // below go by each folder's info.json instead of its name.
      act(state, { type: "select", index: 1 });
      act(state, { type: "tapEpisode", index: 0 });
      act(state, { type: "select", index: 0 });
      act(state, { type: "tapEpisode", index: 0 });
      const firsts = state.shows.map((s) => s.videoinfos![0]!);
      await vi.waitFor(() => expect(firsts.map((e) => e.kav.status)).toEqual([9, 9]), WAIT);
      const folders = fs.readdirSync(outputDir(storage.root())).sort();
      expect(folders).toHaveLength(2);
      const urls = folders.map((f) => infoOf(f).url).sort();
      expect(urls).toEqual(firsts.map((e) => e.url).sort());
      for (const f of folders) {
        const film = infoOf(f).url.includes("iqiyi");
        // This works in both directions: the film's folder must hold exactly 20 comments and the
        // series' folder must hold some other number.
        expect(commentsIn(path.join(folderOf(f), "1.xml")) === 20).toBe(film);
      }
    } finally {
      state.dispose();
    }
  });

  it("takes a folder from before owners were recorded as it is", async () => {
    // The folder has an episode but no info.json, so nothing says who owns it. The series moves in
    // under the plain title, adds its own 1.xml and info.json, and leaves 7.xml untouched.
    fs.mkdirSync(folderOf(TITLE), { recursive: true });
    fs.writeFileSync(path.join(folderOf(TITLE), "7.xml"), "<i></i>");
    const state = await searched();
    try {
      expect(await tap(state, 0, 0)).toBe(STATUS.WRITTEN);
      expect(fs.readdirSync(folderOf(TITLE)).sort()).toEqual(["1.xml", "7.xml", "info.json"]);
      expect(fs.readFileSync(path.join(folderOf(TITLE), "7.xml"), "utf8")).toBe("<i></i>");
    } finally {
      state.dispose();
    }
  });

  it("puts a show from links, without a keyword, into the folder links", async () => {
    const state = new AppState();
    try {
      // Despite its name, url is the first sample show's list of episodes; the link typed in is
      // that of its first episode.
      const url = sampleQyResults(storage.fake())[0]!.videoinfos as { url: string }[];
      act(state, { type: "linkText", text: url[0]!.url });
      act(state, { type: "add" });
      await vi.waitFor(() => expect(state.shows).toHaveLength(1), WAIT);
      expect(await tap(state, 0, 0)).toBe(STATUS.WRITTEN);
      expect(fs.readdirSync(folderOf("links"))).toContain("info.json");
      // Without a keyword the title recorded is the folder's own name, not a title from the site.
      expect(infoOf("links").title).toBe("links");
    } finally {
      state.dispose();
    }
  });
});
