/** The .ass written beside a downloaded episode's .xml, from the parts its comments came in. */
import { log } from "../net/log.js";
import { writeFileMakingFolder } from "../output/output.js";
import { type CommentList, formWith, type PartWish } from "../output/packed.js";
import { ASS_FORM, type AssPartOptions, drawingOfComments } from "./assParts.js";
import { type AssOptions, assChunks, noCounts } from "./assWriter.js";
import { measureOfFont } from "./fontWidths.js";
import { assOptions } from "./options.js";

/** The .ass of one episode about to be fetched. */
export interface EpisodeAss {
  /** The form every part of the episode is also made in; absent when the options are bad. */
  readonly form?: PartWish["form"];
  /**
   * Writes <episode>.ass beside `xmlFile`. It never fails: a problem is one log line, since
   * the episode's comments are already safe in the XML file.
   */
  write(comments: CommentList, xmlFile: string): Promise<void>;
}

function failed(file: string, e: unknown): void {
  log(`ass ${file}: ${(e as Error)?.message ?? String(e)}`);
}

const assFile = (xmlFile: string) => xmlFile.replace(/\.xml$/, ".ass");

/**
 * The .ass of an episode, with the default options and their font settled before the fetch,
 * so that each part's drawing is made as its body is decoded. Bad options are kept for the
 * write's log line: the episode is fetched and written all the same.
 */
export async function episodeAss(): Promise<EpisodeAss> {
  let ass: AssOptions;
  let parts: AssPartOptions;
  try {
    ass = assOptions();
    const measure = await measureOfFont(ass.font);
    parts = measure.font ? { font: measure.font } : {};
  } catch (e) {
    return { write: async (_comments, xmlFile) => failed(assFile(xmlFile), e) };
  }
  return {
    form: formWith(ASS_FORM, parts),
    async write(comments, xmlFile) {
      const file = assFile(xmlFile);
      try {
        const drawing = await drawingOfComments(comments, parts);
        await writeFileMakingFolder(file, assChunks(drawing, ass, noCounts(), true));
      } catch (e) {
        failed(file, e);
      }
    },
  };
}
