/**
 * Comment records packed as UTF-8 JSON, the form in which they cross between threads: one
 * buffer moves at the cost of a pointer, where a list of small objects would be cloned field
 * by field on the way out and again on the way back.
 */
import type { CommentRecord } from "./records.js";

/** Records of one body, packed. */
export interface PackedComments {
  count: number;
  bytes: Uint8Array;
}

const utf8 = new TextDecoder();

/**
 * Packs records whose values came out of JSON (texts, numbers, booleans, null, plain maps and
 * lists); JSON drops absent keys, which the records treat as missing anyway.
 */
export function packRecords(records: CommentRecord[]): PackedComments {
  return { count: records.length, bytes: Buffer.from(JSON.stringify(records)) };
}

export function unpackRecords(packed: PackedComments): CommentRecord[] {
  return JSON.parse(utf8.decode(packed.bytes)) as CommentRecord[];
}

const PARTS = Symbol("packed parts");

/**
 * A list of records held packed. It is a real array to every reader: the first look at an
 * element unpacks the whole list into it. Until then its length is known and its parts can be
 * handed on unread, which is how the writer gets them.
 */
export function packedList(parts: PackedComments[]): CommentRecord[] {
  let held: PackedComments[] | undefined = parts;
  const count = parts.reduce((n, p) => n + p.count, 0);
  const target: CommentRecord[] = [];
  const open = (): CommentRecord[] => {
    if (held) {
      for (const part of held) for (const r of unpackRecords(part)) target.push(r);
      held = undefined;
    }
    return target;
  };
  return new Proxy(target, {
    get(t, key, receiver) {
      if (key === PARTS) return held;
      if (key === "length" && held) return count;
      open();
      return Reflect.get(t, key, receiver);
    },
    set: (t, key, value, receiver) => Reflect.set(open() && t, key, value, receiver),
    has: (t, key) => Reflect.has(open() && t, key),
    ownKeys: (t) => Reflect.ownKeys(open() && t),
    getOwnPropertyDescriptor: (t, key) => Reflect.getOwnPropertyDescriptor(open() && t, key),
    defineProperty: (t, key, d) => Reflect.defineProperty(open() && t, key, d),
    deleteProperty: (t, key) => Reflect.deleteProperty(open() && t, key),
  });
}

/** The parts of a list made by packedList that nobody has unpacked yet; else undefined. */
export function packedParts(list: unknown): PackedComments[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return (list as unknown as { [PARTS]?: PackedComments[] })[PARTS];
}

/** Joins the records of several bodies in order; a packed part keeps the whole list packed. */
export function joinComments(parts: (CommentRecord[] | PackedComments)[]): CommentRecord[] {
  if (parts.every((p) => Array.isArray(p))) return (parts as CommentRecord[][]).flat();
  return packedList(parts.map((p) => (Array.isArray(p) ? packRecords(p) : p)));
}
