/**
 * The comment list of a live fetch is built from the parts the workers made, never from the
 * XML: it must equal, byte for byte, the list read back from the file that a download of the
 * same episode writes.
 */
import { createReadStream } from "node:fs";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { episodeFile } from "../../src/output/output.js";
import { CommentList, joinComments, renderPart, saveComments } from "../../src/output/packed.js";
import { saveXML } from "../../src/output/xml.js";
import { closePool, setPoolPolicy } from "../../src/pool/pool.js";
import { type ChConvert, commentListOf } from "../../src/server/api/commentList.js";
import { LiveComments } from "../../src/server/api/liveComments.js";
import { commentListOfComments } from "../../src/server/api/liveList.js";
import { downloadOne } from "../download-helper.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
// The fake serves episode pages over plain HTTP: a Tencent setting names that origin too.
useTempStorage(() => ({ ...qqSettings(fake), qqCatalogueOrigin: fake.http }));
captureLog();
// The policy is shared by the whole module, so the choice of one test would otherwise carry over
// to the next.
afterEach(() => setPoolPolicy({}));
// Closed once at the end and not after each test, so that the tests can share the workers.
afterAll(() => closePool());

/**
 * Gives a bullet a colour in the JSON form that the Tencent source sends, here with a single
 * gradient colour.
 */
const styled = (color: string) => JSON.stringify({ gradient_colors: [color] });

/** Texts, colours and times that the writer escapes, folds, drops, converts or cuts. */
const TRICKY: [content: string, timeMs: number, style?: string][] = [
  ["  a  b\tc\n", 1500],
  ["x<y && z>w", 999],
  ["]]> and ]]]>", 0],
  ["&amp; &#x80; &lt;", 61_999],
  ["ctl\u0001\u0008\u007f\u0084\u0085\u009f end", 2_000],
  ["lone \ud800 half, 😂 whole", 3_001],
  ['"quoted" \\ back/slash', 4_000, styled("ff0000")],
  ["後來的這個", 5_500, styled("FE0302")],
  ["后来的这个", 6_250, styled("ffffffffff")],
  ["\u3000\u00a0", 7_000],
  ["", 8_000, styled("00cd00")],
  ["很长".repeat(40), 123_456_789_012],
];

/** The episode in three segments, so that the list is joined from several parts. */
function serveTricky(vid: string): string {
  // The 12 bullets are split into 5, 4 and 3. Positions must therefore run on across the seams
  // between parts.
  const bullets = TRICKY.map(([text, ms, style]) => qqBullet(text, ms, style));
  return serveQqEpisode(fake, {
    vid,
    segments: [
      { bullets: bullets.slice(0, 5) },
      { bullets: bullets.slice(5, 9) },
      { bullets: bullets.slice(9) },
    ],
  });
}

/**
 * Makes the reference list: it reads a written file as a stream and converts it in the way a
 * stored episode is read.
 */
async function fileList(file: string, chConvert: ChConvert, source: string): Promise<string> {
  const stream = createReadStream(file, { encoding: "utf8" });
  return (await commentListOf(stream, chConvert, source)).toString("utf8");
}

// The same checks run twice, as the result must not depend on where the work is done: with no
// threads, or with two workers and a size limit of 0.
describe.each([
  ["on the loop", { threads: 0 }],
  ["in the pool, every body a worker's", { threads: 2, lineBytes: 0 }],
])("a live list made %s", (_how, policy) => {
  it.each([0, 1, 2] as const)(
    "equals the written file's list read back, chConvert %i",
    async (chConvert) => {
      setPoolPolicy(policy);
      // Each conversion has its own video id and file name, so no case reads the file of another.
      const url = serveTricky(`v0tricky${chConvert}`);
      const written = await downloadOne(url, { name: `tricky${chConvert}` });
      expect(written.status).toBe(9);
      // A new LiveComments for each case, so nothing kept from an earlier fetch can answer.
      const live = await new LiveComments().fetch(url, chConvert);
      expect(live.status).toBe(200);
      const body = (live as { body: Buffer }).body.toString("utf8");
      expect(body).toBe(await fileList(written.file, chConvert, "qq"));
      // All 12 are counted: bullets that are empty or only spaces stay in the list.
      expect(JSON.parse(body).count).toBe(TRICKY.length);
    },
  );
});

// The five records are lined up by index: type 7 is at i = 4 and gets time 83500, colour "abc" and
// ctime "7". The times mix numbers, a clock text, a negative value and a number held as text.
it("a list of plain records, every mode and kind of time, equals its file's list", async () => {
  // A function, so that the writer and the list builder each get fresh objects and neither sees
  // changes made by the other.
  const records = () =>
    [0, 1, 2, 3, 7].map((type, i) => ({
      content: `mode ${type}`,
      time: [1999, "1:02:03", -1500, "45", 83_500][i],
      type,
      color: ["FFFFFF", "ff0000", "0", "FE0302", "abc"][i],
      ctime: ["1700000000.9", "0", "12", "1e3", "7"][i],
    }));
  await saveXML(records(), "plain", "");
  const options = { chConvert: 0, source: "bilibili" } as const;
  const list = (await commentListOfComments(CommentList.ofRecords(records()), options)).toString(
    "utf8",
  );
  expect(list).toBe(await fileList(episodeFile("", "plain"), 0, "bilibili"));
});

describe("a record the writer refuses", () => {
  // The refused colour "#ff0000" is in the third record of the joined list. The message counts
  // from zero, so it says "comment 2".
  const good = () => [{ content: "a", time: 1000, color: "FFFFFF" }];
  const bad = () => [
    { content: "b", time: 2000, color: "FFFFFF" },
    { content: "c", time: 3000, color: "#ff0000" },
  ];
  it.each([
    ["a plain list", () => CommentList.ofRecords([...good(), ...bad()])],
    [
      "a list held in parts",
      () => joinComments([good(), CommentList.ofParts([{ ...renderPart(bad()), records: bad }])]),
    ],
  ])("fails %s as writing it fails, naming the comment", async (_name, list) => {
    // `list()` is called again for the second check, so each consumer starts with an unused list.
    // Both must fail with the same text.
    const written = saveComments(list(), "refused", "");
    await expect(written).rejects.toThrow('comment 2: "color" is not hexadecimal');
    const built = commentListOfComments(list(), { chConvert: 0, source: "qq" });
    await expect(built).rejects.toThrow('comment 2: "color" is not hexadecimal');
  });
});
