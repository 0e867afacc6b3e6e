import { log } from "../net/log.js";
import { effectiveStatus, STATUS } from "../output/records.js";
import { downall, handle } from "../pipeline/download.js";
import { fetchPost } from "../search/fetchPost.js";
import { closeServer, openServer } from "../server/fileServer.js";
import { completeWithNotice } from "./completion.js";
import { addall, COMPLETE_COUNT } from "./links.js";
import { SOURCES, settleNames } from "./screen.js";
import type { AppState } from "./state.js";

/** What the page posts for each thing the user does. */
export type Action =
  | { type: "keyword"; text: string }
  | { type: "linkText"; text: string }
  | { type: "threadText"; text: string }
  | { type: "source"; value: string }
  | { type: "search" }
  | { type: "select"; index: number }
  | { type: "downall" }
  | { type: "tapEpisode"; index: number }
  | { type: "qqload" }
  | { type: "add" }
  | { type: "complete" }
  | { type: "pureNumber"; on: boolean }
  | { type: "proxy"; on: boolean }
  | { type: "openEpisode"; index: number }
  | { type: "closeEpisode" }
  | { type: "log"; open: boolean };

type FieldKind = "text" | "index" | "boolean";

/** The fields each action carries besides "type", and their kinds. */
const SHAPES: Record<Action["type"], Record<string, FieldKind>> = {
  keyword: { text: "text" },
  linkText: { text: "text" },
  threadText: { text: "text" },
  source: { value: "text" },
  search: {},
  select: { index: "index" },
  downall: {},
  tapEpisode: { index: "index" },
  qqload: {},
  add: {},
  complete: {},
  pureNumber: { on: "boolean" },
  proxy: { on: "boolean" },
  openEpisode: { index: "index" },
  closeEpisode: {},
  log: { open: "boolean" },
};

function fits(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "index":
      return Number.isSafeInteger(value) && (value as number) >= 0;
    case "boolean":
      return typeof value === "boolean";
  }
}

/** The action a posted value stands for, or undefined unless it has exactly an action's shape. */
function parseAction(value: unknown): Action | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const type = record.type;
  if (typeof type !== "string" || !Object.hasOwn(SHAPES, type)) return undefined;
  const shape = SHAPES[type as Action["type"]];
  const keys = Object.keys(record).filter((k) => k !== "type");
  if (keys.length !== Object.keys(shape).length) return undefined;
  for (const key of keys) {
    if (!Object.hasOwn(shape, key) || !fits(shape[key]!, record[key])) return undefined;
  }
  return record as Action;
}

/** Starts an operation without waiting for it; a failure goes to the debug log. */
function start(what: string, operation: () => unknown): void {
  const report = (e: unknown) => log(`${what}: ${(e as Error)?.message ?? String(e)}`);
  try {
    Promise.resolve(operation()).catch(report);
  } catch (e) {
    report(e);
  }
}

const DIGITS = /^[0-9]+$/;
const INT64_MAX = 2n ** 63n - 1n;

/** Sets threadCount from the thread-count field's text; an empty or oversized text does nothing. */
function onThreadChange(state: AppState, text: string): void {
  if (text === "" || !DIGITS.test(text) || BigInt(text) > INT64_MAX) return;
  state.setState(() => {
    state.threadCount = Number(text);
  });
}

/** Chooses the search source; the field keeps the user's text, the search adds the site. */
function chooseSource(state: AppState, value: string): void {
  state.setState(() => {
    state.source = value;
  });
}

/** The thread-count field keeps a new text only if it is all digits; any other edit empties it. */
function editThreadText(state: AppState, text: string): void {
  const kept = DIGITS.test(text) ? text : "";
  state.setState(() => {
    state.threadText = kept;
    if (kept !== text) state.rewrites.threadText++;
  });
  onThreadChange(state, kept);
}

function tapEpisode(state: AppState, index: number): boolean {
  const entry = state.shows[state.selected]?.videoinfos?.[index];
  if (!entry) return false;
  const status = effectiveStatus(entry.kav);
  if (status !== STATUS.NOT_DOWNLOADED && status !== STATUS.FAILED) return true;
  settleNames(state);
  start(`download episode ${index}`, () => handle(state, index, entry.kav));
  return true;
}

function toggleProxy(state: AppState, on: boolean): void {
  if (on === state.proxy) return;
  if (on) start("file server", () => openServer(state));
  else start("file server", () => closeServer(state));
  state.setState(() => {
    state.proxy = on;
    if (on) state.proxyError = "";
  });
}

function openEpisode(state: AppState, index: number): boolean {
  const show = state.shows[state.selected];
  if (!show?.videoinfos?.[index]) return false;
  state.setState(() => {
    state.opened = { show, index };
  });
  return true;
}

/**
 * Does what the user asked for. It returns false, and changes nothing, for an action that
 * names an episode or show that is not there.
 */
function perform(state: AppState, action: Action): boolean {
  switch (action.type) {
    case "keyword":
      state.setState(() => {
        state.keyword = action.text;
      });
      return true;
    case "linkText":
      state.setState(() => {
        state.linkText = action.text;
      });
      return true;
    case "threadText":
      editThreadText(state, action.text);
      return true;
    case "source":
      if (!(SOURCES as readonly string[]).includes(action.value)) return false;
      chooseSource(state, action.value);
      return true;
    case "search":
      start("search", () => fetchPost(state));
      return true;
    case "select":
      if (action.index >= state.shows.length) return false;
      state.setState(() => {
        state.selected = action.index;
        state.opened = undefined;
        // Files may have come or gone since: selecting a show reads its folder anew.
        state.rereadFiles();
      });
      return true;
    case "downall":
      settleNames(state);
      start("download all", () => downall(state));
      return true;
    case "tapEpisode":
      return tapEpisode(state, action.index);
    case "qqload":
      start("qq completion", () => completeWithNotice(state));
      return true;
    case "add":
      start("add links", () => addall(state));
      return true;
    case "complete":
      start("complete links", () => addall(state, COMPLETE_COUNT));
      return true;
    case "pureNumber":
      state.setState(() => {
        state.pureNumber = action.on;
      });
      return true;
    case "proxy":
      toggleProxy(state, action.on);
      return true;
    case "openEpisode":
      return openEpisode(state, action.index);
    case "closeEpisode":
      state.setState(() => {
        state.opened = undefined;
      });
      return true;
    case "log":
      state.setState(() => {
        state.logOpen = action.open;
      });
      return true;
  }
}

/** Parses and performs a posted action; false when it is not one or names nothing present. */
export function act(state: AppState, value: unknown): boolean {
  const action = parseAction(value);
  return action !== undefined && perform(state, action);
}
