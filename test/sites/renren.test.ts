import { describe, expect, it } from "vitest";
import { getrrId, rrComment } from "../../src/sites/renren.js";
import { downloadOne } from "../download-helper.js";
import { rrEntry, rrPath, rrSettings, serveRrFile } from "../fakes/sites/renren.js";
import { danmakuXml, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
useTempStorage(() => rrSettings());

describe("Renren video download", () => {
  it("fetches the comment file once and writes every entry in file order", async () => {
    const url = serveRrFile(fake, rrPath("ep42"), [
      rrEntry("hi", "12.5,1,25,16777215,1700000000123"),
      rrEntry("top", "3.2,0,25,255,1700000001999"),
      rrEntry("  a<b  ", "61,2,25,0,1700000002000,extra"),
    ]);
    const { status, xml, kav } = await downloadOne(url);
    expect(status).toBe(9);
    expect(xml).toBe(
      danmakuXml([
        ["12,1,25,16777215,1700000000,0,0,0", "hi"],
        ["3,5,25,255,1700000001,0,0,0", "top"],
        ["61,4,25,0,1700000002,0,0,0", "a&lt;b"],
      ]),
    );
    expect(fake.requests.map((r) => r.path)).toEqual([rrPath("ep42")]);
    expect(kav).toMatchObject({ total: 1, current: 1 });
  });

  it("fetches an address without the episode part as it is", async () => {
    const url = serveRrFile(fake, "/rrmj/static/file.json", [rrEntry("x", "1,1,25,1,0")]);
    expect(await getrrId(url)).toEqual({ sid: "", href: url });
    const { status, xml } = await downloadOne(url);
    expect(status).toBe(9);
    expect(xml).toContain('<d p="1,1,25,1,0,0,0,0">x</d>');
  });

  it("marks an empty file as having no comments", async () => {
    const { status, xml } = await downloadOne(serveRrFile(fake, rrPath("e"), []));
    expect(status).toBe(11);
    expect(xml).toBeUndefined();
  });

  it.each([
    ["a failed request", { fault: "reset" as const }],
    ["a body that is not an array", { body: { code: 0, data: [] } }],
    ["an entry without p", { body: [{ d: "x" }] }],
    ["a p with four fields", { body: [rrEntry("x", "1,1,25,255")] }],
    ["a colour that is not decimal", { body: [rrEntry("x", "1,1,25,ff,0")] }],
    ["a time that is not a number", { body: [rrEntry("x", "abc,1,25,1,0")] }],
    [
      "a creation time that is not a number",
      { body: [rrEntry("ok", "1,1,25,1,0"), rrEntry("x", "1,1,25,1,")] },
    ],
  ])("fails the whole episode on %s", async (_, reply) => {
    const { status, xml } = await downloadOne(serveRrFile(fake, rrPath("bad"), reply));
    expect(status).toBe(10);
    expect(xml).toBeUndefined();
  });
});

describe("getrrId", () => {
  it("takes the id after danmu/EPISODE/", async () => {
    const url = "https://static.rrmj.example/v1/produce/danmu/EPISODE/ab_12?x=1";
    expect(await getrrId(url)).toEqual({ sid: "ab_12", href: url });
  });
});

describe("rrComment", () => {
  it.each([
    [
      "12.5,1,25,16777215,1700000000123",
      { time: 12500, type: 3, color: "ffffff", ctime: "1700000000" },
    ],
    ["0.9999,0,25,255,999", { time: 999, type: 1, color: "0000ff", ctime: "0" }],
    ["7,2,25,0,1700000000999.5", { time: 7000, type: 2, color: "000000", ctime: "1700000000" }],
    ["7,5,25,16,1000", { time: 7000, type: 3, color: "000010", ctime: "1" }],
  ])("reads %s", (p, record) => {
    expect(rrComment({ p, d: "c" })).toEqual({ ...record, content: "c" });
  });
});
