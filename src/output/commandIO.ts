/** What every verb of the command line writes to, and the exit codes that scripts rely on. */

export interface CliIO {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Whether standard error is a terminal, where progress is drawn on one line. */
  isTTY: boolean;
}

/** Exit codes of every verb. */
export const EXIT = {
  OK: 0,
  /** Something failed; the reason is printed. */
  FAILED: 1,
  /** An unknown command or option, a missing argument, or a bad settings file. */
  USAGE: 2,
  /** The site has no comments for the episode. */
  NO_COMMENTS: 3,
  /** `place` found no episode for any video. */
  NONE_PAIRED: 3,
  /** The file was written, but some of the episode's comment pieces are missing. */
  PARTIAL: 4,
  /** `ass`: every file that was not skipped was written, and some were skipped. */
  SOME_SKIPPED: 4,
} as const;
