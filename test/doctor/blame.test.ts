/*
 * Checks how a failed request is traced back to the missing part of the answer and to the setting
 * to look at. Messages, URLs and status codes come from tables, and no request is sent. One
 * resolved settings object serves both the origin lookup and the lookup for a whole trace step, so
 * changing an origin in it affects the tables of both.
 */
import { describe, expect, it } from "vitest";
import { resolveSettings } from "../../src/config/index.js";
import {
  lookedFor,
  originSettings,
  settingForStep,
  settingInMessage,
} from "../../src/doctor/blame.js";
import type { TraceStep } from "../../src/net/trace.js";

describe("lookedFor", () => {
  // The wordings differ on purpose: "has no", "holds no", "without" and "is not" all lead to the
  // missing part. Quotes around a field are dropped, a type word after it is cut ("data.result
  // text" gives data.result), and of two missing things the first is taken. A message about the
  // connection names no part and gives undefined.
  it.each([
    ["qq m00253deqqo: base record has no segment_index", "segment_index"],
    ["youku XNDk: cna: the cna script has no Etag=", "Etag="],
    ["letv 123: play information has no msgs.playurl.duration", "msgs.playurl.duration"],
    ["youku v: minute 0: response has no data.result text", "data.result"],
    ["data.result holds no data.result list", "data.result"],
    ["jocy 8: window 3 has no data.items", "data.items"],
    ['item has no integer "time_point"', "time_point"],
    ["sohu 5: play info has no whole-second totalDuration", "totalDuration"],
    ["qiyi https://x/v_1.html: no tvid in the page and no v_ code", "tvid"],
    ["qq https://x: no vid in the address", "vid"],
    ["qiyi 5: file 1: no <danmu> element", "<danmu>"],
    ["<bulletInfo> without <contentId>", "<contentId>"],
    ["qq v: base record is not a JSON object", "a JSON object"],
    ["qq https://x: the page is not text", "text"],
    ["fetch failed: connect ECONNREFUSED", undefined],
  ])("%s", (message, field) => {
    expect(lookedFor(message)).toBe(field);
  });
});

describe("the setting of a step", () => {
  // Two origins are equal and a third extends them by /hj, which sets up both the tie and the
  // longest match. ykGatewayOrigin stays unset, so its default is what the acs.youku.com rows
  // match.
  const s = resolveSettings(
    {
      qqDanmakuOrigin: "https://shared.test",
      qyCommentOrigin: "https://shared.test",
      hjShareOrigin: "https://shared.test/hj",
      jocyServers: { mp4: "10.0.0.2:81" },
    },
    "test",
  );
  // Only the URL, the status and the carried names vary; an undefined status means that no answer
  // came.
  const step = (url: string, status?: number, carried: string[] = []): TraceStep => ({
    method: "GET",
    url,
    status,
    contentType: "",
    bytes: 0,
    ms: 1,
    decoded: "none",
    sample: "",
    carried,
  });

  // The first URL starts with all three shared.test origins, and only the longest is returned. The
  // host shared.testing begins with the same letters as shared.test, so a plain prefix comparison
  // would wrongly match it.
  it.each([
    ["the longest matching origin wins", "https://shared.test/hj/x", undefined, ["hjShareOrigin"]],
    [
      "the site's own origin wins a tie",
      "https://shared.test/barrage/base/v",
      "qq",
      ["qqDanmakuOrigin"],
    ],
    [
      "a tie without a site names both",
      "https://shared.test/a",
      undefined,
      ["qyCommentOrigin", "qqDanmakuOrigin"],
    ],
    ["a longer host is no match", "https://shared.testing/a", undefined, []],
    [
      "a jocy server entry is an origin",
      "http://10.0.0.2:81/app/danmu?vid=1",
      "jocy",
      ["jocyServers.mp4"],
    ],
    ["a default origin", "https://acs.youku.com/h5/x", "youku", ["ykGatewayOrigin"]],
  ] as const)("%s", (_name, url, site, names) => {
    // Both sides are sorted because the order of tied names is not part of the rule.
    expect(originSettings(url, s, site).sort()).toEqual([...names].sort());
  });

  // Here the order does count: the site's own keys come first, then the names the step carried.
  it.each([
    ["a 404 names the origin, not its keys", 404, [], ["ykGatewayOrigin"]],
    ["a refusal names the keys the request carried", 403, [], ["ykAppKey", "ykSignSecret"]],
    ["no answer names the origin", undefined, [], ["ykGatewayOrigin"]],
    [
      "a refusal names the secrets the header fields carried",
      401,
      ["jocyHeaders.default"],
      ["ykAppKey", "ykSignSecret", "jocyHeaders.default"],
    ],
  ] as const)("%s", (_name, status, carried, names) => {
    const got = settingForStep(
      step("https://acs.youku.com/h5/x", status, [...carried]),
      s,
      "youku",
    );
    expect(got).toEqual(names);
  });

  it("names the bilibili cookie when the interface refuses with 412", () => {
    const got = settingForStep(step("https://api.bilibili.com/x/v2/dm", 412), s, "bilibili");
    expect(got).toEqual(["biliCookie"]);
  });

  it.each([
    [
      'jocy 1: play source "mp4" is not configured; fill the setting jocyHeaders.mp4',
      "jocyHeaders.mp4",
    ],
    ["hanju 9: more than 10000 comment pages (hjPageLimit)", "hjPageLimit"],
    ["qq v: base record has no segment_index", undefined],
  ])("finds the setting named in %s", (message, name) => {
    expect(settingInMessage(message)).toBe(name);
  });
});
