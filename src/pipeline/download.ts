import path from "node:path";
import { settings } from "../config/index.js";
import { log, redact } from "../net/log.js";
import { getHtml } from "../net/webview.js";
import { episodeFile, makeFolderInside, showFolder, writeFileAtomic } from "../output/output.js";
import { saveComments } from "../output/packed.js";
import {
  type CommentRecord,
  type EpisodeStatus,
  isMap,
  plainShowName,
  type ShowEntry,
  STATUS,
  type VideoIds,
} from "../output/records.js";
import { checkSite, type SiteAdapter } from "../sites/checkSite.js";
import { takeGaps } from "../sites/pieces.js";
import { leadsToOtherSite } from "../sites/siteTable.js";
import { partialText, recordFigures, setEpisodeOutcome } from "./outcome.js";

/** The part of the screen state that downloads read. */
export interface DownloadState {
  shows: ShowEntry[];
  selected: number;
  keyword: string;
  threadCount: number;
  setState(change: () => void): void;
}

/**
 * What a download took when its action started: the show whose list the position indexes and
 * the folder its file goes to. Taken once, so that selecting another show or typing another
 * keyword meanwhile changes neither.
 */
export interface DownloadTarget {
  show: ShowEntry | undefined;
  folder: string;
}

function currentTarget(state: DownloadState): DownloadTarget {
  return { show: state.shows[state.selected], folder: plainShowName(state.keyword) };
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

/** A failure's reason names its site once: the adapters' own messages already start with it. */
function failureReason(site: string, message: string): string {
  return message.startsWith(`${site} `) ? message : `${site}: ${message}`;
}

/**
 * The comments of one episode as its site's adapter gives them: the ids from the address (or
 * the id the show list already holds, where the site takes it), then the site's run.
 */
export async function episodeComments(
  adapter: SiteAdapter,
  address: string,
  knownId: unknown,
  status: EpisodeStatus,
): Promise<CommentRecord[]> {
  if (!adapter.getId) throw new Error(noAdapter(adapter.site));
  const got: unknown = await adapter.getId(address, knownId);
  if (!isMap(got)) throw new Error("the site's identifiers are not a map");
  const ids = got as VideoIds;
  if (!adapter.run) throw new Error(noAdapter(adapter.site));
  const comments: unknown = await adapter.run(ids, status);
  if (!Array.isArray(comments)) throw new Error("the site's comments are not a list");
  return comments as CommentRecord[];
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
  target: DownloadTarget = currentTarget(state),
): Promise<void> {
  const entry = target.show?.videoinfos?.[index];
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
    const comments = await episodeComments(adapter, address, entry.id, status);
    const partial = takeGaps(status);
    if (comments.length === 0) {
      // Pieces that answered with none do not make the failed ones "no comments".
      if (partial) throw new Error(`${partialText(partial)}: ${partial.reason}`);
      setStatus(state, status, STATUS.NO_COMMENTS);
      return;
    }
    await saveComments(comments, name, target.folder);
    setEpisodeOutcome(status, {
      figures: recordFigures(comments),
      ...(partial ? { partial, reason: redact(failureReason(adapter.site, partial.reason)) } : {}),
    });
    if (settings().assOnDownload) {
      const { writeEpisodeAss } = await import("../export/episodeAss.js");
      await writeEpisodeAss(comments, episodeFile(target.folder, name));
    }
    setStatus(state, status, STATUS.WRITTEN);
  } catch (e) {
    takeGaps(status);
    const reason = failureReason(adapter.site, (e as Error)?.message ?? String(e));
    setEpisodeOutcome(status, { reason: redact(reason) });
    setStatus(state, status, STATUS.FAILED);
    log(`download ${adapter.site} "${name}" ${address}: ${(e as Error)?.message ?? String(e)}`);
  }
}

/**
 * Downloads every episode of the selected show in fixed groups of threadCount, each group
 * awaited whole before the next, after writing the show's episode list as "info.json".
 * It never rejects: the screen starts it without waiting, so failures are logged.
 */
export async function downall(state: DownloadState): Promise<void> {
  const target = currentTarget(state);
  const list = [...(target.show?.videoinfos ?? [])];
  try {
    const dir = showFolder(target.folder);
    await makeFolderInside(dir);
    await writeFileAtomic(path.join(dir, "info.json"), JSON.stringify(list));
  } catch (e) {
    log(`download all "${target.folder}": cannot write info.json: ${(e as Error).message}`);
    return;
  }
  const t = Math.trunc(state.threadCount);
  if (!(t > 0)) return;
  const batch: DownloadTarget = {
    show: { ...target.show, videoinfos: list },
    folder: target.folder,
  };
  for (let start = 0; start < list.length; start += t) {
    const group: Promise<void>[] = [];
    for (let i = start; i < Math.min(start + t, list.length); i++) {
      group.push(handle(state, i, list[i]!.kav, batch));
    }
    const results = await Promise.allSettled(group);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) {
      log(`download all "${target.folder}": stopped: ${(failed.reason as Error)?.message}`);
      return;
    }
  }
}
