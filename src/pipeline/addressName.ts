import { siteKeyOf } from "../sites/siteTable.js";

/** Query values kept in a file name: plain ids and numbers, not tracking tags. */
const ID_VALUE = /^[A-Za-z0-9_-]{1,40}$/;

/**
 * The file name of an episode downloaded by its address alone: the site and the episode's id,
 * the last part of the path, with the plain values of its query ("qq-n0041aa087e"), so that two
 * episodes never share a file and the same address always gives the same one.
 */
export function addressFileName(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `${siteKeyOf(address)}-${address.replace(/[^A-Za-z0-9_-]+/g, "_")}`;
  }
  const last = url.pathname.split("/").filter(Boolean).at(-1) ?? url.hostname;
  const id = decodeURIComponent(last).replace(/\.[A-Za-z0-9]{1,6}$/, "");
  const values = [...url.searchParams.values()].filter((v) => ID_VALUE.test(v));
  return [siteKeyOf(address), id, ...values].join("-");
}
