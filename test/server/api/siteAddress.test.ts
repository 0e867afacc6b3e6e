/*
 * Pins which episode addresses `checkEpisodeAddress` accepts under the current settings. An
 * accepted address comes back with its site, a refused one with a reason that the tests match. The
 * last table adds settings that name further hosts, and the hook after each test takes them away
 * again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { settings, useSettings } from "../../../src/config/index.js";
import { checkEpisodeAddress } from "../../../src/server/api/siteAddress.js";

afterEach(() => useSettings());

describe("checkEpisodeAddress", () => {
  // Letter case in scheme and host does not matter, and a port that is the default of its scheme
  // counts as no port.
  it.each([
    ["HTTPS://V.QQ.COM/x/cover/a/b.html", "qq"],
    ["https://v.qq.com:443/x/cover/a/b.html", "qq"],
    ["http://v.qq.com:80/x/cover/a/b.html", "qq"],
  ])("takes %s (%s)", (address, site) => {
    expect(checkEpisodeAddress(address, settings())).toMatchObject({ ok: true, site });
  });

  // A site's name counts only as the host itself, not in a path, a query, a user name or part of a
  // longer host. Port 80 is refused here with https, though http takes it above.
  it.each([
    ["http://attacker.test/v.qq.com/x/cover/a/b.html", /host attacker\.test/],
    ["http://attacker.test/?next=v.qq.com", /host attacker\.test/],
    ["https://v.qq.com.attacker.test/x.html", /host/],
    ["https://evilqq.com/x.html", /host evilqq\.com/],
    ["https://v.youku.com/v_show/id_X.html?from=qq.com", /site qq/],
    ["https://static.rrmj.attacker.test/danmu/EPISODE/1.json", /host/],
    ["http://rrmj.xyz/danmu/EPISODE/1", /host rrmj\.xyz is not a host of the site rrmj/],
    ["http://attacker.rrmj.dev/danmu/EPISODE/1", /host attacker\.rrmj\.dev/],
    ["https://v.qq.com:22/x/cover/a/b.html", /port 22 of the host v\.qq\.com/],
    ["http://v.qq.com:6379/x/cover/a/b.html", /port 6379 of the host v\.qq\.com/],
    ["https://v.qq.com:80/x/cover/a/b.html", /port 80 of the host v\.qq\.com/],
    ["https://www.ixigua.com/123", /cannot fetch comments from ixigua/],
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
    // An accepted address gives "" here, which matches none of the patterns.
    expect(check.ok ? "" : check.reason).toMatch(reason);
  });

  it.each([
    ["https://mirror.lan:8443/v.qq.com/x/cover/a/b.html", true],
    ["http://mirror.lan:8443/v.qq.com/x/cover/a/b.html", true],
    ["https://mirror.lan/v.qq.com/x/cover/a/b.html", false],
    ["https://mirror.lan:22/v.qq.com/x/cover/a/b.html", false],
    ["https://mirror.lan:8443/www.iqiyi.com/v_1.html", false],
    ["http://10.0.0.5:9000/p?videoId=1&source=mp4&part=2", true],
    ["http://10.0.0.5/p?videoId=1&source=mp4&part=2", false],
    ["http://10.0.0.6:9000/p?videoId=1&source=mp4&part=2", false],
  ])("takes %s only on the host and port a setting of its site names: %s", (address, ok) => {
    useSettings({
      qqDanmakuOrigin: "https://mirror.lan:8443/qq",
      jocyServers: { default: "10.0.0.5:9000" },
    });
    expect(checkEpisodeAddress(address, settings()).ok).toBe(ok);
  });
});
