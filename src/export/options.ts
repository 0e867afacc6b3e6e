/**
 * The options of the export commands: each one's default from the settings, the command
 * line's values checked, and the block list read. A bad value is a usage error.
 */
import fs from "node:fs";
import { settings } from "../config/index.js";
import type { AssOptions } from "./assWriter.js";
import type { Kind } from "./danmaku.js";
import { BlockListError, type BlockRule, type FilterOptions, parseBlockList } from "./filters.js";

export class UsageError extends Error {
  override name = "UsageError";
}

/** The options as the command line gives them: texts, or flags. */
export interface RawExportOptions {
  width?: string;
  height?: string;
  font?: string;
  fontSize?: string;
  opacity?: string;
  scrollTime?: string;
  fixedTime?: string;
  scrollArea?: string;
  fixedArea?: string;
  overlap?: boolean;
  block?: string;
  offset?: string;
  dedupe?: string;
  only?: string;
  color?: boolean;
}

const KINDS: readonly Kind[] = ["scroll", "top", "bottom"];
const LARGEST_SIDE = 16384;

function numberOf(name: string, value: string | number, min: number, max: number): number {
  const n = typeof value === "number" ? value : value.trim() === "" ? Number.NaN : Number(value);
  if (!Number.isFinite(n) || n < min || n > max) {
    throw new UsageError(`${name} must be a number from ${min} to ${max}, not "${value}"`);
  }
  return n;
}

function positive(name: string, value: string | number, max: number): number {
  const n = numberOf(name, value, 0, max);
  if (n <= 0) throw new UsageError(`${name} must be more than 0, not "${value}"`);
  return n;
}

function whole(name: string, value: string | number, min: number, max: number): number {
  const n = numberOf(name, value, min, max);
  if (!Number.isInteger(n)) throw new UsageError(`${name} must be a whole number, not "${value}"`);
  return n;
}

/** The drawing options: the command line's values, else the settings. */
export function assOptions(raw: RawExportOptions = {}): AssOptions {
  const s = settings();
  // Errors name the option, or the setting when the value came from there.
  const name = (option: string, setting: string, given: unknown) =>
    given === undefined ? `setting ${setting}` : option;
  const font = raw.font ?? s.assFont;
  // A comma ends the style's font field and a line break ends the style line.
  if (font.trim() === "" || /[,\r\n]/.test(font)) {
    throw new UsageError(
      `${name("--font", "assFont", raw.font)} must be a font name without "," or line breaks: "${font}"`,
    );
  }
  const height = whole(
    name("--height", "assHeight", raw.height),
    raw.height ?? s.assHeight,
    1,
    LARGEST_SIDE,
  );
  const fontSize = whole(
    name("--font-size", "assFontSize", raw.fontSize),
    raw.fontSize ?? s.assFontSize,
    1,
    LARGEST_SIDE,
  );
  if (fontSize > height) throw new UsageError(`font size ${fontSize} is taller than the height`);
  return {
    width: whole(name("--width", "assWidth", raw.width), raw.width ?? s.assWidth, 1, LARGEST_SIDE),
    height,
    font: font.trim(),
    fontSize,
    opacity: numberOf(
      name("--opacity", "assOpacity", raw.opacity),
      raw.opacity ?? s.assOpacity,
      0,
      1,
    ),
    scrollTime: positive(
      name("--scroll-time", "assScrollTime", raw.scrollTime),
      raw.scrollTime ?? s.assScrollTime,
      3600,
    ),
    fixedTime: positive(
      name("--fixed-time", "assFixedTime", raw.fixedTime),
      raw.fixedTime ?? s.assFixedTime,
      3600,
    ),
    scrollArea: positive(
      name("--scroll-area", "assScrollArea", raw.scrollArea),
      raw.scrollArea ?? s.assScrollArea,
      1,
    ),
    fixedArea: positive(
      name("--fixed-area", "assFixedArea", raw.fixedArea),
      raw.fixedArea ?? s.assFixedArea,
      1,
    ),
    overlap: raw.overlap ?? s.assOverlap,
  };
}

/** The filters: the block list file and the blockWords setting together, and the rest. */
export function filterOptions(raw: RawExportOptions = {}): FilterOptions {
  let block: BlockRule[];
  try {
    block = parseBlockList(settings().blockWords, "blockWords setting");
    if (raw.block !== undefined) {
      let text: string;
      try {
        text = fs.readFileSync(raw.block, "utf8");
      } catch (e) {
        throw new UsageError(`--block ${raw.block}: cannot read (${(e as Error).message})`);
      }
      block = block.concat(parseBlockList(text.split("\n"), raw.block));
    }
  } catch (e) {
    if (e instanceof BlockListError) throw new UsageError(e.message);
    throw e;
  }
  let only: Set<Kind> | undefined;
  if (raw.only !== undefined) {
    only = new Set();
    for (const part of raw.only.split(",")) {
      const kind = part.trim() as Kind;
      if (!KINDS.includes(kind)) {
        throw new UsageError(`--only takes ${KINDS.join(", ")}, not "${part.trim()}"`);
      }
      only.add(kind);
    }
  }
  return {
    block,
    offset: raw.offset === undefined ? 0 : numberOf("--offset", raw.offset, -1e7, 1e7),
    dedupe: raw.dedupe === undefined ? 0 : numberOf("--dedupe", raw.dedupe, 0, 1e7),
    only,
    noColor: raw.color === false,
  };
}
