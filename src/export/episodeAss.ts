/** The .ass written beside a downloaded episode's .xml, from the same records. */
import { log } from "../net/log.js";
import type { CommentRecord } from "../output/records.js";
import { writeComments } from "./convert.js";
import { assOptions } from "./options.js";
import { danmakuFromRecords } from "./readXml.js";

/**
 * Writes <episode>.ass beside `xmlFile` with the default options. It never fails: a problem
 * is one log line, since the episode's comments are already safe in the XML file.
 */
export async function writeEpisodeAss(records: CommentRecord[], xmlFile: string): Promise<void> {
  const file = xmlFile.replace(/\.xml$/, ".ass");
  try {
    await writeComments(danmakuFromRecords(records), file, "ass", assOptions());
  } catch (e) {
    log(`ass ${file}: ${(e as Error)?.message ?? String(e)}`);
  }
}
