/** Pairs a show's episode files with the video files of a folder by episode number. */
import { episodeNumberOfFile, episodeNumberOfVideo } from "./episodeNumber.js";

const VIDEO = /\.(?:mkv|mp4|avi|mov|wmv|flv|ts|m2ts|webm|rmvb|m4v)$/i;

export function isVideoFile(name: string): boolean {
  return VIDEO.test(name);
}

interface Pair {
  episode: string;
  video: string;
}

interface Pairing {
  pairs: Pair[];
  loneEpisodes: string[];
  loneVideos: string[];
}

// Names in the order a person reads them: "2", "3", "13", not "13", "2", "3".
const byName = new Intl.Collator("en", { numeric: true }).compare;

/**
 * Pairs episode files ("第1集.xml") with video files by episode number, in name order: the
 * first episode and the first video of a number pair up, others stay alone. One episode and
 * one video pair up whatever their names.
 */
export function pairFiles(episodeFiles: readonly string[], videoFiles: readonly string[]): Pairing {
  const episodes = [...episodeFiles].sort(byName);
  const videos = [...videoFiles].sort(byName);
  if (episodes.length === 1 && videos.length === 1) {
    return {
      pairs: [{ episode: episodes[0] as string, video: videos[0] as string }],
      loneEpisodes: [],
      loneVideos: [],
    };
  }
  const byNumber = new Map<number, string>();
  const loneEpisodes: string[] = [];
  for (const e of episodes) {
    const n = episodeNumberOfFile(e.replace(/\.xml$/i, ""));
    if (n === undefined || byNumber.has(n)) loneEpisodes.push(e);
    else byNumber.set(n, e);
  }
  const found: { n: number; pair: Pair }[] = [];
  const loneVideos: string[] = [];
  for (const v of videos) {
    const n = episodeNumberOfVideo(v);
    const episode = n === undefined ? undefined : byNumber.get(n);
    if (n === undefined || episode === undefined) {
      loneVideos.push(v);
      continue;
    }
    byNumber.delete(n);
    found.push({ n, pair: { episode, video: v } });
  }
  loneEpisodes.push(...byNumber.values());
  loneEpisodes.sort(byName);
  found.sort((a, b) => a.n - b.n);
  return { pairs: found.map((f) => f.pair), loneEpisodes, loneVideos };
}
