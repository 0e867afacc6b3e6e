/*
 * Talks to a real screen server over HTTP and checks who may use it, which actions it performs and
 * what it streams. One server and one state serve all tests here: most send a request through the
 * helper and then look at the answer and at the state's keyword. The tests of the event stream
 * read the connection by hand, because it stays open, and compare the messages with changes made
 * to the state.
 */
import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ViewModel } from "../../src/app/screen.js";
import { AppState } from "../../src/app/state.js";
import { startUiServer } from "../../src/app/uiServer.js";
import { newStatus, STATUS } from "../../src/output/records.js";
import { startTestScreen, type TestScreen } from "./test-screen.js";

/**
 * These are filled in once before the tests and shared by them, so a test that changes the state
 * affects the ones after it unless the change is undone.
 */
let state: AppState;
let port = 0;
let webRoot = "";
let screen: TestScreen;

beforeAll(async () => {
  screen = await startTestScreen({ "index.html": "<title>获取</title>", "app.js": "void 0;" });
  ({ state, port, webRoot } = screen);
});

afterAll(() => screen.close());

beforeEach(() => {
  // Several tests take an empty keyword as proof that a refused action did nothing, so one left by
  // an earlier test has to go.
  state.keyword = "";
});

interface Answer {
  status: number;
  type: string;
  body: string;
  headers: http.IncomingHttpHeaders;
}

function request(
  method: string,
  pathname: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: pathname,
        agent: false,
        headers: { host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers["content-type"] ?? "",
            body: text,
            headers: res.headers,
          }),
        );
      },
    );
    req.on("error", reject);
    // The body goes out only with POST, so a table can pass the same body for its GET rows.
    req.end(method === "POST" ? body : undefined);
  });
}

const postAction = (body: string, headers: Record<string, string> = {}) =>
  request("POST", "/action", { "content-type": "application/json", ...headers }, body);

const keywordAction = JSON.stringify({ type: "keyword", text: "山海情" });

describe("the screen server", () => {
  it("says which setting to change when its port is taken", async () => {
    const other = new AppState();
    try {
      // The port is held by the server started for this file, so the second start has to fail, and
      // its message must name both the port and the setting.
      await expect(startUiServer(other, { port, webRoot })).rejects.toThrow(
        new RegExp(`port ${port} of 127\\.0\\.0\\.1 is in use.*set uiPort`),
      );
    } finally {
      // The second state is disposed of even if the expectation fails.
      other.dispose();
    }
  });

  it("serves the page and its assets to its own address", async () => {
    const page = await request("GET", "/");
    expect(page).toMatchObject({ status: 200, body: "<title>获取</title>" });
    expect(page.type).toMatch(/text\/html/);
    expect((await request("GET", "/app.js")).status).toBe(200);
    // The name localhost counts as the server's own address as well.
    expect((await request("GET", "/", { host: `localhost:${port}` })).status).toBe(200);
  });

  it.each([
    ["the page", "GET", "/"],
    ["a refusal", "GET", "/", { host: "evil.example" }],
    ["the stream's headers", "HEAD", "/events"],
  ] as [string, string, string, Record<string, string>?][])(
    "forbids framing and type sniffing on %s",
    async (_what, method, pathname, headers) => {
      const answer = await request(method, pathname, headers);
      expect(answer.headers["x-frame-options"]).toBe("DENY");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    },
  );

  // The rows are collected before the server has its port: PORT stands for it and the
  // headers are built when the row runs.
  it.each([
    ["a foreign Host", "GET", "/", { host: "evil.example" }],
    ["a rebinding Host with our port", "GET", "/events", { host: "evil.example:PORT" }],
    ["another port on loopback", "GET", "/", { host: "127.0.0.1:PORT1" }],
    ["a foreign Origin", "POST", "/action", { origin: "https://evil.example" }],
    ["an opaque Origin", "POST", "/action", { origin: "null" }],
    ["our host over another scheme", "POST", "/action", { origin: "https://127.0.0.1:PORT" }],
    ["localhost over another scheme", "POST", "/action", { origin: "https://localhost:PORT" }],
  ])("refuses %s with 403 and changes nothing", async (_what, method, pathname, template) => {
    // PORT1 has to be replaced before PORT, which is also its beginning. With port 5000 this gives
    // 5001; the other order would give 50001.
    const headers = Object.fromEntries(
      Object.entries(template).map(([k, v]) => [
        k,
        v.replace("PORT1", String(port + 1)).replace("PORT", String(port)),
      ]),
    );
    // A placeholder left over or a port of 0 would also be refused, and the row would then pass
    // without testing its own case.
    expect(Object.values(headers).join(" ")).not.toMatch(/PORT|:0\b/);
    // The action sent is a valid one, so in the POST rows only the headers can be the reason for
    // the refusal.
    const answer = await request(method, pathname, headers, keywordAction);
    expect(answer.status).toBe(403);
    expect(state.keyword).toBe("");
  });

  it("refuses a request without a Host header with 403 and changes nothing", async () => {
    // Node's HTTP client adds a Host header by itself, so the request is written to a plain
    // socket. It uses HTTP/1.0, which does not require that header; in HTTP/1.1 its absence would
    // already make the request malformed.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () =>
        socket.end(
          `POST /action HTTP/1.0\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${Buffer.byteLength(keywordAction)}\r\n\r\n${keywordAction}`,
        ),
      );
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (c: string) => {
        text += c;
      });
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.[01] 403 /);
    expect(state.keyword).toBe("");
  });

  it("performs an action posted by its own page", async () => {
    const answer = await postAction(keywordAction, { origin: `http://127.0.0.1:${port}` });
    expect(answer.status).toBe(204);
    expect(state.keyword).toBe("山海情");
  });

  // The last body holds 1 << 21, or 2097152, characters of text in an otherwise valid action, so
  // its size alone is the reason to refuse it.
  it.each([
    ["an unknown action", JSON.stringify({ type: "format-disk" })],
    ["a malformed body", '{"type": "keyword", "text": '],
    ["an empty body", ""],
    ["an action with a stray key", JSON.stringify({ type: "keyword", text: "x", y: 1 })],
    ["a body over the limit", JSON.stringify({ type: "keyword", text: "x".repeat(1 << 21) })],
  ])("answers %s with 400 and changes nothing", async (_what, body) => {
    expect((await postAction(body)).status).toBe(400);
    expect(state.keyword).toBe("");
  });

  // The client sends the dots as written, so the server itself has to keep the two package.json
  // paths inside its folder.
  it.each([
    ["GET", "/action", 405],
    ["DELETE", "/", 405],
    ["GET", "/../package.json", 404],
    ["GET", "/%2e%2e/package.json", 404],
    ["GET", "/missing.js", 404],
  ])("answers %s %s with %i", async (method, pathname, status) => {
    expect((await request(method, pathname)).status).toBe(status);
  });

  it("answers its own page's preflight without opening the screen to other origins", async () => {
    const ask = { "access-control-request-method": "POST" };
    const own = await request("OPTIONS", "/action", { origin: `http://127.0.0.1:${port}`, ...ask });
    expect(own.status).toBe(204);
    expect(own.headers.allow).toContain("POST");
    // A browser lets another origin in only if this header allows it. The server's own page does
    // not need it, so its absence costs nothing.
    expect(own.headers["access-control-allow-origin"]).toBeUndefined();
    const foreign = await request("OPTIONS", "/action", { origin: "http://evil.test", ...ask });
    expect(foreign.status).toBe(403);
  });

  it("answers HEAD /events with the stream's headers and ends at once", async () => {
    // The helper resolves only when the answer ends, so a stream left open would make this test
    // time out.
    const answer = await request("HEAD", "/events");
    expect(answer).toMatchObject({ status: 200, body: "" });
    expect(answer.type).toMatch(/^text\/event-stream/);
  });

  it("streams the current view on connect and every redraw after it", async () => {
    const views: ViewModel[] = [];
    const req = http.get({
      host: "127.0.0.1",
      port,
      path: "/events",
      headers: { host: `127.0.0.1:${port}` },
    });
    // Waits only for the headers, since the body of this answer does not end while the stream is
    // open.
    const res = await new Promise<http.IncomingMessage>((r) => req.on("response", r));
    expect(res.headers["content-type"]).toMatch(/^text\/event-stream/);
    let buffer = "";
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      // A chunk can hold a part of a message or several of them. A blank line ends each message,
      // so complete ones are cut off the front and the rest waits for the next chunk.
      buffer += chunk;
      let end = buffer.indexOf("\n\n");
      while (end >= 0) {
        views.push(JSON.parse(buffer.slice(0, end).replace(/^data: /, "")) as ViewModel);
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf("\n\n");
      }
    });
    // A loaded machine (the whole suite at once) can hold a redraw past the poll's usual second.
    const loaded = { timeout: 5000 };
    // The first view comes without any change to the state.
    await expect.poll(() => views.length, loaded).toBe(1);
    expect(views[0]?.search.field.value).toBe("");
    await postAction(JSON.stringify({ type: "linkText", text: "a b" }));
    await expect.poll(() => views.at(-1)?.controls.link.value, loaded).toBe("a b");
    // The client has to end the stream, which would otherwise outlast the test.
    req.destroy();
  });

  it("sends only the episode items a redraw changed, and the whole view when more changed", async () => {
    const messages: Record<string, unknown>[] = [];
    const req = http.get({ host: "127.0.0.1", port, path: "/events" });
    let buffer = "";
    req.on("response", (res) => {
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
          // The prefix "data: " is cut off by its length, as the JSON starts right behind it.
          messages.push(JSON.parse(buffer.slice("data: ".length, end)));
          buffer = buffer.slice(end + 2);
        }
      });
    });
    // The test keeps these status objects, so it can later change one episode in place without
    // building a new list.
    const kav = [newStatus(), newStatus(), newStatus()];
    // Makes one change and waits until exactly one more message has arrived, so the message
    // returned belongs to that change. A message still on its way from an earlier change would
    // upset the count.
    const step = async (change: () => void) => {
      const count = messages.length;
      state.setState(change);
      await expect.poll(() => messages.length).toBe(count + 1);
      return messages.at(-1);
    };
    try {
      // The view sent on connect has to be in before the first change, or it could be taken for
      // the answer to that change.
      await expect.poll(() => messages.length).toBe(1);
      const url = (i: number) => `https://v.qq.com/x/cover/c/${i}.html`;
      state.setState(() => {
        state.shows = [
          {
            g_title: "剧",
            videoinfos: kav.map((k, i) => ({ name: `e${i}`, url: url(i), kav: k })),
          },
        ];
      });
      // The list is drawn whole, then (or in the same frame) the show's folder line, once its
      // folder is worked out from the disk.
      await expect.poll(() => (messages.at(-1) as Partial<ViewModel>)?.folder).toBeDefined();
      // Three episodes and the item that downloads everything make four. That item has position 0,
      // so the second episode, kav[1], is found under the key "2" below.
      expect((messages.at(-1) as unknown as ViewModel).episodes).toHaveLength(4);
      expect(await step(() => (kav[1]!.status = STATUS.WRITTEN))).toEqual({
        changedEpisodes: { "2": { text: "2下载完成" } },
      });
      // A redraw that changes nothing still sends a message, with an empty set of episodes.
      expect(await step(() => {})).toEqual({ changedEpisodes: {} });
      // The keyword lies outside the episode items, so a list of changed items cannot carry it and
      // the whole view is sent. That view includes the item changed two steps before.
      const whole = (await step(() => (state.keyword = "x"))) as unknown as ViewModel;
      expect(whole.search.field.value).toBe("x");
      expect(whole.episodes[2]).toEqual({ text: "2下载完成" });
    } finally {
      req.destroy();
      // The state is shared by the file, so the show is taken out again even if an expectation
      // failed.
      state.shows = [];
    }
  });
});
