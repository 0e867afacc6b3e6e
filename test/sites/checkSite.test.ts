import { afterEach, describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import { checkSite } from "../../src/sites/checkSite.js";
import { ADAPTERS } from "../../src/sites/index.js";

describe("checkSite", () => {
  afterEach(() => useSettings());

  it.each([
    ["https://video.test/1", "local"],
    ["https://example.com/v/1", "letv"],
    ["https://www.bilibili.com/video/BV1", "bilibili"],
    ["https://www.iqiyi.com/v_19rr.html", "qiyi"],
    ["https://www.iqiyi.com/v_x.html?from=bili", "bilibili"],
    ["https://b23.tv/xYz12", "bilibili"],
    ["https://b23xtv/xYz12", "local"],
    ["https://www.mgtv.com/b/1/2.html", "hunantv"],
    ["https://tv.sohu.com/v/abc.html", "sohu"],
    ["https://v.youku.com/v_show/id_X.html", "youku"],
    ["https://v.qq.com/x/cover/a/b.html?ref=sohu", "qq"],
    ["https://v.qqxcom/x/cover/a.html", "local"],
    ["https://www.ixigua.com/123", "ixigua"],
    ["https://www.le.com/ptv/vplay/1.html", "letv"],
    ["https://www.lexcom.cn/ptv/vplay/1.html", "local"],
    ["https://www.acfun.cn/v/ac1", "acfun"],
    ["https://hxqapi.hiyun.tv/share?serialNo=3&sid=1", "hanju"],
    ["https://static.rrmj.plus/danmu/1.json", "rrmj"],
    ["https://static.rrmj.plus/danmu/1.json?serialNo=2", "hanju"],
    ["jocy://x?videoId=7&source=mp4&part=1", "jocy"],
    ["jocy://x?part=1&videoId=7&source=mp4", "local"],
    ["https://www.IQIYI.com/v_1.html", "local"],
  ])("%s is %s", (address, site) => {
    expect(checkSite(address).site).toBe(site);
  });

  it("keeps the operations of an earlier match for key-only tests", () => {
    const qiyi = ADAPTERS.qiyi;
    const both = checkSite("https://www.iqiyi.com/v_x.html?from=ixigua");
    expect(both.site).toBe("ixigua");
    expect(both.getId).toBe(qiyi?.getId);
    expect(both.run).toBe(qiyi?.run);
    const alone = checkSite("https://www.acfun.cn/v/ac1");
    expect(alone.getId).toBeUndefined();
    expect(alone.run).toBeUndefined();
  });

  it.each([
    "https://www.bilibili.com/video/BV1",
    "https://b23.tv/xYz12",
    "https://www.iqiyi.com/v_x.html?from=bili",
  ])("gives %s the bilibili operations", (address) => {
    const bili = ADAPTERS.bilibili;
    expect(bili).toBeDefined();
    expect(checkSite(address)).toEqual({ site: "bilibili", getId: bili?.getId, run: bili?.run });
  });

  it("builds the host tests from the settings, matching their dots literally", () => {
    useSettings({ qqDispatchDomain: "tx.example", rrDispatchLabel: "rrfake" });
    expect(checkSite("https://v.tx.example/x").site).toBe("qq");
    expect(checkSite("https://v.txxexample/x").site).toBe("local");
    expect(checkSite("https://v.qq.com/x").site).toBe("local");
    expect(checkSite("https://static.rrfake.plus/1.json").site).toBe("rrmj");
    useSettings({ leDispatchDomain: "le.test" });
    expect(checkSite("https://www.le.test/1").site).toBe("letv");
    expect(checkSite("https://www.lextest/1").site).toBe("local");
  });
});
