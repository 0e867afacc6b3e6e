/** "qq补全" as the screen runs it: the completion, and one line saying what it did. */
import { catalogueId, completeSelectedShow } from "../search/qqload.js";
import type { AppState } from "./state.js";

/** Completes the selected show from the Tencent catalogue and says how many episodes it has. */
export async function completeWithNotice(state: AppState): Promise<void> {
  const say = (notice: string) =>
    state.setState(() => {
      state.notice = notice;
    });
  const show = state.shows[state.selected];
  if (!show) return say("没有补全：还没有选中的影视");
  const address = show.videoinfos?.[0]?.url;
  if (typeof address !== "string" || catalogueId(address) === undefined) {
    return say("没有补全：第一集不是腾讯视频的链接");
  }
  const before = show.videoinfos;
  await completeSelectedShow(state);
  if (show.videoinfos === before) return say("没有补全：腾讯视频没有给出剧集列表（详见日志）");
  say(`补全 ${show.videoinfos?.length ?? 0} 集`);
}
