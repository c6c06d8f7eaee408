/*
 * Runs pairs of builds through compareAppBuilds and checks its four answers, then checks the
 * yes-or-no result built on it. A null answer means the pair can't be ordered, which the tests
 * keep apart from 0 for equal builds.
 */
import { describe, expect, it } from "vitest";
import { compareAppBuilds, isNewerAppBuild } from "./app-builds.js";

const b = (version: string | null, build: string | null) => ({ version, build });

describe("compareAppBuilds", () => {
  // The version decides before the build number: 2.0.0 build 1 beats 1.9.9 build 999. One unusable
  // field on either side makes the whole answer null, even when the other fields match.
  it.each<[string, ReturnType<typeof b>, ReturnType<typeof b>, 1 | 0 | -1 | null]>([
    ["the same build", b("1.4.0", "140"), b("1.4.0", "140"), 0],
    ["a larger major version", b("2.0.0", "1"), b("1.9.9", "999"), 1],
    ["a version compared by number, not text", b("1.10.0", "1"), b("1.9.0", "1"), 1],
    ["a smaller patch", b("1.4.0", "140"), b("1.4.1", "100"), -1],
    ["a larger build of one version", b("1.4.0", "141"), b("1.4.0", "140"), 1],
    ["a smaller build of one version", b("1.4.0", "9"), b("1.4.0", "10"), -1],
    ["two parts", b("1.4", "140"), b("1.4.0", "140"), null],
    ["a leading zero", b("1.04.0", "140"), b("1.4.0", "140"), null],
    ["a part of ten digits", b("1.1234567890.0", "1"), b("1.4.0", "1"), null],
    ["a build of 0", b("1.4.0", "0"), b("1.4.0", "140"), null],
    ["a build with letters", b("1.4.0", "140"), b("1.4.0", "140a"), null],
    ["a missing version", b(null, "140"), b("1.4.0", "140"), null],
  ])("answers %s", (_name, first, second, expected) => {
    expect(compareAppBuilds(first, second)).toBe(expected);
  });

  it("calls only a strictly newer build newer", () => {
    expect(isNewerAppBuild(b("1.5.0", "1"), b("1.4.0", "140"))).toBe(true);
    expect(isNewerAppBuild(b("1.4.0", "140"), b("1.4.0", "140"))).toBe(false);
    // "x" isn't a three-part version, so the comparison gives null, which counts as not newer.
    expect(isNewerAppBuild(b("x", "1"), b("1.4.0", "140"))).toBe(false);
  });
});
