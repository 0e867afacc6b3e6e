/**
 * The widths of the font an ASS file names, as a TextMeasure: fontconfig's `fc-match` says
 * which installed file a player on this machine would draw the name with (or the setting
 * assFontFile names one), fontkit reads every character's advance from it once, and the table
 * is kept in a cache file so that later runs read a few hundred KB instead of the font. The
 * match itself is kept too, so that a later run starts no process while no font or font
 * configuration has changed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { settings } from "../config/index.js";
import { keyName } from "../keyName.js";
import { writeFileAtomic } from "../output/output.js";
import { CLASS_MEASURE, type OwnWidths, TextMeasure } from "./textWidth.js";

/** A font file and, for a collection, the font's place in it. */
export interface FontFile {
  file: string;
  index: number;
  /**
   * The folder of the width cache, settled where the settings are read: a worker thread that
   * measures with the same font has only the default settings.
   */
  cacheDir?: string;
}

const FC_MATCH = "fc-match";
const CACHE_FOLDER = "font-widths";
const MATCH_FOLDER = "font-matches";
const FC_TIMEOUT_MS = 5000;

/** The file fontconfig draws `font` with, or undefined when fontconfig is missing or fails. */
async function matchFont(font: string): Promise<FontFile | undefined> {
  // Loaded only when no kept match answers.
  const { execFileSync } = await import("node:child_process");
  try {
    const out = execFileSync(FC_MATCH, ["--format=%{file}\n%{index}", font], {
      encoding: "utf8",
      timeout: FC_TIMEOUT_MS,
      stdio: ["ignore", "pipe", "ignore"],
    });
    const [file, index] = out.split("\n");
    return file ? { file, index: Number(index) || 0, cacheDir: widthCacheDir() } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The places whose change may change what fontconfig matches: its configuration, the usual
 * font folders and its caches (rewritten whenever fonts are installed or removed).
 */
function fontPlaces(): string[] {
  const home = os.homedir();
  const cache = process.env.XDG_CACHE_HOME || path.join(home, ".cache");
  const config = process.env.XDG_CONFIG_HOME || path.join(home, ".config");
  return [
    "/etc/fonts",
    "/etc/fonts/conf.d",
    "/usr/share/fonts",
    "/usr/local/share/fonts",
    "/var/cache/fontconfig",
    path.join(home, ".fonts"),
    path.join(home, ".local", "share", "fonts"),
    path.join(config, "fontconfig"),
    path.join(cache, "fontconfig"),
  ];
}

function modified(file: string): string {
  try {
    const stat = fs.statSync(file);
    return `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return "-";
  }
}

/** What a kept match holds beside the font file: all must be as they were for it to hold. */
function matchStamp(font: string): string {
  const env = `${process.env.FONTCONFIG_FILE ?? ""}\n${process.env.FONTCONFIG_PATH ?? ""}`;
  return [font, env, ...fontPlaces().map(modified)].join("\n");
}

interface KeptMatch {
  stamp: string;
  file: string;
  index: number;
  /** The font file's size and time when it was matched. */
  fileStamp: string;
}

function matchFile(font: string): string {
  const name = keyName(font);
  return path.join(settings().documentsDir, MATCH_FOLDER, `${name}.json`);
}

/**
 * fontconfig's match for `font`, kept from an earlier run while the font file, the font
 * folders and fontconfig's configuration and caches are unchanged; else asked and kept.
 */
export async function matchFontKept(font: string): Promise<FontFile | undefined> {
  const kept = matchFile(font);
  const stamp = matchStamp(font);
  try {
    const m = JSON.parse(fs.readFileSync(kept, "utf8")) as KeptMatch;
    if (m.stamp === stamp && m.fileStamp === modified(m.file)) {
      return { file: m.file, index: m.index, cacheDir: widthCacheDir() };
    }
  } catch {
    // Not kept yet, or unreadable: ask fontconfig.
  }
  const found = await matchFont(font);
  if (found) {
    const m: KeptMatch = {
      stamp,
      file: found.file,
      index: found.index,
      fileStamp: modified(found.file),
    };
    try {
      fs.mkdirSync(path.dirname(kept), { recursive: true });
      await writeFileAtomic(kept, JSON.stringify(m));
    } catch {
      // A match that cannot be kept is asked again next time, nothing else.
    }
  }
  return found;
}

/** The font file to measure `font` with: the setting assFontFile, else fontconfig's match. */
export async function fontFileFor(font: string): Promise<FontFile | undefined> {
  const given = settings().assFontFile;
  return given !== "" ? { file: given, index: 0, cacheDir: widthCacheDir() } : matchFontKept(font);
}

/** Code points and their widths in font sizes, as the cache file holds them. */
interface WidthTable {
  codePoints: Uint32Array;
  widths: Float32Array;
}

/** Every character's width in a font, as libass sizes it (see textWidth.ts). */
async function readFont({ file, index }: FontFile): Promise<WidthTable> {
  const fontkit = await import("fontkit");
  const opened = fontkit.openSync(file);
  const font = "fonts" in opened ? opened.fonts[index] : opened;
  if (!font) throw new Error(`${file} has no font ${index}`);
  const os2 = font["OS/2"];
  let height = (os2?.winAscent ?? 0) + (os2?.winDescent ?? 0);
  if (height <= 0) height = font.ascent - font.descent;
  if (!(height > 0)) throw new Error(`${file} gives no ascent and descent`);
  const codePoints = Uint32Array.from(font.characterSet);
  const widths = new Float32Array(codePoints.length);
  for (let i = 0; i < codePoints.length; i++) {
    widths[i] = font.glyphForCodePoint(codePoints[i] as number).advanceWidth / height;
  }
  return { codePoints, widths };
}

function widthCacheDir(): string {
  return path.join(settings().documentsDir, CACHE_FOLDER);
}

function cacheFile(font: FontFile): string {
  const stat = fs.statSync(font.file);
  const key = keyName(`${path.resolve(font.file)}\n${font.index}\n${stat.size}\n${stat.mtimeMs}`);
  return path.join(font.cacheDir ?? widthCacheDir(), `${key}.bin`);
}

function fromCache(bytes: Buffer): WidthTable | undefined {
  if (bytes.byteLength < 4) return undefined;
  const count = bytes.readUInt32LE(0);
  if (bytes.byteLength !== 4 + count * 8) return undefined;
  const copy = new Uint8Array(bytes).buffer;
  return {
    codePoints: new Uint32Array(copy, 4, count),
    widths: new Float32Array(copy, 4 + count * 4, count),
  };
}

function toCache(table: WidthTable): Uint8Array {
  const count = table.codePoints.length;
  const out = Buffer.alloc(4 + count * 8);
  out.writeUInt32LE(count, 0);
  out.set(new Uint8Array(table.codePoints.buffer, table.codePoints.byteOffset, count * 4), 4);
  out.set(new Uint8Array(table.widths.buffer, table.widths.byteOffset, count * 4), 4 + count * 4);
  return out;
}

/** The widths of a font file: from the cache, else read from the font and cached. */
async function widthTable(font: FontFile): Promise<WidthTable> {
  const cache = cacheFile(font);
  try {
    const cached = fromCache(fs.readFileSync(cache));
    if (cached) return cached;
  } catch {
    // Not cached yet.
  }
  const table = await readFont(font);
  try {
    fs.mkdirSync(path.dirname(cache), { recursive: true });
    await writeFileAtomic(cache, toCache(table));
  } catch {
    // A cache that cannot be written costs the next run the font's reading, nothing else.
  }
  return table;
}

/**
 * A width table looked up by halving, so that a run starts without building a map of the
 * font's tens of thousands of characters (TextMeasure asks each character once).
 */
class TableWidths implements OwnWidths {
  constructor(private readonly table: WidthTable) {
    const cps = table.codePoints;
    for (let i = 1; i < cps.length; i++) {
      if ((cps[i] as number) <= (cps[i - 1] as number)) {
        this.table = sortedTable(table);
        break;
      }
    }
  }

  get(cp: number): number | undefined {
    const { codePoints, widths } = this.table;
    let lo = 0;
    let hi = codePoints.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = codePoints[mid] as number;
      if (at === cp) return widths[mid] as number;
      if (at < cp) lo = mid + 1;
      else hi = mid - 1;
    }
    return undefined;
  }
}

/** A table in order of code point, the last width kept where one repeats. */
function sortedTable({ codePoints, widths }: WidthTable): WidthTable {
  const own = new Map<number, number>();
  for (let i = 0; i < codePoints.length; i++) {
    own.set(codePoints[i] as number, widths[i] as number);
  }
  const sorted = Uint32Array.from(own.keys()).sort();
  return { codePoints: sorted, widths: Float32Array.from(sorted, (cp) => own.get(cp) as number) };
}

const measures = new Map<string, Promise<TextMeasure>>();

/**
 * The measure of a font file, made once a process; the class widths alone when the file
 * is missing or cannot be read as a font.
 */
export function measureOfFile(font: FontFile | undefined): Promise<TextMeasure> {
  if (!font) return Promise.resolve(CLASS_MEASURE);
  const key = `${font.file}\n${font.index}`;
  let measure = measures.get(key);
  if (!measure) {
    measure = widthTable(font).then(
      (table) => new TextMeasure(new TableWidths(table), font),
      () => CLASS_MEASURE,
    );
    measures.set(key, measure);
  }
  return measure;
}

const byName = new Map<string, Promise<TextMeasure>>();

/**
 * The measure of the font named in an ASS style (see fontFileFor), looked up once a process
 * for each name and setting: fontconfig is asked once, not once a file.
 */
export function measureOfFont(font: string): Promise<TextMeasure> {
  const key = `${font}\n${settings().assFontFile}\n${settings().documentsDir}`;
  let measure = byName.get(key);
  if (!measure) {
    measure = fontFileFor(font).then(measureOfFile);
    byName.set(key, measure);
  }
  return measure;
}
