// Stand-ins for the browser's media and motion features in the guides' component tests: play and
// pause are recorded, a refusal can be scripted, and the reduced-motion query answers as told.
import { vi } from "vitest";

export function stubMedia(options: { refusePlay?: boolean } = {}) {
  const play = vi
    .spyOn(HTMLMediaElement.prototype, "play")
    .mockImplementation(() =>
      options.refusePlay ? Promise.reject(new Error("NotAllowedError")) : Promise.resolve(),
    );
  const pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => undefined);
  return {
    play,
    pause,
    restore() {
      play.mockRestore();
      pause.mockRestore();
    },
  };
}

export function stubReducedMotion(reduced: boolean) {
  const original = globalThis.matchMedia;
  globalThis.matchMedia = ((query: string) => ({
    matches: reduced && query.includes("prefers-reduced-motion"),
    media: query,
    onchange: null,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
    dispatchEvent: () => false,
  })) as typeof globalThis.matchMedia;
  return () => {
    globalThis.matchMedia = original;
  };
}

export function setVisibility(state: "hidden" | "visible") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}
