/**
 * The Tencent catalogue on the fake sites: the first answer (scene "1", and its repetition
 * with scene "2") and one answer per tab, each found by the tab's page context.
 */
import type { Settings } from "../../../src/config/index.js";
import type { FakeRequest, FakeSites, Reply } from "../server.js";

export const QQ_CATALOGUE_PATH = "/trpc.videosearch.search_cgi.http/load_playsource_list_info";
const FIRST_CONTEXT = "need_async=true&truncated_tail=1";
const TAB_TAIL = "&need_async=true";

/** The settings that point the completion at the fake sites. */
export function qqCatalogueSettings(fake: FakeSites): Partial<Settings> {
  return { qqCatalogueOrigin: fake.https, qqSearchOrigin: fake.https };
}

/** An episode object as the catalogue lists it; `origin` is where its page is served. */
export function qqCatalogueEpisode(vid: string, title: string, markLabel = "", origin = "") {
  return {
    vid,
    title,
    url: `${origin}/v.qq.com/x/cover/mzc00200demo/${vid}.html`,
    markLabel,
    playTitle: title,
  };
}

/** An answer holding one episode block with these episodes and tabs. */
export function qqCatalogueAnswer(episodes: unknown[], tabs: unknown[] = []) {
  return {
    ret: 0,
    data: {
      normalList: {
        itemList: [
          { videoInfo: { firstBlockSites: [{ episodeInfoList: episodes, tabs, siteName: "qq" }] } },
        ],
      },
    },
  };
}

/** A tab object; its "asnycParams" is the page context the service wants back. */
export function qqCatalogueTab(asnycParams: string, text = asnycParams) {
  return { text, asnycParams, selected: false };
}

export interface QqCatalogue {
  /** The answer to scene "1". */
  first: Reply;
  /** The answer to the repeated first request (scene "2"); defaults to `first`. */
  repeat?: Reply;
  /** The answer for each tab, by its "asnycParams". */
  tabs?: Record<string, Reply>;
}

/** Which of the catalogue's answers a request asks for. */
function choose(catalogue: QqCatalogue, req: FakeRequest): Reply {
  const params = new Map(req.params);
  const context = params.get("pageContext") ?? "";
  if (context === FIRST_CONTEXT) {
    return params.get("scene") === "1" ? catalogue.first : (catalogue.repeat ?? catalogue.first);
  }
  const tab = context.endsWith(TAB_TAIL) ? context.slice(0, -TAB_TAIL.length) : undefined;
  const reply = tab === undefined ? undefined : catalogue.tabs?.[tab];
  return reply ?? { status: 404, body: { ret: -1, msg: `no tab for ${context}` } };
}

export function serveQqCatalogue(fake: FakeSites, catalogue: QqCatalogue): void {
  fake.route(QQ_CATALOGUE_PATH, (req) => choose(catalogue, req));
}

/** A sample show in two tabs of two episodes each; the trailer in the first tab is hidden. */
export function sampleQqCatalogue(fake: FakeSites): QqCatalogue {
  const episode = (vid: string, title: string, label = "") =>
    qqCatalogueEpisode(vid, title, label, fake.http);
  const tabs = [qqCatalogueTab("range=1-2", "1-2"), qqCatalogueTab("range=3-4", "3-4")];
  return {
    first: {
      body: qqCatalogueAnswer([episode("s0000000001", "1")], tabs),
    },
    tabs: {
      "range=1-2": {
        body: qqCatalogueAnswer([
          episode("s0000000001", "1"),
          episode("t0000000001", "预告", "60006"),
          episode("s0000000002", "2"),
        ]),
      },
      "range=3-4": {
        body: qqCatalogueAnswer([episode("s0000000003", "3"), episode("s0000000004", "4")]),
      },
    },
  };
}
