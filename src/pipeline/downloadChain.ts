/**
 * What `kavtu download` needs once it runs, gathered in one module: the built program then
 * loads it as one piece, not as five files one after another.
 */
export { episodeFile } from "../output/output.js";
export { onProgress } from "../sites/progress.js";
export { addressFileName } from "./addressName.js";
export { handle } from "./download.js";
export { episodeOutcome, partialText } from "./outcome.js";
