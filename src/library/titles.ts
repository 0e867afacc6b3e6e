/**
 * Titles as a player's search compares them: case, width, spaces and punctuation ignored, and
 * traditional characters read as simplified; and the two conversions a comment list offers.
 */
import OpenCC from "opencc-js";

const toSimplifiedText = OpenCC.Converter({ from: "tw", to: "cn" });
const toTraditionalText = OpenCC.Converter({ from: "cn", to: "tw" });

/** Everything a title comparison skips: whitespace, punctuation and symbols of any script. */
const IGNORED = /[\s\p{P}\p{S}]+/gu;

/** Simplified-character text; text without Chinese comes back unchanged. */
export function toSimplified(text: string): string {
  return toSimplifiedText(text);
}

/** Traditional-character text (Taiwan forms). */
export function toTraditional(text: string): string {
  return toTraditionalText(text);
}

/** The form in which two titles compare equal: "進擊的 巨人!" and "进击的巨人" give the same. */
export function normaliseTitle(title: string): string {
  return toSimplified(title.normalize("NFKC").toLowerCase().replace(IGNORED, ""));
}
