/**
 * The screen server against other web sites in the same browser and clients that hide where
 * they come from: it neither acts for them nor lets them read the screen.
 */
import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AppState } from "../../src/app/state.js";
import { startTestScreen, type TestScreen } from "../app/test-screen.js";

/**
 * The body of the POST requests here. Its text is not empty, so a keyword that is still "" after a
 * refusal shows that the action was not applied.
 */
const keywordAction = JSON.stringify({ type: "keyword", text: "外站" });

let state: AppState;
let port = 0;
let screen: TestScreen;

beforeAll(async () => {
  screen = await startTestScreen({ "index.html": "<title>获取</title>" });
  ({ state, port } = screen);
});

afterAll(() => screen.close());

// The tests share one screen, so a keyword let through in one would otherwise make the checks of
// the next fail too.
beforeEach(() => {
  state.keyword = "";
});

/** The status line and headers of the answer to a request written byte for byte. */
function rawRequest(head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.end(head));
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (c: string) => {
      text += c;
      // An event stream never ends by itself; its headers are all that is asked.
      if (text.includes("\r\n\r\n")) socket.destroy();
    });
    // Close follows a normal end as well as the destroy above, so both ways resolve here. A
    // connection closed without an answer gives "", which fails the status check.
    socket.on("close", () => resolve(text.split("\r\n\r\n")[0] ?? ""));
    socket.on("error", reject);
  });
}

function request(method: string, pathname: string, headers: Record<string, string>) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, method, path: pathname, agent: false, headers },
      (res) => {
        // Nobody reads the body; draining it lets the connection finish.
        res.resume();
        resolve(res);
      },
    );
    req.on("error", reject);
    req.end(method === "POST" ? keywordAction : undefined);
  });
}

describe("the screen server and other origins", () => {
  it.each([
    ["reading the stream from another site", "GET", "/events", { origin: "https://evil.example" }],
    ["a preflight from another site", "OPTIONS", "/action", { origin: "https://evil.example" }],
    [
      "an Origin that only begins with ours",
      "POST",
      "/action",
      { origin: "http://127.0.0.1:PORT.evil.example" },
    ],
    [
      "a Host that only begins with ours",
      "POST",
      "/action",
      { host: "127.0.0.1:PORT.evil.example" },
    ],
  ])("refuses %s with 403 and no cross-origin grant", async (_what, method, pathname, extra) => {
    const headers: Record<string, string> = {
      host: `127.0.0.1:${port}`,
      "content-type": "application/json",
    };
    for (const [k, v] of Object.entries(extra)) headers[k] = v.replace("PORT", String(port));
    const res = await request(method, pathname, headers);
    expect(res.statusCode).toBe(403);
    expect(res.headers["content-type"]).not.toMatch(/event-stream/);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    expect(state.keyword).toBe("");
  });

  // Node's http client adds a Host by itself, so these requests are written by hand, as HTTP/1.0,
  // which does not demand one. Content-Length counts bytes: each of the two Chinese characters
  // takes three in UTF-8.
  it.each([
    [
      "an action",
      `POST /action HTTP/1.0\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(keywordAction)}\r\n\r\n${keywordAction}`,
    ],
    ["the stream", "GET /events HTTP/1.0\r\n\r\n"],
  ])("refuses %s sent without a Host", async (_what, head) => {
    expect(await rawRequest(head)).toMatch(/^HTTP\/1\.[01] 403 /);
    expect(state.keyword).toBe("");
  });
});
