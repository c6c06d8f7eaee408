import { describe, expect, it } from "vitest";
import { checkUpgrade, provesSecret } from "./bridge-server.js";

describe("checkUpgrade", () => {
  const port = 4321;
  const good = { url: "/bridge", host: "127.0.0.1:4321", origin: "http://127.0.0.1:4321" };
  it.each([
    ["the exact host and origin", good, "accept"],
    ["a query after the path", { ...good, url: "/bridge?x=1" }, "accept"],
    ["another path", { ...good, url: "/other" }, "not-found"],
    ["no origin (a non-browser client)", { ...good, origin: undefined }, "forbidden"],
    ["another site's origin", { ...good, origin: "http://evil.example" }, "forbidden"],
    ["localhost instead of the address", { ...good, origin: "http://localhost:4321" }, "forbidden"],
    ["an https origin", { ...good, origin: "https://127.0.0.1:4321" }, "forbidden"],
    ["another port in the origin", { ...good, origin: "http://127.0.0.1:4322" }, "forbidden"],
    ["a rebound host name", { ...good, host: "evil.example:4321" }, "forbidden"],
    ["no port in the host", { ...good, host: "127.0.0.1" }, "forbidden"],
    ["no host", { ...good, host: undefined }, "forbidden"],
  ] as const)("%s", (_name, request, verdict) => {
    expect(checkUpgrade(request, port)).toBe(verdict);
  });
});

describe("provesSecret", () => {
  const secret = "ab".repeat(32);
  it.each([
    [secret, true],
    ["ab".repeat(31) + "ac", false],
    ["", false],
    [secret + "00", false],
    [secret.toUpperCase(), false],
  ])("%s → %s", (claimed, expected) => {
    expect(provesSecret(claimed, secret)).toBe(expected);
  });
});
