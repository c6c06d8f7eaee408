// Ctrl-C and SIGTERM for `npm start`: each quits as the window's menu would, through the close
// flow's questions. A second one while that quit is still going stops at once; once the user has
// kept Varnisto open in the window, the terminal says so and the next one asks again.

export const INTERRUPT_TEXTS = {
  quitting: "Quitting Varnisto… (press Ctrl-C again to stop at once)",
  asking:
    "Varnisto is asking a question in its window; answer it there to quit (press Ctrl-C again to stop at once).",
  cancelled: "The quit was cancelled in Varnisto’s window, so Varnisto keeps running. Press Ctrl-C to quit.",
} as const;

export interface Interruptible {
  quit(): void;
  questionOpen(): boolean;
  /** Called when a quit held up by the close flow ends with the application still running. */
  onQuitCancelled(listener: () => void): void;
}

/** One handler per signal; they share whether a quit they started is still going. */
export function interruptHandlers(
  platform: Interruptible,
  print: (line: string) => void,
  exit: (code: number) => void,
): (code: number) => () => void {
  let quitting = false;
  platform.onQuitCancelled(() => {
    if (!quitting) return;
    quitting = false;
    print(INTERRUPT_TEXTS.cancelled);
  });
  return (code) => () => {
    if (quitting) return exit(code);
    quitting = true;
    platform.quit();
    print(platform.questionOpen() ? INTERRUPT_TEXTS.asking : INTERRUPT_TEXTS.quitting);
  };
}

/** What receives the process's signals: the process itself, or a stand-in in tests. */
export interface SignalSource {
  on(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
}

/** Ctrl-C exits with 130 and SIGTERM with 143 when they stop at once, as shells report them. */
export function installInterruptHandlers(
  platform: Interruptible,
  print: (line: string) => void,
  exit: (code: number) => void,
  signals: SignalSource = process,
): void {
  const stop = interruptHandlers(platform, print, exit);
  signals.on("SIGINT", stop(130));
  signals.on("SIGTERM", stop(143));
}
