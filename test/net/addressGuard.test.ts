/*
 * Checks which addresses count as internal and how withNetworkGuard applies that to the requests
 * made inside it. The fetch tests replace the resolver with a fixed table and allow a single
 * origin of the fake site, so a refusal can be told from a failed lookup and from a request that
 * really arrived. The last group covers the abort signal given to the guard, which must end
 * requests under way as well as later ones.
 */
import type { LookupAddress } from "node:dns";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import { isInternalAddress, setResolver, withNetworkGuard } from "../../src/net/addressGuard.js";
import { ExchangeError, exchange, get } from "../../src/net/http.js";
import type { Reply } from "../fakes/server.js";
import { captureLog, useFakeSites } from "../helpers.js";

const fake = useFakeSites();
const logs = captureLog();

describe("isInternalAddress", () => {
  // IPv4 addresses wrapped in IPv6 are judged by the address inside: in ::ffff:c0a8:114 the bytes
  // c0 a8 01 14 are 192.168.1.20. Text that is no address at all counts as internal, so anything
  // unreadable is refused.
  it.each([
    "127.0.0.1",
    "127.9.9.9",
    "10.1.2.3",
    "172.16.0.1",
    "172.31.255.255",
    "192.168.1.20",
    "169.254.169.254",
    "100.64.0.1",
    "0.0.0.0",
    "224.0.0.1",
    "::1",
    "::",
    "[::1]",
    "fe80::1",
    "fe80::1%eth0",
    "fc00::1",
    "fd12:3456::1",
    "::ffff:127.0.0.1",
    "::ffff:7f00:1",
    "::ffff:10.0.0.1",
    "::ffff:c0a8:114",
    "::127.0.0.1",
    "64:ff9b::7f00:1",
    "ff02::1",
    "not an address",
  ])("%s is internal", (address) => {
    expect(isInternalAddress(address)).toBe(true);
  });

  it.each([
    "8.8.8.8",
    "172.32.0.1",
    "172.15.255.255",
    "100.128.0.1",
    "192.169.0.1",
    "2001:4860:4860::8888",
    "::ffff:8.8.8.8",
    "2606:4700::1111",
  ])("%s is public", (address) => {
    expect(isInternalAddress(address)).toBe(false);
  });
});

describe("a network client's fetch", () => {
  // The names the resolver was asked for, in order; emptied before each test.
  const asked: string[] = [];
  const names: Record<string, LookupAddress[]> = {
    "intranet.test": [{ address: "127.0.0.1", family: 4 }],
    "v.qq.com": [{ address: "10.0.0.7", family: 4 }],
    // One public and one loopback address: the name is refused whole.
    "mixed.test": [
      { address: "8.8.8.8", family: 4 },
      { address: "::1", family: 6 },
    ],
  };

  beforeEach(() => {
    asked.length = 0;
    // Only the fake's HTTPS origin is the user's choice; its HTTP listener is another origin.
    useSettings({ qqDanmakuOrigin: fake.https });
    setResolver(async (name) => {
      asked.push(name);
      const found = names[name];
      // A name outside the table fails the way a real lookup does, code included.
      if (!found)
        throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: "ENOTFOUND" });
      return found;
    });
  });
  afterEach(() => {
    setResolver();
    useSettings();
  });

  // The last column tells whether a name had to be resolved. Literal addresses and a port that is
  // not allowed are refused without any lookup. The targets are functions because the address of
  // the fake is read when the test runs.
  it.each([
    ["a loopback port", () => `${fake.http}/internal.json`, /^127\.0\.0\.1:\d+$/, false],
    ["a private address", () => "http://192.168.1.20/admin", /^192\.168\.1\.20$/, false],
    ["IPv6 loopback", () => "http://[::1]/", /^\[::1\]$/, false],
    ["mapped IPv4 loopback", () => "http://[::ffff:127.0.0.1]/", /^\[::ffff:7f00:1\]$/, false],
    ["a name that resolves to loopback", () => "http://intranet.test/", /^intranet\.test$/, true],
    [
      "a name with a private and a public address",
      () => "https://mixed.test/",
      /^mixed\.test$/,
      true,
    ],
    ["another port of an allowed host", () => "https://v.qq.com:6379/", /^v\.qq\.com:6379$/, false],
  ])(
    "refuses a redirect to %s, naming the hop and not the body",
    async (_c, target, host, resolved) => {
      fake.route("/page", {
        status: 302,
        headers: { location: target() },
        body: "body-token-4711",
      });
      fake.route("/internal.json", { body: { secret: "internal-token" } });
      // The first request goes to the allowed origin and is answered, so the refusal can only come
      // from the redirect.
      const res = await withNetworkGuard(() => exchange("GET", `${fake.https}/page`));
      expect(res).toBeInstanceOf(ExchangeError);
      const failure = res as ExchangeError;
      expect(failure.kind).toBe("refused");
      expect(failure.host).toMatch(host);
      expect(failure.message).not.toMatch(/token/);
      expect(logs.join("\n")).not.toMatch(/token/);
      expect(asked.length > 0).toBe(resolved);
      expect(fake.requestsTo("/internal.json")).toEqual([]);
    },
  );

  it("checks every request of the fetch, and none outside it", async () => {
    fake.route("/internal.json", { body: { secret: "internal-token" } });
    fake.route("/ok", { body: { ok: true } });
    // The awaits inside the array run one after the other, so the refused request does not keep
    // the second from being sent.
    const [inside, trusted] = await withNetworkGuard(async () => [
      await get(`${fake.http}/internal.json`),
      await get(`${fake.https}/ok`),
    ]);
    // get turns the refusal into an empty string, as it does with other failed exchanges.
    expect(inside).toBe("");
    expect(trusted).toEqual({ ok: true });
    expect(await get(`${fake.http}/internal.json`)).toEqual({ secret: "internal-token" });
    // The one request that arrived is the one made outside the guard.
    expect(fake.requestsTo("/internal.json")).toHaveLength(1);
  });

  it("refuses a name the resolver maps to a private address, before connecting", async () => {
    const res = await withNetworkGuard(() => exchange("GET", "https://v.qq.com/x/cover/c/v1.html"));
    expect(res).toMatchObject({ kind: "refused", host: "v.qq.com" });
    expect(asked).toEqual(["v.qq.com"]);
  });
});

describe("the signal of a network client's fetch", () => {
  afterEach(() => useSettings());

  /** Serves `path` with `reply`; `asked` settles once the request has reached the site. */
  function serveMarked(path: string, reply: () => Reply | Promise<Reply>): Promise<void> {
    // Makes the fake's loopback origin the user's choice, since the guard would otherwise refuse
    // it before the signal mattered.
    useSettings({ qqDanmakuOrigin: fake.http });
    return new Promise<void>((resolve) => {
      fake.route(path, () => {
        resolve();
        return reply();
      });
    });
  }

  it("stops its requests under way and every later one", async () => {
    // The reply never settles, so only the abort can end this request.
    const asked = serveMarked("/hang", () => new Promise(() => {}));
    const left = new AbortController();
    const outcome = withNetworkGuard(async () => {
      const first = await exchange("GET", `${fake.http}/hang`);
      const later = await exchange("GET", `${fake.http}/hang`);
      return [first, later];
    }, left.signal);
    // Aborting before the request has arrived would not test one that is under way.
    await asked;
    left.abort();
    expect(await outcome).toMatchObject([{ kind: "aborted" }, { kind: "aborted" }]);
    // The second exchange starts after the abort and fails without reaching the site.
    expect(fake.requestsTo("/hang")).toHaveLength(1);
  });

  it("stops a body that is still arriving", async () => {
    // Spread over 3000 ms, the body is still incomplete when the abort comes after about 100 ms.
    const asked = serveMarked("/trickle", () => ({ body: "abcdef", trickleMs: 3000 }));
    const left = new AbortController();
    const outcome = withNetworkGuard(() => exchange("GET", `${fake.http}/trickle`), left.signal);
    await asked;
    // Past the headers: the first bytes of the body are on their way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    left.abort();
    expect(await outcome).toMatchObject({ kind: "aborted" });
  });
});
