/**
 * saxes's parser, loaded on use. The package is CommonJS: Node gives its exports by name and
 * as the default export, the built program only as the default one.
 */
type Saxes = typeof import("saxes");

export async function loadSaxesParser(): Promise<Saxes["SaxesParser"]> {
  const loaded = (await import("saxes")) as Saxes & { default?: Saxes };
  return (loaded.default ?? loaded).SaxesParser;
}
