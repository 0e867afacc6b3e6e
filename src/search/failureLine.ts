import { RequestFailure } from "../net/json.js";
import type { SearchSource } from "./sources/index.js";

/** The failure's cause as the screen says it, in one short Chinese phrase. */
function causeText(failure: unknown): string {
  if (!(failure instanceof RequestFailure))
    return `出错：${(failure as Error)?.message ?? failure}`;
  switch (failure.reason) {
    case "network":
      return "网络不可达";
    case "timeout":
      return "请求超时";
    case "status":
      return failure.status === 403 || failure.status === 412 || failure.status === 429
        ? `请求被拒绝 (${failure.status})`
        : `服务出错 (${failure.status})`;
    case "busy":
      return "请求过于频繁，请稍后再试";
    case "unreadable":
      return "回答无法读取";
    case "shape":
      return `回答格式已变：${failure.message}`;
  }
}

/** A source's failure as the screen's line: the source, then the cause. */
export function failureLine(source: SearchSource, failure: unknown): string {
  const refused =
    failure instanceof RequestFailure && failure.reason === "status" && failure.status === 412;
  const hint = refused && source.refusedHint ? `，${source.refusedHint}` : "";
  return `${source.name}：${causeText(failure)}${hint}`;
}
