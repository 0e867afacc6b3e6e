/**
 * The pool tasks and part forms declared in this thread, by the address of the module that
 * declares them and their name. A worker finds what a message names here once it has loaded
 * that module, whether the module is a file of its own or a chunk of the built program, where
 * the declarations are not exports.
 */
const KEY = Symbol.for("kavtu.poolDeclarations");

// One map per thread, even where a loader gives two copies of this module (tsx's require and
// import in a worker).
const holder = globalThis as { [KEY]?: Map<string, unknown> };
holder[KEY] ??= new Map<string, unknown>();
const declarations = holder[KEY];

/** Records `value` as `name` of the module at `module`; gives it back. */
export function declare<T>(module: string, name: string, value: T): T {
  declarations.set(`${module}#${name}`, value);
  return value;
}

/** What the module at `module` declared as `name`, once `load` has loaded that module. */
export async function declaredIn(
  module: string,
  name: string,
  load: (module: string) => unknown,
): Promise<unknown> {
  await load(module);
  return declarations.get(`${module}#${name}`);
}
