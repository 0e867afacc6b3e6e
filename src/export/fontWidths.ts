/**
 * The widths of the font an ASS file names, as a TextMeasure: fontconfig's `fc-match` says
 * which installed file a player on this machine would draw the name with (or the setting
 * assFontFile names one), fontkit reads every character's advance from it once, and the table
 * is kept in a cache file so that later runs read a few hundred KB instead of the font.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { settings } from "../config/index.js";
import { writeFileAtomic } from "../output/output.js";
import { CLASS_MEASURE, TextMeasure } from "./textWidth.js";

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
const FC_TIMEOUT_MS = 5000;

/** The file fontconfig draws `font` with, or undefined when fontconfig is missing or fails. */
function matchFont(font: string): FontFile | undefined {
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

/** The font file to measure `font` with: the setting assFontFile, else fontconfig's match. */
export function fontFileFor(font: string): FontFile | undefined {
  const given = settings().assFontFile;
  return given !== "" ? { file: given, index: 0, cacheDir: widthCacheDir() } : matchFont(font);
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
  const key = createHash("sha1")
    .update(`${path.resolve(font.file)}\n${font.index}\n${stat.size}\n${stat.mtimeMs}`)
    .digest("hex");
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
      ({ codePoints, widths }) => {
        const own = new Map<number, number>();
        for (let i = 0; i < codePoints.length; i++) {
          own.set(codePoints[i] as number, widths[i] as number);
        }
        return new TextMeasure(own, font);
      },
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
    measure = measureOfFile(fontFileFor(font));
    byName.set(key, measure);
  }
  return measure;
}
