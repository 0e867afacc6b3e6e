/**
 * Episode numbers read from names: kavtu's own episode files ("01.xml", "第1集 真相.xml",
 * "第十三集.xml") and the video files of a user's library ("[Sub] Show - 03 [1080p].mkv",
 * "Show.S01E03.2160p.mkv").
 */

const CHINESE_DIGITS: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const CHINESE_UNITS: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 };

/** A number written in Chinese numerals: "十三" 13, "二十" 20, "一百零五" 105, "二〇" 20. */
function chineseNumber(text: string): number | undefined {
  if (text === "") return undefined;
  const chars = [...text];
  if (!chars.some((c) => c in CHINESE_UNITS)) {
    // Digit by digit, as years and some episode numbers are written.
    let n = 0;
    for (const c of chars) {
      const d = CHINESE_DIGITS[c];
      if (d === undefined) return undefined;
      n = n * 10 + d;
    }
    return n;
  }
  let total = 0;
  let digit: number | undefined;
  for (const c of chars) {
    const unit = CHINESE_UNITS[c];
    if (unit !== undefined) {
      total += (digit ?? 1) * unit;
      digit = undefined;
      continue;
    }
    const d = CHINESE_DIGITS[c];
    if (d === undefined) return undefined;
    digit = d;
  }
  return total + (digit ?? 0);
}

const NUMERAL = "[零〇一二两三四五六七八九十百千]{1,8}";
// "第3集", "第十三集" and the like, in kavtu's files and in video names alike.
const CHINESE_EPISODE = new RegExp(`第\\s*(\\d{1,4}|${NUMERAL})\\s*[集话話回期]`);

function chineseEpisode(name: string): number | undefined {
  const m = CHINESE_EPISODE.exec(name);
  if (!m) return undefined;
  return /^\d+$/.test(m[1]!) ? Number(m[1]) : chineseNumber(m[1]!);
}

// A number with one decimal ("12.5", a recap between episodes) is no episode number; a dot
// between the parts of a scene name ("S01E03.1080p", "Show.13.720p") is no decimal point.
const NOT_DECIMAL_BEFORE = "(?<!\\d[.．])";
const NOT_DECIMAL_AFTER = "(?![.．]\\d(?![\\da-zA-Z]))";
const WHOLE_NUMBER = new RegExp(`${NOT_DECIMAL_BEFORE}(?<!\\d)\\d+(?!\\d)${NOT_DECIMAL_AFTER}`);

/** The episode number of kavtu's episode files: 第…集 (numerals too), else the first whole number. */
export function episodeNumberOfFile(name: string): number | undefined {
  const chinese = chineseEpisode(name);
  if (chinese !== undefined) return chinese;
  const m = WHOLE_NUMBER.exec(name);
  return m ? Number(m[0]) : undefined;
}

// Marks that name an episode outright; tried on the whole name, in this order.
const SEASON_EPISODE = new RegExp(`s\\d{1,2}\\s*e(\\d{1,4})(?!\\d)${NOT_DECIMAL_AFTER}`, "i");
const EPISODE_MARK = new RegExp(
  `(?<![a-z])ep?\\s*\\.?\\s*(\\d{1,4})(?!\\d)${NOT_DECIMAL_AFTER}`,
  "i",
);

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
const DASHED = new RegExp(`\\s-\\s*(\\d{1,4})(?:v\\d)?(?!\\d)${NOT_DECIMAL_AFTER}`, "i");
const LONE = new RegExp(`${NOT_DECIMAL_BEFORE}(?<!\\d)(\\d{1,4})(?!\\d)${NOT_DECIMAL_AFTER}`);

const VIDEO_EXTENSION = /\.[a-z\d]{2,5}$/i;
// The "(1)" a file manager appends to a copy: it numbers the copy, not the episode.
const COPY_SUFFIX = /\s*[(（]\d{1,2}[)）]$/;

// An episode mark with one decimal ("S01E12.5", "EP12.5", " - 12.5"): a recap, no episode.
const RECAP_MARK = /(?:s\d{1,2}\s*e|(?<![a-z])ep?\s*\.?\s*|\s-\s*|第\s*)\d{1,4}[.．]\d(?![\da-z])/i;

function numberOfVideoName(name: string): number | undefined {
  if (RECAP_MARK.test(name)) return undefined;
  for (const rule of [SEASON_EPISODE, EPISODE_MARK]) {
    const m = rule.exec(name);
    if (m) return Number(m[1]);
  }
  const chinese = chineseEpisode(name);
  if (chinese !== undefined) return chinese;
  let rest = name;
  for (const noise of NOT_EPISODE) rest = rest.replace(noise, " ");
  for (const rule of [BRACKETED, DASHED, LONE]) {
    const m = rule.exec(rest);
    if (m) return Number(m[1]);
  }
  return undefined;
}

/**
 * The episode number of a video file's name, by the first rule that matches: S01E03, E03 / EP03 /
 * Ep.03, 第3集 (话, 話; numerals too), a bracketed number, " - 03", and last a lone number.
 * Resolutions, codecs, years, bit depths, audio channels, decimals ("12.5") and a copy's "(1)"
 * never count.
 */
export function episodeNumberOfVideo(fileName: string): number | undefined {
  const name = fileName.replace(VIDEO_EXTENSION, "");
  const original = name.replace(COPY_SUFFIX, "");
  return (original !== name ? numberOfVideoName(original) : undefined) ?? numberOfVideoName(name);
}
