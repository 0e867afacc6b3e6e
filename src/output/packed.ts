/**
 * Comment records held as parts: the records of one body with their "d" lines already
 * rendered. A part made in a worker crosses back as two buffers, its lines and the body it came
 * from, moved at the cost of a pointer where a list of small objects would be cloned field by
 * field, and the records' times as one array. The file is then the parts' lines joined, the
 * figures come from the times and a few lines, and the records are decoded again from the body
 * only if something reads them.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { declare } from "../pool/registry.js";
import type { CommentRecord } from "./records.js";
import {
  CommentError,
  contentText,
  documentFromLines,
  parseTime,
  renderLines,
  renderXMLBytes,
  writeDocument,
} from "./xml.js";

/** The records of one body, rendered. */
export interface CommentPart {
  count: number;
  /** The records' "d" lines as UTF-8; empty when one was refused. */
  lines: Uint8Array;
  /** The first record the writer refused, by position inside the part. */
  refused?: { index: number; problem: string };
  /** Each record's time in whole seconds, as its line holds it; empty when one was refused. */
  seconds: Float64Array;
  /**
   * The trimmed texts that cannot be read back from the lines (the writer folded their
   * whitespace or dropped characters), by position inside the part.
   */
  originalTexts: { index: number[]; text: string[] };
  /** Items of the body that gave no record, unreadable ones its decoder left out. */
  leftOut?: number;
  /** What the part form in use made of the records, beside the lines; absent when refused. */
  extra?: unknown;
  /** The records themselves. */
  records: () => CommentRecord[];
}

/**
 * A form, besides the file's lines, that a reader of the comments wants of every part: made
 * from the records where the part is made (in the worker that decoded the body), so that the
 * reader never needs the records again. `module` and `name` find it in a worker. A form made
 * in a worker may be a promise (one that loads what it needs once a thread), which the worker
 * awaits before the part crosses back.
 */
export interface PartForm<O> {
  readonly module: string;
  readonly name: string;
  readonly make: (records: CommentRecord[], options: O) => unknown;
}

/** Declares a part form; `module` is the declaring module's import.meta.url. */
export function partForm<O>(
  module: string,
  name: string,
  make: (records: CommentRecord[], options: O) => unknown,
): PartForm<O> {
  return declare(module, name, { module, name, make });
}

/** What the comments being fetched now are for. */
export interface PartWish {
  /** The form to make of every part, with its options. */
  form?: { form: PartForm<unknown>; options: unknown };
  /**
   * The parts' records are not wanted: a part made in a worker then lets its body go at once,
   * instead of keeping it to decode the records again.
   */
  dropBodies?: boolean;
}

/** A form with its options, as a wish holds it. */
export function formWith<O>(form: PartForm<O>, options: O): NonNullable<PartWish["form"]> {
  return { form: form as PartForm<unknown>, options };
}

const wishes = new AsyncLocalStorage<PartWish>();

/** Runs `fetch` (an adapter's run) with every part it makes shaped by `wish`. */
export function withPartWish<T>(wish: PartWish, fetch: () => Promise<T>): Promise<T> {
  return wishes.run(wish, fetch);
}

/** The wish in force for the comments being fetched, if any. */
export function partWish(): PartWish | undefined {
  return wishes.getStore();
}

const ENTITY = /&(?:amp|lt|gt|#x([0-9A-F]+));/g;

/** A line's text as it was before contentText escaped it: what a reader of the file gets. */
function unescapeText(shown: string): string {
  if (!shown.includes("&")) return shown;
  return shown.replace(ENTITY, (entity, hex: string | undefined) => {
    if (hex) return String.fromCharCode(Number.parseInt(hex, 16));
    return entity === "&amp;" ? "&" : entity === "&lt;" ? "<" : ">";
  });
}

/** A comment's text as a reader of the written file gets it: folded, without dropped characters. */
export function fileText(content: string): string {
  return unescapeText(contentText(content));
}

/**
 * Renders records into a part, with the form that `form` asks for; the writer's refusal of one
 * is kept for the write.
 */
export function renderPart(
  records: CommentRecord[],
  form: PartWish["form"] = partWish()?.form,
  leftOut = 0,
): Omit<CommentPart, "records"> {
  const counted = { count: records.length, ...(leftOut > 0 ? { leftOut } : {}) };
  let lines: Uint8Array;
  try {
    lines = renderLines(records);
  } catch (e) {
    if (!(e instanceof CommentError)) throw e;
    const refused = { index: e.index, problem: e.problem };
    const originalTexts = { index: [], text: [] };
    return {
      ...counted,
      lines: new Uint8Array(0),
      refused,
      seconds: new Float64Array(0),
      originalTexts,
    };
  }
  // The writer has accepted every record: each has a readable time and a text content.
  const seconds = new Float64Array(records.length);
  const originalTexts: CommentPart["originalTexts"] = { index: [], text: [] };
  for (let i = 0; i < records.length; i++) {
    const r = records[i]!;
    seconds[i] = Math.trunc(parseTime(r.time) / 1000);
    const text = (r.content as string).trim();
    const shown = contentText(text);
    if (shown !== text && unescapeText(shown) !== text) {
      originalTexts.index.push(i);
      originalTexts.text.push(text);
    }
  }
  const extra = form ? { extra: form.form.make(records, form.options) } : {};
  return { ...counted, lines, seconds, originalTexts, ...extra };
}

const LINE_END = 0x0a;
const TEXT_START = Buffer.from('">');
const TEXT_END = Buffer.from("</d>\n");

/** The trimmed text of record `index` of a part, read from its line. */
export function partText(part: CommentPart, index: number): string {
  const at = part.originalTexts.index.indexOf(index);
  if (at >= 0) return part.originalTexts.text[at]!;
  const lines = Buffer.from(part.lines.buffer, part.lines.byteOffset, part.lines.byteLength);
  let start = 0;
  for (let i = 0; i < index; i++) start = lines.indexOf(LINE_END, start) + 1;
  const end = lines.indexOf(LINE_END, start) + 1;
  const from = lines.indexOf(TEXT_START, start) + TEXT_START.length;
  return unescapeText(lines.toString("utf8", from, end - TEXT_END.length));
}

/**
 * The comments of one body or of a whole episode. Held either as plain records or as parts
 * whose lines are already rendered: a list of parts can be written and counted without its
 * records, which are decoded only when `records()` asks for them.
 */
export class CommentList {
  /** How many comments the list holds. */
  readonly count: number;
  /** Items of the bodies that gave no record: unreadable ones the decoders left out. */
  readonly leftOut: number;
  /** The list's parts, in order; undefined for a list of plain records. */
  readonly parts: readonly CommentPart[] | undefined;
  #records: CommentRecord[] | undefined;

  private constructor(
    count: number,
    leftOut: number,
    parts?: readonly CommentPart[],
    records?: CommentRecord[],
  ) {
    this.count = count;
    this.leftOut = leftOut;
    this.parts = parts;
    this.#records = records;
  }

  /** A list of plain records, with how many items their decoder left out. */
  static ofRecords(records: CommentRecord[], leftOut = 0): CommentList {
    return new CommentList(records.length, leftOut, undefined, records);
  }

  /** A list held as parts. */
  static ofParts(parts: readonly CommentPart[]): CommentList {
    let count = 0;
    let leftOut = 0;
    for (const part of parts) {
      count += part.count;
      leftOut += part.leftOut ?? 0;
    }
    return new CommentList(count, leftOut, parts);
  }

  /** The records, in order: decoded from the parts on the first call, kept after it. */
  records(): CommentRecord[] {
    if (!this.#records) {
      const all: CommentRecord[] = [];
      for (const part of this.parts ?? []) for (const r of part.records()) all.push(r);
      this.#records = all;
    }
    return this.#records;
  }
}

/** What a decoder gives: its records, or a list that also counts the items it left out. */
export type Decoded = CommentRecord[] | CommentList;

/** A decoder's answer or an adapter's comments as a list. */
export function asList(comments: Decoded): CommentList {
  return comments instanceof CommentList ? comments : CommentList.ofRecords(comments);
}

/** What an adapter's run gave, as a list; anything but records or a list is refused. */
export function commentsOfRun(comments: unknown): CommentList {
  if (!Array.isArray(comments) && !(comments instanceof CommentList)) {
    throw new Error("the site's comments are not a list");
  }
  return asList(comments);
}

/** The list as parts: its own, or its records rendered into one part. */
function partsOf(list: CommentList): readonly CommentPart[] {
  if (list.parts) return list.parts;
  const records = list.records();
  return [{ ...renderPart(records, undefined, list.leftOut), records: () => records }];
}

/** Joins the lists of several bodies in order; one held in parts keeps the whole in parts. */
export function joinComments(lists: readonly Decoded[]): CommentList {
  const all = lists.map(asList);
  if (all.every((l) => !l.parts)) {
    const leftOut = all.reduce((n, l) => n + l.leftOut, 0);
    return CommentList.ofRecords(
      all.flatMap((l) => l.records()),
      leftOut,
    );
  }
  return CommentList.ofParts(all.flatMap(partsOf));
}

/**
 * The document's chunks, the bytes of renderXMLBytes: a list held in parts is joined from its
 * lines, any other is rendered. A refused record fails with its position in the whole list.
 */
export function renderComments(comments: CommentList): Uint8Array[] {
  const { parts } = comments;
  if (!parts) return renderXMLBytes(comments.records());
  checkParts(parts);
  return documentFromLines(parts.map((p) => p.lines));
}

/** Fails, as the writer does, on the first record that a part's writer refused. */
export function checkParts(parts: readonly Omit<CommentPart, "records">[]): void {
  let offset = 0;
  for (const part of parts) {
    if (part.refused) throw new CommentError(offset + part.refused.index, part.refused.problem);
    offset += part.count;
  }
}

/** saveXML for a list that may be held in parts. */
export async function saveComments(
  comments: CommentList,
  name: string,
  folder: string,
): Promise<void> {
  await writeDocument(renderComments(comments), name, folder);
}
