/**
 * The entry of each worker thread: loads the module that declares a task, runs the task with
 * the main thread's settings and answers its value, moving the buffers in it, or the error it
 * threw, with the log lines it wrote.
 */
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { move, transferableSymbol, valueSymbol, workerData } from "piscina";
import type { adoptSettings, settingsVersion } from "../config/index.js";
import type { setLogSink } from "../net/log.js";
import {
  type PartRequest,
  type PoolTask,
  replyValue,
  reviveInput,
  type SettingsNote,
  type TaskReply,
  transfersOf,
} from "./pool.js";
import { declaredIn } from "./registry.js";

interface TaskMessage {
  module: string;
  name: string;
  input: unknown;
  settings: SettingsNote;
  part?: PartRequest;
}

/**
 * The module at `url`, required: the build's chunks are CommonJS, and from source tsx's loader
 * reaches a worker thread through require only.
 */
function load(url: string): Record<string, unknown> {
  return createRequire(import.meta.url)(fileURLToPath(url));
}

interface Shared {
  adoptSettings: typeof adoptSettings;
  settingsVersion: typeof settingsVersion;
  setLogSink: typeof setLogSink;
}

/** The log lines of the task running now; a thread runs one task at a time. */
let lines: string[] | undefined;

/**
 * The settings and log modules as the tasks load them, so that what is set here is what the
 * tasks see: the settings the thread started with, and log lines kept for the task's reply.
 */
const shared: Promise<Shared> = (async () => {
  const fromSource = import.meta.url.endsWith(".ts");
  const [config, logs] = fromSource
    ? [
        load(new URL("../config/index.ts", import.meta.url).href),
        load(new URL("../net/log.ts", import.meta.url).href),
      ]
    : await Promise.all([import("../config/index.js"), import("../net/log.js")]);
  const found = { ...config, ...logs } as unknown as Shared;
  const start = workerData as SettingsNote;
  if (start.values) found.adoptSettings(start.values, start.version);
  found.setLogSink((line) => {
    if (lines) lines.push(line);
    else process.stderr.write(`${line}\n`);
  });
  return found;
})();

export default async function runTask(message: TaskMessage): Promise<unknown> {
  const { settings } = message;
  const { adoptSettings, settingsVersion } = await shared;
  if (settings.values && settings.version !== settingsVersion()) {
    adoptSettings(settings.values, settings.version);
  }
  const logs: string[] = [];
  lines = logs;
  let reply: TaskReply<unknown>;
  try {
    reply = await answer(message);
  } finally {
    lines = undefined;
  }
  if (logs.length > 0) reply.logs = logs;
  const transfers = reply.ok ? transfersOf(reply.value) : [];
  if (transfers.length === 0) return reply;
  return move({ [transferableSymbol]: transfers, [valueSymbol]: reply });
}

async function answer({ module, name, input, part }: TaskMessage): Promise<TaskReply<unknown>> {
  try {
    const task = (await declaredIn(module, name, load)) as PoolTask<unknown, unknown> | undefined;
    if (typeof task?.run !== "function") throw new Error(`${module} has no pool task "${name}"`);
    const revived = reviveInput(input);
    const value = await replyValue(task, revived, await task.run(revived), part, load);
    return { ok: true, value };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    return { ok: false, name: error.name, message: error.message };
  }
}
