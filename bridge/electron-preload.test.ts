import { describe, expect, it, vi } from "vitest";
import type { WindowApi } from "./window-api.js";

vi.mock("electron", () => import("../main/platform/electron/fake-electron.js"));

const electron = await import("../main/platform/electron/fake-electron.js");
await import("./electron-preload.js");
const api = electron.contextBridge.exposed.get("varnisto") as WindowApi;

describe("the Electron preload", () => {
  it("exposes the window API as varnisto", () => {
    expect(typeof api.connect).toBe("function");
    expect(typeof api.subscribe).toBe("function");
  });

  it("removes exactly the unsubscribed listener and hands listeners the payload only", () => {
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const stopFirst = api.subscribe((...args) => first.push(args));
    api.subscribe((...args) => second.push(args));
    electron.ipcRenderer.push("varnisto:state", { revision: 1 });
    stopFirst();
    stopFirst();
    electron.ipcRenderer.push("varnisto:state", { revision: 2 });
    expect(first).toEqual([[{ revision: 1 }]]);
    expect(second).toEqual([[{ revision: 1 }], [{ revision: 2 }]]);
    expect(electron.ipcRenderer.listenerCount("varnisto:state")).toBe(1);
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
