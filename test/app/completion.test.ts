/*
 * Checks the notice that completing a show's episode list leaves on the screen, for success and
 * for three kinds of failure. Each test builds a state with one show or none, runs
 * completeWithNotice against a fake catalogue, then reads both the episode list and the notice
 * from that same state. The state is kept at module level so that afterEach can dispose of it even
 * when an expectation fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { completeWithNotice } from "../../src/app/completion.js";
import { AppState } from "../../src/app/state.js";
import { newStatus } from "../../src/output/records.js";
import {
  qqCatalogueAnswer,
  qqCatalogueEpisode,
  qqCatalogueSettings,
  serveQqCatalogue,
} from "../fakes/sites/qqcatalogue.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
captureLog();
useTempStorage(() => qqCatalogueSettings(fake));
let state: AppState;
afterEach(() => state.dispose());

function withFirstEpisode(url: string | undefined): AppState {
  state = new AppState();
  // Without an address the state keeps its initial list of shows, which stands for nothing being
  // listed.
  if (url !== undefined) {
    state.shows = [{ g_title: "剧", videoinfos: [{ name: "1", url, kav: newStatus() }] }];
  }
  return state;
}

const ep = (n: number) => qqCatalogueEpisode(`v${n}`, String(n));

describe("qq补全 on the screen", () => {
  it("says how many episodes the show has after the completion", async () => {
    serveQqCatalogue(fake, { first: { body: qqCatalogueAnswer([1, 2, 3].map(ep)) } });
    const s = withFirstEpisode(`${fake.http}/v.qq.com/x/cover/abc/def.html`);
    await completeWithNotice(s);
    expect(s.shows[0]?.videoinfos).toHaveLength(3);
    expect(s.view().controls.notice).toBe("补全 3 集");
  });

  it.each([
    ["no show is listed", undefined, "没有补全：还没有选中的影视"],
    [
      "the first episode is not a Tencent address",
      "http://127.0.0.1/www.iqiyi.com/v_19rr.html",
      "没有补全：第一集不是腾讯视频的链接",
    ],
    [
      "the catalogue fails",
      "/v.qq.com/x/cover/abc/def.html",
      "没有补全：腾讯视频没有给出剧集列表（详见日志）",
    ],
  ])("says why when %s, and keeps the episodes", async (_what, url, notice) => {
    fake.route("/trpc.videosearch.search_cgi.http/load_playsource_list_info", {
      status: 500,
      body: "down",
    });
    // A row that starts with "/" is only a path and gets the fake server's address in front; a
    // full address and undefined pass unchanged.
    const s = withFirstEpisode(url?.startsWith("/") ? `${fake.http}${url}` : url);
    const before = s.shows[0]?.videoinfos;
    await completeWithNotice(s);
    // toBe compares identity: a failed completion must leave the very same array in place, not an
    // equal copy. With no show listed, both sides are undefined.
    expect(s.shows[0]?.videoinfos).toBe(before);
    expect(s.view().controls.notice).toBe(notice);
  });
});
