import { describe, expect, it } from "vitest";
import { mapAccessToken, routingConfigured, searchConfigured } from "./token.js";

const BUILT = "pk.built-in.default";

describe("map token", () => {
  it.each([
    [
      "the environment's token wins",
      { VARNISTO_MAPBOX_PUBLIC_TOKEN: "pk.from-env_1.2-3" },
      BUILT,
      "pk.from-env_1.2-3",
    ],
    ["an empty variable falls back to the build's", { VARNISTO_MAPBOX_PUBLIC_TOKEN: "" }, BUILT, BUILT],
    ["no variable falls back to the build's", {}, BUILT, BUILT],
    ["a secret token is dropped", { VARNISTO_MAPBOX_PUBLIC_TOKEN: "sk.secret" }, BUILT, ""],
    ["a prefix alone is not a token", { VARNISTO_MAPBOX_PUBLIC_TOKEN: "pk." }, BUILT, ""],
    ["other characters are not allowed", { VARNISTO_MAPBOX_PUBLIC_TOKEN: "pk.abc def" }, BUILT, ""],
    ["no token anywhere", {}, "", ""],
  ])("%s", (_name, env, built, expected) => {
    expect(mapAccessToken(env, built)).toBe(expected);
  });

  it.each([
    [{}, "", false, false],
    [{ VARNISTO_ROUTING_BASE_URL: "https://router.example" }, "", true, false],
    [{}, BUILT, true, true],
    [{ VARNISTO_ROUTING_BASE_URL: "" }, "not-a-token", false, false],
  ])("flags for %j with build token %j: routing %s, search %s", (env, built, routing, search) => {
    expect(routingConfigured(env, built)).toBe(routing);
    expect(searchConfigured(env, built)).toBe(search);
  });
});
