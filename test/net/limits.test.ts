/*
 * Runs the HTTP client against servers on loopback to pin down its limits: inflated size, raw body
 * size, silence, connection time and malformed addresses. Settings made small before the tests let
 * a limit be passed quickly, and are reset afterwards. A failed exchange gives a result whose kind
 * names the failure, while get gives the decoded body, and the captured log shows what the failure
 * wrote. Later groups call inflate directly, then through an iQiyi run, and finish with an empty
 * answer that still names an encoding.
 */
import net from "node:net";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import { exchange, get } from "../../src/net/http.js";
import { DecompressionError, inflate } from "../../src/net/inflate.js";
import { closeConnections } from "../../src/net/transport.js";
import { newStatus } from "../../src/output/records.js";
import { qyrun } from "../../src/sites/qiyi.js";
import { qySettings, serveQySlices } from "../fakes/sites/qiyi.js";
import { captureLog, runRecords, useFakeSites } from "../helpers.js";

const fake = useFakeSites();
const logs = captureLog();

const CAP = 1024 * 1024;
// Eight times the cap of zeros: each compressed form is a few KB.
const zeros = Buffer.alloc(8 * CAP);
/**
 * The compressed forms stay far below the 256 KB body limit set in beforeEach, so it is the
 * inflate cap that fails them and not the raw size. They are built once at load because
 * compressing 8 MB for each case would be slow.
 */
const bombs = {
  br: zlib.brotliCompressSync(zeros),
  gzip: zlib.gzipSync(zeros),
  deflate: zlib.deflateSync(zeros),
};
const small = Buffer.from('{"ok":true}');
const encoded = {
  br: zlib.brotliCompressSync(small),
  gzip: zlib.gzipSync(small),
  deflate: zlib.deflateSync(small),
};

beforeEach(() => {
  useSettings({
    ...qySettings(fake),
    qyCommentScheme: "60",
    maxInflateBytes: CAP,
    maxBodyBytes: 256 * 1024,
    idleTimeoutMs: 300,
  });
});
afterEach(() => useSettings());

describe("answers as they arrive", () => {
  it.each(["br", "gzip", "deflate"] as const)(
    "fails a %s body that expands past the cap with one line, and decodes one within it",
    async (encoding) => {
      fake.route("/bomb", { body: bombs[encoding], headers: { "content-encoding": encoding } });
      fake.route("/small", { body: encoded[encoding], headers: { "content-encoding": encoding } });
      expect(await exchange("GET", `${fake.http}/bomb`)).toMatchObject({ kind: "decompression" });
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(
        new RegExp(`^127\\.0\\.0\\.1:\\d+: the ${encoding} body expands past ${CAP} bytes`),
      );
      // The same encoding must still work under the cap: this body inflates to 11 bytes and is
      // parsed as JSON.
      expect(await get(`${fake.http}/small`)).toEqual({ ok: true });
    },
  );

  it("fails a body larger than the body limit", async () => {
    // With a limit of 256 KB (262144 bytes), 300 KB is over and 200 KB is under. Neither answer
    // has a content encoding, so the inflate cap plays no part.
    fake.route("/big", { body: Buffer.alloc(300 * 1024, 0x61) });
    fake.route("/fits", { body: Buffer.alloc(200 * 1024, 0x61) });
    expect(await exchange("GET", `${fake.http}/big`)).toMatchObject({ kind: "too-large" });
    expect(await get(`${fake.http}/fits`, undefined, "arraybuffer")).toHaveLength(200 * 1024);
  });

  // The answer comes ten times later than the limit: the client's timers are coarse.
  it.each([
    ["sends its body too slowly", { body: "abcdef", trickleMs: 3000 }],
    ["sends no headers in time", { body: "late", delay: 3000 }],
  ])("fails an answer that %s, as a timeout", async (_case, reply) => {
    fake.route("/slow", reply);
    // Silence before the headers and silence within the body count against the same 300 ms idle
    // limit, so both cases expect the same kind and the same log text.
    const res = await exchange("GET", `${fake.http}/slow`);
    expect(res).toMatchObject({ kind: "timeout" });
    expect(logs[0]).toMatch(/nothing came for 300 ms/);
  });
});

describe("connections", () => {
  it("fails a connection whose TLS handshake never ends, as a timeout", async () => {
    // Takes the connection and says nothing: the handshake waits for a server hello.
    const silent = net.createServer(() => {});
    // Port 0 lets the system pick a free port. The wait matters because address() has no port to
    // give until the server is listening.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      useSettings({ connectTimeoutMs: 200 });
      const { port } = silent.address() as net.AddressInfo;
      const res = await exchange("GET", `https://127.0.0.1:${port}/`);
      expect(res).toMatchObject({ kind: "timeout" });
      // This wording differs from the idle limit's, so the log tells which of the two limits ended
      // the wait.
      expect(logs[0]).toMatch(/no connection within 200 ms/);
    } finally {
      silent.close();
    }
  });

  // The handshake reaches the server late, through a relay that holds the connection first.
  it.each([
    [
      "within the connect limit, past the idle limit",
      { connectTimeoutMs: 2000, idleTimeoutMs: 100 },
    ],
    ["with no connect limit", { connectTimeoutMs: 0, idleTimeoutMs: 100 }],
  ])("waits for a slow handshake %s", async (_case, limits) => {
    const target = new URL(fake.https);
    const relay = net.createServer((client) => {
      // The relay accepts the TCP connection at once, so it is the TLS handshake that comes late:
      // the client's hello lies unread until the pipe starts after 300 ms. That is three times the
      // 100 ms idle limit but well within 2000 ms, so the idle limit must not count during the
      // handshake.
      setTimeout(() => {
        const server = net.connect(Number(target.port), target.hostname);
        client.pipe(server).pipe(client);
        // A socket error without a listener would be thrown and end the test process. Destroying
        // the other side also keeps half a relay from staying open.
        client.on("error", () => server.destroy());
        server.on("error", () => client.destroy());
      }, 300);
    });
    await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
    try {
      useSettings({ ...limits });
      fake.route("/late", { body: { ok: true } });
      const { port } = relay.address() as net.AddressInfo;
      expect(await get(`https://127.0.0.1:${port}/late`)).toEqual({ ok: true });
      expect(logs).toEqual([]);
    } finally {
      // Closing a net server stops new connections but leaves open ones alone, so the client's own
      // connections are ended first.
      await closeConnections();
      relay.close();
    }
  });

  it("fails an address that is none, naming it", async () => {
    expect(await exchange("GET", "nowhere/x")).toMatchObject({ kind: "address" });
    // This one parses as a URL but has the wrong scheme, whereas "nowhere/x" does not parse at
    // all. get answers a failure with an empty string, where exchange gives a kind.
    expect(await get("ftp://example.test/x")).toBe("");
    expect(logs).toEqual([
      expect.stringMatching(/^Invalid URL: nowhere\/x/),
      expect.stringMatching(/^Invalid URL: ftp:\/\/example\.test\/x \(not an http\(s\) address\)/),
    ]);
  });
});

describe("inflate, for bodies that adapters decompress", () => {
  it.each([
    ["a zlib bomb", bombs.deflate, "zlib"],
    ["a gzip bomb read as a zlib file", bombs.gzip, "zlib"],
    ["a brotli bomb", bombs.br, "br"],
  ] as const)("fails %s past the cap with a line naming the body", (_case, bytes, form) => {
    // The error is kept in a variable so that its class, its overLimit flag and the log can each
    // be checked. If inflate returned normally, thrown would be undefined and the class check
    // would fail.
    const thrown = (() => {
      try {
        inflate(bytes, form, "the test body");
      } catch (e) {
        return e;
      }
    })();
    expect(thrown).toBeInstanceOf(DecompressionError);
    expect((thrown as DecompressionError).overLimit).toBe(true);
    expect(logs).toEqual([`the test body: the compressed body expands past ${CAP} bytes; dropped`]);
    // The cap applies to a single call: a small body still inflates after one that was dropped.
    expect(inflate(zlib.deflateSync(small), "zlib", "x").toString()).toBe('{"ok":true}');
  });

  it("drops an iQiyi slice that is a brotli bomb, keeping the other slices", async () => {
    const good = { groups: [{ time: "1", comments: [{ text: "好" }] }] };
    serveQySlices(fake, {
      tvid: "5550009",
      info: { durationSec: 180 },
      slices: [good, { reply: { body: bombs.br } }, good],
    });
    const records = await runRecords(qyrun({ id: "5550009" }, newStatus()));
    // The bomb lies between two good slices, so the second "好" proves that the run went on past
    // the failure.
    expect(records.map((r) => r.content)).toEqual(["好", "好"]);
    expect(logs.join("\n")).toMatch(/an iQiyi slice: the compressed body expands past/);
    // The slice is missing and named in the partial episode's one line.
    expect(logs.join("\n")).toMatch(/slices 2 of 3: the compressed body expands past/);
  });
});

describe("content encodings", () => {
  it("reads an empty body under a content encoding as empty", async () => {
    // A 304 answer has no body but may still carry the header. Handing zero bytes to gunzip would
    // fail with an unexpected end, so emptiness has to be noticed before decoding.
    fake.route("/none", { status: 304, headers: { "content-encoding": "gzip" } });
    expect(await exchange("GET", `${fake.http}/none`)).toMatchObject({
      status: 304,
      body: Buffer.alloc(0),
    });
    expect(logs).toEqual([]);
  });
});
