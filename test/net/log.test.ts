/*
 * Checks that the log keeps a bounded list of its latest lines and masks secrets before a line
 * reaches the sink or that list. The tests put secrets into the settings, point the sink at an
 * array and compare what arrives there. Sink and settings are shared by the whole module, so both
 * are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import { log, onLogLine, RECENT_LINES, recentLines, setLogSink } from "../../src/net/log.js";

afterEach(() => {
  setLogSink();
  useSettings();
});

describe("the latest log lines", () => {
  it("keeps the last lines newest first, masked as written, and tells listeners", () => {
    const secret = "s3cr3t-sign-key";
    useSettings({ ykSignSecret: secret });
    const written: string[] = [];
    setLogSink((line) => written.push(line));
    let heard = 0;
    const stop = onLogLine(() => heard++);
    for (let i = 0; i < RECENT_LINES + 5; i++) log(`line ${i} sign=${secret}`);
    log({ headers: { cookie: "a=b" } });
    // The listener is removed before "after" is logged, so it hears the loop's RECENT_LINES + 5
    // lines and the headers object, which makes RECENT_LINES + 6.
    stop();
    log("after");
    expect(heard).toBe(RECENT_LINES + 6);
    const lines = recentLines();
    expect(lines).toHaveLength(RECENT_LINES);
    expect(lines[0]).toBe("after");
    expect(lines[1]).toBe(written.at(-2));
    expect(lines[1]).not.toContain("a=b");
    expect(lines[2]).toBe(`line ${RECENT_LINES + 4} sign=***`);
    // 207 lines were written: the first 7 are gone.
    expect(lines.at(-1)).toBe("line 7 sign=***");
    expect(lines.join("\n")).not.toContain(secret);
  });
});

describe("masking", () => {
  it("masks every form of a secret: nested, short, URL-encoded, base64 and each cookie pair", () => {
    // The value holds "/", "+" and "é", so its plain, URL-encoded and base64 forms all differ and
    // each needs its own match.
    const pair = { authentication: "tok/en+é", ts: "1234" };
    useSettings({
      jocyHeaders: { default: pair, mp4: pair, jp: pair },
      biliCookie: "buvid3=ab12-cd34; SESSDATA=xyz%2C99",
    });
    const written: string[] = [];
    setLogSink((line) => written.push(line));
    const lines = [
      "header authentication tok/en+é sent",
      "ts=1234 sent",
      `query a=${encodeURIComponent("tok/en+é")}`,
      `basic ${Buffer.from("tok/en+é").toString("base64")}`,
      "sent SESSDATA=xyz%2C99 only",
      "value ab12-cd34 alone",
    ];
    for (const line of lines) log(line);
    // This token is in no setting, so it has to be masked because of the field that carries it.
    log("Authorization: Bearer abc.def");
    log({ headers: { Authorization: "Bearer abc.def" } });
    expect(written.join("\n")).not.toContain("abc.def");
    // Drops the two Authorization lines so that the rest match the logged lines one to one.
    written.length -= 2;
    expect(written).toEqual([
      "header authentication *** sent",
      "ts=*** sent",
      "query a=***",
      "basic ***",
      "sent *** only",
      "value *** alone",
    ]);
  });
});
