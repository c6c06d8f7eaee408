import { describe, expect, it } from "vitest";
import { defaultAppData } from "./app-paths.js";

describe("defaultAppData", () => {
  it.each([
    ["linux", {}, "/home/u/.config"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg"],
    ["linux", { XDG_CONFIG_HOME: "relative" }, "/home/u/.config"],
    ["darwin", {}, "/home/u/Library/Application Support"],
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming"],
  ] as const)("%s %j → %s", (platform, env, expected) => {
    expect(defaultAppData({ platform, env, home: "/home/u" })).toBe(expected);
  });
});
