import { describe, expect, it, vi } from "vitest";
import { REQUEST_CHANNELS, REQUEST_FUNCTION_NAMES } from "./channels.js";
import type { WindowApi } from "./window-api.js";

vi.mock("electron", () => import("../main/platform/electron/electron.fake.js"));

const electron = await import("../main/platform/electron/electron.fake.js");
await import("./electron-preload.js");
const api = electron.contextBridge.exposed.get("varnisto") as WindowApi;

describe("the Electron preload", () => {
  it("exposes the window API as varnisto", () => {
    expect(typeof api.connect).toBe("function");
    expect(typeof api.subscribe).toBe("function");
  });

  it.each([
    ["subscribe", "varnisto:state"],
    ["supportStream", "varnisto:support-text"],
  ] as const)(
    "%s removes exactly the unsubscribed listener and hands listeners the payload only",
    (name, channel) => {
      const first: unknown[][] = [];
      const second: unknown[][] = [];
      const before = electron.ipcRenderer.listenerCount(channel);
      const stopFirst = api[name]((...args: unknown[]) => first.push(args));
      const stopSecond = api[name]((...args: unknown[]) => second.push(args));
      electron.ipcRenderer.push(channel, { revision: 1 });
      stopFirst();
      stopFirst();
      electron.ipcRenderer.push(channel, { revision: 2 });
      expect(first).toEqual([[{ revision: 1 }]]);
      expect(second).toEqual([[{ revision: 1 }], [{ revision: 2 }]]);
      expect(electron.ipcRenderer.listenerCount(channel)).toBe(before + 1);
      stopSecond();
      expect(electron.ipcRenderer.listenerCount(channel)).toBe(before);
    },
  );

  it("keeps each push channel to its own subscription", () => {
    const states: unknown[] = [];
    const texts: unknown[] = [];
    const stops = [api.subscribe((s) => states.push(s)), api.supportStream((t) => texts.push(t))];
    electron.ipcRenderer.push("varnisto:support-text", { delta: "Hi" });
    electron.ipcRenderer.push("varnisto:state", { revision: 3 });
    for (const stop of stops) stop();
    expect(states).toEqual([{ revision: 3 }]);
    expect(texts).toEqual([{ delta: "Hi" }]);
  });

  it("has one function per row of the channel table, each invoking its own channel", async () => {
    electron.ipcRenderer.invoked.length = 0;
    for (const name of REQUEST_FUNCTION_NAMES) {
      const call = api[name] as () => Promise<unknown>;
      await call();
    }
    expect(electron.ipcRenderer.invoked.map(([channel]) => channel)).toEqual(
      REQUEST_FUNCTION_NAMES.map((name) => `varnisto:${REQUEST_CHANNELS[name].channel}`),
    );
    expect(Object.keys(api).sort()).toEqual([...REQUEST_FUNCTION_NAMES, "subscribe", "supportStream"].sort());
  });

  it.each([
    ["connect without an identifier", () => api.connect(), "varnisto:connect", []],
    ["connect with an empty identifier", () => api.connect(""), "varnisto:connect", []],
    [
      "connect with an identifier",
      () => api.connect("inv-1"),
      "varnisto:connect",
      [{ supportInvocationId: "inv-1" }],
    ],
    [
      "installerLogin with a text flag",
      () => api.installerLogin("a@b.c", "pw", "yes" as never, "true" as never),
      "varnisto:installer-login",
      ["a@b.c", "pw", "yes", false],
    ],
    [
      "installerLogin with true",
      () => api.installerLogin("a@b.c", "pw", false, true),
      "varnisto:installer-login",
      ["a@b.c", "pw", false, true],
    ],
    [
      "installerCheckPrerequisites alone",
      () => api.installerCheckPrerequisites("udid"),
      "varnisto:installer-check-prerequisites",
      ["udid", false],
    ],
  ])("%s sends the table's arguments", async (_name, call, channel, args) => {
    electron.ipcRenderer.invoked.length = 0;
    await call();
    expect(electron.ipcRenderer.invoked).toEqual([[channel, args]]);
  });
});
