/**
 * The entry of each worker thread: loads the module that declares a task, runs the task and
 * answers its value, moving the buffers in it, or the error it threw.
 */
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { move, transferableSymbol, valueSymbol } from "piscina";
import {
  type PartRequest,
  type PoolTask,
  replyValue,
  reviveInput,
  type TaskReply,
  transfersOf,
} from "./pool.js";

interface TaskMessage {
  module: string;
  name: string;
  input: unknown;
  part?: PartRequest;
}

/**
 * The module at `url`. From source, tsx's loader reaches a worker thread through require only,
 * so TypeScript modules are required; compiled ones are imported.
 */
function load(url: string): Promise<Record<string, unknown>> | Record<string, unknown> {
  if (url.endsWith(".ts")) return createRequire(import.meta.url)(fileURLToPath(url));
  return import(url);
}

export default async function runTask({
  module,
  name,
  input,
  part,
}: TaskMessage): Promise<unknown> {
  let reply: TaskReply<unknown>;
  try {
    const task = (await load(module))[name] as PoolTask<unknown, unknown> | undefined;
    if (typeof task?.run !== "function") throw new Error(`${module} has no pool task "${name}"`);
    const revived = reviveInput(input);
    const value = await replyValue(task, revived, await task.run(revived), part, load);
    reply = { ok: true, value };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    return { ok: false, name: error.name, message: error.message };
  }
  const transfers = transfersOf(reply.value);
  if (transfers.length === 0) return reply;
  return move({ [transferableSymbol]: transfers, [valueSymbol]: reply });
}
