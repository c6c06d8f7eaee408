// The Electron preload: exposes the window API `varnisto` to the isolated page, built from the
// one channel table. It is bundled to one CommonJS file, since sandboxed preloads load no modules.
import { contextBridge, ipcRenderer } from "electron";
import type { IpcRenderer, IpcRendererEvent } from "electron";
import { buildWindowApi, type BridgeTransport } from "./window-api.js";

export function ipcTransport(
  renderer: Pick<IpcRenderer, "invoke" | "on" | "removeListener">,
): BridgeTransport {
  return {
    invoke: (channel, args) => renderer.invoke(channel, ...args),
    listen(channel, listener) {
      // Each subscription gets its own wrapper, so unsubscribing removes exactly that one, and the
      // page never sees the event record (it would reach the renderer's internals).
      const wrapper = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      renderer.on(channel, wrapper);
      return () => {
        renderer.removeListener(channel, wrapper);
      };
    },
  };
}

contextBridge.exposeInMainWorld("varnisto", buildWindowApi(ipcTransport(ipcRenderer)));
