/** Reads an ASS file back as tests need it: ass-compiler for the structure, libass's text rules. */
import { parse } from "ass-compiler";

/**
 * What libass shows for an event's text after its leading override block: "{...}" is an
 * override block, "\N" and "\n" (WrapStyle 2) break the line, "\h" is a hard space, "\{" and
 * "\}" are braces; any other backslash is itself. The word joiner draws nothing.
 */
export function libassText(raw: string): { shown: string; blocks: number; breaks: number } {
  let shown = "";
  let blocks = 0;
  let breaks = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === "{") {
      blocks++;
      const close = raw.indexOf("}", i + 1);
      i = close < 0 ? raw.length : close;
    } else if (c === "\\") {
      const next = raw[i + 1];
      if (next === "N" || next === "n" || next === "h") {
        breaks++;
        i++;
      } else if (next === "{" || next === "}") {
        shown += next;
        i++;
      } else shown += "\\";
    } else if (c !== "\u2060") shown += c;
  }
  return { shown, blocks, breaks };
}

export interface ReadEvent {
  /** Centiseconds. */
  start: number;
  end: number;
  style: string;
  move?: [number, number, number, number];
  pos?: [number, number];
  an?: number;
  fs?: number;
  color?: string;
  /** The text after the leading override block, as libass shows it. */
  text: string;
  blocks: number;
  breaks: number;
}

export interface ReadAss {
  info: Record<string, string>;
  style: Record<string, string>;
  events: ReadEvent[];
}

export function readAss(text: string): ReadAss {
  const ass = parse(text);
  const events = ass.events.dialogue.map((d): ReadEvent => {
    const tags = Object.assign({}, ...(d.Text.parsed[0]?.tags ?? [])) as Record<string, unknown>;
    const raw = d.Text.raw;
    const after = raw.startsWith("{") ? raw.slice(raw.indexOf("}") + 1) : raw;
    return {
      start: Math.round(d.Start * 100),
      end: Math.round(d.End * 100),
      style: d.Style,
      move: tags.move as ReadEvent["move"],
      pos: tags.pos as ReadEvent["pos"],
      an: tags.an as number | undefined,
      fs: tags.fs === undefined ? undefined : Number(tags.fs),
      color: tags.c1 as string | undefined,
      ...(() => {
        const t = libassText(after);
        return { text: t.shown, blocks: t.blocks, breaks: t.breaks };
      })(),
    };
  });
  return {
    info: ass.info as unknown as Record<string, string>,
    style: ass.styles.style[0] as unknown as Record<string, string>,
    events,
  };
}
