import { type CommentFigures, clockText } from "../output/density.js";
import {
  type EpisodeEntry,
  type EpisodeStatus,
  effectiveStatus,
  plainShowName,
  type ShowEntry,
  STATUS,
} from "../output/records.js";
import { episodeOutcome, partialText } from "../pipeline/outcome.js";
import { SOURCE_CHOICES } from "../search/sources/index.js";
import type { Action } from "./actions.js";
import { checkType } from "./categories.js";
import type { LanView } from "./lan.js";
import { LINK_HINT } from "./links.js";
import { episodeFileName, type ShowFiles } from "./onDisk.js";

/** The values of the source list, in their order: "" for every source, then each site. */
export const SOURCES: readonly string[] = SOURCE_CHOICES.map((c) => c.value);

/** The part of the screen state that the screen is drawn from. */
export interface ScreenState {
  keyword: string;
  linkText: string;
  source: string;
  /** One line for each source that failed in the latest search. */
  searchNotes?: string[];
  /** How many sources of the latest search are still under way. */
  searching?: number;
  pureNumber: boolean;
  proxy: boolean;
  proxyError: string;
  threadText: string;
  selected: number;
  shows: ShowEntry[];
  rewrites: { keyword: number; linkText: number; threadText: number };
  /** The folder the selected show's files go to. */
  showDir?: string | undefined;
  /** The name of that folder inside the output folder. */
  showFolderName?: string | undefined;
  /** The selected show's folder as last read from disk. */
  files?: ShowFiles | undefined;
  /** The running file server's addresses. */
  lan?: LanView | undefined;
  /** The episode open in the episode view. */
  opened?: OpenedEpisode | undefined;
  /** What the last of the link and completion controls did. */
  notice?: string;
  logOpen?: boolean;
  /** The latest log lines, newest first. */
  logLines?: string[];
}

/** An episode of a show, held by its show record so that a new list closes its view. */
export interface OpenedEpisode {
  show: ShowEntry;
  index: number;
}

/** A text field: its text, how often the process rewrote it, and the action an edit posts. */
export interface TextFieldView {
  label: string;
  value: string;
  rewrites: number;
  edit: "keyword" | "linkText" | "threadText";
  /** The action the Enter key posts, where it posts one. */
  submit?: Action;
}

interface SourceItem {
  value: string;
  label: string;
  choose: Action;
}

export type ShowItem =
  | { index: number; drawn: false }
  | {
      index: number;
      drawn: true;
      /** Whether its episodes are the ones listed. */
      selected: boolean;
      picture: string;
      /** What stands in for a picture that does not load: the first character on a tint. */
      initial: string;
      hue: number;
      lines: [string, string, string];
      tap: Action;
    };

export interface EpisodeItem {
  text: string;
  tap?: Action;
  /** The text a secondary tap puts on the clipboard. */
  copy?: string;
  /** Why the last download failed, or why a partial one lacks some of its pieces. */
  reason?: string;
  /** The comment count and the comments of each 30-second window. */
  figures?: { count: number; windows: number[] };
  files?: FileLinks;
  /** Opens the episode view. */
  open?: Action;
}

/** The screen's addresses of an episode's files. */
export interface FileLinks {
  xml?: string;
  ass?: string;
}

/** The larger view of one written episode. */
export interface EpisodeView {
  name: string;
  count: number;
  windows: number[];
  /** The densest minutes, densest first. */
  peaks: { start: number; time: string; count: number; first: string[] }[];
  files: FileLinks;
  close: Action;
}

export interface ButtonView {
  label: string;
  tap: Action;
}

export interface SwitchView {
  label: string;
  on: boolean;
  toggle: Action;
}

/** Everything the page shows, and every action each part of it offers. */
export interface ViewModel {
  title: string;
  search: {
    field: TextFieldView;
    sources: SourceItem[];
    source: string;
    submit: Action;
    /** The failed sources of the latest search, one line each, cause first. */
    notes: string[];
    /** Whether a source of the latest search is still under way. */
    busy: boolean;
  };
  shows: ShowItem[];
  episodes: EpisodeItem[];
  controls: {
    thread: TextFieldView;
    qqload: ButtonView;
    link: TextFieldView;
    /** How the link field is read, shown beside it. */
    linkHint: string;
    add: ButtonView;
    complete: ButtonView;
    pureNumber: SwitchView;
    /** What the last of the link and completion controls did; "" before any. */
    notice: string;
    proxy: SwitchView;
    /** Why the file server did not start, in one line; "" when nothing went wrong. */
    proxyError: string;
    /** Where other devices reach the file server while it runs. */
    lan?: LanView;
    log: ButtonView;
  };
  /** The line at the top of the episode column naming the show's folder. */
  folder?: string;
  episode?: EpisodeView;
  log?: { lines: string[]; close: Action };
}

/** One item of the source list, labelled with the site's name ("全部" for every source). */
function changesite(value: string): SourceItem {
  const label = SOURCE_CHOICES.find((c) => c.value === value)?.label ?? value;
  return { value, label, choose: { type: "source", value } };
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function text(v: unknown): string {
  return typeof v === "string" || typeof v === "number" || typeof v === "boolean" ? String(v) : "";
}

/** The name of a show made from links, which has no title: the folder its files go to. */
function linkShowName(keyword: string): string {
  return plainShowName(keyword) || "links";
}

/** Whether a show was made from the link field rather than found by a search. */
function isLinkShow(show: ShowEntry): boolean {
  return show.site === "" && show.g_title === "";
}

/** A show's name as the screen, the command line and its folder have it: the title alone. */
export function showName(show: ShowEntry, keyword: string): string {
  return isLinkShow(show) ? linkShowName(keyword) : text(show.g_title);
}

function showItem(show: ShowEntry, index: number, selected: number, keyword: string): ShowItem {
  const fromLinks = isLinkShow(show);
  if (!present(show.g_title) || !present(show.cid) || !present(show.siteName)) {
    return { index, drawn: false };
  }
  if (typeof show.g_img !== "string" && !fromLinks) return { index, drawn: false };
  const count = `${Array.isArray(show.videoinfos) ? show.videoinfos.length : 0} 集`;
  const cid = show.cid;
  const category = typeof cid === "number" ? checkType(cid) : "";
  const title = showName(show, keyword);
  return {
    index,
    drawn: true,
    selected: index === selected,
    picture: typeof show.g_img === "string" ? show.g_img : "",
    initial: Array.from(title)[0] ?? "?",
    hue: hueOf(title),
    lines: [
      title,
      fromLinks ? "链接" : text(show.siteName),
      category ? `${category} · ${count}` : count,
    ],
    tap: { type: "select", index },
  };
}

/** A tint that stays with a title, so that each show's tile keeps its colour. */
function hueOf(title: string): number {
  let h = 0;
  for (const ch of title) h = (h * 31 + (ch.codePointAt(0) ?? 0)) % 360;
  return h;
}

function episodes(show: ShowEntry): EpisodeEntry[] {
  return Array.isArray(show.videoinfos) ? show.videoinfos : [];
}

/**
 * Settles the names of every episode of the selected show: the first name an entry had is kept
 * in "ori", and "name" is its position while "纯数字" is on, else "ori" again. Downloads save
 * files under these names, so the screen settles them all and not only the ones in view.
 */
export function settleNames(state: Pick<ScreenState, "shows" | "selected" | "pureNumber">): void {
  const show = state.shows[state.selected];
  if (!show) return;
  episodes(show).forEach((entry, i) => {
    if (!present(entry.ori)) entry.ori = entry.name ?? null;
    entry.name = state.pureNumber ? String(i + 1) : entry.ori;
  });
}

/** The progress of a running download in percent, with two decimals. */
export function progressText(current: unknown, total: unknown): string {
  if (typeof current !== "number" || typeof total !== "number") return "0.00";
  if (!(total > 0) || !Number.isFinite(current)) return "0.00";
  return Math.min(100, Math.max(0, (current / total) * 100)).toFixed(2);
}

/** What the screen knows of an episode's files: on disk, and the figures of its comments. */
interface EpisodeFiles {
  onDisk: boolean;
  figures?: CommentFigures;
  links: FileLinks;
}

function episodeFiles(entry: EpisodeEntry, files: ShowFiles | undefined): EpisodeFiles {
  const name = text(entry.name);
  const xml = episodeFileName(name);
  const ass = episodeFileName(name, ".ass");
  const links: FileLinks = {};
  if (files?.names.has(xml)) links.xml = files.href + encodeURIComponent(xml);
  if (files?.names.has(ass)) links.ass = files.href + encodeURIComponent(ass);
  const figures = episodeOutcome(entry.kav)?.figures ?? files?.figures.get(xml);
  return { onDisk: links.xml !== undefined, links, ...(figures ? { figures } : {}) };
}

function written(
  name: string,
  index: number,
  found: EpisodeFiles,
  kav?: EpisodeStatus,
): EpisodeItem {
  const outcome = episodeOutcome(kav);
  const item: EpisodeItem = outcome?.partial
    ? { text: `${name}${partialText(outcome.partial)}`, reason: outcome.reason }
    : { text: `${name}下载完成` };
  if (found.figures) {
    item.figures = { count: found.figures.count, windows: found.figures.windows };
    item.open = { type: "openEpisode", index };
  }
  if (found.links.xml || found.links.ass) item.files = found.links;
  return item;
}

function episodeItem(entry: EpisodeEntry, index: number, files?: ShowFiles): EpisodeItem {
  const name = text(entry.name);
  const kav = entry.kav;
  const copy = typeof entry.url === "string" ? { copy: entry.url } : {};
  const download: Action = { type: "tapEpisode", index };
  switch (effectiveStatus(kav)) {
    case STATUS.RUNNING:
      return { text: `${name}下载中：${progressText(kav.current, kav.total)}%` };
    case STATUS.WRITTEN:
      return written(name, index, episodeFiles(entry, files), kav);
    case STATUS.FAILED: {
      const reason = episodeOutcome(kav)?.reason;
      return { text: `${name}下载出错`, tap: download, ...copy, ...(reason ? { reason } : {}) };
    }
    case STATUS.NO_COMMENTS:
      return { text: `${name}没有弹幕`, ...copy };
    default: {
      // A file written before this run reads as done; a tap still fetches the episode again.
      const found = episodeFiles(entry, files);
      if (found.onDisk) return { ...written(name, index, found), tap: download, ...copy };
      return { text: name, tap: download, ...copy };
    }
  }
}

/** The episode view of the opened episode, while it is of the selected show and has figures. */
function episodeView(
  state: ScreenState,
  show: ShowEntry | undefined,
  files: ShowFiles | undefined,
): EpisodeView | undefined {
  const opened = state.opened;
  if (!opened || opened.show !== show) return undefined;
  const entry = episodes(show)[opened.index];
  if (!entry) return undefined;
  const status = effectiveStatus(entry.kav);
  if (status !== STATUS.WRITTEN && status !== STATUS.NOT_DOWNLOADED) return undefined;
  const found = episodeFiles(entry, files);
  if (!found.figures || (status === STATUS.NOT_DOWNLOADED && !found.onDisk)) return undefined;
  const f = found.figures;
  return {
    name: text(entry.name),
    count: f.count,
    windows: f.windows,
    peaks: f.peaks.map((p) => ({ ...p, time: clockText(p.start) })),
    files: found.links,
    close: { type: "closeEpisode" },
  };
}

function field(
  state: ScreenState,
  label: string,
  edit: TextFieldView["edit"],
  value: string,
): TextFieldView {
  return { label, value, rewrites: state.rewrites[edit], edit };
}

function toggle(label: string, type: "pureNumber" | "proxy", on: boolean): SwitchView {
  return { label, on, toggle: { type, on: !on } };
}

/**
 * The view model of the screen. Drawing settles the episode names of the selected show, which
 * is the one write it makes.
 */
export function build(state: ScreenState): ViewModel {
  settleNames(state);
  const show = state.shows[state.selected];
  const list = show ? episodes(show) : [];
  // The files of another folder say nothing of this one's, until it is read.
  const named = state.showFolderName;
  const files = named !== undefined && state.files?.folder === named ? state.files : undefined;
  return {
    title: "获取",
    search: {
      field: field(state, "请输入影视名称", "keyword", state.keyword),
      sources: SOURCES.map(changesite),
      source: state.source,
      submit: { type: "search" },
      notes: state.searchNotes ?? [],
      busy: (state.searching ?? 0) > 0,
    },
    shows: state.shows.map((s, i) => showItem(s, i, state.selected, state.keyword)),
    episodes:
      state.shows.length === 0
        ? []
        : [
            { text: "下载全部", tap: { type: "downall" } },
            ...list.map((entry, i) => episodeItem(entry, i, files)),
          ],
    controls: {
      thread: field(state, "线程数", "threadText", state.threadText),
      qqload: { label: "qq补全", tap: { type: "qqload" } },
      link: { ...field(state, "链接", "linkText", state.linkText), submit: { type: "add" } },
      linkHint: LINK_HINT,
      add: { label: "添加", tap: { type: "add" } },
      complete: { label: "尝试补全", tap: { type: "complete" } },
      notice: state.notice ?? "",
      pureNumber: toggle("纯数字", "pureNumber", state.pureNumber),
      proxy: toggle("代理", "proxy", state.proxy),
      proxyError: state.proxyError,
      ...(state.proxy && state.lan ? { lan: state.lan } : {}),
      log: { label: "日志", tap: { type: "log", open: !state.logOpen } },
    },
    ...(show && state.showDir ? { folder: `文件夹：${state.showDir}` } : {}),
    ...optional("episode", episodeView(state, show, files)),
    ...(state.logOpen
      ? { log: { lines: state.logLines ?? [], close: { type: "log", open: false } as Action } }
      : {}),
  };
}

function optional<K extends string, V>(key: K, value: V | undefined): { [k in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [k in K]?: V };
}
