/*
 * Tests the HTTP server that serves the folder of comment files, and the switch that starts and
 * stops it. The first group runs a server for each test over a folder with files, hidden names and
 * links that lead in and out, and sends it exact request paths. The second group calls
 * `openServer` and `closeServer` on a small state object and watches `http.createServer`, so that
 * servers the state never held are counted too. Several tests count the captured log lines, so
 * they rely on an empty log at their start.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { settings, useSettings } from "../../src/config/index.js";
import {
  closeServer,
  type FileServerHandle,
  openServer,
  type ServerState,
  startServer,
  stopServer,
} from "../../src/server/fileServer.js";
import { assertWellFormed } from "../download-helper.js";
import { captureLog, freePort, outputDir, useTempStorage } from "../helpers.js";

/**
 * Holds quotes and Chinese characters on purpose: the /update record must escape the first and
 * keep the second as plain UTF-8.
 */
const UPDATE_URL = 'http://updates.test/kavtu?ch=测试&q="x"';
const storage = useTempStorage(() => ({ fileServerPort: 0, updatePageUrl: UPDATE_URL }));
const logs = captureLog();

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/** One request with the path sent exactly as given (fetch would normalise ".."). */
function request(
  port: number,
  rawPath: string,
  opts: { method?: string; headers?: http.OutgoingHttpHeaders } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: rawPath, agent: false, ...opts },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          // The text is decoded only after the chunks are joined, as a chunk may end in the middle
          // of a Chinese character. The bytes are kept for exact comparison.
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: String(body) });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Sends raw request bytes on a socket and gives the whole answer as text. */
function rawRequest(port: number, head: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(port, "127.0.0.1", () => socket.end(head));
    socket.on("data", (c) => chunks.push(c));
    socket.on("end", () => resolve(String(Buffer.concat(chunks))));
    socket.on("error", reject);
  });
}

function portOf(server: FileServerHandle): number {
  // Works only while the server listens: `address()` gives null after it has closed. Port 0 in the
  // settings lets the system choose, so the real port has to be read here.
  return (server.address() as net.AddressInfo).port;
}

/**
 * Encodes each segment and keeps the slashes: "/示例/" becomes "/%E7%A4%BA%E4%BE%8B/". A percent
 * sign is encoded again, so "%2E" turns into "%252E".
 */
const enc = (p: string) => p.split("/").map(encodeURIComponent).join("/");
const EPISODE =
  '<?xml version="1.0" encoding="UTF-8"?>\n<i>\n  <d p="1,1,25,16777215,0">一</d>\n</i>\n';

describe("the running file server", () => {
  let server: FileServerHandle;
  let port = 0;
  let out = "";

  // Builds the same tree for each test: the served folder `Download/kavArea`, one secret in each
  // of the two folders above it, and one in a sibling, `kavArea-evil`. The sibling's name starts
  // with the served folder's name, so a check that compares only the beginning of the path would
  // let it through.
  beforeEach(async () => {
    const root = storage.root();
    out = outputDir(root);
    fs.mkdirSync(path.join(out, "示例"), { recursive: true });
    fs.mkdirSync(path.join(root, "Download", "kavArea-evil"), { recursive: true });
    fs.writeFileSync(path.join(root, "secret.txt"), "TOP-SECRET-1");
    fs.writeFileSync(path.join(root, "Download", "secret.txt"), "TOP-SECRET-2");
    fs.writeFileSync(path.join(root, "Download", "kavArea-evil", "file.txt"), "TOP-SECRET-3");
    fs.writeFileSync(path.join(out, "示例", "第1集.xml"), EPISODE);
    // Links that lead out: to a file, to a folder, to the sibling, through a second link, and by a
    // relative path. `loop` points at itself and can never be resolved. Only `link-in` ends at a
    // file inside the folder.
    fs.symlinkSync(path.join(root, "secret.txt"), path.join(out, "link-out"));
    fs.symlinkSync(root, path.join(out, "dir-out"));
    fs.symlinkSync(path.join(root, "Download", "kavArea-evil", "file.txt"), path.join(out, "sib"));
    fs.symlinkSync(path.join(out, "link-out"), path.join(out, "chain"));
    fs.symlinkSync("../../../secret.txt", path.join(out, "示例", "up"));
    fs.symlinkSync(path.join(out, "loop"), path.join(out, "loop"));
    fs.symlinkSync(path.join(out, "示例", "第1集.xml"), path.join(out, "link-in"));
    server = await startServer();
    port = portOf(server);
  });

  afterEach(async () => {
    // Restores the real functions before the server stops, and keeps a mocked `stat` out of later
    // tests.
    vi.restoreAllMocks();
    await stopServer(server);
  });

  it("answers /update, whatever the method and query, with the record byte for byte", async () => {
    const record = `{"name":"kavtu","developer":"KAV","href":"http://updates.test/kavtu?ch=测试&q=\\"x\\""}`;
    for (const [method, target] of [
      ["GET", "/update"],
      ["POST", "/update?x=1&y"],
    ] as const) {
      const a = await request(port, target, { method });
      expect(a.status).toBe(200);
      expect(a.headers["content-type"]).toBe("application/json");
      // Compares bytes, not parsed JSON, so key order, spacing and escapes count as well.
      expect(a.body.equals(Buffer.from(record, "utf8"))).toBe(true);
    }
  });

  // Only the exact path /update gives the record. These near matches are looked up as files, and
  // none exists.
  it.each(["/update/", "/update/x", "/Update", "/update.json"])(
    "answers %s from the folder, not with the record",
    async (target) => {
      const a = await request(port, target);
      expect([a.status, a.text]).toEqual([404, "Not Found"]);
    },
  );

  it("listens on every IPv4 interface", () => {
    expect((server.address() as net.AddressInfo).address).toBe("0.0.0.0");
  });

  it("makes the served folder when it is missing", async () => {
    // The server from the hook must stop before its folder goes. The new handle is put in
    // `server`, so the hook after the test closes it.
    await stopServer(server);
    fs.rmSync(out, { recursive: true });
    server = await startServer();
    expect(fs.statSync(out).isDirectory()).toBe(true);
  });

  it("serves a file under a percent-encoded Chinese path, and through a link inside", async () => {
    // `link-in` has no extension but must still be sent as XML, so the type has to come from the
    // file it leads to.
    for (const target of [enc("/示例/第1集.xml"), "/link-in"]) {
      const a = await request(port, target);
      expect(a.status).toBe(200);
      expect(a.headers["content-type"]).toMatch(/^application\/xml/);
      expect(a.text).toBe(EPISODE);
      assertWellFormed(a.text);
    }
  });

  it("lets a page of any origin read files with GET and HEAD", async () => {
    for (const method of ["GET", "HEAD"]) {
      const a = await request(port, enc("/示例/第1集.xml"), {
        method,
        headers: { origin: "http://player.test" },
      });
      expect(a.status).toBe(200);
      expect(a.headers["access-control-allow-origin"]).toBe("*");
      // Without this header, a script on another origin could not read Content-Range from the
      // answer.
      expect(a.headers["access-control-expose-headers"]).toMatch(/Content-Range/);
    }
  });

  // A browser may ask like this before it sends a cross-origin GET with a Range header, and sends
  // the GET only if the answer allows it.
  it("answers a preflight with 204, the reading methods and the range headers", async () => {
    const a = await request(port, enc("/示例/第1集.xml"), {
      method: "OPTIONS",
      headers: {
        origin: "http://player.test",
        "access-control-request-method": "GET",
        "access-control-request-headers": "range",
      },
    });
    expect([a.status, a.text]).toEqual([204, ""]);
    expect(a.headers["access-control-allow-origin"]).toBe("*");
    expect(a.headers["access-control-allow-methods"]).toBe("GET, HEAD, OPTIONS");
    // Wants Range as an entry of its own in the list; Content-Range alone would not match.
    expect(a.headers["access-control-allow-headers"]).toMatch(/(^|, )Range(,|$)/);
  });

  it.each(["POST", "PUT", "DELETE", "PATCH", "PROPFIND", "MKCOL"])(
    "answers %s with 405 and Allow, and leaves the file alone",
    async (method) => {
      const a = await request(port, enc("/示例/第1集.xml"), { method });
      expect([a.status, a.headers.allow]).toEqual([405, "GET, HEAD, OPTIONS"]);
      expect(a.text).not.toContain("<d p=");
      // Read from the disk, not through the server, to see that the refused method changed
      // nothing.
      expect(fs.readFileSync(path.join(out, "示例", "第1集.xml"), "utf8")).toBe(EPISODE);
    },
  );

  // A name that starts with a dot is hidden wherever it stands: in the path, in a parent folder,
  // on a link or on a link's target. The last two rows go below a file, which must be a plain 404
  // and not a server error.
  it.each([
    ["a hidden file", "/示例/.secret.xml"],
    ["a file in a hidden folder", "/.git/config"],
    ["a hidden file named with an escape", "/%2Esecret"],
    ["the writer's unfinished file", "/示例/.kavtu-123-1-0a1b2c3d.tmp"],
    ["a link whose target is hidden", "/shown.xml"],
    ["a hidden link to a shown folder", "/.shortcut/第1集.xml"],
    ["a path under a file", "/示例/第1集.xml/x"],
    ["a path under a link to a file", "/link-in/x"],
  ])("answers %s with 404", async (_what, target) => {
    // The hidden files really exist and hold a full episode, so a 404 comes from the rule and not
    // from a missing file.
    fs.writeFileSync(path.join(out, "示例", ".secret.xml"), EPISODE);
    fs.writeFileSync(path.join(out, ".secret"), EPISODE);
    fs.mkdirSync(path.join(out, ".git"));
    fs.writeFileSync(path.join(out, ".git", "config"), EPISODE);
    fs.writeFileSync(path.join(out, "示例", ".kavtu-123-1-0a1b2c3d.tmp"), EPISODE);
    fs.symlinkSync(path.join(out, ".secret"), path.join(out, "shown.xml"));
    fs.symlinkSync(path.join(out, "示例"), path.join(out, ".shortcut"));
    // `enc` has made "%252E" of the escaped dot. This puts the single escape back, so the server
    // decodes it to ".secret".
    const a = await request(port, enc(target).replace("%252E", "%2E"));
    expect([a.status, a.text]).toEqual([404, "Not Found"]);
  });

  it("answers ranges and conditional requests", async () => {
    const target = enc("/示例/第1集.xml");
    // Both ends of a range are included, so 0-4 is five bytes: "<?xml".
    const part = await request(port, target, { headers: { range: "bytes=0-4" } });
    expect([part.status, part.text]).toEqual([206, "<?xml"]);
    const size = Buffer.byteLength(EPISODE);
    // The last byte is at size − 1, so a range that starts at `size` has nothing to give. The 416
    // names the real length.
    const past = await request(port, target, { headers: { range: `bytes=${size}-` } });
    expect([past.status, past.headers["content-range"]]).toEqual([416, `bytes */${size}`]);
    expect(past.text).not.toContain("<d p=");
    const first = await request(port, target);
    // Sending back the ETag of an unchanged file gives 304 with an empty body.
    const again = await request(port, target, {
      headers: { "if-none-match": String(first.headers.etag) },
    });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  // The slash goes before the query, which is kept as it was. The doubled slash in the last row
  // must shrink to one: a browser reads a Location that starts with "//" as a host name.
  it.each([
    [enc("/示例"), enc("/示例/")],
    [`${enc("/示例")}?a=1&b=%20`, `${enc("/示例/")}?a=1&b=%20`],
    [`//${enc("示例")}`, enc("/示例/")],
  ])("redirects the folder %j to %j", async (target, location) => {
    const a = await request(port, target);
    expect(a.status).toBe(301);
    expect(a.headers.location).toBe(location);
  });

  it("answers a folder with its index.html, and with 404 without one", async () => {
    const folder = enc("/示例/");
    expect([(await request(port, folder)).status, (await request(port, folder)).text]).toEqual([
      404,
      "Not Found",
    ]);
    fs.writeFileSync(path.join(out, "示例", "index.html"), "<p>目录</p>");
    // A folder with a similar name must not be taken for the index page.
    fs.mkdirSync(path.join(out, "示例", "index.html.d"));
    const a = await request(port, folder);
    expect([a.status, a.text]).toEqual([200, "<p>目录</p>"]);
    expect(a.headers["content-type"]).toMatch(/^text\/html/);
    // A slash after a file name asks for a folder, so the file is not served.
    expect((await request(port, `${enc("/示例/第1集.xml")}/`)).status).toBe(404);
  });

  it("answers an index.html that links outside the folder with 404", async () => {
    // The index page is found by the server, not named in the request, yet the rule about links
    // that lead out holds for it too.
    fs.symlinkSync(path.join(storage.root(), "secret.txt"), path.join(out, "示例", "index.html"));
    expect((await request(port, enc("/示例/"))).text).toBe("Not Found");
  });

  it("answers / with the shows, links to their comment files and the address for players", async () => {
    // This name has characters that are special in HTML and in URLs, so the page must escape it in
    // one way for the heading and in another for the link.
    fs.mkdirSync(path.join(out, "<b>&剧"));
    fs.writeFileSync(path.join(out, "<b>&剧", "02.xml"), EPISODE);
    fs.writeFileSync(path.join(out, "<b>&剧", ".hidden.xml"), EPISODE);
    fs.mkdirSync(path.join(out, "空"));
    fs.mkdirSync(path.join(out, ".secret"));
    fs.writeFileSync(path.join(out, ".secret", "1.xml"), EPISODE);
    const a = await request(port, "/");
    expect([a.status, a.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
    expect(a.text).toContain(`在播放器的弹幕服务器中填写 http://127.0.0.1:${port}<`);
    // `slice(1)` drops the whole match and leaves pairs of href and link text.
    const links = [...a.text.matchAll(/<a href="([^"]+)">([^<]+)<\/a>/g)].map((m) => m.slice(1));
    // Only shows with a visible comment file are listed: the empty folder, the hidden folder and
    // the hidden file are missing.
    expect(links).toEqual([
      [enc("/<b>&剧/02.xml"), "02.xml"],
      [enc("/示例/第1集.xml"), "第1集.xml"],
    ]);
    expect(a.text).toContain("<h2>&lt;b&gt;&amp;剧</h2>");
    expect(a.text).not.toMatch(/空|secret|hidden/);
    // Every link answers the file it names.
    for (const [href] of links)
      expect((await request(port, href!.replace(/&amp;/g, "&"))).text).toBe(EPISODE);
  });

  it("answers / of an empty folder with the address and a line that no file is there yet", async () => {
    fs.rmSync(path.join(out, "示例"), { recursive: true });
    const a = await request(port, "/");
    expect(a.text).toMatch(/填写 http:\/\/127\.0\.0\.1:\d+<\/p>\n<p>还没有弹幕文件。<\/p>/);
  });

  // Longer than the 255 bytes that common file systems allow for a name, so looking it up fails
  // with an error other than "not found". The answer must still be 404.
  const long = "a".repeat(4000);
  // Covers plain dots, escaped dots and slashes, double escapes, backslashes, NULs, invalid UTF-8,
  // broken escapes, links, very long paths and targets that are not plain paths. Decoded once,
  // "%252e" is the harmless name "%2e"; decoded twice, it would become a dot.
  const traversals = [
    "/../secret.txt",
    "/../../secret.txt",
    `${enc("/示例")}/../../../secret.txt`,
    "/./../secret.txt",
    "//../secret.txt",
    "/%2e%2e/%2e%2e/secret.txt",
    "/%2E%2E/%2E%2E/secret.txt",
    "/.%2e/.%2e/secret.txt",
    "/%2e./%2e./secret.txt",
    `${enc("/示例")}/%2e%2e/%2e%2e/%2e%2e/secret.txt`,
    "/..%2f..%2fsecret.txt",
    "/..%2F..%2Fsecret.txt",
    "/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/%2fetc%2fpasswd",
    "/%252e%252e/%252e%252e/secret.txt",
    "/%252e%252e%252f%252e%252e%252fsecret.txt",
    "/..%252f..%252fsecret.txt",
    "/..\\..\\secret.txt",
    "/\\..\\..\\secret.txt",
    "/%5c..%5c..%5csecret.txt",
    "/%5C..%5C..%5Csecret.txt",
    "/..%5c..%5csecret.txt",
    "/%00../../secret.txt",
    "/..%00/secret.txt",
    `${enc("/示例/第1集.xml")}%00`,
    `${enc("/示例/第1集.xml")}%00.txt`,
    "/%c0%ae%c0%ae/%c0%ae%c0%ae/secret.txt",
    "/%%32%65%%32%65/secret.txt",
    "/%u002e%u002e/secret.txt",
    "/link-out",
    "/chain",
    "/sib",
    "/loop",
    `${enc("/示例/up")}`,
    "/dir-out",
    "/dir-out/",
    "/dir-out/secret.txt",
    "/dir-out/Download/secret.txt",
    "/../kavArea-evil/file.txt",
    "/%2e%2e/kavArea-evil/file.txt",
    `/${"../".repeat(60)}secret.txt`,
    `/${"%2e%2e/".repeat(60)}secret.txt`,
    `/${"%2e%2e%2f".repeat(60)}etc/passwd`,
    `/${"..%5c".repeat(60)}secret.txt`,
    `/${long}`,
    `/${long}/../../secret.txt`,
    "http://127.0.0.1/../secret.txt",
    "*",
  ];

  it(`refuses all ${traversals.length} traversal attempts with 404 and leaks nothing`, async () => {
    // Keeps the list from shrinking unnoticed, as the loop below would pass with few or no
    // entries.
    expect(traversals.length).toBeGreaterThanOrEqual(30);
    // Wrong answers are collected instead of failing at the first, so one run names them all. The
    // body counts too: a 404 with another text is also reported.
    const escapes: string[] = [];
    for (const target of traversals) {
      const a = await request(port, target);
      if (a.status !== 404 || a.text !== "Not Found")
        escapes.push(`${target.slice(0, 80)} -> ${a.status}`);
    }
    expect(escapes).toEqual([]);
    // The server is still up after all of them.
    expect((await request(port, "/link-in")).status).toBe(200);
  });

  it("never answers a raw NUL in the path with a file", async () => {
    // The bytes are built by hand because the NUL must arrive unescaped. `Connection: close` makes
    // the server end the socket, which `rawRequest` waits for.
    const head = Buffer.concat([
      Buffer.from("GET /link-in"),
      Buffer.from([0]),
      Buffer.from("/../../secret.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
    ]);
    const answer = await rawRequest(port, head);
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect(answer).not.toMatch(/TOP-SECRET|<i>/);
  });

  it("writes one log line per request: time, duration, method, status, path with query", async () => {
    await request(port, "/update?x=1");
    await request(port, "/nope?a=b", { method: "HEAD" });
    // The client can have its answer before the log line is written, so the test waits for both
    // lines.
    await vi.waitFor(() => expect(logs).toHaveLength(2));
    // The fields are separated by tabs, and the status stands in brackets.
    expect(logs[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z\t\d+ms\tGET\t\[200\]\t\/update\?x=1$/);
    expect(logs[1]).toMatch(/\tHEAD\t\[404\]\t\/nope\?a=b$/);
  });

  it("answers a failure inside the pipeline with 500 and an [ERROR] line, and keeps running", async () => {
    const failure = Object.assign(new Error("EIO: i/o error, stat"), { code: "EIO" });
    // Rejects only the next `stat` call. The first request meets the error, and the second,
    // further down, reads the disk again and must succeed.
    vi.spyOn(fsp, "stat").mockRejectedValueOnce(failure);
    const a = await request(port, "/link-in");
    expect(a.status).toBe(500);
    await vi.waitFor(() => expect(logs).toHaveLength(1));
    expect(logs[0]).toMatch(/^\[ERROR\] .*\tGET\t\/link-in\tstatic files: EIO: i\/o error, stat$/);
    expect((await request(port, "/link-in")).status).toBe(200);
  });
});

describe("the 代理 switch", () => {
  type TestState = ServerState & { redraws: number };
  // Stands in for the screen that owns the switch. `setState` applies the change at once and
  // counts it, so `redraws` tells how often the server code reported something. It uses `this`, so
  // it must be called on the state object.
  const makeState = (): TestState => ({
    proxy: false,
    proxyError: "",
    server: undefined,
    redraws: 0,
    setState(change) {
      change();
      this.redraws++;
    },
  });

  function listen(port: number): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      const s = net.createServer();
      s.once("error", reject);
      s.listen({ host: "0.0.0.0", port, exclusive: true }, () => resolve(s));
    });
  }

  /** The servers that the switch starts, in order. */
  let created: MockInstance<typeof http.createServer>;
  // Includes servers that never reached the state, which is how a forgotten one would be seen.
  const startedServers = () => created.mock.results.map((r) => r.value as http.Server);
  beforeEach(() => {
    useSettings({ ...settings(), fileServerPort: 0 });
    // The spy has no replacement, so real servers are still made; it only records them.
    created = vi.spyOn(http, "createServer");
  });
  afterEach(() => created.mockRestore());

  it("on: the handle arrives once the server listens; off: closed and none", async () => {
    const state = makeState();
    state.proxy = true;
    await openServer(state);
    expect(state.server).toBeTruthy();
    // One report for the start, and a second one below for the stop.
    expect(state.redraws).toBe(1);
    const handle = state.server as FileServerHandle;
    expect((await request(portOf(handle), "/update")).status).toBe(200);
    await closeServer(state);
    expect(state.server).toBeFalsy();
    expect(state.redraws).toBe(2);
    expect(handle.listening).toBe(false);
  });

  it("on and at once off leaves no server running", async () => {
    const state = makeState();
    state.proxy = true;
    const starting = openServer(state);
    // The switch goes off while the start is still pending. The start must notice this when it
    // finishes and close its own server, as the state has no handle to close yet.
    state.proxy = false;
    await closeServer(state);
    await starting;
    expect(state.server).toBeFalsy();
    // One entry: a server was made, but it does not listen.
    expect(startedServers().map((s) => s.listening)).toEqual([false]);
  });

  it("a second start that finishes after the first closes its own server", async () => {
    const state = makeState();
    state.proxy = true;
    // Port 0 gives each start a port of its own, so both can listen and nothing fails. Only the
    // check at the end of the second start prevents a spare server.
    await Promise.all([openServer(state), openServer(state)]);
    const servers = startedServers();
    expect(servers).toHaveLength(2);
    // Reads as: a server listens exactly when it is the one that the state holds.
    expect(servers.map((s) => s.listening)).toEqual(servers.map((s) => s === state.server));
    await closeServer(state);
    expect(servers.map((s) => s.listening)).toEqual([false, false]);
  });

  // With a fixed port the second start cannot listen, because the first holds the port. That must
  // not count as an error or turn the switch off.
  it.each([
    ["at once", (state: ServerState) => Promise.all([openServer(state), openServer(state)])],
    [
      "one after the other",
      async (state: ServerState) => {
        await openServer(state);
        await openServer(state);
      },
    ],
  ])(
    "two starts on one port %s: the switch stays on, no error, one server",
    async (_how, starts) => {
      const fixed = await freePort("0.0.0.0");
      useSettings({ ...settings(), fileServerPort: fixed });
      const state = makeState();
      state.proxy = true;
      await starts(state);
      expect([state.proxy, state.proxyError]).toEqual([true, ""]);
      expect(startedServers().filter((s) => s.listening)).toEqual([state.server]);
      expect((await request(fixed, "/update")).status).toBe(200);
      await closeServer(state);
    },
  );

  it.each([
    [
      "the port is taken",
      /^file server: port \d+ is in use by another program \(another kavtu\?\); set fileServerPort to another port$/,
    ],
    ["the folder cannot be made", /^file server: cannot make the folder .*kavArea: /],
  ])(
    "when %s the switch goes back off with the reason, no server, one log line",
    async (what, line) => {
      // The first case holds a port chosen by the system and names it in the settings. The second
      // puts a file where the folder `Download` should be, so the served folder cannot be made.
      const blocker = what === "the port is taken" ? await listen(0) : undefined;
      if (blocker) {
        const taken = (blocker.address() as net.AddressInfo).port;
        useSettings({ ...settings(), fileServerPort: taken });
      }
      if (!blocker) fs.writeFileSync(path.join(storage.root(), "Download"), "a file, not a folder");
      const state = makeState();
      state.proxy = true;
      await openServer(state);
      blocker?.close();
      // Switch and error text change in a single report, so `redraws` is 1.
      expect([state.proxy, state.server, state.redraws]).toEqual([false, undefined, 1]);
      expect(state.proxyError).toMatch(line);
      expect(state.proxyError).not.toContain("\n");
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(line);
      if (!blocker) fs.rmSync(path.join(storage.root(), "Download"));
      // With the cause gone, the same state must start normally and lose its old error text. The
      // start brings `redraws` to 2 and the stop to 3.
      useSettings({ ...settings(), fileServerPort: 0 });
      state.proxy = true;
      await openServer(state);
      expect([state.proxy, state.proxyError, Boolean(state.server)]).toEqual([true, "", true]);
      await closeServer(state);
      expect([state.server, state.redraws]).toEqual([undefined, 3]);
    },
  );
});
