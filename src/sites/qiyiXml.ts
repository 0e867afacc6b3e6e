/** The comment files' XML: a strict streaming parse into a light tree, and reading it. */
import { createRequire } from "node:module";
import { inflate } from "../net/inflate.js";

type Saxes = typeof import("saxes");
// The parser loads with the first iQiyi file, not with every download: the adapters share a
// chunk of the built program. require() keeps the parse synchronous where the pool runs it.
const requireHere = createRequire(import.meta.url);
let saxes: Saxes | undefined;
function saxesParser(): Saxes["SaxesParser"] {
  saxes ??= requireHere("saxes") as Saxes;
  return saxes.SaxesParser;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** An element of a parsed comment file, with its child elements in order. */
export interface XmlElement {
  name: string;
  children: XmlElement[];
  /** The document's text pieces from `textStart` up to `textEnd` are this element's text. */
  textStart: number;
  textEnd: number;
}

/** A parsed comment file: every element in document order and the text pieces they enclose. */
export interface XmlDocument {
  elements: XmlElement[];
  texts: string[];
}

/**
 * Inflates a zlib (or gzip) comment file and parses its XML strictly. A streaming parser with
 * a light tree: a DOM costs several times more per comment and the files are large.
 */
export function parseDocument(bytes: Uint8Array): XmlDocument {
  return parseXmlText(utf8.decode(inflate(bytes, "zlib", "an iQiyi comment file")));
}

/** Parses uncompressed UTF-8 XML bytes strictly into the light tree. */
export function parseXmlBytes(bytes: Uint8Array): XmlDocument {
  return parseXmlText(utf8.decode(bytes));
}

/**
 * Characters that XML 1.0 forbids: controls other than tab and line ends, lone surrogates and
 * U+FFFE/U+FFFF. The services let them through in comment texts; one would cost the whole file.
 */
const FORBIDDEN =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without the characters XML 1.0 forbids. */
export function withoutForbidden(text: string): string {
  return text.replace(FORBIDDEN, "");
}

function parseXmlText(raw: string): XmlDocument {
  const text = withoutForbidden(raw);
  const doc: XmlDocument = { elements: [], texts: [] };
  const open: XmlElement[] = [];
  const addText = (t: string) => {
    if (open.length > 0) doc.texts.push(t);
  };
  // Without an error handler the parser throws at the first well-formedness error.
  const parser = new (saxesParser())();
  parser.on("opentag", (tag) => {
    const element: XmlElement = {
      name: tag.name,
      children: [],
      textStart: doc.texts.length,
      textEnd: doc.texts.length,
    };
    open.at(-1)?.children.push(element);
    open.push(element);
    doc.elements.push(element);
  });
  parser.on("closetag", () => {
    const element = open.pop();
    if (element) element.textEnd = doc.texts.length;
  });
  parser.on("text", addText);
  parser.on("cdata", addText);
  parser.write(text).close();
  return doc;
}

/** The text of all of an element's descendant text nodes, joined. */
function textContent(doc: XmlDocument, element: XmlElement): string {
  const { textStart, textEnd } = element;
  if (textEnd - textStart === 1) return doc.texts[textStart] as string;
  return doc.texts.slice(textStart, textEnd).join("");
}

export function parseXML(doc: XmlDocument, name: string): string;
export function parseXML(
  doc: XmlDocument,
  name: string,
  children: string[],
): Record<string, string>[];
/**
 * Without child names, the text of the first element called `name`; with them, for every such
 * element a map of its first direct child of each name to that child's text. Fails where an
 * element or a child is missing.
 */
export function parseXML(
  doc: XmlDocument,
  name: string,
  children?: string[],
): string | Record<string, string>[] {
  const elements = doc.elements.filter((element) => element.name === name);
  if (children === undefined) {
    const first = elements[0];
    if (!first) throw new Error(`no <${name}> element`);
    return textContent(doc, first);
  }
  return elements.map((element) => {
    const map: Record<string, string> = {};
    for (const child of children) {
      const found = element.children.find((c) => c.name === child);
      if (!found) throw new Error(`<${name}> without <${child}>`);
      map[child] = textContent(doc, found);
    }
    return map;
  });
}
