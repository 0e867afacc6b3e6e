/** Requests to the comment API of a running file server, and checks of the kinds it answers. */
import type { AddressInfo } from "node:net";
import { expect } from "vitest";
import type { FileServerHandle } from "../../../src/server/fileServer.js";

export interface ApiAnswer {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
  body: any;
}

export function baseOf(server: FileServerHandle): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function api(
  server: FileServerHandle,
  target: string,
  init: RequestInit = {},
): Promise<ApiAnswer> {
  const res = await fetch(`${baseOf(server)}${target}`, init);
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: the test sees the text.
  }
  return { status: res.status, headers: res.headers, body };
}

export function postMatch(server: FileServerHandle, body: unknown): Promise<ApiAnswer> {
  return api(server, "/api/v2/match", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

type Kind = "number" | "string" | "boolean" | "array" | "object";

/** Fails unless `value` has exactly the fields of `kinds`, each of its kind. */
export function expectKinds(value: unknown, kinds: Record<string, Kind>): void {
  expect(typeof value).toBe("object");
  const v = value as Record<string, unknown>;
  expect(Object.keys(v).sort()).toEqual(Object.keys(kinds).sort());
  for (const [key, kind] of Object.entries(kinds)) {
    const actual = Array.isArray(v[key]) ? "array" : v[key] === null ? "null" : typeof v[key];
    expect(`${key}: ${actual}`).toBe(`${key}: ${kind}`);
  }
}

/** The fields of every successful answer. */
export const STATUS_KINDS = {
  errorCode: "number",
  success: "boolean",
  errorMessage: "string",
} as const;
