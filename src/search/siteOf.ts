import { checkSite } from "../sites/checkSite.js";

/** The site key of an address a search found, "local" when no known site matches. */
export function siteOf(url: string): string {
  return checkSite(url).site;
}
