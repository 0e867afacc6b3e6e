import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { convertFile, writeComments } from "../../src/export/convert.js";
import { LineKernel } from "../../src/export/lineKernel.js";
import { kernelSource } from "../../src/export/lineKernelCode.js";
import { assOptions } from "../../src/export/options.js";
import { readSortedDanmaku } from "../../src/export/readXml.js";
import { CLASS_MEASURE, TextMeasure } from "../../src/export/textWidth.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-kernel-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it("lineKernelWasm.ts holds the module its program makes (npm run kernel writes it)", () => {
  const file = path.join(import.meta.dirname, "../../src/export/lineKernelWasm.ts");
  expect(fs.readFileSync(file, "utf8")).toBe(kernelSource());
});

/** Converts `lines` by the kernel and by the general route; gives the kernel's file. */
async function bothRoutes(name: string, lines: string[], measure: TextMeasure): Promise<string> {
  const input = path.join(dir, `${name}.xml`);
  fs.writeFileSync(input, `<?xml version="1.0"?>\n<i>\n${lines.join("\n")}\n</i>\n`);
  const ass = { ...assOptions(), measure };
  const next = vi.spyOn(LineKernel.prototype, "next");
  const fast = await convertFile(input, path.join(dir, `${name}.fast.ass`), "ass", ass);
  expect(next).toHaveBeenCalled();
  next.mockRestore();
  const read = await readSortedDanmaku(input);
  const general = await writeComments(read.comments, path.join(dir, `${name}.ass`), "ass", ass);
  expect({ ...fast, file: "" }).toEqual({ ...general, file: "" });
  const written = fs.readFileSync(path.join(dir, `${name}.fast.ass`), "utf8");
  expect(written).toBe(fs.readFileSync(path.join(dir, `${name}.ass`), "utf8"));
  return written;
}

it("places a comment in a row exactly when the row's last one has fully entered", async () => {
  // 'a' is 80 px wide with its outline: at 1920 px and 10 s it has fully entered after 0.4 s,
  // and one as wide that enters then reaches the edge just as the first one leaves.
  const measure = new TextMeasure(new Map([[0x61, 101 / 64]]));
  const written = await bothRoutes(
    "boundary",
    ['<d p="0,1,25,16777215">a</d>', '<d p="0.4,1,25,16777215">a</d>'],
    measure,
  );
  expect(written).toContain("0:00:00.40,0:00:10.40,Danmaku,,0,0,0,,{\\move(1920,0,-80,0)}a");
});

it("lays out and writes an episode as the JavaScript writer does, handing back what it leaves", async () => {
  // Every kind of comment, colours and sizes, what the kernel hands back (an event text: its
  // braces are drawn as full-width ones) and modes that are not drawn.
  const kinds = ["1", "4", "5", "6", "7"];
  const lines = Array.from({ length: 4000 }, (_, i) => {
    const mode = kinds[i % 5];
    const size = i % 7 === 0 ? 36 : 25;
    const color = i % 3 === 0 ? 16777215 : (i * 2654435761) % 16777216;
    const text = i % 50 === 0 ? `{弹幕${i}}` : `第${i}条 弹幕`;
    return `  <d p="${Math.floor(i / 3)},${mode},${size},${color},0,0,0,0">${text}</d>`;
  });
  const written = await bothRoutes("episode", lines, CLASS_MEASURE);
  expect(written.match(/^Dialogue:/gm)?.length).toBeGreaterThan(3000);
  // Braces are drawn as full-width ones: that text was an event, written by JavaScript.
  expect(written.toString()).toContain("｛弹幕50｝");
});
