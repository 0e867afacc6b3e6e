/** The doctor's look at the searches: every source run once for a keyword, each traced. */
import { type TraceStep, traced } from "../net/trace.js";
import { failureLine } from "../search/failureLine.js";
import { SEARCH_SOURCES } from "../search/sources/index.js";
import { stepOk } from "./blame.js";
import type { ChainStep } from "./chain.js";
import { stepLine } from "./report.js";

interface SearchReport {
  source: string;
  name: string;
  ok: boolean;
  shows: number;
  /** The failure line the screen shows, for a failed source. */
  reason?: string;
  steps: ChainStep[];
  log: string[];
}

/** Runs each source's search in turn, so that each trace holds only its own requests. */
export async function diagnoseSearch(keyword: string): Promise<SearchReport[]> {
  const reports: SearchReport[] = [];
  for (const source of SEARCH_SOURCES) {
    const steps: TraceStep[] = [];
    const log: string[] = [];
    const listener = { step: (s: TraceStep) => steps.push(s), log: (l: string) => log.push(l) };
    const base = { source: source.key, name: source.name };
    const report = await traced(listener, async () => {
      try {
        return { ...base, ok: true, shows: (await source.search(keyword)).length };
      } catch (e) {
        return { ...base, ok: false, shows: 0, reason: failureLine(source, e) };
      }
    });
    reports.push({ ...report, steps: steps.map((s) => ({ ...s, ok: stepOk(s) })), log });
  }
  return reports;
}

/** One source: its outcome, then a numbered line per exchange and, on failure, its last log lines. */
export function formatSearch(report: SearchReport): string {
  const head = report.ok
    ? `${report.name} (${report.source}): ${report.shows} shows`
    : `${report.name} (${report.source}): ${report.reason}`;
  const lines = [head, ...report.steps.map((s, i) => stepLine(s, i + 1))];
  if (!report.ok) for (const line of report.log.slice(-5)) lines.push(`    log: ${line}`);
  return lines.join("\n") + "\n";
}
