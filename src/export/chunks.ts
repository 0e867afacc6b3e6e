/** Text pieces gathered into UTF-8 chunks, so that a long document is never one big string. */

const FIRST_CHUNK = 64 * 1024;
const LARGEST_CHUNK = 1024 * 1024;
const utf8 = new TextEncoder();

export class Utf8Chunks {
  readonly chunks: Uint8Array[] = [];
  private chunk = Buffer.allocUnsafe(FIRST_CHUNK);
  private used = 0;

  add(piece: string): void {
    let rest = piece;
    for (;;) {
      const { read, written } = utf8.encodeInto(rest, this.chunk.subarray(this.used));
      this.used += written;
      if (read === rest.length) return;
      rest = rest.slice(read);
      this.chunks.push(this.chunk.subarray(0, this.used));
      this.chunk = Buffer.allocUnsafe(Math.min(LARGEST_CHUNK, this.chunk.length * 2));
      this.used = 0;
    }
  }

  /** Every chunk, the last one included; call once, at the end. */
  finish(): Uint8Array[] {
    this.chunks.push(this.chunk.subarray(0, this.used));
    return this.chunks;
  }
}
