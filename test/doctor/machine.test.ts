/*
 * Calls the machine checks directly and compares the mark (ok, warn or fail) and the text each
 * returns. The conditions are real ones: listening sockets, folders with changed permissions,
 * dates from the fake server. Most checks read the settings in force and not arguments, so a test
 * that needs special values calls use() before the check. Sockets opened by listen() are collected
 * in one list and closed after each test.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { settings, useSettings } from "../../src/config/index.js";
import {
  checkChromium,
  checkClock,
  checkOutputFolder,
  checkPorts,
  checkSettings,
} from "../../src/doctor/machine.js";
import { findChromium } from "../../src/net/chromium.js";
import { freePort, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
const storage = useTempStorage();
const servers: net.Server[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // again. Waiting for the close callbacks makes sure the ports are released before that test
  // starts.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function listen(host: string): Promise<number> {
  const server = net.createServer();
  servers.push(server);
  // Port 0 lets the system pick a free port, and address() can tell which one only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, host, r));
  return (server.address() as net.AddressInfo).port;
}

/**
 * Adds the test's storage folder to the values given; extra comes last, so the /proc test can
 * replace the folder.
 */
function use(extra: Record<string, unknown>): void {
  useSettings({ storageRoot: storage.root(), ...extra });
}

describe("the ports", () => {
  it("says which port is taken, and by which process", async () => {
    // The test itself holds this port, so the process the check must name is the one running the
    // test.
    const taken = await listen("127.0.0.1");
    const free = await freePort("0.0.0.0");
    use({ uiPort: taken, fileServerPort: free });
    const [ui, files] = await checkPorts();
    expect(ui).toMatchObject({ name: `screen port ${taken} (uiPort)`, mark: "warn" });
    expect(ui?.text).toMatch(new RegExp(`^taken by pid ${process.pid} \\(.+\\); .*change uiPort`));
    expect(files).toEqual({
      name: `file server port ${free} (fileServerPort)`,
      mark: "ok",
      text: "free",
    });
  });
});

describe("the output folder", () => {
  // process.getuid does not exist on Windows; the optional call then gives undefined, and isRoot
  // is false.
  const isRoot = process.getuid?.() === 0;

  // The output folder is Download/kavArea below the storage root. A plain file named Download
  // blocks it, since no folder can be made beneath a file. The prepare functions take the root as
  // an argument because the folder is known only when the test runs.
  it.each([
    [
      "that exists",
      (root: string) => fs.mkdirSync(path.join(root, "Download", "kavArea"), { recursive: true }),
      "ok",
      /exists and is writable; .* free/,
    ],
    ["that can be made", () => {}, "ok", /does not exist yet and can be made/],
    [
      "blocked by a file",
      (root: string) => fs.writeFileSync(path.join(root, "Download"), ""),
      "fail",
      /Download is not a folder; check storageRoot/,
    ],
  ] as const)("reports a folder %s", async (_name, prepare, mark, text) => {
    prepare(storage.root());
    const check = await checkOutputFolder();
    expect(check.mark).toBe(mark);
    expect(check.text).toMatch(text);
  });

  it.skipIf(process.platform !== "linux")(
    "reports a folder that cannot be made (Linux /proc)",
    async () => {
      // /proc takes no new folders even from root, so this case also works where permission bits
      // would not stop the user. The text names /proc, the nearest folder that exists.
      use({ storageRoot: "/proc/kavtu-none" });
      const check = await checkOutputFolder();
      expect(check).toMatchObject({ mark: "fail" });
      expect(check.text).toMatch(/cannot be made: \/proc is not writable/);
    },
  );

  it("reports a folder without write permission", async (ctx) => {
    if (isRoot) ctx.skip("root writes whatever the permissions");
    const folder = path.join(storage.root(), "Download", "kavArea");
    fs.mkdirSync(folder, { recursive: true });
    // 0o555 leaves reading and entering allowed and removes writing for everybody, the owner
    // included.
    fs.chmodSync(folder, 0o555);
    try {
      const check = await checkOutputFolder();
      expect(check).toMatchObject({ mark: "fail" });
      expect(check.text).toMatch(/is not writable \(EACCES\)/);
    } finally {
      // Runs even when an expectation fails, so no read-only folder is left behind.
      fs.chmodSync(folder, 0o755);
    }
  });
});

describe("the settings", () => {
  it("names the file and the settings that differ, secrets masked", () => {
    // Three settings are given here and use() adds storageRoot, which makes the four that differ.
    // jocyServers counts as one and is printed whole, with its unset entries as empty strings.
    use({ uiPort: 9123, ykSignSecret: "zz-very-secret", jocyServers: { mp4: "10.0.0.2:81" } });
    const check = checkSettings("/etc/kavtu.json");
    expect(check.text).toMatch(/^settings file \/etc\/kavtu\.json; 4 differ from the defaults: /);
    expect(check.text).toContain("uiPort=9123");
    expect(check.text).toContain("ykSignSecret=***");
    expect(check.text).toContain(
      'jocyServers={"default":"","Taimi":"","mp4":"10.0.0.2:81","jp":""}',
    );
    expect(check.text).toContain(`storageRoot="${storage.root()}"`);
    // The mask alone would not prove that the secret is absent from the rest of the text.
    expect(check.text).not.toContain("zz-very-secret");
  });

  it("says when the defaults are in force", () => {
    // use() would not do here, because the storage folder it adds already differs from the
    // defaults.
    useSettings();
    expect(checkSettings(undefined).text).toBe("no settings file; every setting has its default");
  });
});

describe("the clock", () => {
  // The date is made as the test runs: a table's rows are made long before their tests run.
  const ago = (ms: number) => () => new Date(Date.now() - ms).toUTCString();
  // An earlier date means that this machine is ahead; ago with a negative number makes a later
  // date, and so "behind". toUTCString drops the milliseconds, so six minutes behind may be
  // measured as 359 or 360 seconds, hence 3[56]. 120 seconds off is still ok, 360 is a warning.
  it.each([
    ["two minutes off", ago(2 * 60_000), "ok", /^12\d s ahead of the date of x$/],
    ["six minutes ahead", ago(6 * 60_000), "warn", /^36\d s ahead .*set the clock/],
    ["six minutes behind", ago(-6 * 60_000), "warn", /^3[56]\d s behind .*set the clock/],
    ["an unreadable date", () => "yesterday", "warn", /unreadable date "yesterday"/],
  ])("%s", async (_name, value, mark, text) => {
    // value() is called here so that the date is fresh. A date handed in this way is used in place
    // of one read from the LeTV host.
    const check = await checkClock({ value: value(), from: "x" });
    expect(check.mark).toBe(mark);
    expect(check.text).toMatch(text);
  });

  it("reads the date header of the LeTV play host", async () => {
    use({ lePlayOrigin: fake.http });
    const check = await checkClock();
    expect(check).toMatchObject({ mark: "ok" });
    expect(check.text).toMatch(/^\d s (ahead of|behind) the date of http:\/\/127\.0\.0\.1:\d+$/);
    // One request for the root path is all the clock check may cost.
    expect(fake.requests.map((r) => r.path)).toEqual(["/"]);
  });

  it("says why it could not read the time", async () => {
    // Nothing listens on this port, so the connection is refused. Not knowing the time is a
    // warning, not a failure.
    use({ lePlayOrigin: `http://127.0.0.1:${await freePort("0.0.0.0")}` });
    const check = await checkClock();
    expect(check).toMatchObject({ mark: "warn" });
    expect(check.text).toMatch(/cannot read the time of .*ECONNREFUSED/);
  });
});

describe("Chromium", () => {
  it("warns with the lookup's message when the configured one is missing", async () => {
    use({ chromiumPath: path.join(storage.root(), "no-chromium") });
    const check = await checkChromium();
    expect(check.mark).toBe("warn");
    expect(check.text).toMatch(/chromiumPath ".*no-chromium" is not an executable file/);
  });

  it("starts the Chromium found and gives its version", async (ctx) => {
    const s = settings();
    // The lookup rejects when it finds nothing; turning that into undefined lets the test be
    // skipped on a machine without Chromium.
    const found = await findChromium(s.chromiumPath, process.env.PATH ?? "", s.documentsDir).catch(
      () => undefined,
    );
    if (!found) ctx.skip("no Chromium found on this machine");
    const check = await checkChromium();
    expect(check).toMatchObject({ mark: "ok" });
    expect(check.text).toMatch(/ starts; version \d+\./);
    // The text begins with the path of the executable, so the check must have started the same one
    // the lookup found.
    expect(check.text.startsWith(found?.executable ?? "?")).toBe(true);
  });
});
