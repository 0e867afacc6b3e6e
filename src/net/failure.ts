/**
 * Why an HTTP exchange gave no usable response, as a typed error that callers can name, and a
 * scope that makes such a failure the reason of a later error derived from it.
 */
import { AsyncLocalStorage } from "node:async_hooks";

export type FailureKind =
  /** The address could not be parsed or has no http(s) scheme. */
  | "address"
  /** No connection, name resolution failed, or the connection broke (see `code`). */
  | "network"
  /** The connection, or the wait for the next bytes of the answer, took too long. */
  | "timeout"
  /** The answer's body grew past the body limit. */
  | "too-large"
  /** A compressed body expanded past the decompression limit, or was not what it claimed. */
  | "decompression"
  /** The guard of a network client's fetch refused a hop before connecting. */
  | "refused"
  /** More redirects than the client follows. */
  | "redirects"
  /** The one who asked left, and the exchange was stopped. */
  | "aborted";

/** A failed exchange: what kind of failure, where (host), and the system code when there is one. */
export class ExchangeError extends Error {
  override name = "ExchangeError";

  constructor(
    readonly kind: FailureKind,
    /** The host of the hop that failed (never a body or a query). */
    readonly host: string,
    /** What failed, without the host. */
    readonly detail: string,
    readonly code?: string,
  ) {
    super(host ? `${host}: ${detail}` : detail);
  }
}

/** Whether an exchange's outcome is a failure rather than a response. */
export function failed<T>(outcome: T | ExchangeError): outcome is ExchangeError {
  return outcome instanceof ExchangeError;
}

/** The exchanges of one `withNetworkCause` scope: the latest one's failure, if it failed. */
interface Latest {
  failure?: ExchangeError;
}

const causes = new AsyncLocalStorage<Latest>();

/** Errors that are faults in reading an answer, not the absence of one. */
const PROGRAM_FAULTS = new Set(["TypeError", "RangeError", "ReferenceError"]);

/** Tells the running `withNetworkCause` scope, if any, how its latest exchange ended. */
export function noteExchange(failure?: ExchangeError): void {
  const latest = causes.getStore();
  if (latest) latest.failure = failure;
}

/**
 * Runs `work`; when it fails right after a failed exchange (a parse step that found nothing to
 * read after a refused or unreachable host), the exchange's failure is the reason, with the
 * later error as its `cause`. An error that already names the failure stays as it is.
 */
export async function withNetworkCause<T>(work: () => Promise<T>): Promise<T> {
  const latest: Latest = {};
  try {
    return await causes.run(latest, work);
  } catch (e) {
    const failure = latest.failure;
    if (!failure || e instanceof ExchangeError) throw e;
    // A fault in reading an answer that did come (a null where a map belongs) is no consequence
    // of another request's failure, which, with requests at once, may merely have been last.
    // By name: an error a worker thread raised crosses back as a plain Error with its name.
    if (e instanceof Error && PROGRAM_FAULTS.has(e.name)) throw e;
    if (e instanceof Error && e.message.includes(failure.message)) throw e;
    const reason = new ExchangeError(failure.kind, failure.host, failure.detail, failure.code);
    reason.cause = e;
    throw reason;
  }
}
