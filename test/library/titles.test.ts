/*
 * Checks that titles differing in script, width, case or punctuation fold to one comparison key,
 * and that a sample sentence survives conversion to traditional characters and back.
 */
import { describe, expect, it } from "vitest";
import { normaliseTitle, toSimplified, toTraditional } from "../../src/library/titles.js";

describe("normaliseTitle", () => {
  // Digits stay in the key, and a title made of punctuation alone gives an empty one.
  it.each([
    ["進擊的巨人", "进击的巨人"],
    ["进击的 巨人！", "进击的巨人"],
    ["Attack on Titan: Final Season", "attackontitanfinalseason"],
    ["ＡＢＣ　１２", "abc12"],
    ["鬼滅之刃·遊郭篇", "鬼灭之刃游郭篇"],
    ["[Sub] Show.Name - 03 [1080p]", "subshowname031080p"],
    ["~~~", ""],
  ])("%s compares as %s", (title, key) => {
    expect(normaliseTitle(title)).toBe(key);
  });
});

describe("conversions", () => {
  it("turns simplified text into traditional and back, leaving other text alone", () => {
    expect(toTraditional("这部剧的弹幕真多")).toBe("這部劇的彈幕真多");
    expect(toSimplified("這部劇的彈幕真多")).toBe("这部剧的弹幕真多");
    expect(toTraditional("hello 233")).toBe("hello 233");
  });
});
