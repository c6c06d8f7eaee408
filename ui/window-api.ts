import type { WindowApi } from "../bridge/window-api.js";

/** The desktop application's window API, or null when the page runs outside the application. */
export function windowApi(): WindowApi | null {
  if (typeof window === "undefined") return null;
  const api = window.varnisto;
  return api && typeof api === "object" ? api : null;
}
