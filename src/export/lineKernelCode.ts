/**
 * The kernel's program (see lineKernel.ts), written with wasmCode.ts; its reader's part is in
 * readKernelCode.ts. `npm run kernel` writes it to lineKernelWasm.ts, and a test checks that
 * the two agree. It places comments as Layout does, with the same arithmetic on the same
 * doubles, and writes the bytes that DialogueLines.line writes.
 */
import { AFTER_TIMES, COLOR_TAG, DIALOGUE, MOVE, POS, FONT_SIZE as SIZE_TAG } from "./assPieces.js";
import { WHITE } from "./danmaku.js";
import {
  bump,
  CHAR,
  FREE_ROW,
  HEX,
  int,
  k,
  kf,
  LEAST_BUSY,
  LINE,
  NUM,
  PLACE_FIXED,
  PLACE_SCROLL,
  ROUND,
  SCROLL_FREE,
  setInt,
  setSlot,
  slot,
  TIME_TEXT,
  TWO,
} from "./kernelAsm.js";
import * as K from "./lineKernel.js";
import { readerFunctions } from "./readKernelCode.js";
import { type Code, f64, i32, loop, op, type WasmFunction, wasmModule, when } from "./wasmCode.js";

const { CAP, COLOR_COLUMN, COLORS, DIGITS_AT, DONE, DRAWN, EM, EVENT, FIXED_END, FIXED_ROWS } = K;
const { FIXED_TIME, FS, FULL, HALF_W, HANDED_BACK, HEX_AT, I, I32_RANGE } = K;
const { LEFT_START, LEFT_WIDTH, LINE_FIXED, MODE, N, ORDER, OUT_END, OUTLINE, OVERLAP } = K;
const { P_END, P_FONT, P_START, P_X1, P_X2, P_Y, Q, Q_SCROLL, RIGHT_START, RIGHT_WIDTH } = K;
const { ROWS, RUN_END, RUN_START, SCROLL_ROWS, SIZE, SLOTS_AT, SPREAD, T, TEXT_END } = K;
const { TEXT_START, TEXTS, TIME, UNPLACED, UNSUPPORTED, W } = K;

/** The constant pieces of a line. */
const PIECES = {
  dialogue: DIALOGUE,
  afterTimes: AFTER_TIMES,
  move: MOVE,
  pos: POS,
  fontSize: SIZE_TAG,
  color: COLOR_TAG,
};
type LinePieces = typeof PIECES;

const { get, set, call } = op;

/**
 * An unsigned i32 divided by 10, 100 or 60, by a multiply and a shift: what a compiler makes
 * of a division by a constant, and what V8's first-tier code for the module does not.
 */
const divide = (by: 10 | 100 | 60, value: Code): Code => {
  const [multiplier, shift] = {
    10: [0xcccccccdn, 35n],
    100: [0x51eb851fn, 37n],
    60: [0x88888889n, 37n],
  }[by];
  return [...value, op.extendU, op.i64(multiplier), op.i64Mul, op.i64(shift), op.i64ShrU, op.wrap];
};
/** The count of decimal digits of an unsigned i32 at local `n`. */
const digitCount = (n: number): Code => {
  let count: Code = [k(10)];
  for (let digits = 9; digits >= 1; digits--) {
    count = [k(digits), ...count, get(n), k(10 ** digits), op.ltU, op.select];
  }
  return count;
};

/** Element `index` of the i32 array at `array`, and of the f64 array. */
const at32 = (array: Code, index: Code): Code => [...array, ...index, k(2), op.shl, op.add];
const item = (array: Code, index: Code): Code => [...at32(array, index), op.load];
const itemF = (array: Code, index: Code): Code => [
  ...array,
  ...index,
  k(3),
  op.shl,
  op.add,
  op.loadF64,
];
/** An i32 row array's value as a double. */
const rowF = (array: Code, index: Code): Code => [...item(array, index), op.toF64];

/** The constants at the memory's start: digit pairs and hex digits. */
function constants(): Uint8Array {
  const digits = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, "0")).join("");
  const data = Buffer.from(`${digits}0123456789ABCDEF`, "latin1");
  if (DIGITS_AT !== 0 || HEX_AT + 16 !== data.length || data.length > SLOTS_AT) {
    throw new Error("the kernel's constants have moved");
  }
  return data;
}

/**
 * Writing at local `o`: a byte, a piece (stored four bytes at a time: a short memory.copy
 * costs a call out of the module), a number (an i32 value).
 */
function writer(o: number, pieces: LinePieces) {
  return {
    byte: (c: Code): Code => [get(o), ...c, op.store8, get(o), k(1), op.add, set(o)],
    piece: (key: keyof LinePieces): Code => {
      const bytes = pieces[key];
      const code: (readonly number[])[] = [];
      for (let at = 0; at < bytes.length; at += 4) {
        if (at + 4 <= bytes.length) {
          const word = Buffer.from(bytes.subarray(at, at + 4)).readInt32LE();
          code.push(get(o), k(word), op.storeAt(at));
        } else {
          for (let b = at; b < bytes.length; b++) {
            code.push(get(o), k(bytes[b] as number), op.store8At(b));
          }
        }
      }
      return [...code, get(o), k(bytes.length), op.add, set(o)];
    },
    number: (value: Code): Code => [get(o), ...value, call(NUM), set(o)],
  };
}

/** The sides of a scrolling comment's direction: its own rows' arrays and the other's. */
function sides(reverse: number, same: number, sameW: number, other: number): Code {
  const pick = (a: number, b: number) => [...int(a), ...int(b), get(reverse), op.select];
  return [
    ...pick(RIGHT_START, LEFT_START),
    set(same),
    ...pick(RIGHT_WIDTH, LEFT_WIDTH),
    set(sameW),
    ...pick(LEFT_START, RIGHT_START),
    set(other),
  ];
}

function functions(pieces: LinePieces): WasmFunction[] {
  const num: WasmFunction = {
    // num(o, n): n in decimal, as String writes an integer; gives the end.
    params: [i32, i32],
    locals: [i32, i32, i32],
    result: i32,
    body: [
      ...when(
        [get(1), k(0), op.ltS],
        [get(0), CHAR("-"), op.store8, get(0), k(1), op.add, set(0), k(0), get(1), op.sub, set(1)],
      ),
      // Written from the end back, two digits at a time; 2 is where the next ones go.
      ...[get(0), ...digitCount(1), op.add, op.tee(0), set(2)],
      ...loop(
        [get(1), k(100), op.geU],
        [
          ...[...divide(100, [get(1)]), set(3), get(2), k(2), op.sub, op.tee(2)],
          ...[get(1), get(3), k(100), op.mul, op.sub, k(2), op.mul, k(DIGITS_AT), op.add],
          ...[op.load16, op.store16, get(3), set(1)],
        ],
      ),
      ...when(
        [get(1), k(10), op.geU],
        [get(2), k(2), op.sub, get(1), k(2), op.mul, k(DIGITS_AT), op.add, op.load16, op.store16],
        [get(2), k(1), op.sub, get(1), k(48), op.add, op.store8],
      ),
      get(0),
    ],
  };
  const two: WasmFunction = {
    // two(o, n): the two digits of 0-99.
    params: [i32, i32],
    locals: [],
    result: i32,
    body: [
      ...[get(0), get(1), k(2), op.mul, k(DIGITS_AT), op.add, op.load16, op.store16],
      ...[get(0), k(2), op.add],
    ],
  };
  const time: WasmFunction = {
    // time(o, t): centiseconds as h:mm:ss.cc, below 0 as 0. 2: seconds, 3: minutes, 4: hours.
    params: [i32, i32],
    locals: [i32, i32, i32],
    result: i32,
    body: [
      ...when([get(1), k(0), op.ltS], [k(0), set(1)]),
      ...[...divide(100, [get(1)]), set(2), ...divide(60, [get(2)]), set(3)],
      ...[...divide(60, [get(3)]), set(4), get(0), get(4), call(NUM), set(0)],
      ...[get(0), CHAR(":"), op.store8],
      ...[get(0), k(1), op.add, get(3), get(4), k(60), op.mul, op.sub, call(TWO), set(0)],
      ...[get(0), CHAR(":"), op.store8],
      ...[get(0), k(1), op.add, get(2), get(3), k(60), op.mul, op.sub, call(TWO), set(0)],
      ...[get(0), CHAR("."), op.store8],
      ...[get(0), k(1), op.add, get(1), get(2), k(100), op.mul, op.sub, call(TWO)],
    ],
  };
  const hex: WasmFunction = {
    // hex(o, v): the byte v as two capital hex digits.
    params: [i32, i32],
    locals: [],
    result: i32,
    body: [
      ...[get(0), get(1), k(4), op.shrU, k(HEX_AT), op.add, op.load8, op.store8],
      ...[get(0), k(1), op.add, get(1), k(15), op.and, k(HEX_AT), op.add, op.load8, op.store8],
      ...[get(0), k(2), op.add],
    ],
  };
  const round: WasmFunction = {
    // round(x): Math.round, the nearest whole number, halves up.
    params: [f64],
    locals: [f64],
    result: f64,
    body: [
      ...[get(0), op.fFloor, set(1)],
      ...when([get(0), get(1), op.fSub, kf(0.5), op.fGe], [get(1), kf(1), op.fAdd, set(1)]),
      get(1),
    ],
  };
  // freeScrollRow(t, w, reverse): Layout.freeScrollRow.
  const [t, w, reverse, same, sameW, other, r, dt, w1, catchUp, screen] = [
    0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
  ];
  const freeRow: WasmFunction = {
    params: [f64, f64, i32],
    locals: [i32, i32, i32, i32, f64, f64, f64, f64],
    result: i32,
    body: [
      ...sides(reverse, same, sameW, other),
      ...[...slot(W), get(w), op.fAdd, set(catchUp), ...slot(W), ...slot(T), op.fMul, set(screen)],
      ...[k(0), set(r)],
      ...loop(
        [get(r), ...int(SCROLL_ROWS), op.ltS],
        [
          // Block 0 is "this row is not free": it ends in the next round.
          [0x02, 0x40],
          ...[...rowF([get(other)], [get(r)]), ...slot(T), op.fAdd, get(t), op.fGt, op.brIf(0)],
          ...[get(t), ...rowF([get(same)], [get(r)]), op.fSub, set(dt)],
          ...when([get(dt), ...slot(T), op.fGe], [get(r), op.return]),
          ...[...rowF([get(sameW)], [get(r)]), set(w1)],
          ...when(
            [
              ...[get(dt), ...slot(W), get(w1), op.fAdd, op.fMul, get(w1), ...slot(T), op.fMul],
              op.fGe,
              ...[get(catchUp), ...slot(T), get(dt), op.fSub, op.fMul, get(screen), op.fLe],
              op.and,
            ],
            [get(r), op.return],
          ),
          op.end,
          ...[get(r), k(1), op.add, set(r)],
        ],
      ),
      k(-1),
    ],
  };
  // scrollFree(r0, span, t, w, reverse): Layout.scrollFree.
  const sf = { r0: 0, span: 1, t: 2, w: 3, reverse: 4, same: 5, sameW: 6, other: 7, r: 8 };
  const sfDt = 9;
  const sfW1 = 10;
  const scrollFree: WasmFunction = {
    params: [i32, i32, f64, f64, i32],
    locals: [i32, i32, i32, i32, f64, f64],
    result: i32,
    body: [
      ...sides(sf.reverse, sf.same, sf.sameW, sf.other),
      ...[get(sf.r0), set(sf.r)],
      ...loop(
        [get(sf.r), get(sf.r0), get(sf.span), op.add, op.ltS],
        [
          [0x02, 0x40],
          ...when(
            [...rowF([get(sf.other)], [get(sf.r)]), ...slot(T), op.fAdd, get(sf.t), op.fGt],
            [k(0), op.return],
          ),
          ...[get(sf.t), ...rowF([get(sf.same)], [get(sf.r)]), op.fSub, set(sfDt)],
          ...[get(sfDt), ...slot(T), op.fGe, op.brIf(0)],
          ...[...rowF([get(sf.sameW)], [get(sf.r)]), set(sfW1)],
          ...when(
            [
              ...[get(sfDt), ...slot(W), get(sfW1), op.fAdd, op.fMul],
              ...[get(sfW1), ...slot(T), op.fMul, op.fLt],
            ],
            [k(0), op.return],
          ),
          ...when(
            [
              ...[...slot(W), get(sf.w), op.fAdd, ...slot(T), get(sfDt), op.fSub, op.fMul],
              ...[...slot(W), ...slot(T), op.fMul, op.fGt],
            ],
            [k(0), op.return],
          ),
          op.end,
          ...[get(sf.r), k(1), op.add, set(sf.r)],
        ],
      ),
      k(1),
    ],
  };
  // leastBusy(rows, span, a, b): the function of that name in layout.ts.
  const lb = { rows: 0, span: 1, a: 2, b: 3, best: 4, r: 5, kk: 6, bestValue: 7, v: 8 };
  const leastBusy: WasmFunction = {
    params: [i32, i32, i32, i32],
    locals: [i32, i32, i32, f64, f64],
    result: i32,
    body: [
      ...[k(0), set(lb.best), kf(Number.POSITIVE_INFINITY), set(lb.bestValue), k(0), set(lb.r)],
      ...loop(
        [get(lb.r), get(lb.span), op.add, get(lb.rows), op.leS],
        [
          ...[kf(Number.NEGATIVE_INFINITY), set(lb.v), get(lb.r), set(lb.kk)],
          ...loop(
            [get(lb.kk), get(lb.r), get(lb.span), op.add, op.ltS],
            [
              ...[get(lb.v), ...rowF([get(lb.a)], [get(lb.kk)]), op.fMax],
              ...[...rowF([get(lb.b)], [get(lb.kk)]), op.fMax, set(lb.v)],
              ...[get(lb.kk), k(1), op.add, set(lb.kk)],
            ],
          ),
          ...when(
            [get(lb.v), get(lb.bestValue), op.fLt],
            [get(lb.v), set(lb.bestValue), get(lb.r), set(lb.best)],
          ),
          ...[get(lb.r), k(1), op.add, set(lb.r)],
        ],
      ),
      get(lb.best),
    ],
  };
  /** Sets the placed comment's slots from six double values. */
  const placed = (start: Code, end: Code, y: Code, fontPx: Code, x1: Code, x2: Code): Code => [
    ...setSlot(P_START, start),
    ...setSlot(P_END, end),
    ...setSlot(P_Y, y),
    ...setSlot(P_FONT, fontPx),
    ...setSlot(P_X1, x1),
    ...setSlot(P_X2, x2),
  ];
  // placeScroll(start, fontPx, span, em, reverse): Layout.placeScroll, for a span of at most
  // the screen's rows.
  const ps = { start: 0, fontPx: 1, span: 2, em: 3, reverse: 4, w: 5, row: 6, spanI: 7, r: 8 };
  const psStarts = 9;
  const psWidths = 10;
  const psKept = 11;
  const placeScroll: WasmFunction = {
    params: [f64, f64, f64, f64, i32],
    locals: [f64, i32, i32, i32, i32, i32, f64],
    result: i32,
    body: [
      ...[get(ps.em), get(ps.fontPx), op.fMul, op.fCeil, kf(2), ...slot(OUTLINE), op.fMul],
      ...[op.fAdd, set(ps.w), k(-1), set(ps.row), get(ps.span), op.toI32, set(ps.spanI)],
      ...when(
        [get(ps.spanI), k(1), op.eq],
        [get(ps.start), get(ps.w), get(ps.reverse), call(FREE_ROW), set(ps.row)],
        [
          ...[k(0), set(ps.r)],
          ...loop(
            [get(ps.r), get(ps.spanI), op.add, ...int(SCROLL_ROWS), op.leS],
            [
              ...when(
                [
                  ...[get(ps.r), get(ps.spanI), get(ps.start), get(ps.w), get(ps.reverse)],
                  call(SCROLL_FREE),
                ],
                [get(ps.r), set(ps.row), op.br(2)],
              ),
              ...[get(ps.r), k(1), op.add, set(ps.r)],
            ],
          ),
        ],
      ),
      ...when(
        [get(ps.row), k(0), op.ltS],
        [
          ...when(
            [...int(OVERLAP), op.eqz, get(ps.spanI), ...int(SCROLL_ROWS), op.gtS, op.or],
            [k(0), op.return],
          ),
          ...[...int(SCROLL_ROWS), get(ps.spanI), ...int(LEFT_START), ...int(RIGHT_START)],
          ...[call(LEAST_BUSY), set(ps.row)],
        ],
      ),
      ...[...int(RIGHT_START), ...int(LEFT_START), get(ps.reverse), op.select, set(psStarts)],
      ...[...int(RIGHT_WIDTH), ...int(LEFT_WIDTH), get(ps.reverse), op.select, set(psWidths)],
      ...[get(ps.w), ...slot(CAP), op.fMin, set(psKept), get(ps.row), set(ps.r)],
      ...loop(
        [get(ps.r), get(ps.row), get(ps.spanI), op.add, op.ltS],
        [
          ...[...at32([get(psStarts)], [get(ps.r)]), get(ps.start), op.toI32, op.store],
          ...[...at32([get(psWidths)], [get(ps.r)]), get(psKept), op.toI32, op.store],
          ...[get(ps.r), k(1), op.add, set(ps.r)],
        ],
      ),
      ...when(
        [get(ps.reverse)],
        placed(
          [get(ps.start)],
          [get(ps.start), ...slot(T), op.fAdd],
          [get(ps.row), op.toF64, ...slot(FS), op.fMul],
          [get(ps.fontPx)],
          [kf(0), get(ps.w), op.fSub],
          slot(W),
        ),
        placed(
          [get(ps.start)],
          [get(ps.start), ...slot(T), op.fAdd],
          [get(ps.row), op.toF64, ...slot(FS), op.fMul],
          [get(ps.fontPx)],
          slot(W),
          [kf(0), get(ps.w), op.fSub],
        ),
      ),
      k(1),
    ],
  };
  // placeFixed(top, start, fontPx, span): Layout.placeFixed.
  const pf = { top: 0, start: 1, fontPx: 2, span: 3, band: 4, spanI: 5, first: 6, row: 7 };
  const pfK = 8;
  const pfR0 = 9;
  const pfFree = 10;
  const pfR = 11;
  const pfEnd = 12;
  const placeFixed: WasmFunction = {
    params: [i32, f64, f64, f64],
    locals: [i32, i32, i32, i32, i32, i32, i32, i32, f64],
    result: i32,
    body: [
      ...[...int(FIXED_ROWS), set(pf.band)],
      ...when([get(pf.span), get(pf.band), op.toF64, op.fGt], [k(0), op.return]),
      ...[get(pf.span), op.toI32, set(pf.spanI)],
      ...[k(0), ...int(ROWS), get(pf.band), op.sub, get(pf.top), op.select, set(pf.first)],
      ...[k(-1), set(pf.row), k(0), set(pfK)],
      ...loop(
        [get(pfK), get(pf.band), get(pf.spanI), op.sub, op.leS, get(pf.row), k(0), op.ltS, op.and],
        [
          ...[get(pfK), ...int(ROWS), get(pf.spanI), op.sub, get(pfK), op.sub, get(pf.top)],
          ...[op.select, set(pfR0), k(1), set(pfFree), get(pfR0), set(pfR)],
          ...loop(
            [get(pfR), get(pfR0), get(pf.spanI), op.add, op.ltS, get(pfFree), op.and],
            [
              ...[...rowF(int(FIXED_END), [get(pfR)]), get(pf.start), op.fLe, set(pfFree)],
              ...[get(pfR), k(1), op.add, set(pfR)],
            ],
          ),
          ...when([get(pfFree)], [get(pfR0), set(pf.row)]),
          ...[get(pfK), k(1), op.add, set(pfK)],
        ],
      ),
      ...when(
        [get(pf.row), k(0), op.ltS],
        [
          ...when([...int(OVERLAP), op.eqz], [k(0), op.return]),
          ...[get(pf.first), get(pf.band), get(pf.spanI)],
          ...at32(int(FIXED_END), [get(pf.first)]),
          ...at32(int(FIXED_END), [get(pf.first)]),
          ...[call(LEAST_BUSY), op.add, set(pf.row)],
        ],
      ),
      ...[get(pf.start), ...slot(FIXED_TIME), op.fAdd, set(pfEnd), get(pf.row), set(pfR)],
      ...loop(
        [get(pfR), get(pf.row), get(pf.spanI), op.add, op.ltS],
        [
          ...[...at32(int(FIXED_END), [get(pfR)]), get(pfEnd), op.toI32, op.store],
          ...[get(pfR), k(1), op.add, set(pfR)],
        ],
      ),
      ...placed(
        [get(pf.start)],
        [get(pfEnd)],
        [
          ...[get(pf.row), op.toF64, ...slot(FS), op.fMul],
          ...[get(pf.row), op.toF64, get(pf.span), op.fAdd, ...slot(FS), op.fMul],
          ...[get(pf.fontPx), op.fSub, get(pf.top), op.select],
        ],
        [get(pf.fontPx)],
        slot(HALF_W),
        slot(HALF_W),
      ),
      k(1),
    ],
  };
  // line(o, q, scroll): the line of the placed comment, whose columns are at q.
  const ln = { o: 0, q: 1, scroll: 2, rgb: 3, start: 4, len: 5, src: 6, end: 7 };
  const lw = writer(ln.o, pieces);
  const asInt = (s: number): Code => [...slot(s), op.toI32];
  const hexOf = (shift: number): Code => [
    get(ln.o),
    get(ln.rgb),
    k(shift),
    op.shrS,
    k(255),
    op.and,
    call(HEX),
    set(ln.o),
  ];
  const line: WasmFunction = {
    params: [i32, i32, i32],
    locals: [i32, i32, i32, i32, i32],
    result: i32,
    body: [
      ...lw.piece("dialogue"),
      ...[get(ln.o), ...asInt(P_START), call(TIME_TEXT), set(ln.o)],
      ...lw.byte([CHAR(",")]),
      ...[get(ln.o), ...asInt(P_END), call(TIME_TEXT), set(ln.o)],
      ...lw.piece("afterTimes"),
      ...when(
        [get(ln.scroll)],
        [
          ...lw.piece("move"),
          ...[...lw.number(asInt(P_X1)), ...lw.byte([CHAR(",")]), ...lw.number(asInt(P_Y))],
          ...[...lw.byte([CHAR(",")]), ...lw.number(asInt(P_X2)), ...lw.byte([CHAR(",")])],
          ...lw.number(asInt(P_Y)),
        ],
        [
          ...lw.piece("pos"),
          ...[...lw.number(asInt(P_X1)), ...lw.byte([CHAR(",")]), ...lw.number(asInt(P_Y))],
        ],
      ),
      ...lw.byte([CHAR(")")]),
      ...when(
        [...slot(P_FONT), ...slot(FS), op.fNe],
        [...lw.piece("fontSize"), ...lw.number(asInt(P_FONT))],
      ),
      ...when(
        [...itemF(int(COLOR_COLUMN), [get(ln.q)]), kf(WHITE), op.fNe],
        [
          ...lw.piece("color"),
          ...[...itemF(int(COLOR_COLUMN), [get(ln.q)]), op.toI32, set(ln.rgb)],
          ...[...hexOf(0), ...hexOf(8), ...hexOf(16), ...lw.byte([CHAR("&")])],
        ],
      ),
      ...lw.byte([CHAR("}")]),
      ...[...item(int(TEXT_START), [get(ln.q)]), set(ln.start)],
      ...[...item(int(TEXT_END), [get(ln.q)]), get(ln.start), op.sub, set(ln.len)],
      // The text, eight bytes at a time: the last word may take up to seven bytes after it,
      // which what follows overwrites (the memory has room after the texts for the reads).
      ...[...int(TEXTS), get(ln.start), op.add, set(ln.src)],
      ...[get(ln.o), get(ln.len), op.add, set(ln.end)],
      ...loop(
        [get(ln.o), get(ln.end), op.ltS],
        [
          ...[get(ln.o), get(ln.src), op.load64, op.store64],
          ...[get(ln.o), k(8), op.add, set(ln.o), get(ln.src), k(8), op.add, set(ln.src)],
        ],
      ),
      ...[get(ln.end), set(ln.o)],
      ...lw.byte([CHAR("\n")]),
      get(ln.o),
    ],
  };
  // run(out, limit): lays out and writes comments from the next one on; gives DONE when all
  // are, FULL when the next line may not fit before `limit`, HANDED_BACK with a placed
  // comment that the caller writes. Where the lines end is in OUT_END.
  const rn = { out: 0, limit: 1, o: 2, i: 3, q: 4, len: 5, scroll: 6, ok: 7, runEnd: 8 };
  const rnF = { t: 9, start: 10, m: 11, fontPx: 12, span: 13, rgb: 14 };
  const stop = (status: number): Code => [
    ...setInt(I, [get(rn.i)]),
    ...setInt(OUT_END, [get(rn.o)]),
    k(status),
    op.return,
  ];
  const is = (value: number): Code => [get(rnF.m), kf(value), op.fEq];
  const inRange = (s: number): Code => [
    ...[...slot(s), kf(-I32_RANGE), op.fGt, ...slot(s), kf(I32_RANGE), op.fLt, op.and],
  ];
  const run: WasmFunction = {
    params: [i32, i32],
    locals: [i32, i32, i32, i32, i32, i32, i32, f64, f64, f64, f64, f64, f64],
    result: i32,
    export: "run",
    body: [
      ...[get(rn.out), set(rn.o), ...int(I), set(rn.i)],
      ...loop(
        [get(rn.i), ...int(N), op.ltS],
        [
          // Block 0: the comment is not drawn; it ends in the next comment.
          [0x02, 0x40],
          ...when(
            [...int(ORDER)],
            [...item(int(ORDER), [get(rn.i)]), set(rn.q)],
            [get(rn.i), set(rn.q)],
          ),
          ...[...item(int(TEXT_END), [get(rn.q)]), ...item(int(TEXT_START), [get(rn.q)])],
          ...[op.sub, k(LINE_FIXED), op.add, set(rn.len)],
          // A line that fits an empty room but not what is left: the caller makes room.
          ...when(
            [
              ...[get(rn.len), get(rn.limit), get(rn.out), op.sub, op.leS],
              ...[get(rn.o), get(rn.len), op.add, get(rn.limit), op.gtS, op.and],
            ],
            stop(FULL),
          ),
          ...[...itemF(int(TIME), [get(rn.i)]), set(rnF.t)],
          ...when(
            [...int(SPREAD)],
            [
              ...when(
                [get(rn.i), ...int(RUN_END), op.geS],
                [
                  ...setInt(RUN_START, [get(rn.i)]),
                  ...[get(rn.i), k(1), op.add, set(rn.runEnd)],
                  ...loop(
                    [
                      ...[get(rn.runEnd), ...int(N), op.ltS],
                      ...[...itemF(int(TIME), [get(rn.runEnd)]), get(rnF.t), op.fEq, op.and],
                    ],
                    [get(rn.runEnd), k(1), op.add, set(rn.runEnd)],
                  ),
                  ...setInt(RUN_END, [get(rn.runEnd)]),
                ],
              ),
              ...[get(rnF.t), get(rn.i), ...int(RUN_START), op.sub, op.toF64],
              ...[...int(RUN_END), ...int(RUN_START), op.sub, op.toF64, op.fDiv, op.fAdd],
              ...[kf(100), op.fMul, call(ROUND), set(rnF.start)],
            ],
            [get(rnF.t), kf(100), op.fMul, call(ROUND), set(rnF.start)],
          ),
          ...[get(rn.i), k(1), op.add, set(rn.i)],
          ...[...itemF(int(MODE), [get(rn.q)]), set(rnF.m)],
          ...[...is(1), ...is(2), op.or, ...is(3), op.or, ...is(6), op.or, set(rn.scroll)],
          ...when(
            [get(rn.scroll), op.eqz, ...is(5), op.eqz, op.and, ...is(4), op.eqz, op.and],
            [...bump(UNSUPPORTED), op.br(1)],
          ),
          ...[kf(1), ...slot(FS), ...itemF(int(SIZE), [get(rn.q)]), op.fMul, kf(25), op.fDiv],
          ...[call(ROUND), op.fMax, set(rnF.fontPx)],
          ...[get(rnF.fontPx), ...slot(FS), op.fDiv, op.fCeil, set(rnF.span)],
          ...when(
            [get(rnF.span), ...int(ROWS), op.toF64, op.fGt],
            [k(0), set(rn.ok)],
            when(
              [get(rn.scroll)],
              [
                ...[get(rnF.start), get(rnF.fontPx), get(rnF.span)],
                ...[...itemF(int(EM), [get(rn.q)]), ...is(6), call(PLACE_SCROLL), set(rn.ok)],
              ],
              [
                ...[...is(5), get(rnF.start), get(rnF.fontPx), get(rnF.span)],
                ...[call(PLACE_FIXED), set(rn.ok)],
              ],
            ),
          ),
          ...when([get(rn.ok), op.eqz], [...bump(UNPLACED), op.br(1)]),
          ...bump(DRAWN),
          ...[...itemF(int(COLOR_COLUMN), [get(rn.q)]), set(rnF.rgb)],
          // What the JavaScript writer writes: an event text, a line longer than the room,
          // a colour that is not a whole 24-bit number, a position beyond an i32.
          ...when(
            [
              ...[...item(int(EVENT), [get(rn.q)]), k(0), op.geS],
              ...[get(rn.len), get(rn.limit), get(rn.out), op.sub, op.gtS, op.or],
              ...[get(rnF.rgb), kf(0), op.fGe, get(rnF.rgb), kf(COLORS), op.fLt, op.and],
              ...[get(rnF.rgb), op.fFloor, get(rnF.rgb), op.fEq, op.and, op.eqz, op.or],
              ...[...inRange(P_X1), ...inRange(P_X2), op.and, op.eqz, op.or],
            ],
            [
              ...setInt(Q, [get(rn.q)]),
              ...setInt(Q_SCROLL, [get(rn.scroll)]),
              ...stop(HANDED_BACK),
            ],
          ),
          ...[get(rn.o), get(rn.q), get(rn.scroll), call(LINE), set(rn.o)],
          op.end,
        ],
      ),
      ...stop(DONE),
      k(DONE),
    ],
  };
  return [
    num,
    two,
    time,
    hex,
    round,
    freeRow,
    scrollFree,
    leastBusy,
    placeScroll,
    placeFixed,
    line,
    run,
    ...readerFunctions(),
  ];
}

/** The kernel's module. */
export function lineKernelModule(): Uint8Array<ArrayBuffer> {
  return wasmModule(1, constants(), functions(PIECES), [
    { name: "width", params: [i32], result: f64 },
  ]);
}

/** lineKernelWasm.ts as scripts/kernel.ts writes it. */
export function kernelSource(): string {
  const base64 = Buffer.from(lineKernelModule()).toString("base64");
  const lines = base64.match(/.{1,96}/g) ?? [];
  return [
    "// Written by scripts/kernel.ts from lineKernelCode.ts (npm run kernel): do not edit.",
    "export const LINE_KERNEL_WASM =",
    `${lines.map((l) => `  "${l}"`).join(" +\n")};`,
    "",
  ].join("\n");
}
