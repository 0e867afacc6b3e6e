/*
 * Checks the HTTP helpers against a local fake site: how bodies are decoded, what a failed
 * exchange returns and logs, and what a redirect carries along. Tests set up routes, make a
 * request and then compare the value returned with the requests the fake recorded and the captured
 * log lines. The lenient form of get hides failures behind an empty string, so the log is often
 * the one place where the reason shows.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import { get, getHeader, log, post } from "../../src/net/http.js";
import { captureLog, freePort, useFakeSites } from "../helpers.js";

const fake = useFakeSites();
const logs = captureLog();

describe("get", () => {
  it("decodes JSON whatever the status, and 'null' as null", async () => {
    fake.route("/a", { status: 404, body: { error: "nope" } });
    fake.route("/n", { body: "null" });
    expect(await get(`${fake.http}/a`)).toEqual({ error: "nope" });
    expect(await get(`${fake.http}/n`)).toBeNull();
  });

  it("falls back to text, then to ISO-8859-1 for bytes that are not UTF-8", async () => {
    fake.route("/html", { body: "<html>页面</html>", contentType: "text/html" });
    // 中文 in GBK, sent without a charset.
    const gbk = Buffer.from([0xd6, 0xd0, 0xce, 0xc4]);
    fake.route("/gbk", { body: gbk, contentType: "text/html" });
    // The same bytes under a declared us-ascii charset do not take that fallback and give an empty
    // string.
    fake.route("/ascii", { body: gbk, contentType: "text/plain; charset=us-ascii" });
    expect(await get(`${fake.http}/html`)).toBe("<html>页面</html>");
    expect(await get(`${fake.http}/gbk`)).toBe("\u00d6\u00d0\u00ce\u00c4");
    expect(await get(`${fake.http}/ascii`)).toBe("");
  });

  it("gives '' and one log line for an unreachable host; head and arraybuffer fail", async () => {
    // A loopback port that was just closed: the connection is refused without leaving the machine.
    const closed = await freePort();
    const address = `http://127.0.0.1:${closed}/x`;
    expect(await get(address)).toBe("");
    // A refused connection is logged once.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/ECONNREFUSED/);
    await expect(getHeader(address)).rejects.toThrow();
    await expect(get(address, undefined, "arraybuffer")).rejects.toThrow();
    // The two calls that reject log their failure as well, one line each, which makes three with
    // the first.
    expect(logs).toHaveLength(3);
  });

  it.each([
    ["JSON", '{"a":1}', { a: 1 }],
    ["a text", "<html>页</html>", "<html>页</html>"],
  ])("drops a UTF-8 byte-order mark before %s", async (_what, body, value) => {
    // The mark becomes the bytes EF BB BF. JSON.parse does not accept it in front of a value, so
    // the first row would come back as text if it were kept.
    fake.route("/bom", { body: Buffer.from(`\uFEFF${body}`, "utf8"), contentType: "text/plain" });
    expect(await get(`${fake.http}/bom`)).toEqual(value);
  });

  it("joins repeated set-cookie fields with ',' after trimming, names in lower case", async () => {
    fake.route("/c", { headers: { "Set-Cookie": ["a=1; path=/  ", "b=2"], "X-Thing": "v" } });
    const h = await getHeader(`${fake.http}/c`);
    // The two spaces after "path=/" are gone, so each value is trimmed before the comma is put in.
    expect(h["set-cookie"]).toBe("a=1; path=/,b=2");
    expect(h["x-thing"]).toBe("v");
    expect(fake.requests[0]?.headers["user-agent"]).toBe(
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Gecko/20100101 Firefox/108.0",
    );
  });

  it("follows five redirects and fails past them", async () => {
    // Each route leads to the next, and /r5 is then replaced by an answer, so the way from /r0
    // takes exactly five redirects.
    for (let i = 0; i < 7; i++) {
      fake.route(`/r${i}`, { status: 302, headers: { location: `/r${i + 1}` } });
    }
    fake.route("/r5", { body: { done: 5 } });
    expect(await get(`${fake.http}/r0`)).toEqual({ done: 5 });
    // With /r5 redirecting again, the answer at /r6 is six redirects away, one more than is
    // followed, so get gives up although the answer exists.
    fake.route("/r5", { status: 302, headers: { location: "/r6" } });
    fake.route("/r6", { body: { done: 6 } });
    expect(await get(`${fake.http}/r0`)).toBe("");
    expect(logs.join("\n")).toMatch(/redirect/i);
  });

  it("undoes gzip content encoding but keeps a compressed body sent without it", async () => {
    fake.route("/gz", { body: { ok: true }, gzip: "header" });
    // Sends gzip bytes without a Content-Encoding header. Only the header may trigger
    // decompression, since a body can be a compressed file in its own right.
    fake.route("/raw", { body: "plain", gzip: "raw" });
    expect(await get(`${fake.http}/gz`)).toEqual({ ok: true });
    const raw = await get(`${fake.http}/raw`, { "accept-encoding": "gzip" }, "arraybuffer");
    // 1f 8b is the signature at the start of gzip data, so the body came through still compressed.
    expect(raw.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
  });

  it("percent-encodes non-ASCII text of the address as UTF-8 and works over HTTPS", async () => {
    fake.route("/s", { body: "ok" });
    expect(await get(`${fake.https}/s?key=庆余年&a=b c`)).toBe("ok");
    // The space becomes %20 rather than a plus sign, while the = and & that separate the fields
    // stay as they are.
    expect(fake.requests[0]?.query).toBe("key=%E5%BA%86%E4%BD%99%E5%B9%B4&a=b%20c");
  });

  it("logs a broken exchange once and gives ''", async () => {
    fake.route("/reset", { fault: "reset" });
    // The body is cut off in the middle of its gzip data; the part that did arrive must not be
    // returned as if it were whole.
    fake.route("/trunc", { body: { a: "x".repeat(5000) }, fault: "truncated-gzip" });
    expect(await get(`${fake.http}/reset`)).toBe("");
    expect(await get(`${fake.http}/trunc`)).toBe("");
    // One line for each of the two failures.
    expect(logs).toHaveLength(2);
  });
});

describe("log", () => {
  it("prints a text as it is, any other value in its text form", () => {
    log("请求弹幕数据错误: x");
    log({ a: 1, b: ["c"] });
    expect(logs).toEqual(["请求弹幕数据错误: x", "{ a: 1, b: [ 'c' ] }"]);
  });
});

describe("redirects", () => {
  // 301, 302 and 303 turn a POST into a GET, while 307 and 308 repeat the method and the body.
  it.each([
    ["POST", 301, "GET"],
    ["POST", 302, "GET"],
    ["POST", 303, "GET"],
    ["GET", 303, "GET"],
    ["POST", 307, "POST"],
    ["POST", 308, "POST"],
  ])("a %s answered %i is sent on as %s", async (method, status, next) => {
    fake.route("/from", { status, headers: { location: "/to" } });
    fake.route("/to", (req) => ({ body: { method: req.method, body: req.body } }));
    const answer =
      method === "POST"
        ? await post(`${fake.http}/from`, "a=1", { "Content-Type": "text/plain" })
        : await get(`${fake.http}/from`);
    expect(answer).toEqual({ method: next, body: next === "POST" ? "a=1" : "" });
    const [followed] = fake.requestsTo("/to");
    // A GET may carry no content-length at all, which counts as "0" here. The repeated POST has 3,
    // the length of "a=1"; that length left on a GET would announce a body that never comes.
    expect(followed?.headers["content-length"] ?? "0").toBe(next === "POST" ? "3" : "0");
  });
});

describe("post", () => {
  it("adds charset=utf-8 to the content type and sends the body as UTF-8", async () => {
    fake.route("/p", (req) => ({ body: { got: req.body, type: req.headers["content-type"] } }));
    expect(
      await post(`${fake.http}/p`, "a=中", { "Content-Type": "application/x-www-form-urlencoded" }),
    ).toEqual({ got: "a=中", type: "application/x-www-form-urlencoded; charset=utf-8" });
    // With no content type given, text/plain is filled in and gets the same charset.
    expect(await post(`${fake.http}/p`, "x", {})).toEqual({
      got: "x",
      type: "text/plain; charset=utf-8",
    });
  });
});

describe("a redirect to another origin", () => {
  afterEach(() => useSettings());

  it("drops credentials and every field that carries a secret, keeping the others", async () => {
    // The session value is made known through the settings. X-Signed has a harmless name but
    // contains that value, so it has to be recognised by its content.
    useSettings({ biliCookie: "buvid3=abcd-1234; SESSDATA=s3ss10n" });
    fake.route("/same", { status: 302, headers: { location: "/away" } });
    // The first hop stays within the HTTP origin and the second moves to the HTTPS one, so a
    // single chain covers both cases.
    fake.route("/away", { status: 302, headers: { location: `${fake.https}/there` } });
    fake.route("/there", { body: "ok" });
    const fields = {
      Cookie: "buvid3=abcd-1234; SESSDATA=s3ss10n",
      Authorization: "Bearer t0ken",
      authentication: "jocy-pair",
      "X-Signed": "sign=s3ss10n",
      Referer: "https://www.bilibili.com",
    };
    expect(await get(`${fake.http}/same`, fields)).toBe("ok");
    // The first recorded request is the original one and is skipped; the next two are the hops
    // after it.
    const [, kept, moved] = fake.requests;
    // Within one origin every field goes on.
    expect(kept?.headers).toMatchObject({
      cookie: fields.Cookie,
      authorization: fields.Authorization,
      "x-signed": fields["X-Signed"],
    });
    expect(moved?.path).toBe("/there");
    // The referer holds no secret, so it survives the change of origin.
    expect(moved?.headers.referer).toBe(fields.Referer);
    for (const name of ["cookie", "authorization", "authentication", "x-signed"]) {
      expect(moved?.headers[name]).toBeUndefined();
    }
  });
});
