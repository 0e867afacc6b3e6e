/**
 * The pool of worker threads for heavy steps (decoding large bodies, making records, rendering
 * a file). A task is declared by a module that both the main loop and a worker load, so
 * that the same function runs on either side; small inputs stay on the loop, where the round
 * trip to a worker would cost more than the work.
 */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import type { Worker } from "node:worker_threads";
import type { Piscina } from "piscina";
import { type Settings, settings, settingsVersion } from "../config/index.js";
import { log } from "../net/log.js";
import {
  asList,
  CommentList,
  type CommentPart,
  type Decoded,
  type PartForm,
  type PartWish,
  partWish,
  renderPart,
} from "../output/packed.js";
import { declare, declaredIn } from "./registry.js";

/** A function that may run in a worker: `name` is its name among the module's declarations. */
export interface PoolTask<I, O> {
  readonly module: string;
  readonly name: string;
  readonly run: (input: I) => O;
  /** Its result is a decoder's comments, which cross back rendered (a CommentPart). */
  readonly comments?: boolean;
  /**
   * How many bytes of a plain JSON body one byte of its input costs to decode (a compressed
   * body costs many); the line to the pool is drawn on the bytes times this.
   */
  readonly weight?: number;
}

/** Declares a task; `module` is the declaring module's import.meta.url. */
export function poolTask<I, O>(module: string, name: string, run: (input: I) => O): PoolTask<I, O> {
  return declare(module, name, { module, name, run });
}

/** Declares a task that turns a body into comment records. */
export function commentsTask<I>(
  module: string,
  name: string,
  run: (input: I) => Decoded,
  weight = 1,
): PoolTask<I, Decoded> {
  return declare(module, name, { module, name, run, comments: true, weight });
}

/** A worker thread ended (crashed, was stopped, ran out of memory) while it ran a task. */
export class WorkerDiedError extends Error {
  override name = "WorkerDiedError";
}

/**
 * What a worker answers: the task's value, or the error the task threw, by message; with the
 * log lines the task wrote, for the main thread's log.
 */
export type TaskReply<O> = (
  | { ok: true; value: O }
  | { ok: false; name: string; message: string }
) & {
  logs?: string[];
};

/**
 * The settings a task runs with: their version, and the settings themselves where the pool's
 * threads may hold an older version than that.
 */
export interface SettingsNote {
  version: number;
  values?: Settings;
}

/** The version of the settings that the pool's threads start with (their workerData). */
let startVersion = 0;

function settingsNote(): SettingsNote {
  const version = settingsVersion();
  return version === startVersion ? { version } : { version, values: settings() };
}

/**
 * Bodies from this size up are decoded in a worker. Below it the loop's own time for a body is
 * less than twice what a round trip costs the loop (about 0.2 ms), and the wait doubles.
 */
const WORKER_MIN_BYTES = 32 * 1024;
/**
 * Each worker's young generation, in MB. V8's default (three semi-spaces of 16 MB) costs every
 * thread about 50 MB while it parses: with eight threads at once that was a quarter of a long
 * conversion's peak, and the tasks ran no slower with less.
 */
const YOUNG_MB = 4;
/**
 * Each worker's old generation, in MB: room for a 50 MB body, and a bound on a hostile one.
 * Any cap also makes V8 grow each heap more sparingly: eight Tencent episodes at once on
 * fourteen threads peaked at 1.17-1.25 GB of resident memory without one, 0.94 GB with one
 * (32 MB to 1 GB alike), at the same speed.
 */
const HEAP_MB = 512;
/** Idle threads are stopped after this long, so an idle application holds none. */
const IDLE_MS = 30_000;

interface PoolPolicy {
  /** Replaces the workerThreads setting. */
  threads?: number;
  lineBytes?: number;
  /** Replaces the cap of each worker's heap, in MB (a hostile body ends one worker, not the process). */
  heapMb?: number;
}

let policy: PoolPolicy = {};

/**
 * Overrides the thread count or the lines for tests and benchmarks, so that a run can keep
 * everything on the loop or send every body to the pool; {} restores the defaults.
 */
export function setPoolPolicy(p: PoolPolicy): void {
  policy = { ...p };
}

/** Threads the pool may run; 0 keeps every task on the main loop. */
export function poolThreads(): number {
  const n = policy.threads ?? settings().workerThreads;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export function lineBytes(): number {
  return policy.lineBytes ?? WORKER_MIN_BYTES;
}

/** The worker entry: the compiled file beside this one, or the source under tsx's loader. */
function workerOptions(): { filename: string; execArgv?: string[] } {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) return { filename: new URL("./worker.cjs", here).href };
  const tsx = createRequire(here).resolve("tsx");
  return {
    filename: new URL("./worker.ts", here).href,
    execArgv: ["--import", pathToFileURL(tsx).href],
  };
}

let pool: Piscina | undefined;
/** piscina, loaded with the first task: a command that runs none does not pay for loading it. */
let piscina: ReturnType<typeof loadPiscina> | undefined;
const loadPiscina = () => import("piscina");

async function thePool(): Promise<Piscina> {
  piscina ??= loadPiscina();
  const { Piscina } = await piscina;
  // Checked after the wait, so that tasks started together share one pool.
  if (pool) return pool;
  startVersion = settingsVersion();
  const start: SettingsNote = { version: startVersion, values: settings() };
  pool = new Piscina({
    ...workerOptions(),
    workerData: start,
    minThreads: 0,
    maxThreads: poolThreads(),
    idleTimeout: IDLE_MS,
    resourceLimits: {
      maxYoungGenerationSizeMb: YOUNG_MB,
      maxOldGenerationSizeMb: policy.heapMb ?? HEAP_MB,
    },
  });
  // A thread that fails between tasks fails no task, and the pool starts another in its place.
  pool.on("error", () => {});
  return pool;
}

/** The running worker threads (for tests that stop one). */
export function runningWorkers(): readonly Worker[] {
  return pool?.threads ?? [];
}

/**
 * Stops the pool's threads. Tasks still running fail; the next task starts a new pool, sized by
 * the settings in force then.
 */
export async function closePool(): Promise<void> {
  const p = pool;
  pool = undefined;
  await p?.destroy();
}

/** An ArrayBuffer that can move to the other thread: not shared and not a Buffer pool slab. */
function movable(view: ArrayBufferView): ArrayBuffer | undefined {
  const b = view.buffer;
  return b instanceof ArrayBuffer && b.byteLength > Buffer.poolSize ? b : undefined;
}

/**
 * The buffers inside `value`, its own fields and list items, that can move rather than copy:
 * those of byte arrays and of the number arrays of parsed comments alike.
 */
export function transfersOf(value: unknown): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const visit = (v: unknown, depth: number): void => {
    if (ArrayBuffer.isView(v) && !(v instanceof DataView)) {
      const b = movable(v);
      if (b) out.add(b);
    } else if (depth < 3 && typeof v === "object" && v !== null) {
      for (const x of Array.isArray(v) ? v : Object.values(v)) visit(x, depth + 1);
    }
  };
  visit(value, 0);
  return [...out];
}

/**
 * Runs a task in the pool, or on the loop when the pool has no threads. The buffers in `input`
 * move to the worker: the caller must not read them afterwards. A task's own error rejects
 * with its message, as it would on the loop; a worker that dies rejects with WorkerDiedError.
 */
export async function runTask<I, O>(task: PoolTask<I, O>, input: I): Promise<O> {
  return runInPool(task, input);
}

/**
 * Runs a task in the pool when its input, `bytes` of work, pays for the trip to a worker; else
 * on the loop, where the trip would cost more than the work.
 */
export async function runBySize<I, O>(task: PoolTask<I, O>, input: I, bytes: number): Promise<O> {
  return poolThreads() === 0 || bytes < lineBytes() ? task.run(input) : runInPool(task, input);
}

/** How a comments task's records become its part in the worker: the wish, by module and name. */
export interface PartRequest {
  form?: { module: string; name: string; options: unknown };
  dropBodies?: boolean;
}

function partRequest(wish: PartWish | undefined): PartRequest | undefined {
  if (!wish) return undefined;
  const { form, dropBodies } = wish;
  return {
    ...(form
      ? { form: { module: form.form.module, name: form.form.name, options: form.options } }
      : {}),
    ...(dropBodies ? { dropBodies } : {}),
  };
}

async function runInPool<I, O>(task: PoolTask<I, O>, input: I, part?: PartRequest): Promise<O> {
  if (poolThreads() === 0) return task.run(input);
  let reply: TaskReply<O>;
  try {
    reply = await (await thePool()).run(
      {
        module: task.module,
        name: task.name,
        input,
        settings: settingsNote(),
        ...(part ? { part } : {}),
      },
      { transferList: transfersOf(input) },
    );
  } catch (e) {
    throw new WorkerDiedError(`worker thread lost during ${task.name}: ${(e as Error).message}`);
  }
  for (const line of reply.logs ?? []) log(line);
  if (reply.ok) return reply.value;
  const error = new Error(reply.message);
  error.name = reply.name;
  throw error;
}

/**
 * A comments task's answer: its records rendered, and its input back to decode them again
 * unless the bodies are not wanted.
 */
type RenderedReply<I> = Omit<CommentPart, "records"> & { input?: I };

function recordsDropped(): never {
  throw new Error("the records of these comments were not kept: they were fetched to be written");
}

/**
 * Decodes a body into comments: on the loop below the line (a list of plain records), else in
 * a worker (the same records, rendered, as a list of one part shaped by the wish in force).
 * Either way the records are those `task.run` gives, unless the wish dropped them.
 */
export async function decodeComments<I extends { body: Uint8Array }>(
  task: PoolTask<I, Decoded>,
  input: I,
): Promise<CommentList> {
  const cost = input.body.byteLength * (task.weight ?? 1);
  if (poolThreads() === 0 || cost < lineBytes()) return asList(task.run(input));
  const rendered = task as unknown as PoolTask<I, RenderedReply<I>>;
  const { input: back, ...part } = await runInPool(rendered, input, partRequest(partWish()));
  const records =
    back === undefined ? recordsDropped : () => asList(task.run(reviveInput(back) as I)).records();
  return CommentList.ofParts([{ ...part, records }]);
}

/**
 * What the worker sends back for a task's value: comment lists rendered (with the form the
 * request asks for, its module loaded by `load`), other values as they are.
 */
export async function replyValue(
  task: PoolTask<unknown, unknown>,
  input: unknown,
  value: unknown,
  part: PartRequest | undefined,
  load: (module: string) => Promise<Record<string, unknown>> | Record<string, unknown>,
): Promise<unknown> {
  if (!task.comments) return value;
  let form: PartWish["form"];
  if (part?.form) {
    const { module, name } = part.form;
    const found = (await declaredIn(module, name, load)) as PartForm<unknown> | undefined;
    if (typeof found?.make !== "function") {
      throw new Error(`${module} has no part form "${name}"`);
    }
    form = { form: found, options: part.form.options };
  }
  const list = asList(value as Decoded);
  const rendered = renderPart(list.records(), form, list.leftOut);
  if (rendered.extra instanceof Promise) rendered.extra = await rendered.extra;
  return part?.dropBodies ? rendered : { ...rendered, input };
}

/** A byte array as a Buffer over the same memory: a Buffer crosses as a plain Uint8Array. */
function asBuffer(v: unknown): unknown {
  return v instanceof Uint8Array && !Buffer.isBuffer(v)
    ? Buffer.from(v.buffer, v.byteOffset, v.byteLength)
    : v;
}

/** An input that crossed threads, with its byte fields (a response's body) Buffers again. */
export function reviveInput(input: unknown): unknown {
  const plain =
    typeof input === "object" &&
    input !== null &&
    Object.getPrototypeOf(input) === Object.prototype;
  if (!plain) return asBuffer(input);
  return Object.fromEntries(Object.entries(input).map(([k, v]) => [k, asBuffer(v)]));
}
