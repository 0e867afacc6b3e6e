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
    super(`${host}: ${detail}`);
  }
}

/** Whether an exchange's outcome is a failure rather than a response. */
export function failed<T>(outcome: T | ExchangeError): outcome is ExchangeError {
  return outcome instanceof ExchangeError;
}

const causes = new AsyncLocalStorage<ExchangeError[]>();

/** Remembers a failure for the scope of `withNetworkCause` it happens in, if any. */
export function noteFailure(failure: ExchangeError): void {
  causes.getStore()?.push(failure);
}

/**
 * Runs `work`; when it fails with an error derived from a failed exchange (a parse step that
 * found nothing to read after a refused or unreachable host), the exchange's failure is the
 * reason, with the later error as its `cause`. An error that already names a failure stays.
 */
export async function withNetworkCause<T>(work: () => Promise<T>): Promise<T> {
  const list: ExchangeError[] = [];
  try {
    return await causes.run(list, work);
  } catch (e) {
    const last = list.at(-1);
    if (!last || e instanceof ExchangeError) throw e;
    const message = e instanceof Error ? e.message : String(e);
    if (list.some((f) => message.includes(f.message))) throw e;
    const reason = new ExchangeError(last.kind, last.host, last.detail, last.code);
    reason.cause = e;
    throw reason;
  }
}
