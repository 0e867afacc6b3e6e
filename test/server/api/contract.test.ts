/**
 * What the players that speak this API read from its answers, field by field, checked against
 * a library downloaded from the fake sites. uosc_danmaku (mpv) searches, loads a work and its
 * comments, and loads an address's comments live; jellyfin-danmaku searches episodes, loads
 * comments and asks for related sources.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newStatus, type ShowEntry } from "../../../src/output/records.js";
import { downall } from "../../../src/pipeline/download.js";
import { type FileServerHandle, startServer, stopServer } from "../../../src/server/fileServer.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../../fakes/sites/qq.js";
import { captureLog, useFakeSites, useTempStorage } from "../../helpers.js";
import { api, postMatch } from "./helper.js";

const fake = useFakeSites();
// Port 0 makes the system pick a free port; baseOf in helper.ts reads the real one from the
// running server.
useTempStorage(() => ({
  fileServerPort: 0,
  libraryRescanSeconds: 0,
  ...qqSettings(fake),
  // The fake serves episode pages over plain HTTP on its own port: a setting names that origin.
  qqCatalogueOrigin: fake.http,
}));
captureLog();

const SERIES = "示例剧";
const FILM = "示例电影";
let server: FileServerHandle;
/**
 * Episode name to page address on the fake site. downloadShow fills it and the live-comment test
 * reads it; each setup writes the same names again.
 */
const pages = new Map<string, string>();

/** Downloads a show from the fake Tencent site as "download all" does. */
async function downloadShow(title: string, episodes: [string, string][]): Promise<void> {
  const show: ShowEntry = {
    videoinfos: episodes.map(([name, vid]) => {
      // Bullet times are given in milliseconds and the API answers whole seconds: 1500 becomes
      // "1.00" and 2500 "2.00". The second text is in traditional characters, so a conversion to
      // simplified ones shows.
      const url = serveQqEpisode(fake, {
        vid,
        segments: [{ bullets: [qqBullet(`${name}的弹幕`, 1500), qqBullet("後來", 2500)] }],
      });
      pages.set(name, url);
      return { name, url, kav: newStatus() };
    }),
  };
  await downall({
    shows: [show],
    selected: 0,
    keyword: title,
    threadCount: 2,
    // Applies each state change on the spot, as no user interface has to redraw here.
    setState: (change) => change(),
  });
}

beforeEach(async () => {
  // The series' first episodes are missing on disk: the players must still place 3 and 4.
  await downloadShow(SERIES, [
    ["第3集", "v303"],
    ["第4集", "v304"],
  ]);
  await downloadShow(FILM, [[FILM, "v400"]]);
  server = await startServer();
});
afterEach(async () => {
  await stopServer(server);
});

type Check = "number" | "string" | "boolean" | "array" | "numeric text" | RegExp;

/** Every value at a path such as "animes[].episodes[].episodeId" (arrays must not be empty). */
function valuesAt(value: unknown, path: string): unknown[] {
  // Each path part turns the current values into the next ones. For "bangumi.episodes[].episodeId"
  // the body gives one work, the work gives episodes 3 and 4, and these give two numbers.
  let values = [value];
  for (const part of path.split(".")) {
    const list = part.endsWith("[]");
    const key = list ? part.slice(0, -2) : part;
    values = values.flatMap((v) => {
      const field = (v as Record<string, unknown>)[key];
      // The wrapping list keeps flatMap from spreading an array field, so "relateds" reaches the
      // "array" check whole and may be empty. A missing field stays in the result as undefined,
      // which fails every check.
      if (!list) return [field];
      // An empty list would leave the caller's loop nothing to test, and the row would pass
      // without checking a value.
      expect(Array.isArray(field) && field.length > 0, `${path}: ${key} is a list with items`).toBe(
        true,
      );
      return field as unknown[];
    });
  }
  return values;
}

function passes(v: unknown, check: Check): boolean {
  // RegExp.test turns its argument into text first, so without the type check a number 12 would
  // pass as a string of digits.
  if (check instanceof RegExp) return typeof v === "string" && check.test(v);
  if (check === "array") return Array.isArray(v);
  if (check === "numeric text") return typeof v === "string" && /^\d+$/.test(v);
  return typeof v === check;
}

const ids = async () => {
  // The keyword is the part both titles share, so one search yields both works. Ids are looked up
  // by title, not by their place in the answer.
  const { body } = await api(server, "/api/v2/search/anime?keyword=示例");
  const byTitle = new Map<string, number>(
    body.animes.map((a: { animeTitle: string; animeId: number }) => [a.animeTitle, a.animeId]),
  );
  return { series: byTitle.get(SERIES) as number, film: byTitle.get(FILM) as number };
};

/** [player, request, field, what the player needs of it] */
type Row = [string, (id: { series: number; film: number }) => string, string, Check];
/**
 * An episode id is the work id times 10000 plus the episode's number, not its place on disk: work
 * 7 gives 70003 for episode 3, although that is the first file present.
 */
const e3 = (id: { series: number }) => id.series * 10000 + 3;

/**
 * Requests are functions because the table is built when the tests are collected, before a server
 * runs that could give the work ids.
 */
const CONTRACT: Row[] = [
  ["uosc", () => "search/anime?keyword=示例剧", "animes[].animeId", "number"],
  ["uosc", () => "search/anime?keyword=示例剧", "animes[].animeTitle", "string"],
  ["uosc", () => "search/anime?keyword=示例剧", "animes[].type", /^tvseries$/],
  ["uosc", (id) => `bangumi/${id.series}`, "bangumi.episodes[].episodeId", "number"],
  ["uosc", (id) => `bangumi/${id.series}`, "bangumi.episodes[].episodeNumber", "numeric text"],
  ["uosc", (id) => `bangumi/${id.series}`, "bangumi.episodes[].episodeTitle", /^第\d+话/],
  ["uosc", (id) => `comment/${e3(id)}?withRelated=true&chConvert=0`, "count", "number"],
  [
    "uosc",
    (id) => `comment/${e3(id)}?withRelated=true&chConvert=0`,
    "comments[].p",
    /^\d+(\.\d+)?,\d+,\d+,\[qq\]/,
  ],
  ["uosc", (id) => `comment/${e3(id)}?withRelated=true&chConvert=0`, "comments[].m", "string"],
  ["uosc", (id) => `comment/${e3(id)}?withRelated=true&chConvert=0`, "comments[].cid", "number"],
  ["jellyfin", () => "search/episodes?anime=示例剧&withRelated=true", "animes[].animeId", "number"],
  ["jellyfin", () => "search/episodes?anime=示例剧&withRelated=true", "animes[].type", "string"],
  [
    "jellyfin",
    () => "search/episodes?anime=示例剧&withRelated=true",
    "animes[].episodes[].episodeId",
    "number",
  ],
  [
    "jellyfin",
    () => "search/episodes?anime=示例剧&withRelated=true",
    "animes[].episodes[].episodeTitle",
    /^第\d+话/,
  ],
  ["jellyfin", () => "search/episodes?anime=示例剧2", "animes[].animeTitle", /^示例剧$/],
  ["jellyfin", (id) => `comment/${e3(id)}?withRelated=true&chConvert=2`, "comments[].m", "string"],
  ["jellyfin", (id) => `related/${e3(id)}`, "relateds", "array"],
  ["jellyfin", (id) => `related/${e3(id)}`, "success", "boolean"],
];

describe("the fields players read", () => {
  it.each(CONTRACT)("%s: %s", async (_player, request, field, check) => {
    const a = await api(server, `/api/v2/${request(await ids())}`);
    expect(a.status).toBe(200);
    // Each value at the path must pass, not just the first, so one bad episode or comment fails
    // the row.
    for (const v of valuesAt(a.body, field)) {
      expect(passes(v, check), `${field} = ${JSON.stringify(v)}`).toBe(true);
    }
  });
});

describe("what the players rely on beyond the fields", () => {
  it("places episodes 3 and 4 although 1 and 2 are missing", async () => {
    const id = await ids();
    const { body } = await api(server, `/api/v2/search/episodes?anime=${SERIES}&episode=3`);
    // toEqual compares the whole list, so episode 4 must be filtered out. The title is rebuilt
    // from the number: "第3集" on disk is answered as "第3话".
    expect(body.animes[0].episodes).toEqual([
      { episodeId: id.series * 10000 + 3, episodeTitle: "第3话", episodeNumber: "3" },
    ]);
    const work = (await api(server, `/api/v2/bangumi/${id.series}`)).body.bangumi;
    expect(work.episodes.map((e: { episodeTitle: string }) => e.episodeTitle)).toEqual([
      "第3话",
      "第4话",
    ]);
    const film = (await api(server, `/api/v2/bangumi/${id.film}`)).body.bangumi;
    // A film's single episode carries the film's own title instead of a numbered one.
    expect([film.type, film.episodes[0].episodeTitle]).toEqual(["movie", FILM]);
  });

  it("answers an episode's comments with the site in p's fourth field, converted as asked", async () => {
    const id = await ids();
    // chConvert=1 asks for simplified characters, so the stored "後來" comes back as "后来" while the
    // first text, already simplified, stays as it is.
    const a = await api(server, `/api/v2/comment/${e3(id)}?withRelated=true&from=0&chConvert=1`);
    expect(a.body).toEqual({
      count: 2,
      comments: [
        { cid: 1, p: "1.00,1,16777215,[qq]", m: "第3集的弹幕" },
        { cid: 2, p: "2.00,1,16777215,[qq]", m: "后来" },
      ],
    });
  });

  it("gives uosc more than one comment of an address fetched live", async () => {
    const a = await api(
      server,
      `/api/v2/extcomment?url=${encodeURIComponent(pages.get("第4集") as string)}`,
    );
    expect([a.status, a.body.count > 1]).toEqual([200, true]);
  });

  it("matches the file name uosc rebuilds, <title> E<n>", async () => {
    // Without a hash, the name alone has to lead to the work and the episode: "示例剧 E3" must give
    // the id ending in 0003.
    const a = await postMatch(server, { fileName: `${SERIES} E3`, fileHash: null });
    expect([a.status, a.body.isMatched]).toEqual([200, true]);
    expect(a.body.matches[0]).toMatchObject({ episodeId: e3(await ids()), episodeTitle: "第3话" });
  });
});
