import { siteRecord } from "./record.js";

/** Xigua Video: recognised, so that its addresses are named, but kavtu cannot fetch from it. */
export const ixiguaSite = siteRecord({
  key: "ixigua",
  name: "Xigua Video",
  dispatch: { pattern: /ixigua/, keep: true },
  domains: ["ixigua.com"],
  hostSettings: [],
  examples: [{ address: "https://www.ixigua.com/123", kind: "video page" }],
});
