/*
 * Checks the two functions that decide whether a path stays inside a folder. containedPath takes
 * raw request text and gives null or the file with its decoded segments, while isWithin compares a
 * finished path with the folder.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { containedPath, isWithin } from "../../src/output/containment.js";

const root = path.resolve("/srv/kavArea");

describe("containedPath", () => {
  it.each([
    "/..",
    "/../secret.txt",
    "/示例/../../secret.txt",
    "/./secret.txt",
    "//../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E/secret.txt",
    "/.%2e/secret.txt",
    "/%2e./secret.txt",
    "/..%2fsecret.txt",
    "/%2F..%2F..%2Fsecret.txt",
    "/a%2fb",
    "/..\\secret.txt",
    "/a\\b",
    "/%5c..%5csecret.txt",
    "/%00",
    "/a%00.xml",
    "/a\0b",
    "/%c0%ae%c0%ae/secret.txt",
    "/%E0%A4%A",
    "/%",
    "secret.txt",
    "http://host/secret.txt",
    "",
  ])("refuses %j", (raw) => {
    // Some of these would stay inside: "/a%2fb" is refused because an encoded separator would
    // change how the path splits into segments. Broken percent sequences give null and do not
    // throw.
    expect(containedPath(root, raw)).toBeNull();
  });

  it.each([
    ["/", [], true],
    ["/%E7%A4%BA%E4%BE%8B/%E7%AC%AC1%E9%9B%86.xml", ["示例", "第1集.xml"], false],
    ["/示例/", ["示例"], true],
    ["//a//b", ["a", "b"], false],
    // Decoded once: a double-encoded dot pair is a file named "%2e%2e".
    ["/%252e%252e/x", ["%2e%2e", "x"], false],
    ["/..a/a..", ["..a", "a.."], false],
    ["/%2ekavtu-1.tmp", [".kavtu-1.tmp"], false],
  ])("maps %j inside the folder", (raw, segments, trailingSlash) => {
    const file = path.join(root, ...segments);
    // Empty segments vanish, so "//a//b" becomes a and b. The trailing slash is reported
    // separately because the joined file path loses it.
    expect(containedPath(root, raw)).toEqual({ file, segments, trailingSlash });
  });
});

describe("isWithin", () => {
  it.each([
    [root, true],
    [path.join(root, "a", "b.xml"), true],
    [path.join(root, "..kav"), true],
    [path.dirname(root), false],
    [`${root}-evil`, false],
    [path.join(root, "..", "kavArea-evil", "x"), false],
    [path.resolve("/etc/passwd"), false],
  ])("%j: %s", (candidate, inside) => {
    // A plain prefix test would get two cases wrong: "/srv/kavArea-evil" begins with the root's
    // text but lies outside, and "..kav" begins with two dots but is an ordinary name inside.
    expect(isWithin(root, candidate)).toBe(inside);
  });
});
