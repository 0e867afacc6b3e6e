/*
 * Checks which episode addresses the server's API takes: an address must be http or https, belong
 * to a supported site, and have a host that goes with that site. The check is given the current
 * settings, since these can name further hosts for a site.
 */
import { afterEach, describe, expect, it } from "vitest";
import { settings, useSettings } from "../../src/config/index.js";
import { checkEpisodeAddress } from "../../src/server/api/siteAddress.js";

// Settings are shared by the module, so the ones the last case sets must not stay for others.
afterEach(() => useSettings());

describe("checkEpisodeAddress", () => {
  it.each([
    ["https://v.qq.com/x/cover/mzc002/v123.html", "qq"],
    ["http://m.v.qq.com/x/page/v123.html", "qq"],
    ["https://www.iqiyi.com/v_19rr1.html", "qiyi"],
    ["https://www.mgtv.com/b/1/2.html", "hunantv"],
    ["https://tv.sohu.com/v/abc.html", "sohu"],
    ["https://v.youku.com/v_show/id_X.html", "youku"],
    ["https://www.le.com/ptv/vplay/1.html", "letv"],
    ["https://static.rrmj.plus/danmu/EPISODE/12.json", "rrmj"],
    ["https://hxqapi.hiyun.tv/share?sid=1&serialNo=3", "hanju"],
    ["HTTPS://V.QQ.COM/x/cover/a/b.html", "qq"],
  ])("takes %s (%s)", (address, site) => {
    expect(checkEpisodeAddress(address, settings())).toMatchObject({ ok: true, site });
  });

  // A site's name in the path, the query, the user name or a longer host does not make the host
  // that site's. In the row with from=qq.com the name in the query decides the site, qq, and the
  // real Youku host then does not fit it.
  it.each([
    ["http://attacker.test/v.qq.com/x/cover/a/b.html", /host attacker\.test/],
    ["http://attacker.test/?next=v.qq.com", /host attacker\.test/],
    ["https://v.qq.com.attacker.test/x.html", /host/],
    ["https://evilqq.com/x.html", /host evilqq\.com/],
    ["https://v.youku.com/v_show/id_X.html?from=qq.com", /site qq/],
    ["https://static.rrmj.attacker.test/danmu/EPISODE/1.json", /host/],
    ["https://v.qq.com@attacker.test/x.html", /user name/],
    ["https://www.baidu.com/link?url=abc", /redirect/],
    ["file:///v.qq.com/x.html", /scheme file:/],
    ["ftp://v.qq.com/x.html", /scheme ftp:/],
    ["javascript:alert('qq.com')", /scheme/],
    ["https://videos.test/watch/1", /not an address of a supported site/],
    ["v.qq.com/x.html", /not an address/],
  ])("refuses %s", (address, reason) => {
    const check = checkEpisodeAddress(address, settings());
    expect(check.ok).toBe(false);
    expect(check.ok ? "" : check.reason).toMatch(reason);
  });

  it("takes the hosts that the settings name for a site, and only for that site", () => {
    useSettings({
      qqDanmakuOrigin: "https://mirror.lan:8443/qq",
      jocyServers: { default: "10.0.0.5:9000" },
    });
    const s = settings();
    // The host name alone counts here: the setting has https and port 8443, the address plain http
    // and no port. The same host is refused for an iQiyi address because it was named for qq.
    expect(checkEpisodeAddress("http://mirror.lan/v.qq.com/x/cover/a/b.html", s).ok).toBe(true);
    expect(checkEpisodeAddress("http://mirror.lan/www.iqiyi.com/v_1.html", s).ok).toBe(false);
    expect(checkEpisodeAddress("http://10.0.0.5:9000/p?videoId=1&source=mp4&part=2", s).ok).toBe(
      true,
    );
    expect(checkEpisodeAddress("http://10.0.0.6:9000/p?videoId=1&source=mp4&part=2", s).ok).toBe(
      false,
    );
  });
});
