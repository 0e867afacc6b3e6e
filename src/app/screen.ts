import { type EpisodeEntry, effectiveStatus, type ShowEntry, STATUS } from "../output/records.js";
import type { Action } from "./actions.js";
import { checkType } from "./categories.js";

/** The values of the source list, in their order; each item's label is "@" and the value. */
export const SOURCES = ["", "qq", "youku", "letv", "imgo", "sohu"] as const;

/** The part of the screen state that the screen is drawn from. */
export interface ScreenState {
  keyword: string;
  linkText: string;
  source: string;
  pureNumber: boolean;
  proxy: boolean;
  proxyError: string;
  threadText: string;
  selected: number;
  shows: ShowEntry[];
  rewrites: { keyword: number; linkText: number; threadText: number };
}

/** A text field: its text, how often the process rewrote it, and the action an edit posts. */
export interface TextFieldView {
  label: string;
  value: string;
  rewrites: number;
  edit: "keyword" | "linkText" | "threadText";
}

export interface SourceItem {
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
      lines: [string, string, string];
      tap: Action;
    };

export interface EpisodeItem {
  text: string;
  tap?: Action;
  /** The text a secondary tap puts on the clipboard. */
  copy?: string;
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
  };
  shows: ShowItem[];
  episodes: EpisodeItem[];
  controls: {
    thread: TextFieldView;
    qqload: ButtonView;
    link: TextFieldView;
    add: ButtonView;
    complete: ButtonView;
    pureNumber: SwitchView;
    proxy: SwitchView;
    /** Why the file server did not start, in one line; "" when nothing went wrong. */
    proxyError: string;
  };
}

/** One item of the source list. */
export function changesite(value: string): SourceItem {
  return { value, label: `@${value}`, choose: { type: "source", value } };
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function text(v: unknown): string {
  return typeof v === "string" || typeof v === "number" || typeof v === "boolean" ? String(v) : "";
}

function showItem(show: ShowEntry, index: number, selected: number): ShowItem {
  if (!present(show.g_title) || !present(show.cid) || !present(show.siteName)) {
    return { index, drawn: false };
  }
  if (typeof show.g_img !== "string") return { index, drawn: false };
  const count = Array.isArray(show.videoinfos) ? show.videoinfos.length : 0;
  const cid = show.cid;
  return {
    index,
    drawn: true,
    selected: index === selected,
    picture: show.g_img,
    lines: [
      `${text(show.g_title)}_${count}`,
      text(show.siteName),
      typeof cid === "number" ? checkType(cid) : "",
    ],
    tap: { type: "select", index },
  };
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

function episodeItem(entry: EpisodeEntry, index: number): EpisodeItem {
  const name = text(entry.name);
  const kav = entry.kav;
  const copy = typeof entry.url === "string" ? { copy: entry.url } : {};
  const download: Action = { type: "tapEpisode", index };
  switch (effectiveStatus(kav)) {
    case STATUS.RUNNING:
      return { text: `${name}下载中：${progressText(kav.current, kav.total)}%` };
    case STATUS.WRITTEN:
      return { text: `${name}下载完成` };
    case STATUS.FAILED:
      return { text: `${name}下载出错`, tap: download, ...copy };
    case STATUS.NO_COMMENTS:
      return { text: `${name}没有弹幕`, ...copy };
    default:
      return { text: name, tap: download, ...copy };
  }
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
  return {
    title: "获取",
    search: {
      field: field(state, "请输入影视名称", "keyword", state.keyword),
      sources: SOURCES.map(changesite),
      source: state.source,
      submit: { type: "search" },
    },
    shows: state.shows.map((s, i) => showItem(s, i, state.selected)),
    episodes:
      state.shows.length === 0
        ? []
        : [{ text: "下载全部", tap: { type: "downall" } }, ...list.map(episodeItem)],
    controls: {
      thread: field(state, "线程数", "threadText", state.threadText),
      qqload: { label: "qq补全", tap: { type: "qqload" } },
      link: field(state, "链接", "linkText", state.linkText),
      add: { label: "添加", tap: { type: "add" } },
      complete: { label: "尝试补全", tap: { type: "complete" } },
      pureNumber: toggle("纯数字", "pureNumber", state.pureNumber),
      proxy: toggle("代理", "proxy", state.proxy),
      proxyError: state.proxyError,
    },
  };
}
