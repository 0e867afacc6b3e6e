/**
 * `kavtu serve`: the file server alone, for a machine without a screen. It prints where the
 * output folder can be reached and runs until it is closed.
 */
import type { AddressInfo } from "node:net";
import os from "node:os";
import { settings } from "../config/index.js";
import { outputFolder } from "../output/output.js";
import { stdoutStream } from "../output/stdout.js";
import { type FileServerHandle, startServer, stopServer } from "./fileServer.js";
import { apiOrigin } from "./playerHint.js";

/**
 * The addresses of the folder: one for each IPv4 address of the machine, those that other
 * machines can reach first, loopback last.
 */
export function reachableAddresses(port: number): string[] {
  const outside: string[] = [];
  const loopback: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family !== "IPv4") continue;
      const list = entry.address.startsWith("127.") ? loopback : outside;
      list.push(`http://${entry.address}:${port}/`);
    }
  }
  return [...outside, ...loopback];
}

/**
 * Starts the file server on `port` (the fileServerPort setting by default) and prints the folder
 * it shares, its addresses, the address players take for comments, and how to stop it.
 */
export async function serveForeground(
  port: number = settings().fileServerPort,
): Promise<{ close(): Promise<void>; addresses: string[] }> {
  const server: FileServerHandle = await startServer(port);
  const addresses = reachableAddresses((server.address() as AddressInfo).port);
  const lines = [
    `sharing ${outputFolder()}`,
    ...addresses,
    ...(addresses[0] ? [`comment API for players: ${apiOrigin(addresses[0])}`] : []),
    "press Ctrl+C to stop",
  ];
  stdoutStream().write(`${lines.join("\n")}\n`);
  return { close: () => stopServer(server), addresses };
}
