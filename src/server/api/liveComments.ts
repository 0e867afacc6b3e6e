/**
 * The comments of a supported site's episode address, fetched now through the site's adapter
 * as a tap would fetch them, but kept in memory: nothing is written. The comment list is made
 * from the parts the workers decoded, with no body decoded twice. At most a few fetches run at
 * once; more wait their turn. The fetch is a network client's: every hop it makes is guarded,
 * and it stops when the client leaves.
 */
import { withNetworkGuard } from "../../net/addressGuard.js";
import { withNetworkCause } from "../../net/failure.js";
import { WebViewBarred, withoutWebView } from "../../net/webview.js";
import { commentsOfRun, formWith, withPartWish } from "../../output/packed.js";
import { isMap, newStatus, type VideoIds } from "../../output/records.js";
import { checkSite } from "../../sites/checkSite.js";
import type { ChConvert } from "./commentList.js";
import { ClientLeft, Gate } from "./gate.js";
import { commentListOfComments, LIST_FORM } from "./liveList.js";
import { checkEpisodeAddress } from "./siteAddress.js";

/** Fetches from sites that may run at once for the API. */
export const LIVE_FETCHES = 2;

export type LiveResult =
  | { status: 200; body: Buffer }
  | { status: 400 | 502; reason: string }
  /** The client left before the answer was ready. */
  | { status: 499; reason: string };

export class LiveComments {
  private readonly gate = new Gate(LIVE_FETCHES);

  /** Fetches the comments of `text`; `signal` aborts when the client that asked leaves. */
  async fetch(text: string, chConvert: ChConvert, signal?: AbortSignal): Promise<LiveResult> {
    const check = checkEpisodeAddress(text);
    if (!check.ok) return { status: 400, reason: check.reason };
    const adapter = checkSite(check.address);
    const { getId, run } = adapter;
    if (!getId || !run) {
      return { status: 400, reason: `the site ${adapter.site} has no adapter` };
    }
    const options = { chConvert, source: adapter.site };
    const wish = { form: formWith(LIST_FORM, options), dropBodies: true };
    const comments = async () => {
      const ids: unknown = await getId(check.address);
      if (!isMap(ids)) throw new Error("the site's identifiers are not a map");
      const list: unknown = await withPartWish(wish, () => run(ids as VideoIds, newStatus()));
      return commentsOfRun(list);
    };
    try {
      return await this.gate.run(async () => {
        const list = await withNetworkGuard(
          () => withNetworkCause(() => withoutWebView(comments)),
          signal,
        );
        return { status: 200, body: await commentListOfComments(list, options) };
      }, signal);
    } catch (e) {
      if (e instanceof ClientLeft) return { status: 499, reason: e.message };
      // A page that needs the web view is refused as such, whatever exchange failed before.
      const barred = [e, (e as Error)?.cause].find((x) => x instanceof WebViewBarred);
      const shown = barred ?? e;
      const reason = `${adapter.site}: ${(shown as Error)?.message ?? String(shown)}`;
      return { status: barred ? 400 : 502, reason };
    }
  }
}
