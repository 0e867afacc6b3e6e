/** Whether a port can be listened on, and which process holds it when the system says. */
import fs from "node:fs/promises";
import net from "node:net";

type PortState =
  { state: "free" } | { state: "taken"; by?: string } | { state: "refused"; reason: string };

/** Tries to listen on the port of `host` and lets it go at once. */
export async function probePort(port: number, host: string): Promise<PortState> {
  const server = net.createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port, host, exclusive: true }, resolve);
    });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") return { state: "taken", by: await portOwner(port) };
    return { state: "refused", reason: (e as Error).message };
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { state: "free" };
}

const LISTEN = "0A";

/** The socket inodes listening on `port`, from Linux's /proc/net tables. */
async function listeningInodes(port: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = await fs.readFile(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      const local = cols[1];
      if (!local || cols[3] !== LISTEN) continue;
      if (Number.parseInt(local.slice(local.lastIndexOf(":") + 1), 16) === port && cols[9]) {
        inodes.add(cols[9]);
      }
    }
  }
  return inodes;
}

/** "pid 123 (node)" for the process that listens on the port, where /proc tells. */
async function portOwner(port: number): Promise<string | undefined> {
  const inodes = await listeningInodes(port);
  if (inodes.size === 0) return undefined;
  let pids: string[];
  try {
    pids = (await fs.readdir("/proc")).filter((p) => /^\d+$/.test(p));
  } catch {
    return undefined;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = await fs.readdir(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      const target = await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && inodes.has(inode)) {
        const name = (await fs.readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")).trim();
        return name ? `pid ${pid} (${name})` : `pid ${pid}`;
      }
    }
  }
  return undefined;
}
