/**
 * A file name for a key: 64 bits of FNV-1a over its UTF-16 units, as hex. node:crypto would
 * cost a command's start more than the whole lookup it names a file for.
 */
export function keyName(key: string): string {
  // The 64-bit state in two 32-bit halves; the prime is 2^40 + 0x1b3.
  let hi = 0xcbf29ce4;
  let lo = 0x84222325;
  for (let i = 0; i < key.length; i++) {
    lo ^= key.charCodeAt(i);
    const loLow = (lo & 0xffff) * 0x1b3;
    const loHigh = (lo >>> 16) * 0x1b3 + (loLow >>> 16);
    hi = (Math.imul(hi, 0x1b3) + Math.imul(lo, 0x100) + (loHigh >>> 16)) >>> 0;
    lo = ((loHigh << 16) | (loLow & 0xffff)) >>> 0;
  }
  return hi.toString(16).padStart(8, "0") + lo.toString(16).padStart(8, "0");
}
