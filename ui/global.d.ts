// The window API object the desktop application puts on the page before it loads.
import type { WindowApi } from "../bridge/window-api.js";

declare global {
  interface Window {
    varnisto?: WindowApi;
  }
}

export {};
