/**
 * Decompression with a cap on the output, so that a small hostile body (a few KB expanding to
 * gigabytes) fails alone instead of filling the memory and holding the loop.
 */
import zlib from "node:zlib";
import { settings } from "../config/index.js";
import { log } from "./log.js";

/** The compressed forms: "zlib" takes a zlib or a gzip header, as the comment files come. */
type Compression = "gzip" | "deflate" | "br" | "zlib";

/** A body that expanded past the cap, or was not the compressed data it claimed to be. */
export class DecompressionError extends Error {
  override name = "DecompressionError";
  constructor(
    message: string,
    /** True when the body was cut off at the cap. */
    readonly overLimit: boolean,
  ) {
    super(message);
  }
}

/** The most bytes one body may expand to, from the settings. */
function inflateLimit(): number {
  return settings().maxInflateBytes;
}

function isTooLarge(e: unknown): boolean {
  return e instanceof RangeError || (e as NodeJS.ErrnoException)?.code === "ERR_BUFFER_TOO_LARGE";
}

/**
 * Inflates one body, stopping at `limit` bytes of output: past it the body fails with a log line
 * that names `what`. Zlib works through the input in chunks, so no more than the cap is held.
 */
export function inflate(
  bytes: Uint8Array,
  form: Compression,
  what: string,
  limit = inflateLimit(),
): Buffer {
  const options = { maxOutputLength: Math.max(limit, 1) };
  try {
    if (form === "br") return zlib.brotliDecompressSync(bytes, options);
    if (form === "gzip") return zlib.gunzipSync(bytes, options);
    if (form === "deflate") return zlib.inflateSync(bytes, options);
    return zlib.unzipSync(bytes, options);
  } catch (e) {
    if (isTooLarge(e)) {
      const message = `the compressed body expands past ${limit} bytes`;
      log(`${what}: ${message}; dropped`);
      throw new DecompressionError(message, true);
    }
    throw new DecompressionError((e as Error).message, false);
  }
}

const STREAM_CHUNK = 256 * 1024;

/** A stream that undoes one content encoding, for the HTTP client's bodies as they arrive. */
export function inflateStream(
  form: Exclude<Compression, "zlib">,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress {
  // Larger output chunks than zlib's 16 KB: a fraction of the per-chunk cost on large bodies.
  const options = { chunkSize: STREAM_CHUNK };
  if (form === "br") return zlib.createBrotliDecompress(options);
  if (form === "gzip") return zlib.createGunzip(options);
  return zlib.createInflate(options);
}
