/** Text pieces encoded as UTF-8 chunks, so that a long document is never one big string. */

const CHUNK = 1024 * 1024;
const utf8 = new TextEncoder();

/**
 * The pieces as UTF-8 chunks of about 1 MB, made as the consumer asks for them: a file written
 * from it never holds more than one chunk of the document.
 */
export function* utf8Chunks(pieces: Iterable<string>): Generator<Uint8Array> {
  let chunk = Buffer.allocUnsafe(CHUNK);
  let used = 0;
  for (const piece of pieces) {
    let rest = piece;
    for (;;) {
      const { read, written } = utf8.encodeInto(rest, chunk.subarray(used));
      used += written;
      if (read === rest.length) break;
      rest = rest.slice(read);
      yield chunk.subarray(0, used);
      chunk = Buffer.allocUnsafe(CHUNK);
      used = 0;
    }
  }
  yield chunk.subarray(0, used);
}
