/*
 * Drives the interrupt handlers with stubs that write quits, printed lines and exits into one
 * list, so the tests check order as well as content. The rig also lets a test report that a quit
 * was cancelled.
 */
import { describe, expect, it } from "vitest";
import { interruptHandlers } from "./interrupt.js";

function rig(open: boolean) {
  const calls: string[] = [];
  // Replaced by the listener the handlers register; until then a cancel does nothing.
  let cancelled: () => void = () => {};
  const handler = interruptHandlers(
    {
      quit: () => calls.push("quit"),
      questionOpen: () => open,
      onQuitCancelled: (listener) => (cancelled = listener),
    },
    (text) => calls.push(text),
    (code) => calls.push(`exit ${code}`),
  );
  return { calls, handler, cancel: () => cancelled() };
}

describe("interruptHandlers", () => {
  it.each([
    [false, "Quitting Varnisto… (press Ctrl-C again to stop at once)"],
    [
      true,
      "Varnisto is asking a question in its window; answer it there to quit (press Ctrl-C again to stop at once).",
    ],
  ])(
    "the first signal quits through the close flow (question open: %s); the second stops at once",
    (open, line) => {
      const { calls, handler } = rig(open);
      handler(130)();
      // A different code from the first signal's shows that the exit uses the signal that forced
      // it.
      handler(143)();
      expect(calls).toEqual(["quit", line, "exit 143"]);
    },
  );

  it("after a quit kept open in the window, says so, and the next signal asks again", () => {
    const { calls, handler, cancel } = rig(true);
    const asking =
      "Varnisto is asking a question in its window; answer it there to quit (press Ctrl-C again to stop at once).";
    const cancelled =
      "The quit was cancelled in Varnisto’s window, so Varnisto keeps running. Press Ctrl-C to quit.";
    handler(130)();
    cancel();
    handler(130)();
    cancel();
    // A close flow the window's own close button started is no quit of ours.
    cancel();
    // The second "quit" shows that a cancel resets the count, and the last cancel adds no line
    // because no quit was pending.
    expect(calls).toEqual(["quit", asking, cancelled, "quit", asking, cancelled]);
  });
});
