import type { GetId, Run, SiteKey } from "../pipeline/records.js";

/**
 * The adapters by site key. A key without an entry is recognised by checkSite but has no
 * operations, so its downloads fail.
 */
export const ADAPTERS: Partial<Record<SiteKey, { getId: GetId; run: Run }>> = {};
