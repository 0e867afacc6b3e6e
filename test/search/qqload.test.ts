/*
 * Checks completeSelectedShow, which replaces the selected show's episodes with a fuller list
 * fetched from fake services. The catalogue cases follow a first request whose answer decides the
 * next step: with fewer than two tabs it is asked again, with more the tabs are fetched together.
 * The last group puts the episode list service before the catalogue. Throughout, a failure at the
 * start must leave the old array in place, which the tests check by identity and by the number of
 * state changes.
 */
import { describe, expect, it } from "vitest";
import { type EpisodeEntry, newStatus, type ShowEntry } from "../../src/output/records.js";
import { type CompletionState, completeSelectedShow } from "../../src/search/qqload.js";
import type { Reply } from "../fakes/server.js";
import {
  QQ_CATALOGUE_PATH,
  qqCatalogueAnswer,
  qqCatalogueEpisode,
  qqCatalogueSettings,
  qqCatalogueTab,
  serveQqCatalogue,
} from "../fakes/sites/qqcatalogue.js";
import { QQ_PAGE_PATH, qqPageAnswer, serveQqSearch } from "../fakes/sites/qqsearch.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
captureLog();
useTempStorage(() => qqCatalogueSettings(fake));

const ep = (title: string, markLabel = "") => qqCatalogueEpisode(`v${title}`, title, markLabel);

/** A screen state with two shows, the first selected, that counts its state changes. */
function screen(firstUrl: string | undefined) {
  // The old episode has status 9, so a list that was really replaced can be told from it by its
  // fresh status. The array is returned as well, for checks that it is still the very same object.
  const episodes: EpisodeEntry[] =
    firstUrl === undefined ? [] : [{ name: "1", url: firstUrl, kav: { status: 9 } }];
  const shows: ShowEntry[] = [
    { g_title: "剧", videoinfos: episodes },
    { g_title: "别的", videoinfos: [] },
  ];
  const state: CompletionState & { changes: number } = {
    shows,
    selected: 0,
    changes: 0,
    setState(change) {
      change();
      state.changes++;
    },
  };
  return { state, episodes };
}

const names = (state: CompletionState) => state.shows[0]?.videoinfos?.map((e) => e.name);
const catalogueRequests = () => fake.requestsTo(QQ_CATALOGUE_PATH);
/**
 * The trailing "&" matters: it matches a pageContext that ends there. Tab requests carry the tab's
 * own parameters instead, so they are not counted.
 */
const firstRequests = () =>
  fake.requests.filter((r) =>
    r.query.includes("pageContext=need_async%3Dtrue%26truncated_tail%3D1&"),
  );

describe("completeSelectedShow", () => {
  // The last row has both forms in one address, and the id after cover/ wins over the one after
  // page/.
  it.each([
    ["/v.qq.com/x/cover/abc/def.html", "abc"],
    ["/v.qq.com/x/page/xyz.html", "xyz"],
    ["/v.qq.com/x/cover/abc/x/page/xyz.html", "abc"],
  ])("takes the catalogue id of %s: %s", async (path, id) => {
    serveQqCatalogue(fake, { first: { body: qqCatalogueAnswer([ep("1")], []) } });
    const { state } = screen(`${fake.http}${path}`);
    await completeSelectedShow(state);
    expect(new Map(catalogueRequests()[0]?.params).get("id")).toBe(id);
  });

  it.each([
    ["an address without a catalogue id", "http://127.0.0.1/www.iqiyi.com/v_19rr.html"],
    ["a show without episodes", undefined],
  ])("changes nothing for %s", async (_name, url) => {
    const { state, episodes } = screen(url);
    await completeSelectedShow(state);
    // The decision falls before anything is sent: no request, the same array, no state change.
    expect(fake.requests).toHaveLength(0);
    expect(state.shows[0]?.videoinfos).toBe(episodes);
    expect(state.changes).toBe(0);
  });

  // No tab and a single tab are treated alike: scene 1 is followed by scene 2, and the first
  // answer's 旧 must not appear in the result.
  it.each([
    [0, ["1", "2"]],
    [1, ["1", "2"]],
  ])(
    "with %i tab(s) asks again with scene 2 and takes that answer's episodes",
    async (tabCount, scenes) => {
      const tabs = Array.from({ length: tabCount }, (_, i) => qqCatalogueTab(`t=${i}`));
      serveQqCatalogue(fake, {
        first: { body: qqCatalogueAnswer([ep("旧")], tabs) },
        repeat: {
          body: qqCatalogueAnswer(
            [ep("第1集"), ep("预告", '{"6":"60006"}'), ep("第2集", "600")],
            tabs,
          ),
        },
      });
      const { state } = screen(`${fake.http}/v.qq.com/x/cover/abc/def.html`);
      await completeSelectedShow(state);
      expect(firstRequests().map((r) => new Map(r.params).get("scene"))).toEqual(scenes);
      expect(catalogueRequests()[0]?.query).toBe(
        "pageNum=0&id=abc&dataType=2&pageContext=need_async%3Dtrue%26truncated_tail%3D1" +
          "&scene=1&platform=2&appId=10718&site=qq&vappid=34382579",
      );
      expect(catalogueRequests()).toHaveLength(2);
      expect(names(state)).toEqual(["第1集", "第2集"]);
    },
  );

  it("requests every tab at once, joins them in tab order, and leaves the first block's episodes out", async () => {
    // The first value holds "&", "=" and a space, to show that the whole value is encoded as one
    // parameter.
    const params = ["range=1-2&vid=a b", "range=3", "range=4"];
    serveQqCatalogue(fake, {
      first: {
        body: qqCatalogueAnswer(
          [ep("直接")],
          params.map((p) => qqCatalogueTab(p)),
        ),
      },
      tabs: {
        [params[0] as string]: {
          delay: 200,
          body: qqCatalogueAnswer([ep("1"), ep("花絮", "60006"), ep("2")]),
        },
        [params[1] as string]: { delay: 100, body: qqCatalogueAnswer([ep("3")]) },
        [params[2] as string]: { body: qqCatalogueAnswer([ep("4")]) },
      },
    });
    const { state } = screen(`${fake.http}/v.qq.com/x/cover/abc/def.html`);
    const done = completeSelectedShow(state);
    // The selection moves while requests are under way. The episodes must still go to the show
    // selected at the call, and the other show stays empty.
    state.selected = 1;
    await done;

    expect(firstRequests()).toHaveLength(1);
    // Three requests open together means that no tab waited for another.
    expect(fake.maxOpen).toBe(3);
    const tabQueries = catalogueRequests()
      .slice(1)
      .map((r) => r.query);
    // The tab's text gets "&need_async=true" appended and is then encoded as a whole, so "a b"
    // becomes "a%20b" and not "a+b".
    expect(tabQueries).toContain(
      "pageNum=0&id=abc&dataType=2&pageContext=range%3D1-2%26vid%3Da%20b%26need_async%3Dtrue" +
        "&scene=2&platform=2&appId=10718&site=qq&vappid=34382579",
    );
    expect(
      tabQueries.filter((q) => q.includes("pageContext=range%3D3%26need_async%3Dtrue&scene=2&")),
    ).toHaveLength(1);

    expect(names(state)).toEqual(["1", "2", "3", "4"]);
    expect(state.shows[1]?.videoinfos).toEqual([]);
    expect(state.changes).toBe(1);
    for (const entry of state.shows[0]?.videoinfos ?? []) {
      // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
      // names.
      expect(Object.keys(entry)).toEqual(["url", "name", "kav"]);
      expect(entry.kav).toEqual(newStatus());
    }
    expect(state.shows[0]?.videoinfos?.[0]?.url).toBe("/v.qq.com/x/cover/mzc00200demo/v1.html");
  });

  // Tab a always answers with one episode while tab b fails in a different way per row. An episode
  // without markLabel spoils its whole tab, not just itself.
  it.each<[string, Reply, string[]]>([
    ["an unreachable tab", { fault: "truncate", body: "x".repeat(64) }, ["1"]],
    [
      "an error page",
      { status: 502, body: "<html>bad gateway</html>", contentType: "text/html" },
      ["1"],
    ],
    [
      "an episode without markLabel",
      { body: qqCatalogueAnswer([{ title: "x", url: "u" }]) },
      ["1"],
    ],
    [
      "an answer without a block",
      { body: { ret: 0, data: { normalList: { itemList: [] } } } },
      ["1"],
    ],
  ])("drops only the tab that fails: %s", async (_name, reply, expected) => {
    serveQqCatalogue(fake, {
      first: { body: qqCatalogueAnswer([], [qqCatalogueTab("a"), qqCatalogueTab("b")]) },
      tabs: { a: { body: qqCatalogueAnswer([ep("1")]) }, b: reply },
    });
    const { state } = screen(`${fake.http}/v.qq.com/x/cover/abc/def.html`);
    await completeSelectedShow(state);
    expect(names(state)).toEqual(expected);
  });

  // Once the first answer was good, the old list is given up even if no tab delivers. The first
  // block's 直接 is not used as a substitute.
  it("leaves the show with an empty list when every tab fails", async () => {
    serveQqCatalogue(fake, {
      first: { body: qqCatalogueAnswer([ep("直接")], [qqCatalogueTab("a"), qqCatalogueTab("b")]) },
      tabs: {},
    });
    const { state } = screen(`${fake.http}/v.qq.com/x/cover/abc/def.html`);
    await completeSelectedShow(state);
    expect(names(state)).toEqual([]);
  });

  // Two tabs avoid the repeated request, so the missing markLabel in the first block is the sole
  // cause of failure in that row, although those episodes would not be used anyway.
  const twoTabs = [qqCatalogueTab("a"), qqCatalogueTab("b")];
  it.each<[string, Reply, Reply?]>([
    ["the first request fails", { fault: "truncate", body: "x".repeat(64) }],
    ["the first answer has no block", { body: { ret: 0, data: {} } }],
    ["the block has no tabs list", { body: qqCatalogueAnswer([ep("1")], "none" as unknown as []) }],
    [
      "a first-block episode has no markLabel",
      { body: qqCatalogueAnswer([{ title: "1" }], twoTabs) },
    ],
    [
      "the repeated request fails",
      { body: qqCatalogueAnswer([ep("1")]) },
      { status: 500, body: "" },
    ],
  ])("keeps the episode list when %s", async (_name, first, repeat) => {
    // Tab a is served properly in all rows. If the code went on to the tabs after a bad first
    // answer, the list would change and the identity check below would fail.
    serveQqCatalogue(fake, { first, repeat, tabs: { a: { body: qqCatalogueAnswer([ep("1")]) } } });
    const { state, episodes } = screen(`${fake.http}/v.qq.com/x/cover/abc/def.html`);
    await completeSelectedShow(state);
    expect(state.shows[0]?.videoinfos).toBe(episodes);
    expect(state.changes).toBe(0);
  });
});

describe("completeSelectedShow asks the episode list service first", () => {
  const cover = "https://v.qq.com/x/cover/mzc00200demo/s1.html";

  // The third value of the 预告 row marks it as something other than a regular episode, and it is
  // left out. The catalogue is ready to answer with 旧, so a needless request to it would be
  // noticed.
  it("takes the episode list's episodes and asks no catalogue", async () => {
    serveQqSearch(fake, {
      pages: {
        mzc00200demo: {
          "": {
            body: qqPageAnswer([
              ["s1", "1"],
              ["s2", "2"],
              ["t", "预告", "1"],
            ]),
          },
        },
      },
    });
    serveQqCatalogue(fake, { first: { body: qqCatalogueAnswer([ep("旧")]) } });
    const { state } = screen(cover);
    await completeSelectedShow(state);
    expect(names(state)).toEqual(["1", "2"]);
    expect(fake.requestsTo(QQ_CATALOGUE_PATH)).toHaveLength(0);
  });

  it.each<[string, Reply, string[] | undefined]>([
    [
      "takes the block named qq, not the first",
      {
        body: {
          ret: 0,
          data: {
            normalList: {
              itemList: [
                {
                  videoInfo: {
                    firstBlockSites: [
                      { enName: "iqiyi", episodeInfoList: [ep("别家")], tabs: [] },
                      { enName: "qq", episodeInfoList: [ep("1"), ep("2")], tabs: [] },
                    ],
                  },
                },
              ],
            },
          },
        },
      },
      ["1", "2"],
    ],
    [
      "changes nothing when ret is not 0",
      { body: { ...qqCatalogueAnswer([ep("1")]), ret: -3 } },
      undefined,
    ],
  ])(
    "falls back to the catalogue when the episode list fails, and %s",
    async (_name, first, expected) => {
      // No pages are set up, so the episode list request fails and the catalogue has to take over.
      serveQqSearch(fake, {});
      serveQqCatalogue(fake, { first });
      const { state, episodes } = screen(cover);
      await completeSelectedShow(state);
      expect(fake.requestsTo(QQ_PAGE_PATH)).toHaveLength(1);
      // A row without expected names means the old array must survive, as when ret is -3 even
      // though the block itself is well formed.
      if (expected) expect(names(state)).toEqual(expected);
      else expect(state.shows[0]?.videoinfos).toBe(episodes);
    },
  );
});
