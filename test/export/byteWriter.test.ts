import { describe, expect, it } from "vitest";
import { ascii, ByteWriter, putNumber } from "../../src/export/byteWriter.js";

const bytes = (w: ByteWriter) => Buffer.concat(w.finish());

describe("ByteWriter", () => {
  it.each([0, -0, 7, 10, -15, 99, 100, 123456789, 2 ** 53, 1e21, -1e22, 1.5, -2.25, 1e-7])(
    "writes the number %d as String does, in place too",
    (n) => {
      const w = new ByteWriter();
      w.reserve(64);
      w.number(n);
      expect(bytes(w).toString("latin1")).toBe(String(n));
      const c = Buffer.alloc(64);
      const end = putNumber(c, 3, n);
      expect(c.subarray(3, end).toString("latin1")).toBe(String(n));
    },
  );

  it.each([
    ["ascii", "Dialogue {x}"],
    ["two- and three-byte", "é好看，。"],
    ["a surrogate pair", "a😂b"],
    ["lone surrogates", "a\ud83d b\ude02"],
    ["mixed at the end", "xyz\ud83d"],
  ])("encodes %s as Buffer does, across chunks too", (_, text) => {
    // A tiny chunk size makes every text start a new chunk.
    const w = new ByteWriter(4);
    for (let i = 0; i < 5; i++) {
      w.text(text);
      w.byte(0x0a);
    }
    expect(bytes(w).equals(Buffer.from(`${text}\n`.repeat(5)))).toBe(true);
  });

  it("starts with a first chunk of its own size, then chunks of the usual size", () => {
    const w = new ByteWriter(64, 8);
    const piece = ascii("abcdef");
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < 20; i++) {
      w.reserve(piece.length);
      w.bytes(piece);
      chunks.push(...w.takeFull());
    }
    chunks.push(...w.finish());
    expect(chunks.map((c) => c.length)).toEqual([6, 60, 54]);
    expect(Buffer.concat(chunks).toString("latin1")).toBe("abcdef".repeat(20));
  });

  it("fills the room of written chunks again after release, and no chunk of another size", () => {
    // Chunks over 4 KB, so that none comes from Buffer's shared pool.
    const w = new ByteWriter(8192, 8192, true);
    const written: Buffer[] = [];
    const rooms = new Set<ArrayBufferLike>();
    let expected = "";
    for (let i = 0; i < 60; i++) {
      // Every tenth piece is longer than a chunk and gets a chunk of its own size.
      const piece = `<${i}>`.padEnd(i % 10 === 9 ? 9000 : 1000, "x");
      expected += piece;
      w.reserve(piece.length);
      w.bytes(ascii(piece));
      for (const chunk of w.takeFull()) {
        rooms.add(chunk.buffer);
        written.push(Buffer.from(chunk));
      }
      w.release();
    }
    written.push(...w.finish().map((c) => Buffer.from(c)));
    expect(Buffer.concat(written).toString("latin1")).toBe(expected);
    // Two chunks of the usual size take turns; the six long pieces had rooms of their own.
    expect(rooms.size).toBeLessThanOrEqual(2 + 6);
  });

  it("writes a range of a text", () => {
    const w = new ByteWriter();
    w.text("前方高能😂ok", 2, 6);
    expect(bytes(w).toString()).toBe("高能😂");
  });
});
