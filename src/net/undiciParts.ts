/**
 * The two pieces of undici that the transport uses, the connection agent and the request call,
 * loaded by their own files: the package's index also loads fetch, WebSocket, the cache and the
 * mocks, which costs a command's start-up about 60 ms for nothing.
 */
import type { Dispatcher, Agent as UndiciAgent } from "undici";
import apiRequest from "undici/lib/api/api-request.js";
import AgentClass from "undici/lib/dispatcher/agent.js";

export const Agent = AgentClass as unknown as typeof UndiciAgent;
export type Agent = UndiciAgent;

type RequestOptions = Dispatcher.RequestOptions;
type Answer = Dispatcher.ResponseData;

const send = apiRequest as unknown as (this: Dispatcher, opts: RequestOptions) => Promise<Answer>;

/** One request through `dispatcher`, as undici's own `request(url, options)` sends it. */
export function request(
  dispatcher: Dispatcher,
  url: URL,
  options: Omit<RequestOptions, "origin" | "path">,
): Promise<Answer> {
  const path = url.search ? `${url.pathname}${url.search}` : url.pathname;
  return send.call(dispatcher, { ...options, origin: url.origin, path });
}
