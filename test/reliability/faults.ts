/**
 * Fault injection on top of the fake sites: a view of the fakes that site builders register
 * their routes through, so that every answer they give can be swapped for a faulty one, and a
 * record of every request the routes answered, in arrival order.
 */
import type { FakeRequest, FakeSites, Handler, Reply } from "../fakes/server.js";

/** The faults every request is put through. "slow" is the good answer, given late. */
export const FAULTS = ["reset", "status500", "malformed", "truncatedGzip", "slow"] as const;
export type FaultKind = (typeof FAULTS)[number];

/** Faults after which the HTTP helper writes one line naming the request. */
export const BREAKS_EXCHANGE: ReadonlySet<FaultKind> = new Set(["reset", "truncatedGzip"]);

export const ERROR_PAGE =
  "<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head>" +
  "<body><h1>Internal Server Error</h1></body></html>";

export interface Answered {
  req: FakeRequest;
  /** Position among all requests the routes answered. */
  index: number;
  /** How many requests with the same method and path came before this one. */
  occurrence: number;
  fault?: FaultKind;
}

/** Chooses the fault of a request (or none) from its position and the request itself. */
export type FaultPlan = (
  index: number,
  req: FakeRequest,
  occurrence: number,
) => FaultKind | undefined;

export interface FaultingSites {
  /** Pass this to the site builders in place of the fake sites. */
  sites: FakeSites;
  answered: Answered[];
  plan: FaultPlan | undefined;
  /** How late a "slow" answer comes, in milliseconds. */
  slowMs: number;
}

/** The reply that stands for `fault`, made from the good reply the route would give. */
export function faultyReply(fault: FaultKind, good: Reply, slowMs: number): Reply {
  switch (fault) {
    case "reset":
      return { fault: "reset" };
    case "status500":
      return { status: 500, body: ERROR_PAGE, contentType: "text/html; charset=utf-8" };
    case "malformed":
      return { ...good, fault: "malformed" };
    case "truncatedGzip":
      return { ...good, gzip: undefined, fault: "truncated-gzip" };
    case "slow":
      return { ...good, delay: (good.delay ?? 0) + slowMs };
  }
}

/** Wraps the fake sites; routes registered through `sites` answer according to `plan`. */
export function faulting(fake: FakeSites, slowMs = 50): FaultingSites {
  const state: FaultingSites = { sites: fake, answered: [], plan: undefined, slowMs };
  const route = (path: string | RegExp, reply: Reply | Handler, method?: string): void => {
    const handler: Handler = typeof reply === "function" ? reply : () => reply;
    fake.route(
      path,
      async (req) => {
        const index = state.answered.length;
        const occurrence = state.answered.filter(
          (a) => a.req.method === req.method && a.req.path === req.path,
        ).length;
        const fault = state.plan?.(index, req, occurrence);
        state.answered.push({ req, index, occurrence, fault });
        const good = await handler(req);
        return fault ? faultyReply(fault, good, state.slowMs) : good;
      },
      method,
    );
  };
  state.sites = new Proxy(fake, {
    get: (target, key) => (key === "route" ? route : Reflect.get(target, key)),
  });
  return state;
}

/** The address the HTTP helper names in its log line for a request to the fakes. */
export function loggedAddress(fake: FakeSites, req: FakeRequest): string {
  const origin = req.scheme === "https" ? fake.https : fake.http;
  return `(${req.method} ${origin}${req.path})`;
}

/** Collects unhandled rejections while it is installed. */
export function collectRejections(): { reasons: unknown[]; stop(): void } {
  const reasons: unknown[] = [];
  const listener = (reason: unknown) => {
    reasons.push(reason);
  };
  process.on("unhandledRejection", listener);
  return { reasons, stop: () => process.off("unhandledRejection", listener) };
}

/** Lets pending callbacks run, so that a stray rejection shows before the checks. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}
