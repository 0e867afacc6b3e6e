/** The doctor verb: the chains of the addresses given, or the machine and the probe sites. */
import { settings } from "../config/index.js";
import { setLogSink } from "../net/log.js";
import { EXIT } from "../output/commandIO.js";
import { type ChainReport, diagnoseAddress } from "./chain.js";
import { checkMachine } from "./machine.js";
import { chainJson, formatChain, formatMachine, type Probe } from "./report.js";
import { diagnoseSearch, formatSearch } from "./search.js";

interface DoctorIO {
  out: (text: string) => void;
  err: (text: string) => void;
}

interface DoctorOptions {
  json?: boolean;
  /** The settings file in force (from --config or KAVTU_CONFIG), to name it. */
  settingsFile?: string;
  /** A keyword: run every search source for it, traced, instead of the other checks. */
  search?: string;
}

async function searchMode(keyword: string, opts: DoctorOptions, io: DoctorIO): Promise<number> {
  const reports = await diagnoseSearch(keyword);
  for (const r of reports) io.out(opts.json ? `${JSON.stringify(r)}\n` : formatSearch(r));
  return reports.some((r) => !r.ok) ? EXIT.FAILED : EXIT.OK;
}

/** Runs the chains one after another, so that the trace of each stays readable. */
async function diagnoseAll(addresses: string[]): Promise<ChainReport[]> {
  const reports: ChainReport[] = [];
  for (const address of addresses) reports.push(await diagnoseAddress(address));
  return reports;
}

async function addressMode(urls: string[], opts: DoctorOptions, io: DoctorIO): Promise<number> {
  const reports = await diagnoseAll(urls);
  const unknown = reports.filter((r) => r.site === "local");
  if (unknown.length > 0) {
    for (const r of unknown)
      io.err(`kavtu doctor: no site recognises the address "${r.address}"\n`);
    return EXIT.USAGE;
  }
  for (const r of reports) {
    io.out(opts.json ? `${JSON.stringify(chainJson(r))}\n` : formatChain(r));
  }
  return reports.some((r) => r.outcome === "failed") ? EXIT.FAILED : EXIT.OK;
}

async function machineMode(opts: DoctorOptions, io: DoctorIO): Promise<number> {
  const checks = await checkMachine(opts.settingsFile);
  const probes: Probe[] = [];
  for (const [key, address] of Object.entries(settings().probeUrls)) {
    if (address) probes.push({ key, report: await diagnoseAddress(address) });
  }
  if (opts.json) {
    const json = { checks, probes: probes.map((p) => ({ key: p.key, ...chainJson(p.report) })) };
    io.out(`${JSON.stringify(json)}\n`);
  } else {
    io.out(formatMachine(checks, probes));
  }
  const broken =
    checks.some((c) => c.mark === "fail") || probes.some((p) => p.report.outcome === "failed");
  return broken ? EXIT.FAILED : EXIT.OK;
}

/** kavtu doctor [url...]: gives the exit code. Log lines go into the reports, not to the terminal. */
export async function doctorCommand(
  urls: string[],
  opts: DoctorOptions,
  io: DoctorIO,
): Promise<number> {
  setLogSink(() => {});
  try {
    if (opts.search !== undefined) return await searchMode(opts.search, opts, io);
    return urls.length > 0 ? await addressMode(urls, opts, io) : await machineMode(opts, io);
  } finally {
    setLogSink();
  }
}
