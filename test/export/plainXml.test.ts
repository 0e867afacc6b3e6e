/*
 * Holds the fast reader of plainly laid out danmaku XML to the results of the full XML parser.
 * Each sample document is read by the parser alone and by the ordinary entry point, and comments,
 * unusable count or error message must be equal. A flag beside the sample says whether the plain
 * reader should accept it, which is asked of that reader directly, as the fallback hides who
 * answered. Two further tests cover input arriving in arbitrary pieces and the discarding of
 * comments already read when the plain reader gives up midway.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { allDanmaku } from "../../src/export/columns.js";
import type { Danmaku } from "../../src/export/danmaku.js";
import { fileEncoding } from "../../src/export/encoding.js";
import {
  fileText,
  parseDanmaku,
  parsePlainDanmaku,
  readDanmakuColumns,
  readDanmakuFile,
} from "../../src/export/readXml.js";
import type { CommentRecord } from "../../src/output/records.js";
import { renderXML } from "../../src/output/xml.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-plain-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the files so that no test writes over another's document in the shared directory.
 */
let files = 0;

function write(doc: string | Buffer): string {
  const file = path.join(dir, `${++files}.xml`);
  fs.writeFileSync(file, doc);
  return file;
}

/**
 * A failure is kept as a value, so a malformed document is compared the same way as a good one,
 * down to the place named in its message.
 */
type Outcome = { comments: Danmaku[]; unreadable: number } | { error: string };

async function outcome(read: () => Promise<{ comments: Danmaku[]; unreadable: number }>) {
  try {
    const { comments, unreadable } = await read();
    return { comments, unreadable } as Outcome;
  } catch (e) {
    return { error: (e as Error).message } as Outcome;
  }
}

/** The file read by the XML parser alone, its errors placed as readDanmakuFile places them. */
async function bySaxes(file: string): Promise<{ comments: Danmaku[]; unreadable: number }> {
  const comments: Danmaku[] = [];
  // The encoding has to be known before the bytes become text: in the Latin-1 sample the byte 0xE9
  // is a letter, while as UTF-8 it would be invalid.
  const encoding = await fileEncoding(file);
  const unreadable = await parseDanmaku(fileText(file, 0, undefined, encoding), true, (c) =>
    comments.push(c),
  );
  return { comments, unreadable };
}

/**
 * Times are in milliseconds and colors are hex without a prefix. The contents hold what a writer
 * must escape or drop, and "0170" is a posting time whose leading zero would be lost as a number.
 */
const RECORDS: CommentRecord[] = [
  { time: 83500, color: "FFFFFF", content: "好看", ctime: "1700000000" },
  { time: 1000, color: "ff0000", content: " a &amp; b < c ]]> d ", type: 1 },
  { time: 2999, color: "00ff00", content: "x\u0085y\u0090z\u0001\n\u3000w\u007f", type: 2 },
  { time: 0, color: "0", content: "😂 {\\pos(0,0)} \"q\" 'a' > 很长的一条弹幕文字超过十三个字符" },
  { time: 5000, color: "123456", content: "", ctime: "0170" },
];
/**
 * renderXML gets a copy, so RECORDS stays as written above whatever the writer does to its
 * argument.
 */
const OWN = renderXML(structuredClone(RECORDS));
/**
 * An opening tag only: a sample adds its text and the end tag, or leaves something out to be
 * malformed.
 */
const D = '<d p="1.5,1,25,16777215,1700000000,0,0,0">';
/**
 * The declaration and its line feed are 22 characters, so the DOCTYPE sample's HEAD.slice(22)
 * leaves just the root tag. Changing this string means changing that number.
 */
const HEAD = '<?xml version="1.0"?>\n<i>\n';

/** [what the file is, the file, whether the plain reader takes it (else the parser does)] */
const CASES: [string, string | Buffer, boolean][] = [
  ["kavtu's own file: escapes, references, emoji, a leading-zero posting time", OWN, true],
  ["the empty document", '<?xml version="1.0"?>\n<i/>', true],
  ["an empty root", `${HEAD}</i>\n`, true],
  ["no declaration", `<i>${D}a</d></i>`, true],
  ["a declared UTF-8", `<?xml version="1.0" encoding="UTF-8"?><i>${D}a</d></i>`, true],
  [
    "the header fields some sites write",
    `${HEAD}<chatserver>chat.bilibili.com</chatserver><chatid>42</chatid><source>k-v</source>${D}a</d></i>`,
    true,
  ],
  [
    "unusable and short p attributes",
    `${HEAD}<d p="abc">x</d><d p="3">y</d><d p="2,1">z</d><d p="">w</d>${D}</d></i>`,
    true,
  ],
  [
    "every kind of reference",
    `${HEAD}${D}&quot;&apos;&amp;&lt;&gt;&#x4F60;&#22909;&#x1F602;&#x7F;&#9;&#xD;</d></i>`,
    true,
  ],
  ["tabs and line feeds in a text", `${HEAD}${D}a\tb\nc</d></i>`, true],
  ["a text with > and ]]", `${HEAD}${D}>_&lt; ]] ]>]</d></i>`, true],
  [
    "bytes that are not UTF-8",
    Buffer.concat([
      Buffer.from(`${HEAD}${D}a`),
      Buffer.from([0xff, 0xc3]),
      Buffer.from("</d></i>"),
    ]),
    true,
  ],
  ["CDATA in a text", `${HEAD}${D}<![CDATA[<b>&]]></d></i>`, false],
  ["an XML comment between comments", `${HEAD}<!-- x -->${D}a</d></i>`, false],
  ["a second attribute", `${HEAD}<d p="1,1" user="u">a</d></i>`, false],
  ["a single-quoted p", `${HEAD}<d p='1,1'>a</d></i>`, false],
  ["a d without p", `${HEAD}<d>a</d>${D}b</d></i>`, false],
  ["an element in a text", `${HEAD}${D}a<b>x</b>c</d></i>`, false],
  ["another root", '<?xml version="1.0"?><root><d p="1,1">a</d></root>', false],
  ["carriage returns", `<?xml version="1.0"?>\r\n<i>\r\n${D}a\r\nb</d>\r\n</i>`, false],
  ["a tab in the p attribute", `${HEAD}<d p="1,\t1,25">a</d></i>`, false],
  ["a byte order mark", `\ufeff${HEAD}${D}a</d></i>`, false],
  ["a DOCTYPE", `<?xml version="1.0"?><!DOCTYPE i>${HEAD.slice(22)}${D}a</d></i>`, false],
  [
    "a declared Latin-1",
    Buffer.concat([
      Buffer.from(`<?xml version="1.0" encoding="ISO-8859-1"?><i>${D}caf`),
      Buffer.from([0xe9]),
      Buffer.from("</d></i>"),
    ]),
    false,
  ],
  ["an unknown entity (malformed)", `${HEAD}${D}a&nbsp;b</d></i>`, false],
  ["a stray ampersand (malformed)", `${HEAD}${D}a & b</d></i>`, false],
  ["a reference to no character (malformed)", `${HEAD}${D}&#0;</d></i>`, false],
  ["]]> in a text (malformed)", `${HEAD}${D}a]]>b</d></i>`, false],
  ["a control character (malformed)", `${HEAD}${D}a\u0001b</d></i>`, false],
  ["U+FFFF (malformed)", `${HEAD}${D}a\uffffb</d></i>`, false],
  ["no end tag of the root (malformed)", `${HEAD}${D}a</d>\n`, false],
  ["text after the root (malformed)", `${HEAD}${D}a</d></i>junk`, false],
];

describe("the plain reader", () => {
  it.each(CASES)("reads %s exactly as the XML parser does", async (_name, doc, plain) => {
    const file = write(doc);
    const expected = await outcome(() => bySaxes(file));
    expect(await outcome(() => readDanmakuFile(file))).toEqual(expected);
    // A document that fails has no comments to compare, so the columns are checked only for those
    // that read well.
    if (!("error" in expected)) {
      const { columns, unreadable } = await readDanmakuColumns(file, Number.POSITIVE_INFINITY);
      expect(unreadable).toBe(expected.unreadable);
      expect(allDanmaku(columns)).toEqual(expected.comments);
    }
    // Which reader answered: the plain one takes its layout, and leaves the rest to the parser.
    const text = typeof doc === "string" ? doc : doc.toString("utf8");
    const taken = await parsePlainDanmaku([text], () => {});
    // Undefined is the refusal. The test must not be for a falsy value, since a document without
    // unusable comments gives 0.
    expect(taken !== undefined).toBe(plain);
  });

  it("reads a document cut into pieces anywhere as it reads it whole", async () => {
    // The root's end is taken off and put back after a header field and one more comment, so the
    // cuts also fall in a field's element, a reference and a multibyte character.
    const doc = `${OWN.replace("</i>", "")}<chatid>7</chatid>${D}&amp;尾</d>\n</i>\n`;
    const whole: Danmaku[] = [];
    const all = await parsePlainDanmaku([doc], (c) => whole.push(c));
    expect(all).toBe(0);
    expect(whole.length).toBe(RECORDS.length + 1);
    // Sizes count UTF-16 units. At 1 a tag name arrives letter by letter, "&amp;" in five pieces
    // and an emoji as two separate surrogates, so the reader must carry unfinished input over to
    // the next piece.
    for (const size of [1, 2, 3, 7, 64, 1500]) {
      const pieces: string[] = [];
      for (let at = 0; at < doc.length; at += size) pieces.push(doc.slice(at, at + size));
      const got: Danmaku[] = [];
      expect(await parsePlainDanmaku(pieces, (c) => got.push(c))).toBe(0);
      expect(got).toEqual(whole);
    }
  });

  it("drops what it read before leaving a document to the parser", async () => {
    // The plain comments before the CDATA are read twice: once by each reader.
    const file = write(`${HEAD}${D}a</d>${D}b</d>${D}<![CDATA[c]]></d></i>`);
    const { comments } = await readDanmakuFile(file);
    expect(comments.map((c) => c.text)).toEqual(["a", "b", "c"]);
    const { columns } = await readDanmakuColumns(file, Number.POSITIVE_INFINITY);
    // If the texts gathered before the CDATA were kept, this would be "ababc".
    expect(columns.texts).toBe("abc");
  });
});
