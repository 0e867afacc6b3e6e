/*
 * Asks a running screen server over real HTTP for paths under /files/ and checks what it hands out
 * and what it refuses. Before each test a new server starts, and the temporary storage is filled
 * with two servable files, a secret in the storage root, a link to that secret and some hidden
 * files. The get helper then sends a raw path and collects the whole answer, and the server is
 * closed after each test.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { danmakuXml, outputDir, useTempStorage } from "../helpers.js";
import { startTestScreen, type TestScreen } from "./test-screen.js";

const storage = useTempStorage();
let screen: TestScreen;
const XML = danmakuXml([["1,1,25,16777215,0,0,0,0", "好"]]);
const SECRET = "not for the screen";

beforeEach(async () => {
  screen = await startTestScreen({ "index.html": "<title>获取</title>" });
  const out = outputDir(storage.root());
  fs.mkdirSync(path.join(out, "剧"), { recursive: true });
  fs.writeFileSync(path.join(out, "剧", "1.xml"), XML);
  fs.writeFileSync(path.join(out, "剧", "1.ass"), "[Script Info]\n");
  fs.writeFileSync(path.join(storage.root(), "secret.txt"), SECRET);
  // The link has a servable name in a served folder and only its target lies elsewhere, so a check
  // of the path text alone would let it through.
  fs.symlinkSync(path.join(storage.root(), "secret.txt"), path.join(out, "剧", "link.xml"));
  // Hidden files that the file server refuses: the screen follows the same rule.
  fs.writeFileSync(path.join(out, ".kavtu-library.json"), SECRET);
  fs.writeFileSync(path.join(out, "剧", ".hidden.xml"), SECRET);
  fs.mkdirSync(path.join(out, ".git"));
  fs.writeFileSync(path.join(out, ".git", "config"), SECRET);
});
afterEach(() => screen.close());

function get(raw: string, method = "GET"): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // http.request sends the path as written. A client that parses the URL first would resolve
    // "..", and the traversal rows would not reach the server in the form under test. With agent
    // false each request has its own connection, so no pooled one is left when the server closes.
    const req = http.request(
      { host: "127.0.0.1", port: screen.port, method, path: raw, agent: false },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          body += c;
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers["content-type"] ?? "",
            body,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const folder = `/files/${encodeURIComponent("剧")}`;

describe("the screen's file route", () => {
  it.each([
    [`${folder}/1.xml`, "application/xml; charset=utf-8", XML],
    [`${folder}/1.ass`, "text/plain; charset=utf-8", "[Script Info]\n"],
  ])("serves %s from the output folder", async (raw, type, body) => {
    expect(await get(raw)).toEqual({ status: 200, type, body });
  });

  it.each([
    "/files/../secret.txt",
    "/files/%2e%2e/secret.txt",
    `${folder}/..%2f..%2f..%2fsecret.txt`,
    `${folder}/%2e%2e/%2e%2e/%2e%2e/secret.txt`,
    `${folder}/link.xml`,
    `${folder}/`,
    `${folder}`,
    `${folder}/2.xml`,
    "/files/%",
    "/files/.kavtu-library.json",
    "/files/%2Ekavtu-library.json",
    `${folder}/.hidden.xml`,
    "/files/.git/config",
  ])("answers 404 for %s", async (raw) => {
    const answer = await get(raw);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain(SECRET);
  });

  it("only reads", async () => {
    expect((await get(`${folder}/1.xml`, "PUT")).status).toBe(405);
    // The file is read again because a 405 alone does not prove that nothing was written.
    expect(fs.readFileSync(path.join(outputDir(storage.root()), "剧", "1.xml"), "utf8")).toBe(XML);
  });
});
