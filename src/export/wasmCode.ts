/**
 * What it takes to write a small WebAssembly module by hand: the binary format's sections and
 * the instructions used, as bytes, for functions over i32 and f64 values and one imported
 * memory. Each instruction is an array of bytes; code is a list of them.
 */

/** An unsigned LEB128 number. */
function unsigned(n: number): number[] {
  const out: number[] = [];
  let v = n >>> 0;
  do {
    const b = v & 0x7f;
    v >>>= 7;
    out.push(v === 0 ? b : b | 0x80);
  } while (v !== 0);
  return out;
}

/** A signed LEB128 number. */
function signed(n: number): number[] {
  const out: number[] = [];
  let v = n | 0;
  for (;;) {
    const b = v & 0x7f;
    v >>= 7;
    const done = (v === 0 && (b & 0x40) === 0) || (v === -1 && (b & 0x40) !== 0);
    out.push(done ? b : b | 0x80);
    if (done) return out;
  }
}

/** A signed LEB128 number of 64 bits. */
function signed64(n: bigint): number[] {
  const out: number[] = [];
  let v = BigInt.asIntN(64, n);
  for (;;) {
    const b = Number(v & 0x7fn);
    v >>= 7n;
    const done = (v === 0n && (b & 0x40) === 0) || (v === -1n && (b & 0x40) !== 0);
    out.push(done ? b : b | 0x80);
    if (done) return out;
  }
}

const vector = (items: number[][]): number[] => [...unsigned(items.length), ...items.flat()];
const sized = (bytes: number[]): number[] => [...unsigned(bytes.length), ...bytes];
const name = (s: string): number[] => sized([...Buffer.from(s, "utf8")]);
const section = (id: number, bytes: number[]): number[] => [id, ...sized(bytes)];

export type Code = readonly (readonly number[])[];

export const i32 = 0x7f;
export const f64 = 0x7c;
export type ValueType = typeof i32 | typeof f64;

/** Loads and stores promise no alignment and take no offset. */
const memory = (opcode: number) => [opcode, 0, 0];

/** The instructions; one that takes an operand is a function of it. */
export const op = {
  get: (local: number) => [0x20, ...unsigned(local)],
  set: (local: number) => [0x21, ...unsigned(local)],
  tee: (local: number) => [0x22, ...unsigned(local)],
  i32: (n: number) => [0x41, ...signed(n)],
  f64: (n: number) => {
    const b = Buffer.alloc(8);
    b.writeDoubleLE(n);
    return [0x44, ...b];
  },
  i64: (n: bigint) => [0x42, ...signed64(n)],
  call: (fn: number) => [0x10, ...unsigned(fn)],
  br: (depth: number) => [0x0c, ...unsigned(depth)],
  brIf: (depth: number) => [0x0d, ...unsigned(depth)],
  return: [0x0f],
  drop: [0x1a],
  /** select(a, b, c): c ? a : b. */
  select: [0x1b],
  load: memory(0x28),
  loadF64: memory(0x2b),
  load64: memory(0x29),
  store64: memory(0x37),
  load8: memory(0x2d),
  load16: memory(0x2f),
  store: memory(0x36),
  storeF64: memory(0x39),
  store8: memory(0x3a),
  /** Stores at the address plus `offset`. */
  storeAt: (offset: number) => [0x36, 0, ...unsigned(offset)],
  store8At: (offset: number) => [0x3a, 0, ...unsigned(offset)],
  store16: memory(0x3b),
  /** memory.copy(destination, source, length) within memory 0. */
  copy: [0xfc, 0x0a, 0x00, 0x00],
  eqz: [0x45],
  eq: [0x46],
  ne: [0x47],
  ltS: [0x48],
  ltU: [0x49],
  gtS: [0x4a],
  leS: [0x4c],
  geS: [0x4e],
  geU: [0x4f],
  gtU: [0x4b],
  leU: [0x4d],
  add: [0x6a],
  sub: [0x6b],
  mul: [0x6c],
  divU: [0x6e],
  remU: [0x70],
  and: [0x71],
  or: [0x72],
  shl: [0x74],
  shrS: [0x75],
  shrU: [0x76],
  fEq: [0x61],
  fNe: [0x62],
  fLt: [0x63],
  fGt: [0x64],
  fLe: [0x65],
  fGe: [0x66],
  fCeil: [0x9b],
  fFloor: [0x9c],
  fAdd: [0xa0],
  fSub: [0xa1],
  fMul: [0xa2],
  fDiv: [0xa3],
  fMin: [0xa4],
  fMax: [0xa5],
  i64Mul: [0x7e],
  i64And: [0x83],
  /** f64 to i64 and back, for whole values in range. */
  f64ToI64: [0xb0],
  i64ToF64: [0xb9],
  i64ShrU: [0x88],
  /** i64 to its low i32, and an unsigned i32 to i64. */
  wrap: [0xa7],
  extendU: [0xad],
  /** f64 to i32, for values known to be whole and in range. */
  toI32: [0xaa],
  toF64: [0xb7],
  end: [0x0b],
  else: [0x05],
} as const;

/** if (cond) { then } else { otherwise }, with no value. */
export function when(cond: Code, then: Code, otherwise?: Code): Code {
  return [...cond, [0x04, 0x40], ...then, ...(otherwise ? [op.else, ...otherwise] : []), op.end];
}

/**
 * while (cond) { body }: inside `body`, depth 0 is the next round (continue) and depth 1
 * leaves the loop (break), less any blocks of its own.
 */
export function loop(cond: Code, body: Code): Code {
  return [
    [0x02, 0x40],
    [0x03, 0x40],
    ...cond,
    op.eqz,
    op.brIf(1),
    ...body,
    op.br(0),
    op.end,
    op.end,
  ];
}

export interface WasmFunction {
  params: ValueType[];
  /** Locals after the parameters. */
  locals: ValueType[];
  result?: ValueType;
  body: Code;
  /** The name it is exported by, if any. */
  export?: string;
}

/** A function the module imports from `env`, which takes the first function indices. */
export interface ImportedFunction {
  name: string;
  params: ValueType[];
  result?: ValueType;
}

/**
 * A module that imports `env.memory` (at least `pages` pages) and the `imported` functions,
 * puts `data` at byte 0 of the memory, and has `functions`, which call each other by their
 * place after the imported ones.
 */
export function wasmModule(
  pages: number,
  data: Uint8Array,
  functions: WasmFunction[],
  imported: ImportedFunction[] = [],
): Uint8Array<ArrayBuffer> {
  const signature = (f: { params: ValueType[]; result?: ValueType }) => [
    0x60,
    ...vector(f.params.map((t) => [t])),
    ...vector(f.result ? [[f.result]] : []),
  ];
  const types = [...imported.map(signature), ...functions.map(signature)];
  const imports = [
    [...name("env"), ...name("memory"), 0x02, 0x00, ...unsigned(pages)],
    ...imported.map((f, i) => [...name("env"), ...name(f.name), 0x00, ...unsigned(i)]),
  ];
  const first = imported.length;
  const exports = functions.flatMap((f, i) =>
    f.export ? [[...name(f.export), 0x00, ...unsigned(first + i)]] : [],
  );
  const bodies = functions.map((f) =>
    sized([...vector(f.locals.map((t) => [1, t])), ...f.body.flat(), 0x0b]),
  );
  const segment = [0x00, ...op.i32(0), 0x0b, ...sized([...data])];
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vector(types)),
    ...section(2, vector(imports)),
    ...section(3, vector(functions.map((_, i) => unsigned(first + i)))),
    ...section(7, vector(exports)),
    ...section(10, vector(bodies)),
    ...section(11, vector([segment])),
  ]);
}
