/**
 * The character encoding of a comment file: its byte order mark, else the encoding its XML
 * declaration names, else UTF-8. Any encoding that TextDecoder knows is read (GBK, GB18030 and
 * Big5 among them); one it does not know is refused, rather than read as UTF-8 into mojibake.
 */
import { close, open, read } from "../output/files.js";

/** A file whose declared encoding cannot be read. */
class EncodingError extends Error {
  override name = "EncodingError";
}

/** Enough of the start of a file for its byte order mark and its XML declaration. */
export const HEAD_BYTES = 1024;
const DECLARED = /^<\?xml\s[^>]*?\bencoding\s*=\s*["']([^"']*)["']/;

/** The WHATWG name of the encoding that the start of a file says it is in. */
export function encodingOf(head: Uint8Array): string {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return "utf-8";
  if (head[0] === 0xff && head[1] === 0xfe) return "utf-16le";
  if (head[0] === 0xfe && head[1] === 0xff) return "utf-16be";
  // The declaration is ASCII in every encoding a declaration can name without a byte order mark.
  const declared = DECLARED.exec(Buffer.from(head).toString("latin1"))?.[1];
  if (declared === undefined) return "utf-8";
  try {
    return new TextDecoder(declared.trim()).encoding;
  } catch {
    throw new EncodingError(
      `the file declares the encoding "${declared}", which kavtu cannot read`,
    );
  }
}

/** The encoding of the file at `file` (see encodingOf). */
export async function fileEncoding(file: string): Promise<string> {
  const fd = await open(file, "r");
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await read(fd, head, 0, HEAD_BYTES, 0);
    return encodingOf(head.subarray(0, bytesRead));
  } finally {
    await close(fd);
  }
}
