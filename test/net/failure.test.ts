/*
 * Checks which error withNetworkCause reports when a lenient get has swallowed a network failure
 * and a later step then fails for lack of data. The swallowed failure should be the reason, unless
 * a later exchange was answered or the error already names it.
 */
import { describe, expect, it } from "vitest";
import { get, withNetworkCause } from "../../src/net/http.js";
import { isMap } from "../../src/output/records.js";
import { captureLog, freePort, useFakeSites } from "../helpers.js";

const fake = useFakeSites();
captureLog();

/** A loopback address whose port was just closed: its connection is refused. */
async function closedAddress(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}/record`;
}

/** A step that reads a record leniently and fails, as adapters do, when none came. */
async function readRecord(address: string): Promise<void> {
  // A failed get yields an empty string, which is no map, so the network failure surfaces here as
  // a complaint about the record.
  if (!isMap(await get(address))) throw new Error("the record is not a JSON object");
}

describe("withNetworkCause", () => {
  it("gives the failed exchange, not the step after it, as the reason", async () => {
    const closed = await closedAddress();
    const failure = withNetworkCause(() => readRecord(closed));
    // Both assertions await the same promise, so the work runs once.
    await expect(failure).rejects.toMatchObject({ kind: "network", code: "ECONNREFUSED" });
    await expect(failure).rejects.toHaveProperty(
      "cause.message",
      "the record is not a JSON object",
    );
  });

  it.each([
    [
      "an exchange answered after the failed one",
      async (closed: string) => {
        await get(closed);
        // This exchange is answered with plain text, so the missing record is no longer due to the
        // refused connection.
        await readRecord(`${fake.http}/text`);
      },
    ],
    [
      "an error that names the failure itself",
      async (closed: string) => {
        // Asking for an arraybuffer makes get reject rather than return an empty string, which
        // gives the step a message to quote.
        const res = await get(closed, undefined, "arraybuffer").catch((e: Error) => e);
        throw new Error(`the step failed (${(res as Error).message})`);
      },
    ],
  ])("keeps the later error after %s", async (_case, work) => {
    fake.route("/text", { body: "no record here" });
    const closed = await closedAddress();
    await expect(withNetworkCause(() => work(closed))).rejects.toThrow(/^the (record|step)/);
  });
});
