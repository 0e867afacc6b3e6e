#!/usr/bin/env node
/**
 * The installed `kavtu` command. It starts V8's code cache before any other chunk of the
 * program loads, so that the command line and everything it loads come from the cache.
 */
import { keepCompiledCode } from "./codeCache.js";

keepCompiledCode();
import("./cli.js").then(({ main }) => main());
