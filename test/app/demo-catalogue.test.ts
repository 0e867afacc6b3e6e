/** The demo's sample catalogue, searched and downloaded as a newcomer would on its screen. */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_SEGMENTS } from "../../scripts/demoSites.js";
import { AppState } from "../../src/app/state.js";
import { STATUS } from "../../src/output/records.js";
import { downall } from "../../src/pipeline/download.js";
import { fetchPost } from "../../src/search/fetchPost.js";
import { useDemoSites } from "../demo-helpers.js";
import { captureLog, outputDir } from "../helpers.js";

const storage = useDemoSites();
const logs = captureLog();

describe("the demo's catalogue", () => {
  it("downloads every episode of every show it finds", async () => {
    const state = new AppState();
    try {
      state.keyword = "示例";
      // Named as the sites name them, so that the shows' files stay apart in the one folder.
      state.pureNumber = false;
      const outcomes = await fetchPost(state);
      expect(state.shows.map((s) => s.g_title).sort()).toEqual([
        "示例剧",
        "示例独播剧",
        "示例电影",
      ]);
      expect(outcomes.filter((o) => !o.ok).map((o) => o.reason)).toEqual([
        "bilibili：请求被拒绝 (412)，见设置 biliCookie",
      ]);
      for (let i = 0; i < state.shows.length; i++) {
        state.selected = i;
        // Drawing settles the episode names, as the screen does before "下载全部" starts.
        state.view();
        await downall(state);
        const episodes = state.shows[i]?.videoinfos ?? [];
        expect(episodes.length).toBeGreaterThan(0);
        for (const episode of episodes) {
          expect(episode.kav.status, `${episode.name}: ${logs.join("\n")}`).toBe(STATUS.WRITTEN);
          const folder = state.shows[i]?.g_title as string;
          const file = path.join(outputDir(storage.root()), folder, `${episode.name}.xml`);
          const xml = fs.readFileSync(file, "utf8");
          expect(xml.match(/<d p=/g)?.length ?? 0).toBeGreaterThanOrEqual(
            state.shows[i]?.g_title === "示例剧" ? DEMO_SEGMENTS : 1,
          );
        }
      }
    } finally {
      state.dispose();
    }
  });
});
