/**
 * A document written straight into UTF-8 chunks of about 1 MB: numbers and ASCII go in byte by
 * byte and texts are encoded in place, so that a long document makes no string per line.
 */

const CHUNK = 1024 * 1024;
/** Room that a caller may take for granted after reserve(LINE_ROOM) or after a text. */
export const LINE_ROOM = 512;

/** An empty array whose elements kind is already that of objects. */
function objectArray<T extends object>(): T[] {
  const a: T[] = [Object.create(null) as T];
  a.pop();
  return a;
}

export class ByteWriter {
  /**
   * The current chunk and the next position in it: after reserve(), a caller may write up to
   * the bytes it reserved in place (see the put functions) and then set `pos`.
   */
  chunk: Buffer;
  pos = 0;
  /**
   * Made to hold arrays from the start (see objectArray), so that their first chunk does not
   * change their kind and throw away the writing loop that V8 has optimised.
   */
  private readonly full: Uint8Array[] = objectArray();
  /** With `reuse`: the chunks given out since the last release, and those to fill again. */
  private readonly lent: Buffer[] = objectArray();
  private readonly spare: Buffer[] = objectArray();

  /**
   * The first chunk is `firstSize` long: a small one is full within the first lines, so that
   * starting a chunk has run before the writing loop is optimised and does not undo that.
   * With `reuse`, the room of chunks given out is filled again after release(): a long document
   * then takes a few chunks' memory, where chunks let go would wait for the collector, which
   * sees only their small handles (about 100 MB at once for 1,000,000 comments).
   */
  constructor(
    private readonly chunkSize = CHUNK,
    firstSize = chunkSize,
    private readonly reuse = false,
  ) {
    this.chunk = Buffer.allocUnsafe(firstSize);
  }

  /** Makes sure that `bytes` more fit in the current chunk, starting a new one if not. */
  reserve(bytes: number): void {
    if (this.pos + bytes <= this.chunk.length) return;
    if (this.pos > 0) {
      this.full.push(this.chunk.subarray(0, this.pos));
      if (this.reuse) this.lent.push(this.chunk);
    }
    const size = Math.max(this.chunkSize, bytes);
    const spare = size === this.chunkSize ? this.spare.pop() : undefined;
    this.chunk = spare ?? Buffer.allocUnsafe(size);
    this.pos = 0;
  }

  /**
   * With `reuse`: every chunk given out so far has been used (written) and may be overwritten.
   * Only chunks of the usual size are kept for it.
   */
  release(): void {
    for (const chunk of this.lent) if (chunk.length === this.chunkSize) this.spare.push(chunk);
    this.lent.length = 0;
  }

  /** Whether a chunk is full and waiting for takeFull. */
  get hasFull(): boolean {
    return this.full.length > 0;
  }

  /** The chunks filled since the last call. */
  takeFull(): Uint8Array[] {
    return this.full.splice(0);
  }

  /** Everything left, the current chunk included; the writer is done. */
  finish(): Uint8Array[] {
    const rest = this.full.splice(0);
    rest.push(this.chunk.subarray(0, this.pos));
    return rest;
  }

  /** Pre-encoded bytes; they must fit (see reserve). */
  bytes(b: Uint8Array): void {
    const c = this.chunk;
    let p = this.pos;
    for (let i = 0; i < b.length; i++) c[p++] = b[i] as number;
    this.pos = p;
  }

  byte(b: number): void {
    this.chunk[this.pos++] = b;
  }

  /** A number as String writes it: plain digits for integers below 1e21, else String's text. */
  number(n: number): void {
    if (!Number.isInteger(n) || Math.abs(n) >= 1e21) {
      this.text(String(n));
      return;
    }
    const c = this.chunk;
    if (n < 0) {
      c[this.pos++] = 0x2d;
      n = -n;
    }
    if (n < 10) {
      c[this.pos++] = 0x30 + n;
      return;
    }
    let digits = 1;
    for (let m = n; m >= 10; m = Math.floor(m / 10)) digits++;
    let p = this.pos + digits;
    this.pos = p;
    while (n >= 10) {
      const q = Math.floor(n / 10);
      c[--p] = 0x30 + (n - q * 10);
      n = q;
    }
    c[p - 1] = 0x30 + n;
  }

  /** Two decimal digits of 0-99. */
  twoDigits(n: number): void {
    const tens = (n / 10) | 0;
    this.chunk[this.pos++] = 0x30 + tens;
    this.chunk[this.pos++] = 0x30 + n - tens * 10;
  }

  /**
   * Characters [start, end) of a text as UTF-8, as Buffer.write encodes them (a lone
   * surrogate becomes U+FFFD). It makes room for itself and for a line's worth of bytes after.
   */
  text(s: string, start = 0, end = s.length): void {
    this.reserve(3 * (end - start) + LINE_ROOM);
    const c = this.chunk;
    let p = this.pos;
    for (let i = start; i < end; i++) {
      const u = s.charCodeAt(i);
      if (u < 0x80) c[p++] = u;
      else if (u < 0x800) {
        c[p++] = 0xc0 | (u >> 6);
        c[p++] = 0x80 | (u & 0x3f);
      } else if (u < 0xd800 || u > 0xdfff) {
        c[p++] = 0xe0 | (u >> 12);
        c[p++] = 0x80 | ((u >> 6) & 0x3f);
        c[p++] = 0x80 | (u & 0x3f);
      } else {
        // Surrogates are rare: the rest of the text goes through the encoder.
        this.pos = p + c.write(s.slice(i, end), p, "utf8");
        return;
      }
    }
    this.pos = p;
  }
}

/** Pre-encoded bytes at `p` of `c`; gives the position after them. */
export function putBytes(c: Uint8Array, p: number, b: Uint8Array): number {
  c.set(b, p);
  return p + b.length;
}

/** A number at `p` of `c` as ByteWriter.number writes it; gives the position after it. */
export function putNumber(c: Uint8Array, p: number, value: number): number {
  let at = p;
  let n = value;
  if (!Number.isInteger(n) || Math.abs(n) >= 1e21) {
    // String's text of such a number is ASCII.
    const t = String(n);
    for (let i = 0; i < t.length; i++) c[at++] = t.charCodeAt(i);
    return at;
  }
  if (n < 0) {
    c[at++] = 0x2d;
    n = -n;
  }
  if (n < 10) {
    c[at++] = 0x30 + n;
    return at;
  }
  let digits = 1;
  for (let m = n; m >= 10; m = Math.floor(m / 10)) digits++;
  const end = at + digits;
  at = end;
  while (n >= 10) {
    const q = Math.floor(n / 10);
    c[--at] = 0x30 + (n - q * 10);
    n = q;
  }
  c[at - 1] = 0x30 + n;
  return end;
}

/** Two decimal digits of 0-99 at `p` of `c`; gives the position after them. */
export function putTwoDigits(c: Uint8Array, p: number, n: number): number {
  const tens = (n / 10) | 0;
  c[p] = 0x30 + tens;
  c[p + 1] = 0x30 + n - tens * 10;
  return p + 2;
}

/** An ASCII text as bytes, for the constant parts of a line. */
export function ascii(s: string): Uint8Array {
  return Buffer.from(s, "latin1");
}
