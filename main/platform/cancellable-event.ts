// The cancellable event record the stand-in and the fake hand to close and quit listeners.
import type { CancellableEvent } from "./types.js";

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
