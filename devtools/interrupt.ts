// Ctrl-C and SIGTERM for `npm start`: the first quits as the window's menu would, through the
// close flow's questions; the second stops at once.

export const INTERRUPT_TEXTS = {
  quitting: "Quitting Varnisto… (press Ctrl-C again to stop at once)",
  asking:
    "Varnisto is asking a question in its window; answer it there to quit (press Ctrl-C again to stop at once).",
} as const;

export interface Interruptible {
  quit(): void;
  questionOpen(): boolean;
}

/** One handler per signal; they share whether an interrupt already came. */
export function interruptHandlers(
  platform: Interruptible,
  print: (line: string) => void,
  exit: (code: number) => void,
): (code: number) => () => void {
  let interrupted = false;
  return (code) => () => {
    if (interrupted) return exit(code);
    interrupted = true;
    platform.quit();
    print(platform.questionOpen() ? INTERRUPT_TEXTS.asking : INTERRUPT_TEXTS.quitting);
  };
}
