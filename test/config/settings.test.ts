/*
 * Checks how a settings file is read, completed with defaults or refused, and that secrets stay
 * out of the log. Most tests write a text with `writeTemp` and hand the path to
 * `readSettingsFile`; the log test puts settings in force with `useSettings` instead. The settings
 * in force and the log sink outlast a test, so `afterEach` resets both.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ConfigError,
  loadSettings,
  readSettingsFile,
  SETTINGS,
  useSettings,
} from "../../src/config/index.js";
import { log, setLogSink } from "../../src/net/log.js";

const tempDirs: string[] = [];

/**
 * Each call makes a new folder but the same file name, cfg.json, which the expected messages rely
 * on.
 */
function writeTemp(text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-cfg-"));
  tempDirs.push(dir);
  const file = path.join(dir, "cfg.json");
  fs.writeFileSync(file, text);
  return file;
}

describe("settings", () => {
  afterEach(() => {
    useSettings();
    setLogSink();
    // `splice(0)` empties the list while handing over its items, so no folder is removed twice.
    for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("overrides any subset and keeps the other defaults", () => {
    const file = writeTemp(
      JSON.stringify({ qqDanmakuOrigin: "http://127.0.0.1:9000/qq", jocyServers: { mp4: "h:1" } }),
    );
    const s = readSettingsFile(file);
    expect(s.qqDanmakuOrigin).toBe("http://127.0.0.1:9000/qq");
    expect(s.qyCommentOrigin).toBe(SETTINGS.qyCommentOrigin.default);
    // An object setting is merged key by key: giving only `mp4` keeps the other servers at their
    // defaults.
    expect(s.jocyServers).toEqual({ default: "", Taimi: "", mp4: "h:1", jp: "" });
  });

  // Values are not converted: the text "80" is no port, and the number 60 is refused although the
  // text "60" is allowed. 65536 is the first number above the range.
  it.each([
    ['{"nope": 1}', /cfg\.json: unknown setting "nope"/],
    ['{"fileServerPort": "80"}', /cfg\.json: setting "fileServerPort" must be a port number/],
    [
      '{"uiPort": 99999}',
      /cfg\.json: setting "uiPort" must be a port number, an integer from 0 to 65535/,
    ],
    ['{"uiPort": 65536}', /setting "uiPort" must be a port number/],
    ['{"fileServerPort": -1}', /setting "fileServerPort" must be a port number/],
    ['{"fileServerPort": 80.5}', /setting "fileServerPort" must be a port number/],
    ['{"webViewHeadless": "yes"}', /setting "webViewHeadless"/],
    ['{"qyCommentScheme": "120"}', /setting "qyCommentScheme" must be one of "auto", "60", "300"/],
    ['{"qyCommentScheme": 60}', /setting "qyCommentScheme" must be one of/],
    ['{"jocyHeaders": {"mp4": {"ts": 1}}}', /setting "jocyHeaders"/],
    ["[1]", /cfg\.json: the settings file must hold one JSON object/],
    ["{oops", /cfg\.json: the settings file is not JSON/],
  ])("refuses %s naming the file and the key", (text, message) => {
    expect(() => readSettingsFile(writeTemp(text))).toThrow(message);
  });

  // Both ends of the range are allowed, 0 included.
  it.each([0, 8080, 65535])("takes the port %i", (port) => {
    expect(readSettingsFile(writeTemp(JSON.stringify({ uiPort: port }))).uiPort).toBe(port);
  });

  it("reads a file that starts with a UTF-8 byte-order mark", () => {
    const file = writeTemp("");
    // `JSON.parse` rejects a leading byte-order mark, so the reader has to drop these three bytes
    // first.
    fs.writeFileSync(
      file,
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"uiPort": 9001}')]),
    );
    expect(readSettingsFile(file).uiPort).toBe(9001);
  });

  it("names an unreadable file, also through KAVTU_CONFIG", () => {
    process.env.KAVTU_CONFIG = "/no/such/kavtu.json";
    try {
      expect(() => loadSettings()).toThrow(ConfigError);
      expect(() => loadSettings()).toThrow(/\/no\/such\/kavtu\.json: cannot read/);
    } finally {
      // Left set, the variable would send later calls of `loadSettings` to the missing file.
      delete process.env.KAVTU_CONFIG;
    }
  });

  it("keeps secret values and cookie fields out of log lines", () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    useSettings({
      ykSignSecret: "TOPSECRETVALUE",
      jocyHeaders: { mp4: { authentication: "AUTHTOKEN123", ts: "1700000000000" } },
    });
    // The three lines cover a secret value in plain text, fields inside an object, and a cookie
    // that is in no setting and can be known only by its label.
    log("signing with TOPSECRETVALUE");
    log({ headers: { Cookie: "a=b", authentication: "AUTHTOKEN123", ok: "yes" } });
    log("cookie: sid=42");
    expect(lines.join("\n")).not.toMatch(/TOPSECRETVALUE|AUTHTOKEN123|a=b|sid=42/);
    // Ordinary fields next to a hidden one must stay readable.
    expect(lines[1]).toContain("ok: 'yes'");
  });
});
