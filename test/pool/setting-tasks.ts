/** A pool task that reads the settings and writes a log line, for the tests of its thread. */
import { inflate } from "../../src/net/inflate.js";
import { poolTask } from "../../src/pool/pool.js";

/** Inflates a gzip body under the maxInflateBytes in force; past it, logs and throws. */
export const INFLATE = poolTask(
  import.meta.url,
  "INFLATE",
  (body: Uint8Array) => inflate(body, "gzip", "a test body").length,
);
