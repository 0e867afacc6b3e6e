import { afterEach, beforeEach, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import { get } from "../../src/net/http.js";
import { closeConnections } from "../../src/net/transport.js";
import { useFakeSites } from "../helpers.js";

const fake = useFakeSites();

beforeEach(async () => {
  // Count from no kept connection, with a budget small enough to be reached.
  await closeConnections();
  fake.reset();
  useSettings({ hostConcurrency: 4 });
});
afterEach(() => useSettings());

it("keeps at most hostConcurrency connections open to a host and reuses them", async () => {
  let open = 0;
  let most = 0;
  fake.route(/^\/segment\/\d+$/, async (req) => {
    open++;
    most = Math.max(most, open);
    await new Promise((resolve) => setTimeout(resolve, 5));
    open--;
    return { body: { n: req.path } };
  });
  const asked = Array.from({ length: 60 }, (_, i) => `/segment/${i}`);
  const answers = await Promise.all(asked.map((p) => get(`${fake.https}${p}`)));
  expect(answers).toEqual(asked.map((n) => ({ n })));
  expect(fake.maxConnections).toBeLessThanOrEqual(4);
  // All four places were used, so the budget and not a lack of requests set the bound.
  expect(most).toBe(4);
  expect(fake.tlsHandshakes).toBeLessThanOrEqual(4);
});

it("sends requests made one after another over one connection", async () => {
  fake.route(/^\/file\/\d+$/, (req) => ({ body: { n: req.path } }));
  for (let i = 0; i < 5; i++) {
    // The next request goes out as soon as the answer is read, as an adapter's loop does.
    expect(await get(`${fake.https}/file/${i}`)).toEqual({ n: `/file/${i}` });
  }
  expect(fake.tlsHandshakes).toBe(1);
});
