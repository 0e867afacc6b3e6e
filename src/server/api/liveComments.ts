/**
 * The comments of a supported site's episode address, fetched now through the site's adapter
 * as a tap would fetch them, but kept in memory: nothing is written. The comment list is made
 * from the parts the workers decoded, with no body decoded twice. At most a few fetches run at
 * once; more wait their turn.
 */
import { WebViewBarred, withoutWebView } from "../../net/webview.js";
import { formWith, withPartWish } from "../../output/packed.js";
import { type CommentRecord, isMap, newStatus, type VideoIds } from "../../output/records.js";
import { checkSite } from "../../sites/checkSite.js";
import type { ChConvert } from "./commentList.js";
import { commentListOfComments, LIST_FORM } from "./liveList.js";
import { checkEpisodeAddress } from "./siteAddress.js";

/** Fetches from sites that may run at once for the API. */
export const LIVE_FETCHES = 2;

export type LiveResult = { status: 200; body: Buffer } | { status: 400 | 502; reason: string };

/** A counter of free places and a queue of those waiting for one. */
class Gate {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(places: number) {
    this.free = places;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

export class LiveComments {
  private readonly gate = new Gate(LIVE_FETCHES);

  async fetch(text: string, chConvert: ChConvert): Promise<LiveResult> {
    const check = checkEpisodeAddress(text);
    if (!check.ok) return { status: 400, reason: check.reason };
    const adapter = checkSite(check.address);
    const { getId, run } = adapter;
    if (!getId || !run) {
      return { status: 400, reason: `the site ${adapter.site} has no adapter` };
    }
    return this.gate.run(async () => {
      try {
        const options = { chConvert };
        const wish = { form: formWith(LIST_FORM, options), dropBodies: true };
        const comments = await withoutWebView(async () => {
          const ids: unknown = await getId(check.address);
          if (!isMap(ids)) throw new Error("the site's identifiers are not a map");
          const list: unknown = await withPartWish(wish, () => run(ids as VideoIds, newStatus()));
          if (!Array.isArray(list)) throw new Error("the site's comments are not a list");
          return list as CommentRecord[];
        });
        return { status: 200, body: await commentListOfComments(comments, options) };
      } catch (e) {
        const reason = `${adapter.site}: ${(e as Error)?.message ?? String(e)}`;
        return { status: e instanceof WebViewBarred ? 400 : 502, reason };
      }
    });
  }
}
