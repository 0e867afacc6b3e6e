/**
 * Episode numbers read from names: kavtu's own episode files ("01.xml", "第1集 真相.xml") and
 * the video files of a user's library ("[Sub] Show - 03 [1080p].mkv", "Show.S01E03.2160p.mkv").
 */

/** The first whole number of a name: how kavtu's episode files are numbered. */
export function episodeNumberOfFile(name: string): number | undefined {
  const m = /\d+/.exec(name);
  return m ? Number(m[0]) : undefined;
}

// Marks that name an episode outright; tried on the whole name, in this order.
const SEASON_EPISODE = /s\d{1,2}\s*e(\d{1,4})(?!\d)/i;
const EPISODE_MARK = /(?<![a-z])ep?\s*\.?\s*(\d{1,4})(?!\d)/i;
const CHINESE_EPISODE = /第\s*(\d{1,4})\s*[集话話回期]/;

// Numbers that describe the file, not the episode: resolutions, codecs, bit depths, frame rates,
// audio channels, frame sizes and years. They are blanked before the looser rules run.
const NOT_EPISODE = [
  /(?<![a-z\d])\d{3,4}[pi](?![a-z])/gi,
  /(?<![a-z\d])[24]k(?![a-z])/gi,
  /(?<![a-z])[xh]\.?26[2-6](?!\d)/gi,
  /(?<!\d)\d{1,2}\s*bits?(?![a-z])/gi,
  /(?<!\d)\d{2,3}(?:\.\d+)?\s*fps/gi,
  /(?<!\d)\d{3,4}\s*[x×]\s*\d{3,4}(?!\d)/gi,
  /(?<!\d)[1-9]\.[01](?!\d)/g,
  /(?<!\d)(?:19|20)\d{2}(?!\d)/g,
];

const BRACKETED = /[[【(（]\s*(\d{1,4})(?:\s*v\d)?\s*[\]】)）]/i;
const DASHED = /\s-\s*(\d{1,4})(?:v\d)?(?!\d)/i;
const LONE = /(?<!\d)(\d{1,4})(?!\d)/;

const VIDEO_EXTENSION = /\.[a-z\d]{2,5}$/i;

/**
 * The episode number of a video file's name, by the first rule that matches: S01E03, E03 / EP03 /
 * Ep.03, 第3集 (话, 話), a bracketed number, " - 03", and last a lone number. Resolutions, codecs,
 * years, bit depths and audio channels never count.
 */
export function episodeNumberOfVideo(fileName: string): number | undefined {
  const name = fileName.replace(VIDEO_EXTENSION, "");
  for (const rule of [SEASON_EPISODE, EPISODE_MARK, CHINESE_EPISODE]) {
    const m = rule.exec(name);
    if (m) return Number(m[1]);
  }
  let rest = name;
  for (const noise of NOT_EPISODE) rest = rest.replace(noise, " ");
  for (const rule of [BRACKETED, DASHED, LONE]) {
    const m = rule.exec(rest);
    if (m) return Number(m[1]);
  }
  return undefined;
}
