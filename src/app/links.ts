/**
 * Shows built from pasted episode links ("添加"), and runs of numbered episode links made from
 * one pattern link ("尝试补全").
 */
import { log } from "../net/log.js";
import { type EpisodeEntry, newStatus, type ShowEntry } from "../output/records.js";

/** The part of the screen state that adding links reads and changes. */
export interface LinksState {
  shows: ShowEntry[];
  selected: number;
  keyword: string;
  linkText: string;
  /** What the last control did, or why it did nothing. */
  notice: string;
  rewrites: { linkText: number };
  setState(change: () => void): void;
}

/** How many episodes "尝试补全" makes when the show-name field holds no number. */
export const COMPLETE_COUNT = 12;

/** What the screen says beside the link field. */
export const LINK_HINT = `多个链接用空格分隔；尝试补全的集数取自搜索框中的数字（没有时为 ${COMPLETE_COUNT} 集）`;

function say(state: LinksState, notice: string): void {
  state.setState(() => {
    state.notice = notice;
  });
}

const KEPT = /^[A-Za-z0-9\-._~]$/;

/** Query encoding: letters, digits and "-._~" kept, a space as "+", the rest as %XX of UTF-8. */
function encodeQueryComponent(text: string): string {
  let out = "";
  for (const ch of text) {
    if (KEPT.test(ch)) out += ch;
    else if (ch === " ") out += "+";
    else {
      for (const byte of Buffer.from(ch, "utf8")) {
        out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
      }
    }
  }
  return out;
}

function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, " "));
}

/**
 * The query of an address as an ordered map. A repeated key keeps its first place and its last
 * value; pieces without a name are skipped. A malformed escape fails.
 */
function queryMap(query: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const piece of query.split("&")) {
    const eq = piece.indexOf("=");
    if (eq === 0 || piece === "") continue;
    const key = eq < 0 ? piece : piece.slice(0, eq);
    map.set(decodeQueryComponent(key), eq < 0 ? "" : decodeQueryComponent(piece.slice(eq + 1)));
  }
  return map;
}

/** An address cut into the text before its query, its query and its fragment (with "#"). */
function splitAddress(address: string): { base: string; query: string; fragment: string } {
  const hash = address.indexOf("#");
  const fragment = hash < 0 ? "" : address.slice(hash);
  const rest = hash < 0 ? address : address.slice(0, hash);
  const q = rest.indexOf("?");
  return q < 0
    ? { base: rest, query: "", fragment }
    : { base: rest.slice(0, q), query: rest.slice(q + 1), fragment };
}

/**
 * `count` addresses made from the first link, each with the query value "part" set to
 * "第<n>集" (n from 1) and every other part of the address unchanged.
 */
export function populateUrls(links: string[], count: number): string[] {
  const first = links[0];
  if (first === undefined) throw new Error("Initial array cannot be empty.");
  const { base, query, fragment } = splitAddress(first);
  let params: Map<string, string>;
  try {
    params = queryMap(query);
  } catch (e) {
    throw new Error(`cannot read the query of ${first}: ${(e as Error).message}`);
  }
  const out: string[] = [];
  for (let i = 1; i <= count; i++) {
    params.set("part", `第${i}集`);
    const rebuilt = [...params]
      .map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`)
      .join("&");
    out.push(`${base}?${rebuilt}${fragment}`);
  }
  return out;
}

/** The link field's links: a JSON array of texts, or else the text split at each space. */
function readLinks(linkText: string): string[] {
  try {
    const parsed: unknown = JSON.parse(linkText);
    if (Array.isArray(parsed) && parsed.every((x) => typeof x === "string")) return parsed;
  } catch {
    // Not JSON: the text is a list of links separated by spaces.
  }
  return linkText.split(" ");
}

/** The show-name field as an episode count, when it is a decimal integer. */
function countFromKeyword(keyword: string): number | undefined {
  const text = keyword.trim();
  if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Puts a show made from the link field in front of the show list and selects it. With a count
 * the first link is numbered into that many episodes (a number in the show-name field wins).
 */
export async function addall(state: LinksState, count?: number): Promise<void> {
  if (state.linkText.trim() === "") {
    return say(
      state,
      count === undefined ? "链接框是空的：先填入链接再添加" : "链接框是空的：先填入一个链接再补全",
    );
  }
  let links = readLinks(state.linkText);
  const wanted =
    count !== undefined && state.keyword !== "" ? countFromKeyword(state.keyword) : undefined;
  if (count !== undefined) {
    try {
      links = populateUrls(links, wanted ?? count);
    } catch (e) {
      log(`links: ${(e as Error).message}`);
      return say(state, `无法补全：${(e as Error).message}`);
    }
  }
  const videoinfos: EpisodeEntry[] = links
    .filter((link) => link.length >= 2)
    .map((url, i) => ({ name: String(i + 1), url, kav: newStatus() }));
  if (videoinfos.length === 0) {
    return say(
      state,
      count === undefined
        ? "没有可用的链接：每个链接至少两个字符"
        : `没有补全：搜索框中的集数是 ${wanted}`,
    );
  }
  const show: ShowEntry = {
    cid: "",
    site: "",
    siteName: "",
    g_title: "",
    type: "未知",
    tag: "未知",
    list: [],
    videoinfos,
  };
  state.setState(() => {
    state.shows.unshift(show);
    state.selected = 0;
    state.notice = `已添加 ${videoinfos.length} 集`;
    // The links are in the list now; an empty field is ready for the next ones.
    if (count === undefined) {
      state.linkText = "";
      state.rewrites.linkText++;
    }
  });
}
