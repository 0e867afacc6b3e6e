/**
 * The library's answers to a player: the fields of a work and its episodes, searches by title,
 * and the match of a video file's name. Pure functions of a library reading.
 */
import { episodeNumberOfVideo } from "../../library/episodeNumber.js";
import type { LibraryEpisode, LibrarySnapshot, LibraryWork } from "../../library/library.js";
import { normaliseTitle } from "../../library/titles.js";

const TYPE_DESCRIPTION: Record<LibraryWork["type"], string> = {
  movie: "电影",
  tvseries: "电视剧",
};

function workFields(work: LibraryWork) {
  return {
    animeId: work.animeId,
    bangumiId: String(work.animeId),
    animeTitle: work.title,
    type: work.type,
    typeDescription: TYPE_DESCRIPTION[work.type],
    imageUrl: "",
    startDate: "",
    episodeCount: work.episodes.length,
    rating: 0,
    isFavorited: false,
  };
}

/** What is left of an episode name without its digits, episode words and punctuation. */
const NUMBER_ONLY = /[\d\s\p{P}\p{S}第集話话期回]|ep|[es]/giu;
const NUMBER_TITLED = /^第\d+[话話]/;

/**
 * An episode's title as players place it: "第N话" and its name, as dandanplay titles them, for
 * a series' episode whose number its file gives; the name alone where that says no more than
 * the number. A film keeps its name (a year in it is no episode number).
 */
export function episodeTitle(work: LibraryWork, episode: LibraryEpisode): string {
  if (work.type === "movie" || !episode.numbered || NUMBER_TITLED.test(episode.title)) {
    return episode.title;
  }
  const lead = `第${episode.number}话`;
  return episode.title.replace(NUMBER_ONLY, "") === "" ? lead : `${lead} ${episode.title}`;
}

function worksTitled(library: LibrarySnapshot, keyword: string): LibraryWork[] {
  const key = normaliseTitle(keyword);
  return library.works.filter((w) => w.key.includes(key));
}

/** The works whose title contains the keyword. */
export function searchAnime(library: LibrarySnapshot, keyword: string) {
  return { animes: worksTitled(library, keyword).map(workFields) };
}

/** "Show 10" with no episode asked for means episode 10 of "Show". */
const TRAILING_EPISODE = /^(.*\S)\s+(\d{1,4})$/;
/** "Show2": a season number glued to the title, as some players send for a later season. */
const GLUED_SEASON = /^(.*\D)\d{1,2}$/;

/** The works titled `keyword`, else those titled without a season number glued to its end. */
function worksTitledOrSeason(library: LibrarySnapshot, keyword: string): LibraryWork[] {
  const found = worksTitled(library, keyword);
  if (found.length > 0) return found;
  const glued = GLUED_SEASON.exec(keyword.trim());
  return glued ? worksTitled(library, glued[1] as string) : found;
}

/**
 * The works whose title contains `anime`, with their episodes: only episode `episode` when it
 * is given (a number; "movie" keeps the films), else the number ending the keyword, if any.
 */
export function searchEpisodes(library: LibrarySnapshot, anime: string, episode?: string) {
  let keyword = anime;
  let wanted: number | undefined;
  let moviesOnly = false;
  if (episode !== undefined && episode !== "") {
    if (episode.toLowerCase() === "movie") moviesOnly = true;
    else wanted = /^\d+$/.test(episode) ? Number(episode) : Number.NaN;
  } else {
    const m = TRAILING_EPISODE.exec(anime.trim());
    if (m) {
      keyword = m[1] as string;
      wanted = Number(m[2]);
    }
  }
  const animes = worksTitledOrSeason(library, keyword)
    .filter((w) => !moviesOnly || w.type === "movie")
    .map((w) => ({
      work: w,
      episodes: w.episodes.filter((e) => wanted === undefined || e.number === wanted),
    }))
    .filter((x) => x.episodes.length > 0)
    .map(({ work, episodes }) => ({
      animeId: work.animeId,
      animeTitle: work.title,
      type: work.type,
      typeDescription: TYPE_DESCRIPTION[work.type],
      episodes: episodes.map((e) => ({
        episodeId: e.episodeId,
        episodeTitle: episodeTitle(work, e),
        episodeNumber: String(e.number),
      })),
    }));
  return { hasMore: false, animes };
}

/** One work with every episode, or undefined for an unknown id. */
export function bangumi(library: LibrarySnapshot, animeId: number) {
  const work = library.work(animeId);
  if (!work) return undefined;
  return {
    bangumi: {
      ...workFields(work),
      episodes: work.episodes.map((e) => ({
        episodeId: e.episodeId,
        episodeTitle: episodeTitle(work, e),
        episodeNumber: String(e.number),
      })),
    },
  };
}

/** What a player sends to match a video file; only the name is used. */
interface MatchRequest {
  fileName: string;
  fileHash?: string;
  fileSize?: number;
  videoDuration?: number;
  matchMode?: string;
}

const OPTIONAL_KINDS: [keyof MatchRequest, "string" | "number"][] = [
  ["fileHash", "string"],
  ["fileSize", "number"],
  ["videoDuration", "number"],
  ["matchMode", "string"],
];

/** The match request in a decoded body, or a description of what is wrong with it. */
export function readMatchRequest(body: unknown): MatchRequest | string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return "the body is not a JSON object";
  }
  const b = body as Record<string, unknown>;
  if (typeof b.fileName !== "string" || b.fileName.trim() === "") {
    return '"fileName" is not a non-empty text';
  }
  for (const [key, kind] of OPTIONAL_KINDS) {
    const v = b[key];
    if (v !== undefined && v !== null && typeof v !== kind) return `"${key}" is not a ${kind}`;
  }
  return b as unknown as MatchRequest;
}

/** A film matches its one episode; a series the episode whose number the file name gives. */
function episodeFor(work: LibraryWork, number: number | undefined): LibraryEpisode | undefined {
  if (work.type === "movie") return work.episodes[0];
  return number === undefined ? undefined : work.episodes.find((e) => e.number === number);
}

/**
 * Matches a video file by its name: the works whose title the name contains, the longest title
 * first, each with the episode its number names. It is a match when exactly one candidate has
 * the longest title.
 */
export function matchFile(library: LibrarySnapshot, fileName: string) {
  const name = normaliseTitle(fileName);
  const number = episodeNumberOfVideo(fileName);
  const candidates = library.works
    .filter((w) => w.key !== "" && name.includes(w.key))
    .sort((a, b) => b.key.length - a.key.length || a.animeId - b.animeId)
    .flatMap((work) => {
      const episode = episodeFor(work, number);
      return episode ? [{ work, episode }] : [];
    });
  const [first, second] = candidates;
  const isMatched =
    first !== undefined && (!second || second.work.key.length < first.work.key.length);
  return {
    isMatched,
    matches: (isMatched ? [first] : candidates).map(({ work, episode }) => ({
      episodeId: episode.episodeId,
      animeId: work.animeId,
      animeTitle: work.title,
      episodeTitle: episodeTitle(work, episode),
      type: work.type,
      typeDescription: TYPE_DESCRIPTION[work.type],
      shift: 0,
    })),
  };
}
