/**
 * The reader's part of the kernel's program (see lineKernel.ts and lineKernelCode.ts): scan
 * reads comments as the byte reader (plainBytes.ts) does, with its patterns' rules, its fold
 * and its widths, and leaves it what it does not take.
 */

import {
  CHAR,
  FOLD_TEXT,
  int,
  k,
  kf,
  PLAIN_TEXT,
  REFERENCE,
  SEQUENCE,
  setInt,
  setSlot,
  slot,
  UTF8_WIDTH,
  WIDTH,
} from "./kernelAsm.js";
import * as K from "./lineKernel.js";
import { type Code, f64, i32, loop, op, type WasmFunction, when } from "./wasmCode.js";

const { COLOR_COLUMN, EM, EVENT, MODE, SIZE, TEXT_END, TEXT_START, TEXTS, TIME } = K;
const { SCAN_N, WIDTHS, SCRATCH, CLOSE_AT, EM_VALUE } = K;
const { get, set, call } = op;

/** The width table's entry of code point `cp` (a local) added to local `em`; `w` a local. */
const addWidth = (cp: number, em: number, w: number): Code => [
  ...[...int(WIDTHS), get(cp), k(3), op.shl, op.add, op.loadF64, set(w)],
  ...when(
    [get(w), get(w), op.fNe],
    [
      ...[get(cp), call(WIDTH), set(w)],
      ...[...int(WIDTHS), get(cp), k(3), op.shl, op.add, get(w), op.storeF64],
    ],
  ),
  ...[get(em), get(w), op.fAdd, set(em)],
];
/** Whether `v` lies in [low, high]. */
const inRange = (v: Code, low: number, high: number): Code => [
  ...v,
  k(low),
  op.sub,
  k(high - low + 1),
  op.ltU,
];
const is8 = (v: Code, c: number): Code => [...v, k(c), op.eq];
/** The byte at local `p` plus `offset`. */
const at8 = (p: number, offset = 0): Code =>
  offset === 0 ? [get(p), op.load8] : [get(p), k(offset), op.add, op.load8];
/** The byte at local `p` plus `offset`, or -1 at or after local `end`. */
const bounded = (p: number, end: number, offset = 0): Code => {
  const pos: Code = offset === 0 ? [get(p)] : [get(p), k(offset), op.add];
  return [...pos, op.load8, k(-1), ...pos, get(end), op.ltU, op.select];
};
/** Whether `text` is at local `p`, ending before local `end`. */
const textAt = (p: number, end: number, text: string): Code => [
  ...[get(p), k(text.length), op.add, get(end), op.leU],
  ...[...text].flatMap((ch, i) => [...is8(at8(p, i), ch.charCodeAt(0)), op.and]),
];
const plus = (local: number, by: number): Code => [get(local), k(by), op.add, set(local)];

/**
 * scan(at, end, n): reads the comments of the plain layout from byte `at` while each is an
 * element that the byte reader's ELEMENT takes with a whole time, and whose text its TEXT
 * takes or its fold folds, storing them at n on; gives where it stopped, with the next n in
 * SCAN_N.
 */
function scanFunction(): WasmFunction {
  const [at, end, n, p, c, count, ts, te, next] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  const [time, mode, size, color, em, value] = [9, 10, 11, 12, 13, 14];
  const byteAt = (local: number, offset = 0) => bounded(local, end, offset);
  const stop: Code = [...setInt(SCAN_N, [get(n)]), get(at), op.return];
  const expect = (local: number, text: string): Code =>
    [...text].flatMap((ch, i) => when([...byteAt(local, i), CHAR(ch), op.ne], stop));
  /** 1 to 15 digits at `p` into `value`, or stop. */
  const digits: Code = [
    ...[kf(0), set(value), k(0), set(count)],
    ...loop(
      [...byteAt(p), k(48), op.sub, set(c), get(c), k(10), op.ltU],
      [
        ...[get(value), kf(10), op.fMul, get(c), op.toF64, op.fAdd, set(value)],
        ...[...plus(p, 1), ...plus(count, 1)],
      ],
    ),
    ...when([get(count), k(1), op.ltS, get(count), k(15), op.gtS, op.or], stop),
  ];
  const field = (into: number): Code => [
    ...expect(p, ","),
    ...[...plus(p, 1), ...digits, get(value), set(into)],
  ];
  const column = (s: number, value: Code, f: boolean): Code => [
    ...[...int(s), get(n), k(f ? 3 : 2), op.shl, op.add, ...value],
    f ? op.storeF64 : op.store,
  ];
  return {
    params: [i32, i32, i32],
    locals: [i32, i32, i32, i32, i32, i32, f64, f64, f64, f64, f64, f64],
    result: i32,
    export: "scan",
    body: [
      [0x03, 0x40],
      ...[get(at), set(p)],
      ...loop(
        [
          ...[...byteAt(p), set(c), ...is8([get(c)], 0x20), ...is8([get(c)], 0x09), op.or],
          ...[...is8([get(c)], 0x0a), op.or],
        ],
        plus(p, 1),
      ),
      ...expect(p, '<d p="'),
      ...[...plus(p, 6), ...digits, get(value), set(time)],
      ...[...field(mode), ...field(size), ...field(color)],
      // The other fields: none, or a comma and anything but '"', '&', '<', controls and 0xEF.
      ...when(
        is8(byteAt(p), 0x2c),
        loop(
          [
            ...[...plus(p, 1), ...byteAt(p), set(c)],
            ...[get(c), k(0x22), op.ne, get(c), k(0x26), op.ne, op.and, get(c), k(0x3c), op.ne],
            ...[op.and, ...inRange([get(c)], 0x20, 0xff), op.and, get(c), k(0xef), op.ne, op.and],
          ],
          [],
        ),
      ),
      ...expect(p, '">'),
      ...[get(p), k(2), op.add, set(ts)],
      // The text as TEXT takes it, else as fold folds it, else it is left to the caller.
      ...[get(ts), get(end), call(PLAIN_TEXT), set(te)],
      ...when(
        [get(te), k(0), op.geS],
        [...slot(EM_VALUE), set(em), get(te), k(4), op.add, set(next)],
        [
          ...[get(ts), get(end), call(FOLD_TEXT), set(te)],
          ...when([get(te), k(0), op.ltS], stop),
          ...[get(ts), get(te), call(UTF8_WIDTH), set(em)],
          ...[...int(CLOSE_AT), k(4), op.add, set(next)],
        ],
      ),
      // Stored as the byte reader stores them; texts as offsets into the bytes.
      ...column(TIME, [get(time)], true),
      ...column(MODE, [get(mode)], true),
      ...column(SIZE, [get(size), kf(25), get(size), kf(0), op.fGt, op.select], true),
      ...column(
        COLOR_COLUMN,
        [get(color), op.f64ToI64, op.i64(0xffffffn), op.i64And, op.i64ToF64],
        true,
      ),
      ...column(EM, [get(em)], true),
      ...column(TEXT_START, [get(ts), ...int(TEXTS), op.sub], false),
      ...column(TEXT_END, [get(te), ...int(TEXTS), op.sub], false),
      ...column(EVENT, [k(-1)], false),
      ...[...plus(n, 1), get(next), set(at), op.br(0)],
      op.end,
      ...stop,
    ],
  };
}

/**
 * plainText(ts, end): where TEXT's "</d>" is when it takes the text at ts (its width in the
 * slot EM_VALUE), else -1.
 */
function plainTextFunction(): WasmFunction {
  const [ts, end, q, c, count, cp, em, w] = [0, 1, 2, 3, 4, 5, 6, 7];
  const byteAt = (offset = 0) => bounded(q, end, offset);
  const no: Code = [k(-1), op.return];
  // The printable ASCII of TEXT: ! to %, ' to ;, =, ? to [, ] to z, | and ~.
  const printable: Code = [
    ...[...inRange([get(c)], 0x21, 0x25), ...inRange([get(c)], 0x27, 0x3b), op.or],
    ...[...is8([get(c)], 0x3d), op.or, ...inRange([get(c)], 0x3f, 0x5b), op.or],
    ...[...inRange([get(c)], 0x5d, 0x7a), op.or, ...is8([get(c)], 0x7c), op.or],
    ...[...is8([get(c)], 0x7e), op.or],
  ];
  /** A CJK ideograph of U+4E00-U+9FFF at q: E4 B8-BF xx or E5-E9 xx xx. */
  const ideograph: Code = [
    ...[...is8([get(c)], 0xe4), ...inRange(byteAt(1), 0xb8, 0xbf), op.and],
    ...[...inRange([get(c)], 0xe5, 0xe9), ...inRange(byteAt(1), 0x80, 0xbf), op.and, op.or],
    ...[...inRange(byteAt(2), 0x80, 0xbf), op.and],
  ];
  /** One character at q into em; else it leaves the loop of characters (depth 3 inside). */
  const character: Code = [
    ...[...byteAt(), set(c)],
    ...when(
      printable,
      [get(c), set(cp), ...plus(q, 1)],
      when(
        ideograph,
        [
          ...[get(c), k(15), op.and, k(12), op.shl],
          ...[...byteAt(1), k(63), op.and, k(6), op.shl, op.or],
          ...[...byteAt(2), k(63), op.and, op.or, set(cp), ...plus(q, 3)],
        ],
        [op.br(3)],
      ),
    ),
    ...addWidth(cp, em, w),
    ...plus(count, 1),
  ];
  return {
    params: [i32, i32],
    locals: [i32, i32, i32, i32, f64, f64],
    result: i32,
    body: [
      ...[get(ts), set(q), kf(0), set(em)],
      // Runs of characters with one space between them.
      ...when(
        [...byteAt(), CHAR("<"), op.ne],
        [
          [0x02, 0x40],
          [0x03, 0x40],
          ...[k(0), set(count), [0x02, 0x40], [0x03, 0x40], ...character, op.br(0), op.end, op.end],
          ...when([get(count), op.eqz], no),
          ...when([...byteAt(), k(0x20), op.ne], [op.br(2)]),
          // The space between two runs counts in the width too.
          ...[k(0x20), set(cp), ...addWidth(cp, em, w), ...plus(q, 1), op.br(0)],
          op.end,
          op.end,
        ],
      ),
      ...when([...textAt(q, end, "</d>"), op.eqz], no),
      ...setSlot(EM_VALUE, [get(em)]),
      get(q),
    ],
  };
}

/**
 * foldText(ts, end): the byte reader's fold of the text from ts to the first "<", which must
 * begin "</d>" (its place goes to CLOSE_AT): references decoded, runs of whitespace one space
 * and none at either end, written over the text's first bytes from SCRATCH, where it is made;
 * gives where the folded text ends, or -1, the bytes as they were, for a text that fold
 * leaves to the event path.
 */
function foldTextFunction(): WasmFunction {
  const [ts, end, lt, i, c, len, ch, o, space, j] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  const no: Code = [k(-1), op.return];
  const anyOf = (codes: number[]): Code =>
    codes.flatMap((code, x) => [...is8([get(c)], code), ...(x === 0 ? [] : [op.or])]);
  /** A space is due before what comes next, once something has been written. */
  const spaceDue: Code = [get(o), ...int(SCRATCH), op.gtU, set(space)];
  return {
    params: [i32, i32],
    locals: [i32, i32, i32, i32, i32, i32, i32, i32],
    result: i32,
    body: [
      ...[get(ts), set(lt)],
      ...loop([get(lt), get(end), op.ltU, ...at8(lt), CHAR("<"), op.ne, op.and], plus(lt, 1)),
      ...when([...textAt(lt, end, "</d>"), op.eqz], no),
      ...[...int(SCRATCH), set(o), k(0), set(space), get(ts), set(i)],
      ...loop(
        [get(i), get(lt), op.ltU],
        [
          // Block 0: one character; leaving it goes on with the next.
          [0x02, 0x40],
          ...[...at8(i), set(c), k(1), set(len), get(c), set(ch)],
          ...when(
            [get(c), k(0x80), op.ltU],
            [
              ...when(anyOf([0x20, 0x09, 0x0a]), [...spaceDue, ...plus(i, 1), op.br(2)]),
              ...when(
                is8([get(c)], 0x26),
                [
                  ...[get(i), get(lt), call(REFERENCE), set(ch), ...when([get(ch), op.eqz], no)],
                  // "&amp;" 5, "&lt;" and "&gt;" 4, "&quot;" and "&apos;" 6.
                  ...[k(4), k(6), ...is8([get(ch)], 0x3c), ...is8([get(ch)], 0x3e), op.or],
                  ...[op.select, set(len), k(5), get(len), ...is8([get(ch)], 0x26), op.select],
                  set(len),
                ],
                when(
                  [get(c), k(0x21), op.ltU, ...anyOf([0x3c, 0x3e, 0x5c, 0x7b, 0x7d, 0x7f]), op.or],
                  no,
                ),
              ),
            ],
            [
              ...[get(i), get(lt), call(SEQUENCE), set(len), ...when([get(len), op.eqz], no)],
              // U+3000, the ideographic space, is whitespace too.
              ...when(
                [
                  ...is8([get(c)], 0xe3),
                  ...is8(at8(i, 1), 0x80),
                  op.and,
                  ...is8(at8(i, 2), 0x80),
                  op.and,
                ],
                [...spaceDue, ...plus(i, 3), op.br(2)],
              ),
            ],
          ),
          ...when([get(space)], [get(o), k(0x20), op.store8, ...plus(o, 1), k(0), set(space)]),
          ...when(
            is8([get(c)], 0x26),
            [get(o), get(ch), op.store8, ...plus(o, 1)],
            [
              ...[k(0), set(j)],
              ...loop(
                [get(j), get(len), op.ltU],
                [
                  get(o),
                  get(j),
                  op.add,
                  get(i),
                  get(j),
                  op.add,
                  op.load8,
                  op.store8,
                  ...plus(j, 1),
                ],
              ),
              ...[get(o), get(len), op.add, set(o)],
            ],
          ),
          ...[get(i), get(len), op.add, set(i)],
          op.end,
        ],
      ),
      ...[get(ts), ...int(SCRATCH), get(o), ...int(SCRATCH), op.sub, op.copy],
      ...setInt(CLOSE_AT, [get(lt)]),
      ...[get(ts), get(o), op.add, ...int(SCRATCH), op.sub],
    ],
  };
}

/** reference(at, end): the character of the named reference at `at` ("&amp;" and four more), else 0. */
function referenceFunction(): WasmFunction {
  const [at, end] = [0, 1];
  const named = (text: string, ch: number): Code => when(textAt(at, end, text), [k(ch), op.return]);
  return {
    params: [i32, i32],
    locals: [],
    result: i32,
    body: [
      ...named("&amp;", 0x26),
      ...named("&apos;", 0x27),
      ...named("&lt;", 0x3c),
      ...named("&gt;", 0x3e),
      ...named("&quot;", 0x22),
      k(0),
    ],
  };
}

/**
 * sequence(at, end): the byte reader's sequenceLength, the length of the UTF-8 sequence at
 * `at` when it is whole before `end` and of a character that fold copies, else 0.
 */
function sequenceFunction(): WasmFunction {
  const [at, end, c, c1, more] = [0, 1, 2, 3, 4];
  const cont = (v: Code): Code => [...v, k(0xc0), op.and, k(0x80), op.eq];
  return {
    params: [i32, i32],
    locals: [i32, i32, i32],
    result: i32,
    body: [
      ...[...at8(at), set(c), ...at8(at, 1), set(c1), ...cont([get(c1)]), set(more)],
      ...when(inRange([get(c)], 0xc2, 0xdf), [
        ...[k(2), k(0), get(at), k(2), op.add, get(end), op.leU, get(more), op.and],
        ...[get(c), k(0xc2), op.ne, get(c1), k(0xa1), op.geU, op.or, op.and, op.select, op.return],
      ]),
      ...when(
        [
          ...[get(at), k(3), op.add, get(end), op.gtU, get(more), op.eqz, op.or],
          ...[...cont(at8(at, 2)), op.eqz, op.or],
        ],
        [k(0), op.return],
      ),
      ...when(
        [
          ...[...inRange([get(c)], 0xe3, 0xe9), ...is8([get(c)], 0xef)],
          ...[...is8([get(c1)], 0xbc), ...is8([get(c1)], 0xbd), op.or, op.and, op.or],
        ],
        [k(3), op.return],
      ),
      ...when(
        [
          ...[get(c), k(0xf0), op.ne, get(c1), k(0x9f), op.ne, op.or],
          ...[get(at), k(4), op.add, get(end), op.gtU, op.or],
        ],
        [k(0), op.return],
      ),
      ...[k(4), k(0), ...cont(at8(at, 3)), op.select],
    ],
  };
}

/**
 * utf8Width(ts, te): TextMeasure.utf8Width of bytes [ts, te), whole UTF-8 sequences: the
 * table's widths, and `width`'s for a character from U+10000 on.
 */
function utf8WidthFunction(): WasmFunction {
  const [ts, te, i, c, cp, em, w] = [0, 1, 2, 3, 4, 5, 6];
  const low6 = (offset: number): Code => [...at8(i, offset), k(63), op.and];
  return {
    params: [i32, i32],
    locals: [i32, i32, i32, f64, f64],
    result: f64,
    body: [
      ...[kf(0), set(em), get(ts), set(i)],
      ...loop(
        [get(i), get(te), op.ltU],
        [
          ...[...at8(i), set(c)],
          ...when(
            [get(c), k(0xf0), op.geU],
            [
              ...[get(c), k(7), op.and, k(18), op.shl, ...low6(1), k(12), op.shl, op.or],
              ...[...low6(2), k(6), op.shl, op.or, ...low6(3), op.or, set(cp)],
              ...[get(em), get(cp), call(WIDTH), op.fAdd, set(em), ...plus(i, 4)],
            ],
            [
              ...when(
                [get(c), k(0xe0), op.geU],
                [
                  ...[get(c), k(15), op.and, k(12), op.shl, ...low6(1), k(6), op.shl, op.or],
                  ...[...low6(2), op.or, set(cp), ...plus(i, 3)],
                ],
                when(
                  [get(c), k(0x80), op.geU],
                  [get(c), k(31), op.and, k(6), op.shl, ...low6(1), op.or, set(cp), ...plus(i, 2)],
                  [get(c), set(cp), ...plus(i, 1)],
                ),
              ),
              ...addWidth(cp, em, w),
            ],
          ),
        ],
      ),
      get(em),
    ],
  };
}

/** The reader's functions, in the order of their indices (SCAN on). */
export function readerFunctions(): WasmFunction[] {
  return [
    scanFunction(),
    plainTextFunction(),
    foldTextFunction(),
    referenceFunction(),
    sequenceFunction(),
    utf8WidthFunction(),
  ];
}
