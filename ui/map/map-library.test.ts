/*
 * Checks how `deferredPort` fetches a library and forwards calls to it, with a `FakeMapPort` as
 * the fetched library. A mocked fetch function counts the attempts, and the fake's own state shows
 * which calls arrived. One test covers loads that overlap or repeat, the other a rejected fetch
 * followed by a successful one.
 */
import { describe, expect, it, vi } from "vitest";
import { deferredPort } from "./map-library.js";
import { FakeMapPort } from "./map-port.fake.js";

describe("deferredPort", () => {
  it("fetches the library once for loads at the same time, then hands calls to it", async () => {
    const real = new FakeMapPort();
    const fetchPort = vi.fn(async () => real);
    const port = deferredPort(fetchPort);
    expect(() => port.supported()).toThrow("not loaded");
    await Promise.all([port.load(), port.load()]);
    await port.load();
    expect(fetchPort).toHaveBeenCalledTimes(1);
    // Changed after loading, so the answer below proves that the call reaches the library each
    // time and is not remembered.
    real.isSupported = false;
    expect(port.supported()).toBe(false);
    port.setServiceOrigin("https://map.test");
    expect(real.origins).toEqual(["https://map.test"]);
  });

  it("fetches again after a failed fetch", async () => {
    const real = new FakeMapPort();
    const fetchPort = vi
      .fn<() => Promise<FakeMapPort>>()
      .mockRejectedValueOnce(new Error("Failed to fetch dynamically imported module"))
      .mockResolvedValue(real);
    const port = deferredPort(fetchPort);
    await expect(port.load()).rejects.toThrow("Failed to fetch");
    const options = {
      container: document.createElement("div"),
      accessToken: "",
      style: "",
      zoom: 1,
      pitch: 0,
    };
    // The failed attempt must leave the port unloaded, not half ready.
    expect(() => port.createMap(options)).toThrow("not loaded");
    await port.load();
    expect(fetchPort).toHaveBeenCalledTimes(2);
    expect(port.createMap(options)).toBe(real.map);
  });
});
