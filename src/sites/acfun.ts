import { siteRecord } from "./record.js";

/** AcFun: recognised, so that its addresses are named, but kavtu cannot fetch from it. */
export const acfunSite = siteRecord({
  key: "acfun",
  name: "AcFun",
  dispatch: { pattern: /acfun/, keep: true },
  domains: ["acfun.cn"],
  hostSettings: [],
  examples: [{ address: "https://www.acfun.cn/v/ac1", kind: "video page" }],
});
