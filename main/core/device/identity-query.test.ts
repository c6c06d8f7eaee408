import { describe, expect, it } from "vitest";
import { isUdid } from "./identity-query.js";

describe("isUdid", () => {
  it.each<[unknown, boolean]>([
    ["00008110-001A2B3C4D5E801E", true],
    ["a1b2c3d4e5f60718293a4b5c6d7e8f9012345678", true],
    ["--allow-network", false],
    ["-00008110001A2B3C4D5E801E", false],
    ["0000811", false],
    ["0".repeat(80), true],
    ["0".repeat(81), false],
    ["00008110 001A2B3C", false],
    [42, false],
  ])("%j → %s", (value, expected) => {
    expect(isUdid(value)).toBe(expected);
  });
});
