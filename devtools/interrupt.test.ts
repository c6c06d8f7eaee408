import { describe, expect, it } from "vitest";
import { interruptHandlers } from "./interrupt.js";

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
      const calls: string[] = [];
      const handler = interruptHandlers(
        { quit: () => calls.push("quit"), questionOpen: () => open },
        (text) => calls.push(text),
        (code) => calls.push(`exit ${code}`),
      );
      handler(130)();
      handler(143)();
      expect(calls).toEqual(["quit", line, "exit 143"]);
    },
  );
});
