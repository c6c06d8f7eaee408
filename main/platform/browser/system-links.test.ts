import { describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import type { spawn } from "node:child_process";
import { LINK_REFUSED, onlineFrom, openLink, openableLink } from "./system-links.js";

describe("openableLink", () => {
  it.each([
    ["https://varnisto.example/help", "https://varnisto.example/help"],
    ["http://example.com", "http://example.com/"],
    ["mailto:help@varnisto.example", "mailto:help@varnisto.example"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["varnisto://sign-in", null],
    ["--help", null],
    ["not a url", null],
  ])("%s → %s", (url, expected) => {
    expect(openableLink(url)).toBe(expected);
  });
});

describe("openLink", () => {
  it("hands the link to the opener as one argument, or prints it without one", async () => {
    const calls: unknown[][] = [];
    const fakeSpawn = ((...args: unknown[]) => {
      calls.push(args);
      const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
      setImmediate(() => child.emit("spawn"));
      return child;
    }) as unknown as typeof spawn;
    const print = vi.fn();
    await openLink("https://a.example/x y", {
      platform: "linux",
      findProgram: () => "/usr/bin/xdg-open",
      spawn: fakeSpawn,
      print,
    });
    expect(calls[0]?.slice(0, 2)).toEqual(["/usr/bin/xdg-open", ["https://a.example/x%20y"]]);
    await openLink("https://a.example/", { platform: "linux", findProgram: () => null, print });
    expect(print).toHaveBeenCalledWith("Open this link in your browser: https://a.example/");
    await expect(
      openLink("file:///x", { platform: "linux", findProgram: () => null, print }),
    ).rejects.toThrow(LINK_REFUSED);
  });
});

describe("onlineFrom", () => {
  const loopback = {
    address: "127.0.0.1",
    netmask: "255.0.0.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal: true,
    cidr: null,
  } as const;
  it("counts only interfaces other than loopback", () => {
    expect(onlineFrom({ lo: [loopback] })).toBe(false);
    expect(
      onlineFrom({ lo: [loopback], eth0: [{ ...loopback, address: "10.0.0.2", internal: false }] }),
    ).toBe(true);
  });
});
