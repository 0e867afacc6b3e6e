/**
 * Runs the whole suite with the worker pool in one of three ways, chosen by KAVTU_TEST_POOL:
 * unset, as the settings say; "loop", everything on the main loop (workerThreads 0); "force",
 * every body and every file through the pool, however small.
 */
import { afterAll } from "vitest";
import { closePool, setPoolPolicy } from "../src/pool/pool.js";

const mode = process.env.KAVTU_TEST_POOL ?? "";
if (mode === "loop") setPoolPolicy({ threads: 0 });
else if (mode === "force") setPoolPolicy({ lineBytes: 0 });
else if (mode !== "") throw new Error(`KAVTU_TEST_POOL must be "loop" or "force", not "${mode}"`);

afterAll(() => closePool());
