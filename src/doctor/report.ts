/** The doctor's findings as text for people and as JSON for scripts and bug reports. */
import type { ChainReport, ChainStep } from "./chain.js";
import type { Check, Mark } from "./machine.js";

const MARKS: Record<Mark, string> = { ok: "✓", warn: "!", fail: "✗" };
/** Log lines of a chain shown under a report that did not find comments. */
const LOG_LINES = 5;

export function stepLine(step: ChainStep, n: number): string {
  const head = `${String(n).padStart(3)} ${step.ok ? "✓" : "✗"} ${step.method} ${step.url}`;
  if (step.status === undefined) return `${head} → no answer (${step.error ?? "?"}), ${step.ms} ms`;
  const type = step.contentType ? ` ${step.contentType},` : "";
  return `${head} → ${step.status}${type} ${step.bytes} bytes, ${step.ms} ms, ${step.decoded}`;
}

/** The word that opens a diagnosis; a working chain's diagnosis already opens with "Works". */
const VERDICT = { found: "", none: "No comments. ", failed: "Broken. " } as const;

/** One address: a numbered line per exchange, then the diagnosis. */
export function formatChain(report: ChainReport): string {
  const lines = [`${report.site} ${report.address}`];
  report.steps.forEach((step, i) => {
    lines.push(stepLine(step, i + 1));
  });
  if (report.steps.length === 0) lines.push("    (no request was sent)");
  if (report.outcome !== "found") {
    for (const line of report.log.slice(-LOG_LINES)) lines.push(`    log: ${line}`);
  }
  lines.push(`${VERDICT[report.outcome]}${report.diagnosis}`);
  return lines.join("\n") + "\n";
}

/** A chain report as the JSON object scripts read. */
export function chainJson(report: ChainReport): Record<string, unknown> {
  return {
    address: report.address,
    site: report.site,
    steps: report.steps.map((s) => ({
      method: s.method,
      url: s.url,
      status: s.status ?? null,
      ms: s.ms,
      bytes: s.bytes,
      decoded: s.decoded,
      ok: s.ok,
      contentType: s.contentType,
    })),
    outcome: report.outcome,
    comments: report.comments,
    setting: report.setting ?? null,
    message: report.message ?? null,
    diagnosis: report.diagnosis,
    failedStep: report.failedStep ?? null,
    lookedFor: report.lookedFor ?? null,
    came: report.came ?? null,
    log: report.log,
  };
}

/** A probe address of probeUrls, with the chain report it gave. */
export interface Probe {
  key: string;
  report: ChainReport;
}

function probeLine(probe: Probe): string {
  const r = probe.report;
  const other = r.site !== probe.key ? ` (the address is a "${r.site}" address)` : "";
  switch (r.outcome) {
    case "found":
      return `✓ ${probe.key}: works, ${r.comments} comment${r.comments === 1 ? "" : "s"}${other}`;
    case "none":
      return `✓ ${probe.key}: no comments for the probe episode${other}`;
    default: {
      const at = r.failedStep ? ` at step ${r.failedStep}` : "";
      return `✗ ${probe.key}: broken${at}${other}: ${r.diagnosis}`;
    }
  }
}

/** The machine checks and one line per probe site, then a closing sentence. */
export function formatMachine(checks: Check[], probes: Probe[]): string {
  const lines: string[] = [];
  let n = 0;
  for (const c of checks)
    lines.push(`${String(++n).padStart(3)} ${MARKS[c.mark]} ${c.name}: ${c.text}`);
  if (probes.length === 0) {
    lines.push(
      "    No site probed: set probeUrls (site key → episode address) to check sites too.",
    );
  }
  for (const p of probes) lines.push(`${String(++n).padStart(3)} ${probeLine(p)}`);
  const failed = checks.filter((c) => c.mark === "fail").length;
  const warned = checks.filter((c) => c.mark === "warn").length;
  const broken = probes.filter((p) => p.report.outcome === "failed").map((p) => p.key);
  const parts: string[] = [];
  if (failed) parts.push(`${failed} check${failed > 1 ? "s" : ""} failed`);
  if (broken.length) parts.push(`broken: ${broken.join(", ")}`);
  if (warned) parts.push(`${warned} warning${warned > 1 ? "s" : ""}`);
  lines.push(
    parts.length === 0
      ? "Everything checked works."
      : `${parts.join("; ")}.${broken.length ? " kavtu doctor <address> shows the steps of a broken site." : ""}`,
  );
  return lines.join("\n") + "\n";
}
