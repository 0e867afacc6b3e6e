/**
 * Comments as a few arrays: the form in which a parse worker hands them over (typed arrays
 * move between threads without a copy, and all texts travel as one string) and the form the
 * ASS writer reads, with each text's drawn width and event text worked out beforehand.
 */
import { escapeFolded, foldText, isPlainText } from "./assText.js";
import type { Danmaku } from "./danmaku.js";
import { CLASS_MEASURE, type TextMeasure } from "./textWidth.js";

/** What the ASS writer reads of each comment. */
export interface Drawing {
  time: Float64Array;
  mode: Float64Array;
  size: Float64Array;
  color: Float64Array;
  /** Every text, one after another: text i is texts.slice(textStart[i], textEnd[i]). */
  texts: string;
  /**
   * When present, the texts are UTF-8 bytes instead (`texts` is then empty): text i is bytes
   * [textStart[i], textEnd[i]). Only the short-file reader gives these, for the writer alone.
   */
  bytes?: Uint8Array;
  /**
   * When present, only `time` is in the order of drawing: the comment drawn i-th is at
   * order[i] in the other arrays (see orderForDrawing).
   */
  order?: Uint32Array;
  textStart: Int32Array;
  textEnd: Int32Array;
  /** The width of each text as drawn, in font sizes. */
  em: Float64Array;
  /** Index into `events` of the ASS event text, or -1 where that is the text itself. */
  event: Int32Array;
  events: string[];
}

export interface Columns extends Drawing {
  /** The posting time when it is a number, else NaN and the text is in `postedText`. */
  posted: Float64Array;
  postedText: Record<number, string>;
  /** Index into `extras`, or -1 for the usual "0,0,0". */
  extra: Int32Array;
  extras: string[];
}

export const USUAL_EXTRA = "0,0,0";

/** `a` copied into a new array of the same kind with room for `room` items. */
export function grown<T extends Float64Array | Int32Array>(a: T, room: number): T {
  const b = new (a.constructor as new (n: number) => T)(room);
  b.set(a);
  return b;
}

/** Columns made one comment at a time, so that no list of comments is ever held. */
export class ColumnBuilder {
  private n = 0;
  private time = new Float64Array(FIRST_ROOM);
  private mode = new Float64Array(FIRST_ROOM);
  private size = new Float64Array(FIRST_ROOM);
  private color = new Float64Array(FIRST_ROOM);
  private posted = new Float64Array(FIRST_ROOM);
  private em = new Float64Array(FIRST_ROOM);
  private extra = new Int32Array(FIRST_ROOM);
  private textStart = new Int32Array(FIRST_ROOM);
  private textEnd = new Int32Array(FIRST_ROOM);
  private event = new Int32Array(FIRST_ROOM);
  private readonly postedText: Record<number, string> = {};
  private readonly extras: string[] = [];
  private readonly extraIndex = new Map<string, number>();
  private readonly events: string[] = [];
  private readonly texts: string[] = [];
  private textLength = 0;

  /** `measure` gives each text's width as drawn. */
  constructor(private readonly measure: TextMeasure = CLASS_MEASURE) {}

  private grow(): void {
    const room = this.time.length * 2;
    const more = <T extends Float64Array | Int32Array>(a: T): T => grown(a, room);
    this.time = more(this.time);
    this.mode = more(this.mode);
    this.size = more(this.size);
    this.color = more(this.color);
    this.posted = more(this.posted);
    this.em = more(this.em);
    this.extra = more(this.extra);
    this.textStart = more(this.textStart);
    this.textEnd = more(this.textEnd);
    this.event = more(this.event);
  }

  add(c: Danmaku): void {
    if (this.n === this.time.length) this.grow();
    const i = this.n++;
    this.time[i] = c.time;
    this.mode[i] = c.mode;
    this.size[i] = c.size;
    this.color[i] = c.color;
    if (typeof c.posted === "number") this.posted[i] = c.posted;
    else {
      this.posted[i] = Number.NaN;
      this.postedText[i] = c.posted;
    }
    if (c.extra === USUAL_EXTRA) this.extra[i] = -1;
    else {
      let k = this.extraIndex.get(c.extra);
      if (k === undefined) {
        k = this.extras.length;
        this.extras.push(c.extra);
        this.extraIndex.set(c.extra, k);
      }
      this.extra[i] = k;
    }
    const text = c.text;
    this.texts.push(text);
    this.textStart[i] = this.textLength;
    this.textLength += text.length;
    this.textEnd[i] = this.textLength;
    this.event[i] = -1;
    // Most texts are drawn as written; the others are folded to one line and escaped, and
    // measured as drawn: braces are drawn full-width, word joiners not at all.
    if (isPlainText(text)) this.em[i] = this.measure.width(text);
    else {
      const event = escapeFolded(foldText(text));
      this.em[i] = this.measure.width(event);
      if (event !== text) {
        this.event[i] = this.events.length;
        this.events.push(event);
      }
    }
  }

  finish(): Columns {
    const n = this.n;
    return {
      time: this.time.subarray(0, n),
      mode: this.mode.subarray(0, n),
      size: this.size.subarray(0, n),
      color: this.color.subarray(0, n),
      posted: this.posted.subarray(0, n),
      postedText: this.postedText,
      extra: this.extra.subarray(0, n),
      extras: this.extras,
      texts: this.texts.join(""),
      textStart: this.textStart.subarray(0, n),
      textEnd: this.textEnd.subarray(0, n),
      em: this.em.subarray(0, n),
      event: this.event.subarray(0, n),
      events: this.events,
    };
  }
}

const FIRST_ROOM = 4096;

export function toColumns(
  comments: readonly Danmaku[],
  measure: TextMeasure = CLASS_MEASURE,
): Columns {
  const builder = new ColumnBuilder(measure);
  for (const c of comments) builder.add(c);
  return builder.finish();
}

/** Comment `i` of `cols`. */
export function danmakuAt(cols: Columns, i: number): Danmaku {
  const posted = cols.posted[i] as number;
  const extra = cols.extra[i] as number;
  return {
    time: cols.time[i] as number,
    mode: cols.mode[i] as number,
    size: cols.size[i] as number,
    color: cols.color[i] as number,
    posted: Number.isNaN(posted) ? (cols.postedText[i] as string) : posted,
    extra: extra < 0 ? USUAL_EXTRA : (cols.extras[extra] as string),
    text: cols.texts.slice(cols.textStart[i], cols.textEnd[i]),
  };
}

/** Every comment of `cols`, in their order. */
export function allDanmaku(cols: Columns): Danmaku[] {
  const n = cols.time.length;
  const out: Danmaku[] = new Array(n);
  for (let i = 0; i < n; i++) out[i] = danmakuAt(cols, i);
  return out;
}

/**
 * One array field of every list, joined; each list's own array is let go as soon as it is
 * copied, so that the lists and the whole are not both held.
 */
function take<T extends { [F in K]: Float64Array | Int32Array }, K extends keyof T>(
  list: T[],
  key: K,
  total: number,
): T[K] {
  const out =
    (list[0] as T)[key] instanceof Int32Array ? new Int32Array(total) : new Float64Array(total);
  let at = 0;
  for (const c of list) {
    const a = c[key];
    out.set(a, at);
    at += a.length;
    c[key] = out.subarray(0, 0) as T[K];
  }
  return out as T[K];
}

/** The columns of several lists, one after another. The lists are used up. */
export function concatColumns(list: Columns[]): Columns {
  if (list.length === 1) return list[0] as Columns;
  const counts = list.map((c) => c.time.length);
  const total = counts.reduce((a, b) => a + b, 0);
  const postedText: Record<number, string> = {};
  const extras: string[] = [];
  const events: string[] = [];
  const extraBase: number[] = [];
  const eventBase: number[] = [];
  const textBase: number[] = [];
  let at = 0;
  let textAt = 0;
  list.forEach((c, k) => {
    for (const [i, t] of Object.entries(c.postedText)) postedText[at + Number(i)] = t;
    extraBase.push(extras.length);
    eventBase.push(events.length);
    textBase.push(textAt);
    for (const e of c.extras) extras.push(e);
    for (const e of c.events) events.push(e);
    at += counts[k] as number;
    textAt += c.texts.length;
  });
  const out: Columns = {
    time: take(list, "time", total),
    mode: take(list, "mode", total),
    size: take(list, "size", total),
    color: take(list, "color", total),
    posted: take(list, "posted", total),
    postedText,
    extra: take(list, "extra", total),
    extras,
    texts: list.map((c) => c.texts).join(""),
    textStart: take(list, "textStart", total),
    textEnd: take(list, "textEnd", total),
    em: take(list, "em", total),
    event: take(list, "event", total),
    events,
  };
  at = 0;
  list.forEach((_, k) => {
    const end = at + (counts[k] as number);
    const extraAdd = extraBase[k] as number;
    const eventAdd = eventBase[k] as number;
    const textAdd = textBase[k] as number;
    for (let i = at; i < end; i++) {
      if ((out.extra[i] as number) >= 0) out.extra[i] = (out.extra[i] as number) + extraAdd;
      if ((out.event[i] as number) >= 0) out.event[i] = (out.event[i] as number) + eventAdd;
      out.textStart[i] = (out.textStart[i] as number) + textAdd;
      out.textEnd[i] = (out.textEnd[i] as number) + textAdd;
    }
    at = end;
  });
  return out;
}

type DrawingArray = "time" | "mode" | "size" | "color" | "em" | "textStart" | "textEnd" | "event";

/** What drawing reads of several lists, one after another. The lists are used up. */
export function concatDrawings(byteOrString: Drawing[]): Drawing {
  const list = byteOrString.map(withStringTexts);
  const counts = list.map((d) => d.time.length);
  const total = counts.reduce((a, b) => a + b, 0);
  const join = <K extends DrawingArray>(key: K): Drawing[K] => take(list, key, total);
  const events: string[] = [];
  const out: Drawing = {
    time: join("time"),
    mode: join("mode"),
    size: join("size"),
    color: join("color"),
    texts: list.map((d) => d.texts).join(""),
    textStart: join("textStart"),
    textEnd: join("textEnd"),
    em: join("em"),
    event: join("event"),
    events,
  };
  let at = 0;
  let textAdd = 0;
  list.forEach((d, k) => {
    const end = at + (counts[k] as number);
    const eventAdd = events.length;
    for (const e of d.events) events.push(e);
    for (let i = at; i < end; i++) {
      if ((out.event[i] as number) >= 0) out.event[i] = (out.event[i] as number) + eventAdd;
      out.textStart[i] = (out.textStart[i] as number) + textAdd;
      out.textEnd[i] = (out.textEnd[i] as number) + textAdd;
    }
    textAdd += d.texts.length;
    at = end;
  });
  return out;
}

/**
 * Drawings each in timeOrder's order, read as their merge: place i of the merge is the next
 * comment of `lists[from[i]]`, and `time` holds the merged times. Drawing reads the comments
 * front to back, so it reads the lists where they are and no merged copy is made.
 */
export interface MergedDrawing {
  time: Float64Array;
  from: Uint8Array;
  lists: Drawing[];
}

/**
 * The merge of drawings each in timeOrder's order, their times compared to the millisecond and
 * equal ones taken from the earlier list first: what timeOrder gives for them laid end to end
 * when it sorts by milliseconds.
 */
export function mergedDrawing(lists: Drawing[]): MergedDrawing {
  const from = mergeSources(lists.map((d) => d.time));
  const time = new Float64Array(from.length);
  const at = new Uint32Array(lists.length);
  for (let i = 0; i < from.length; i++) {
    const r = from[i] as number;
    time[i] = (lists[r] as Drawing).time[at[r] as number] as number;
    at[r] = (at[r] as number) + 1;
  }
  return { time, from, lists };
}

/**
 * A merged drawing as one Drawing, its lists used up: one array is filled at a time and the
 * lists' arrays of that field let go, so that the whole is never held twice.
 */
export function drawingOf(d: Drawing | MergedDrawing): Drawing {
  if (!("from" in d)) return d;
  const from = d.from;
  const lists = d.lists.map(withStringTexts);
  const textAdd: number[] = [];
  const eventAdd: number[] = [];
  const events: string[] = [];
  let texts = 0;
  for (const list of lists) {
    textAdd.push(texts);
    texts += list.texts.length;
    eventAdd.push(events.length);
    for (const e of list.events) events.push(e);
  }
  const take = <K extends DrawingArray>(key: K, add?: number[]): Drawing[K] => {
    const total = from.length;
    const out =
      (lists[0] as Drawing)[key] instanceof Int32Array
        ? new Int32Array(total)
        : new Float64Array(total);
    const at = new Uint32Array(lists.length);
    for (let i = 0; i < total; i++) {
      const r = from[i] as number;
      const v = (lists[r] as Drawing)[key][at[r] as number] as number;
      at[r] = (at[r] as number) + 1;
      out[i] = add === undefined || v < 0 ? v : v + (add[r] as number);
    }
    for (const list of lists) list[key] = out.subarray(0, 0) as Drawing[K];
    return out as Drawing[K];
  };
  return {
    time: take("time"),
    mode: take("mode"),
    size: take("size"),
    color: take("color"),
    texts: lists.map((list) => list.texts).join(""),
    textStart: take("textStart", textAdd),
    textEnd: take("textEnd", textAdd),
    em: take("em"),
    event: take("event", eventAdd),
    events,
  };
}

/**
 * For each place of the merge of sorted time lists, the list it takes from (see mergedDrawing):
 * one byte a comment.
 */
function mergeSources(times: Float64Array[]): Uint8Array {
  const k = times.length;
  if (k > 255) throw new Error("too many lists to merge");
  const total = times.reduce((sum, t) => sum + t.length, 0);
  const from = new Uint8Array(total);
  const at = new Uint32Array(k);
  const head = new Float64Array(k);
  const key = (t: Float64Array, p: number) =>
    p < t.length ? Math.round((t[p] as number) * 1000) : Infinity;
  times.forEach((t, r) => {
    head[r] = key(t, 0);
  });
  for (let i = 0; i < total; i++) {
    let best = 0;
    for (let r = 1; r < k; r++) if ((head[r] as number) < (head[best] as number)) best = r;
    from[i] = best;
    const p = (at[best] as number) + 1;
    at[best] = p;
    head[best] = key(times[best] as Float64Array, p);
  }
  return from;
}

function gather<T extends Float64Array | Int32Array>(a: T, order: Uint32Array, into: T): T {
  for (let k = 0; k < order.length; k++) into[k] = a[order[k] as number] as number;
  return into;
}

/**
 * Rearranges what the ASS writer reads of `cols` into `order` (positions into `cols`), one
 * array at a time so that only one more is held at once, and gives it as a Drawing; the other
 * fields of a Columns no longer match it. Drawing walks the comments in order of time: so
 * rearranged, each array is read front to back instead of all over.
 */
export function arrangeForDrawing(cols: Drawing, order: Uint32Array | undefined): Drawing {
  if (!order) return cols;
  const n = order.length;
  cols.time = gather(cols.time, order, new Float64Array(n));
  cols.mode = gather(cols.mode, order, new Float64Array(n));
  cols.size = gather(cols.size, order, new Float64Array(n));
  cols.color = gather(cols.color, order, new Float64Array(n));
  cols.textStart = gather(cols.textStart, order, new Int32Array(n));
  cols.textEnd = gather(cols.textEnd, order, new Int32Array(n));
  cols.em = gather(cols.em, order, new Float64Array(n));
  cols.event = gather(cols.event, order, new Int32Array(n));
  return cols;
}

/**
 * Puts a short file's drawing in `order` (positions into it) by its times alone: the writer
 * reads the other arrays through the order. For a short file, whose arrays fit in the caches,
 * this costs less than rearranging every array as arrangeForDrawing does.
 */
export function orderForDrawing(d: Drawing, order: Uint32Array | undefined): Drawing {
  if (!order) return d;
  d.time = gather(d.time, order, new Float64Array(order.length));
  d.order = order;
  return d;
}

/** A byte drawing made to hold its texts as one string instead, as the string readers do. */
function withStringTexts(d: Drawing): Drawing {
  const bytes = d.bytes;
  if (!bytes) return d;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { textStart, textEnd, event } = d;
  const pieces: string[] = [];
  let at = 0;
  for (let i = 0; i < textStart.length; i++) {
    const text =
      (event[i] as number) < 0
        ? view.toString("utf8", textStart[i] as number, textEnd[i] as number)
        : "";
    pieces.push(text);
    textStart[i] = at;
    at += text.length;
    textEnd[i] = at;
  }
  d.texts = pieces.join("");
  delete d.bytes;
  return d;
}
