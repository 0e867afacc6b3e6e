/*
 * Checks what a traced run reports about its HTTP exchanges: address, status, size, how the body
 * decoded, a short sample, or the reason for a failure. traced runs a piece of async work and
 * calls the given step and log listeners for what happens inside it. Most tests go through the
 * trace helper, which gathers the steps; the last one runs two traces side by side to show that
 * they do not mix.
 */
import { describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import { get, getHeader, log, post } from "../../src/net/http.js";
import { type TraceStep, traced } from "../../src/net/trace.js";
import { captureLog, useFakeSites } from "../helpers.js";

const fake = useFakeSites();
const logs = captureLog();

async function trace(work: () => Promise<unknown>): Promise<TraceStep[]> {
  const steps: TraceStep[] = [];
  // The steps are handed back after the work has ended, so work that rejects would lose them. The
  // failure test below relies on get resolving even when the connection breaks.
  await traced({ step: (s) => steps.push(s) }, work);
  return steps;
}

describe("the request trace", () => {
  it.each([
    ["a JSON object", { body: { a: 1 } }, "object"],
    ["a JSON list", { body: [1, 2] }, "list"],
    ["a text", { body: "<html>hi</html>", contentType: "text/html" }, "text"],
    ["an empty body", { status: 204 }, "empty"],
    [
      "bytes that are not the UTF-8 they claim",
      { body: Buffer.from([0xff, 0xfe, 0x41]), contentType: "text/plain; charset=utf-8" },
      "undecodable",
    ],
  ])("says what %s decoded to", async (_name, reply, decoded) => {
    fake.route("/body", reply);
    const [step] = await trace(() => get(`${fake.http}/body`));
    // The undecodable case works because the byte 0xff can never occur in valid UTF-8, so the body
    // contradicts its own charset.
    expect(step).toMatchObject({ method: "GET", url: `${fake.http}/body`, decoded });
  });

  it("reports status, content type, size, date and a sample of the body", async () => {
    fake.route("/big", { status: 500, body: "e".repeat(1000), contentType: "text/plain" });
    const [step] = await trace(() => post(`${fake.http}/big`, "x=1", {}));
    expect(step).toMatchObject({
      method: "POST",
      status: 500,
      bytes: 1000,
      contentType: "text/plain",
    });
    // The sample stops at 200 characters while bytes still counts all 1000.
    expect(step?.sample).toBe("e".repeat(200));
    // A missing date becomes "", which parses to NaN, and NaN is never greater than 0, so the
    // check fails as it should.
    expect(Date.parse(step?.date ?? "")).toBeGreaterThan(0);
  });

  it.each([
    ["taken as bytes by its caller", Buffer.from("not text for this caller"), "arraybuffer"],
    ["binary and claiming no text", Buffer.from([0x1f, 0x8b, 0xff, 0x00, 0x80]), "json"],
  ])("calls a body %s bytes, and keeps no sample of it", async (_name, body, kind) => {
    fake.route("/z", { body });
    const [step] = await trace(() => get(`${fake.http}/z`, {}, kind));
    // Two separate reasons lead here: the first body is readable but its caller asked for an
    // arraybuffer, the second was asked for as JSON but is binary with no text type.
    expect(step).toMatchObject({ decoded: "bytes", sample: "", bytes: body.length });
  });

  it("reports each redirect hop as its own exchange", async () => {
    fake.route("/from", { status: 302, headers: { location: "/to" } });
    fake.route("/to", { body: "here" });
    const steps = await trace(() => getHeader(`${fake.http}/from`));
    // The relative location is resolved against the first address, so the second step shows a full
    // URL.
    expect(steps.map((s) => [s.url, s.status])).toEqual([
      [`${fake.http}/from`, 302],
      [`${fake.http}/to`, 200],
    ]);
  });

  it("reports a failed exchange with its reason and no status", async () => {
    fake.route("/cut", { fault: "reset" });
    const [step] = await trace(() => get(`${fake.http}/cut`));
    expect(step).toMatchObject({ status: undefined, decoded: "none", bytes: 0 });
    expect(step?.error).toMatch(/^127\.0\.0\.1:\d+: .*(ECONNRESET|closed)/);
  });

  it("masks secret settings in the address and names the secrets the header fields carried", async () => {
    useSettings({
      ykSignSecret: "s3cr3t-sign",
      jocyHeaders: { mp4: { authentication: "pair-auth-value", ts: "1690000000002" } },
    });
    try {
      fake.route("/q", { body: "s3cr3t-sign came back" });
      const [step] = await trace(() =>
        get(`${fake.http}/q?sign=s3cr3t-sign&v=1`, { authentication: "pair-auth-value" }),
      );
      expect(step?.url).toBe(`${fake.http}/q?sign=***&v=1`);
      expect(step?.sample).toBe("*** came back");
      // The step names the setting the value came from, not the value, so a trace can be shown
      // without giving the secret away.
      expect(step?.carried).toEqual(["jocyHeaders.mp4"]);
    } finally {
      useSettings();
    }
  });

  it("keeps runs apart: each listener hears only its own exchanges and log lines", async () => {
    // The 20 ms delay makes the runs overlap, so a single listener shared by all of them would
    // collect a mixture.
    fake.route(/^\/run\//, { body: "ok", delay: 20 });
    const lines: Record<string, string[]> = { a: [], b: [] };
    const steps: Record<string, string[]> = { a: [], b: [] };
    const run = (name: "a" | "b") =>
      traced(
        {
          step: (s) => steps[name]?.push(new URL(s.url).pathname),
          log: (l) => lines[name]?.push(l),
        },
        async () => {
          await get(`${fake.http}/run/${name}1`);
          // Logged after an await, so the listener has to follow the run through its async steps
          // and not just its first synchronous part.
          log(`line ${name}`);
          await get(`${fake.http}/run/${name}2`);
        },
      );
    await Promise.all([run("a"), run("b"), get(`${fake.http}/run/outside`)]);
    expect(steps).toEqual({ a: ["/run/a1", "/run/a2"], b: ["/run/b1", "/run/b2"] });
    expect(lines).toEqual({ a: ["line a"], b: ["line b"] });
    // Traced lines still reach the ordinary log sink; the listener is an extra receiver.
    expect(logs).toEqual(expect.arrayContaining(["line a", "line b"]));
  });
});
