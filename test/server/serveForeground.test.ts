/*
 * Checks which addresses the foreground server announces and that it really answers on them. The
 * first suite swaps the machine's interface list for a made-up one to pin the order. The second
 * starts a server on the real interfaces, captures what it prints, requests every announced
 * address and then closes the server.
 */
import http from "node:http";
import os from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { reachableAddresses, serveForeground } from "../../src/server/serveForeground.js";
import { captureLog, outputDir, useTempStorage } from "../helpers.js";

const storage = useTempStorage(() => ({ updatePageUrl: "http://updates.test/" }));
captureLog();

// Without this the made-up interface list would still be in place when the second suite compares
// against the real one.
afterEach(() => vi.restoreAllMocks());

function get(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent: false no pooled socket is shared between requests, so the request made after
    // close() has to open a new connection.
    http
      .get(address, { agent: false }, (res) => {
        // The body has to be drained, or the unread response would keep its socket busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

describe("reachableAddresses", () => {
  it("lists other machines' addresses first, in the machine's order, and loopback last", () => {
    const entry = (address: string, family: "IPv4" | "IPv6" = "IPv4") =>
      ({
        address,
        family,
        internal: address.startsWith("127."),
        netmask: "",
        mac: "",
        cidr: null,
      }) as os.NetworkInterfaceInfo;
    // Loopback stands first here, so finding it last in the result proves a reordering; the two
    // IPv6 entries must vanish.
    vi.spyOn(os, "networkInterfaces").mockReturnValue({
      lo: [entry("127.0.0.1"), entry("::1", "IPv6")],
      eth0: [entry("192.168.1.20"), entry("fe80::1", "IPv6")],
      docker0: [entry("172.17.0.1")],
    });
    expect(reachableAddresses(8080)).toEqual([
      "http://192.168.1.20:8080/",
      "http://172.17.0.1:8080/",
      "http://127.0.0.1:8080/",
    ]);
  });
});

describe("serveForeground", () => {
  it("prints one address for each IPv4 address of the machine, serves, and closes", async () => {
    const printed: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      printed.push(String(chunk));
      return true;
    });
    // Port 0 lets the system pick a free port, so the real one is read back from the end of the
    // first address.
    const served = await serveForeground(0);
    const port = /:(\d+)\/$/.exec(served.addresses[0] ?? "")?.[1];
    const ipv4 = Object.values(os.networkInterfaces())
      .flat()
      .filter((e) => e?.family === "IPv4")
      .map((e) => `http://${e?.address}:${port}/`);
    const loopback = (a: string) => a.startsWith("http://127.");
    expect(served.addresses).toEqual([
      ...ipv4.filter((a) => !loopback(a)),
      ...ipv4.filter(loopback),
    ]);
    const ipv4InOrder = served.addresses;
    expect(served.addresses).toContain(`http://127.0.0.1:${port}/`);
    expect(printed.join("")).toBe(
      [
        `sharing ${outputDir(storage.root())}`,
        ...ipv4InOrder,
        `comment API for players: ${ipv4InOrder[0]!.slice(0, -1)}`,
        "press Ctrl+C to stop",
        "",
      ].join("\n"),
    );
    // Bound to every interface: each printed address answers, not only loopback.
    for (const address of served.addresses) expect(await get(`${address}update`)).toBe(200);
    await served.close();
    await expect(get(`http://127.0.0.1:${port}/update`)).rejects.toThrow(/ECONNREFUSED/);
  });
});
