// Module hooks that append the address of every module the process loads to the file that
// KAVTU_LOADED_LOG names.
import fs from "node:fs";

export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  fs.appendFileSync(process.env.KAVTU_LOADED_LOG, `${resolved.url}\n`);
  return resolved;
}
