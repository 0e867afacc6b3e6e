import type { GetId, Run, SiteKey } from "../output/records.js";
import { bilirun, getbiliId } from "./bilibili.js";
import { gethjId, hjrun } from "./hanju.js";
import { cyrun, getcyId } from "./jocy.js";
import { getleId, lerun } from "./letv.js";
import { getmgId, mgrun } from "./mgtv.js";
import { getqyId, qyrun } from "./qiyi.js";
import { getqqId, qqrun } from "./qq.js";
import { getrrId, rrrun } from "./renren.js";
import { getshId, shrun } from "./sohu.js";
import { getykId, ykrun } from "./youku.js";

/**
 * The adapters by site key. A key without an entry is recognised by checkSite but has no
 * operations, so its downloads fail.
 */
export const ADAPTERS: Partial<Record<SiteKey, { getId: GetId; run: Run }>> = {
  letv: { getId: getleId, run: lerun },
  hanju: { getId: gethjId, run: hjrun },
  jocy: { getId: getcyId, run: cyrun },
  rrmj: { getId: getrrId, run: rrrun },
  qq: { getId: getqqId, run: qqrun },
  qiyi: { getId: getqyId, run: qyrun },
  youku: { getId: getykId, run: ykrun },
  hunantv: { getId: getmgId, run: mgrun },
  sohu: { getId: getshId, run: shrun },
  bilibili: { getId: getbiliId, run: bilirun },
};
