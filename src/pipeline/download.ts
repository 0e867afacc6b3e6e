import { settings } from "../config/index.js";
import { ExchangeError, withNetworkCause } from "../net/failure.js";
import { log, redact } from "../net/log.js";
import { getHtml } from "../net/webview.js";
import { listFigures } from "../output/density.js";
import { episodeFile, makeFolderInside, outputWriteFailure, showFolder } from "../output/output.js";
import {
  type CommentList,
  commentsOfRun,
  type PartWish,
  saveComments,
  withPartWish,
} from "../output/packed.js";
import {
  type EpisodeStatus,
  isMap,
  type ShowEntry,
  STATUS,
  type VideoIds,
} from "../output/records.js";
import { writeShowInfo } from "../output/showInfo.js";
import { checkSite, type SiteAdapter } from "../sites/checkSite.js";
import { takeGaps } from "../sites/pieces.js";
import { leadsToOtherSite } from "../sites/siteTable.js";
import { partialText, setEpisodeOutcome } from "./outcome.js";
import { showOwner, writeInShowFolder } from "./showFolder.js";

/** The part of the screen state that downloads read. */
interface DownloadState {
  shows: ShowEntry[];
  selected: number;
  keyword: string;
  threadCount: number;
  setState(change: () => void): void;
}

/**
 * Where a download goes: the show whose list the position indexes and the folder its file goes
 * to. A download without one takes the selected show and its folder when its action starts, so
 * that selecting another show or typing another keyword meanwhile changes neither.
 */
interface DownloadTarget {
  show: ShowEntry | undefined;
  folder: string;
}

/** The address behind a search-engine redirect link, read in the web view; others unchanged. */
export async function resolveBaiduUrl(address: string): Promise<string> {
  const host = settings().baiduHost;
  const isRedirect = ["https", "http"].some((scheme) =>
    address.startsWith(`${scheme}://${host}/link?url=`),
  );
  if (!isRedirect) return address;
  try {
    return await getHtml(address, leadsToOtherSite);
  } catch (e) {
    log(`redirect ${address}: ${(e as Error).message}`);
    return address;
  }
}

function setStatus(state: DownloadState, status: EpisodeStatus, code: number): void {
  state.setState(() => {
    status.status = code;
  });
}

function noAdapter(site: string): string {
  return site === "local"
    ? "no supported site recognises this address"
    : `no adapter for this address (site "${site}"): kavtu cannot download from it yet`;
}

/**
 * The first cause of a failure: the failed exchange in its cause chain (the network error or
 * status behind a later step's message), else the innermost error, else its own message.
 */
function firstCause(e: unknown): string {
  let cause = e;
  for (let depth = 0; depth < 10 && cause instanceof Error; depth++) {
    if (cause instanceof ExchangeError || cause.cause === undefined) break;
    cause = cause.cause;
  }
  return (cause as Error)?.message ?? String(cause);
}

/** A failure's reason names its site once: the adapters' own messages already start with it. */
function failureReason(site: string, message: string): string {
  return message.startsWith(`${site} `) ? message : `${site}: ${message}`;
}

/**
 * The comments of one episode as its site's adapter gives them: the ids from the address (or
 * the id the show list already holds, where the site takes it), then the site's run. The bodies
 * that workers decoded are let go as soon as their parts are made: the list can then be written
 * and counted, and read only in `form`, which every part is also made in (the .ass's drawing).
 */
export async function episodeComments(
  adapter: SiteAdapter,
  address: string,
  knownId: unknown,
  status: EpisodeStatus,
  form?: PartWish["form"],
): Promise<CommentList> {
  if (!adapter.getId) throw new Error(noAdapter(adapter.site));
  const got: unknown = await adapter.getId(address, knownId);
  if (!isMap(got)) throw new Error("the site's identifiers are not a map");
  const ids = got as VideoIds;
  if (!adapter.run) throw new Error(noAdapter(adapter.site));
  const { run } = adapter;
  const wish: PartWish = { dropBodies: true, ...(form ? { form } : {}) };
  const comments: unknown = await withPartWish(wish, () => run(ids, status));
  return commentsOfRun(comments);
}

/**
 * Downloads one episode of the show to its comment file, keeping its status up to date.
 * A bad "url" or "name" rejects before the status changes; every later failure becomes
 * status 10 and one log line.
 */
export async function handle(
  state: DownloadState,
  index: number,
  status: EpisodeStatus,
  target?: DownloadTarget,
): Promise<void> {
  const show = target ? target.show : state.shows[state.selected];
  const keyword = state.keyword;
  const entry = show?.videoinfos?.[index];
  if (!entry) throw new Error(`no episode at position ${index}`);
  const url = entry.url;
  if (typeof url !== "string") throw new TypeError(`episode ${index}: "url" is not a text`);
  const address = await resolveBaiduUrl(url);
  const name = entry.name;
  if (typeof name !== "string") throw new TypeError(`episode ${index}: "name" is not a text`);
  state.setState(() => {
    status.status = STATUS.RUNNING;
    delete status.total;
    delete status.current;
    setEpisodeOutcome(status);
  });
  const adapter = checkSite(address);
  try {
    // The .ass written beside the file is drawn from the parts as their bodies are decoded.
    const ass = settings().assOnDownload
      ? await (await import("../export/episodeAss.js")).episodeAss()
      : undefined;
    const comments = await withNetworkCause(() =>
      episodeComments(adapter, address, entry.id, status, ass?.form),
    );
    const partial = takeGaps(status);
    if (comments.count === 0) {
      // Pieces that answered with none do not make the failed ones "no comments".
      if (partial) throw new Error(`${partialText(partial)}: ${partial.reason}`);
      setStatus(state, status, STATUS.NO_COMMENTS);
      return;
    }
    const save = async (folder: string) => {
      await saveComments(comments, name, folder);
      return folder;
    };
    const saved = target ? save(target.folder) : writeInShowFolder(show, keyword, save);
    const folder = await saved.catch((e: unknown) => {
      throw outputWriteFailure(e);
    });
    setEpisodeOutcome(status, {
      figures: listFigures(comments),
      ...(partial ? { partial, reason: redact(failureReason(adapter.site, partial.reason)) } : {}),
    });
    if (ass) await ass.write(comments, episodeFile(folder, name));
    setStatus(state, status, STATUS.WRITTEN);
  } catch (e) {
    takeGaps(status);
    // The step that gave up: under a failed exchange that was raised as the reason, its cause.
    const step = e instanceof ExchangeError && e.cause instanceof Error ? e.cause : e;
    const message = (step as Error)?.message ?? String(step);
    const cause = firstCause(e);
    setEpisodeOutcome(status, { reason: redact(failureReason(adapter.site, cause)) });
    setStatus(state, status, STATUS.FAILED);
    // The log keeps the later step that gave up as well as its cause.
    const also = cause === message ? "" : ` (cause: ${cause})`;
    log(`download ${adapter.site} "${name}" ${address}: ${message}${also}`);
  }
}

/**
 * Downloads every episode of the selected show in fixed groups of threadCount, each group
 * awaited whole before the next, after writing the show's episode list as "info.json"; the list
 * is written again with the statuses when the batch ends. It never rejects: the screen starts
 * it without waiting, so failures are logged.
 */
export async function downall(state: DownloadState): Promise<void> {
  const show = state.shows[state.selected];
  const owner = showOwner(show, state.keyword);
  const list = [...(show?.videoinfos ?? [])];
  let folder = owner.title;
  const writeInfo = async () => writeShowInfo(showFolder(folder), owner, list);
  try {
    folder = await writeInShowFolder(show, state.keyword, async (name) => {
      folder = name;
      await makeFolderInside(showFolder(name));
      await writeInfo();
      return name;
    });
  } catch (e) {
    const reason = (outputWriteFailure(e) as Error).message;
    log(`download all "${folder}": cannot write info.json: ${reason}`);
    return;
  }
  const t = Math.trunc(state.threadCount);
  if (!(t > 0)) return;
  const batch: DownloadTarget = { show: { ...show, videoinfos: list }, folder };
  let stopped: string | undefined;
  try {
    for (let start = 0; start < list.length && stopped === undefined; start += t) {
      const group: Promise<void>[] = [];
      for (let i = start; i < Math.min(start + t, list.length); i++) {
        group.push(handle(state, i, list[i]!.kav, batch));
      }
      const results = await Promise.allSettled(group);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
      if (failed) stopped = (failed.reason as Error)?.message ?? String(failed.reason);
    }
  } finally {
    await writeInfo().catch((e: Error) =>
      log(`download all "${folder}": cannot write info.json: ${e.message}`),
    );
  }
  // Said once the episode list is written, so that the batch has ended when the line appears.
  if (stopped !== undefined) log(`download all "${folder}": stopped: ${stopped}`);
}
