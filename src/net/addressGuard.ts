/**
 * The guard of fetches made for a network client (a player asking the comment API): inside its
 * scope every hop of every request must use its scheme's default port and a name that resolves
 * to public addresses only. Origins that the settings name are the user's own choice and pass.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import dns, { type LookupAddress } from "node:dns";
import net from "node:net";
import { httpServerOrigins, SETTINGS, type SettingName, settings } from "../config/index.js";

/** A name resolver in the shape of dns.lookup with `all: true`. */
type Resolver = (hostname: string) => Promise<LookupAddress[]>;

const systemResolver: Resolver = (hostname) => dns.promises.lookup(hostname, { all: true });
let resolver: Resolver = systemResolver;

/** Replaces name resolution for every request (tests map names to loopback); none restores it. */
export function setResolver(next?: Resolver): void {
  resolver = next ?? systemResolver;
}

/** The eight 16-bit groups of a valid IPv6 address (a dotted IPv4 tail becomes two groups). */
function ipv6Groups(text: string): number[] | undefined {
  const v4 = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  const pair = (hi: string, lo: string) => ((Number(hi) << 8) | Number(lo)).toString(16);
  const hex = v4 ? `${v4[1]}${pair(v4[2]!, v4[3]!)}:${pair(v4[4]!, v4[5]!)}` : text;
  const halves = hex.split("::");
  if (halves.length > 2) return undefined;
  const part = (s: string | undefined) =>
    s
      ? s.split(":").map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? Number.parseInt(g, 16) : Number.NaN))
      : [];
  const head = part(halves[0]);
  const rest = halves.length === 2 ? part(halves[1]) : [];
  const fill = halves.length === 2 ? 8 - head.length - rest.length : 0;
  if (fill < 0) return undefined;
  const groups = [...head, ...Array<number>(fill).fill(0), ...rest];
  return groups.length === 8 && groups.every((g) => !Number.isNaN(g)) ? groups : undefined;
}

function internalV4(address: string): boolean {
  const [a, b] = address.split(".").map(Number) as [number, number];
  return (
    a === 0 || // "this network"
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // shared address space behind carrier NAT
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224 // multicast, reserved and broadcast
  );
}

/**
 * Whether an IP address is one a network client must not reach through us: loopback, private,
 * link-local, unique-local, unspecified or multicast, IPv4 inside IPv6 included.
 */
export function isInternalAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  const family = net.isIP(bare);
  if (family === 4) return internalV4(bare);
  if (family !== 6) return true;
  const g = ipv6Groups(bare);
  if (!g) return true;
  const zeroHead = g.slice(0, 5).every((x) => x === 0);
  // ::ffff:a.b.c.d (mapped) and ::a.b.c.d (compatible) carry an IPv4 address.
  if (zeroHead && (g[5] === 0xffff || g[5] === 0)) {
    if (g[5] === 0 && g[6] === 0 && (g[7] === 0 || g[7] === 1)) return true; // :: and ::1
    return internalV4(`${g[6]! >> 8}.${g[6]! & 0xff}.${g[7]! >> 8}.${g[7]! & 0xff}`);
  }
  const first = g[0]!;
  return (
    (first & 0xfe00) === 0xfc00 || // unique-local fc00::/7
    (first & 0xffc0) === 0xfe80 || // link-local fe80::/10
    (first & 0xff00) === 0xff00 || // multicast
    (first === 0x64 && g[1] === 0xff9b) // NAT64 of any IPv4 address
  );
}

/** The origins (scheme://host:port) that the settings point at: trusted as the user's choice. */
function trustedOrigins(): Set<string> {
  const out = new Set<string>();
  const s = settings();
  const add = (text: string) => {
    try {
      out.add(new URL(text).origin);
    } catch {
      // A setting that holds no address names no origin.
    }
  };
  for (const name of Object.keys(SETTINGS) as SettingName[]) {
    const value: unknown = s[name];
    if (typeof value === "string" && /^https?:\/\//i.test(value)) add(value);
  }
  for (const [, origin] of httpServerOrigins(s)) add(origin);
  return out;
}

const GUARDED_SCHEMES = new Set(["http:", "https:"]);

interface GuardScope {
  trusted: Set<string>;
  signal?: AbortSignal;
}

const scope = new AsyncLocalStorage<GuardScope>();

/**
 * Runs `work` as a fetch for a network client: every hop it causes is checked, and `signal`
 * (the client leaving) stops every request it has under way.
 */
export function withNetworkGuard<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  return scope.run({ trusted: trustedOrigins(), signal }, work);
}

/** The signal that stops the requests of the running network client's fetch, if any. */
export function currentSignal(): AbortSignal | undefined {
  return scope.getStore()?.signal;
}

/** Whether the running code is inside a network client's fetch and `url` needs the guard. */
export function needsGuard(url: URL): boolean {
  const guard = scope.getStore();
  return guard !== undefined && !guard.trusted.has(url.origin);
}

/**
 * Why a guarded hop is refused before any name is resolved (its port, or an internal address
 * written as such), or undefined. Names are checked once resolved, by `guardedLookup`.
 */
export function refusalOf(url: URL): string | undefined {
  if (!GUARDED_SCHEMES.has(url.protocol)) return `the scheme ${url.protocol} is not allowed`;
  // An address's port reads "" when it is its scheme's default, written or not.
  if (url.port !== "") return `the port ${url.port} is not allowed`;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (net.isIP(host) && isInternalAddress(host)) return "an internal address is not allowed";
  return undefined;
}

/** The error of a name that resolved to an internal address; the connection is never opened. */
export class AddressRefused extends Error {
  override name = "AddressRefused";
  readonly code = "EADDRREFUSED";
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function answer(
  addresses: LookupAddress[],
  options: { all?: boolean; family?: number | string },
  callback: LookupCallback,
): void {
  const family = options.family === "IPv4" ? 4 : options.family === "IPv6" ? 6 : options.family;
  const fit = family ? addresses.filter((a) => a.family === family) : addresses;
  if (fit.length === 0) {
    const e: NodeJS.ErrnoException = new Error("no address of the asked family");
    e.code = "ENOTFOUND";
    callback(e, options.all ? [] : "", 0);
  } else if (options.all) callback(null, fit);
  else callback(null, fit[0]!.address, fit[0]!.family);
}

/** The connections' name lookup, through the resolver in force (the system's by default). */
export function plainLookup(
  hostname: string,
  options: { all?: boolean; family?: number | string },
  callback: LookupCallback,
): void {
  resolver(hostname).then(
    (addresses) => answer(addresses, options, callback),
    (e: NodeJS.ErrnoException) => callback(e, options.all ? [] : "", 0),
  );
}

/**
 * The lookup of guarded connections: a name any of whose addresses is internal is refused, and
 * the connection opens to exactly the addresses checked, so the name cannot change in between.
 */
export function guardedLookup(
  hostname: string,
  options: { all?: boolean; family?: number | string },
  callback: LookupCallback,
): void {
  resolver(hostname).then(
    (addresses) => {
      if (addresses.some((a) => isInternalAddress(a.address))) {
        callback(
          new AddressRefused("the name resolves to an internal address"),
          options.all ? [] : "",
          0,
        );
      } else answer(addresses, options, callback);
    },
    (e: NodeJS.ErrnoException) => callback(e, options.all ? [] : "", 0),
  );
}
