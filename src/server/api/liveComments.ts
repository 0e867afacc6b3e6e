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
import { commentListOfComments, LIST_FORM } from "./liveList.js";
import { checkEpisodeAddress } from "./siteAddress.js";

/** Fetches from sites that may run at once for the API. */
export const LIVE_FETCHES = 2;

export type LiveResult =
  | { status: 200; body: Buffer }
  | { status: 400 | 502; reason: string }
  /** The client left before the answer was ready. */
  | { status: 499; reason: string };

/** The client's leaving, as the error a waiting or running fetch ends with. */
class ClientLeft extends Error {
  override name = "ClientLeft";
}

/** A promise that rejects when `signal` aborts (never, without one). */
function leaving(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    if (!signal) return;
    const left = () => reject(new ClientLeft("the client left"));
    if (signal.aborted) left();
    else signal.addEventListener("abort", left, { once: true });
  });
}

/** A counter of free places and a queue of those waiting for one. */
class Gate {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(places: number) {
    this.free = places;
  }

  /** Runs `task` in a free place; a client that leaves gives up its place or its turn. */
  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const left = leaving(signal);
    left.catch(() => {});
    if (this.free > 0) this.free--;
    else {
      let turn: () => void = () => {};
      const waited = new Promise<void>((resolve) => {
        turn = resolve;
        this.waiting.push(resolve);
      });
      try {
        await Promise.race([waited, left]);
      } catch (e) {
        // Out of the queue; a turn handed over meanwhile passes on at once.
        const at = this.waiting.indexOf(turn);
        if (at >= 0) this.waiting.splice(at, 1);
        else this.release();
        throw e;
      }
    }
    try {
      // The place is freed when the client leaves, whatever the adapter still winds down.
      return await Promise.race([task(), left]);
    } finally {
      this.release();
    }
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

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
