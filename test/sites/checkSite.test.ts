/*
 * Checks which site key and which pair of operations checkSite gives for an address. Each table
 * row sets its own settings, looks up the expected functions in OPS and compares them with the
 * result. The rows show that matching works on the text of the whole address, query included, and
 * not on the host name alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Settings, useSettings } from "../../src/config/index.js";
import type { GetId, Run } from "../../src/output/records.js";
import { bilirun, getbiliId } from "../../src/sites/bilibili.js";
import { checkSite } from "../../src/sites/checkSite.js";
import { gethjId, hjrun } from "../../src/sites/hanju.js";
import { cyrun, getcyId } from "../../src/sites/jocy.js";
import { getleId, lerun } from "../../src/sites/letv.js";
import { getmgId, mgrun } from "../../src/sites/mgtv.js";
import { getqyId, qyrun } from "../../src/sites/qiyi.js";
import { getqqId, qqrun } from "../../src/sites/qq.js";
import { getrrId, rrrun } from "../../src/sites/renren.js";
import { getshId, shrun } from "../../src/sites/sohu.js";
import { getykId, ykrun } from "../../src/sites/youku.js";

/** The operations each adapter module exports, named by the site whose operations they are. */
const OPS: Record<string, [GetId, Run]> = {
  rrmj: [getrrId, rrrun],
  qiyi: [getqyId, qyrun],
  hunantv: [getmgId, mgrun],
  sohu: [getshId, shrun],
  youku: [getykId, ykrun],
  bilibili: [getbiliId, bilirun],
  qq: [getqqId, qqrun],
  letv: [getleId, lerun],
  hanju: [gethjId, hjrun],
  jocy: [getcyId, cyrun],
};

describe("checkSite", () => {
  // The settings are shared state, so the last row's dispatch domain would otherwise stay in force
  // after this suite.
  afterEach(() => useSettings());

  // address, the key it gives, the site whose operations it gives ("" for none), settings
  const cases: [string, string, string, Partial<Settings>?][] = [
    ["https://video.test/1", "local", ""],
    ["https://example.com/v/1", "letv", "letv"],
    ["https://www.bilibili.com/video/BV1", "bilibili", "bilibili"],
    ["https://www.iqiyi.com/v_19rr.html", "qiyi", "qiyi"],
    ["https://www.iqiyi.com/v_x.html?from=bili", "bilibili", "bilibili"],
    ["https://www.iqiyi.com/v_x.html?from=ixigua", "ixigua", "qiyi"],
    ["https://b23.tv/xYz12", "bilibili", "bilibili"],
    ["https://b23xtv/xYz12", "local", ""],
    ["https://www.mgtv.com/b/1/2.html", "hunantv", "hunantv"],
    ["https://tv.sohu.com/v/abc.html", "sohu", "sohu"],
    ["https://v.youku.com/v_show/id_X.html", "youku", "youku"],
    ["https://v.youku.com/v_show/id_X.html?from=qq.com", "qq", "qq"],
    ["https://v.qq.com/x/cover/a/b.html?ref=sohu", "qq", "qq"],
    ["http://m.v.qq.com/x/page/v123.html", "qq", "qq"],
    ["https://v.qqxcom/x/cover/a.html", "local", ""],
    ["https://www.ixigua.com/123", "ixigua", ""],
    ["https://www.le.com/ptv/vplay/1.html", "letv", "letv"],
    ["https://www.lexcom.cn/ptv/vplay/1.html", "local", ""],
    ["https://www.acfun.cn/v/ac1", "acfun", ""],
    ["https://www.acfun.cn/v/ac1?from=sohu", "acfun", "sohu"],
    ["https://hxqapi.hiyun.tv/share?serialNo=3&sid=1", "hanju", "hanju"],
    ["https://static.rrmj.plus/danmu/1.json", "rrmj", "rrmj"],
    ["https://static.rrmj.plus/danmu/1.json?serialNo=2", "hanju", "hanju"],
    ["https://static.rrmj.attacker.test/danmu/EPISODE/1.json", "rrmj", "rrmj"],
    ["jocy://x?videoId=7&source=mp4&part=1", "jocy", "jocy"],
    ["jocy://x?part=1&videoId=7&source=mp4", "local", ""],
    ["https://www.IQIYI.com/v_1.html", "local", ""],
    ["https://www.baidu.com/link?url=abc", "local", ""],
    ["https://v.tx.example/x", "qq", "qq", { qqDispatchDomain: "tx.example" }],
    ["https://v.txxexample/x", "local", "", { qqDispatchDomain: "tx.example" }],
    ["https://v.qq.com/x", "local", "", { qqDispatchDomain: "tx.example" }],
    ["https://static.rrfake.plus/1.json", "rrmj", "rrmj", { rrDispatchLabel: "rrfake" }],
    ["https://static.rrmj.plus/1.json", "local", "", { rrDispatchLabel: "rrfake" }],
    ["https://www.le.test/1", "letv", "letv", { leDispatchDomain: "le.test" }],
    ["https://www.lextest/1", "local", "", { leDispatchDomain: "le.test" }],
  ];

  // Key and operations are separate columns because they can differ: acfun with "from=sohu" keeps
  // the key acfun but gets sohu's operations. Dots are literal, in configured domains too, so
  // "b23xtv" and "txxexample" are local. Case counts, and a configured domain replaces the
  // built-in one: with "tx.example" set, v.qq.com becomes local. For jocy even the order of the
  // parameters matters.
  it.each(cases)("%s is %s with the operations of %j", (address, site, ops, overrides) => {
    // Rows without a fourth column pass an empty object, which clears the overrides of the row
    // before.
    useSettings(overrides ?? {});
    // The empty name has no entry in OPS, so both operations are expected to be undefined.
    const [getId, run] = OPS[ops] ?? [undefined, undefined];
    // Functions are compared by identity, so another site's adapter would fail here. toEqual
    // treats an undefined property like a missing one, so a result may leave getId and run out.
    expect(checkSite(address)).toEqual({ site, getId, run });
  });
});
