/**
 * Turns a "set-cookie" header text into a cookie map in the order of first insertion.
 * Attributes ("path", " Path", "expires") become entries too, and every entry is sent back
 * by the callers; an expiry date is cut at its comma because "," separates cookies.
 */
export function getCookies(header: string): Map<string, string> {
  const text = header.replace("[", "").replace("]", "");
  const out = new Map<string, string>();
  for (const line of text.split("\n")) {
    for (const piece of line.split(/[;,]/)) {
      const parts = piece.split("=");
      if (parts.length > 1) out.set(parts[0]!.replace("Set-Cookie: ", ""), parts[1]!);
    }
  }
  return out;
}
