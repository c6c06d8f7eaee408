// Reading the installer helper's two output streams. Each stream has one streaming UTF-8 decoder,
// so a character split across chunks stays whole, and each keeps bounded memory.
import { StringDecoder } from "node:string_decoder";

/** Unfinished standard output beyond this many characters retires the helper. */
export const HELPER_OUTPUT_CAP = 10_485_760;
const ERROR_LINE_TAIL = 4_000;
const ERROR_MARKER_TAIL = 2_000;

/** Cuts standard output into trimmed, non-empty lines. */
export class HelperLineReader {
  private readonly decoder = new StringDecoder("utf8");
  private pending = "";
  private overflowed = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOverflow: () => void,
    private readonly cap = HELPER_OUTPUT_CAP,
  ) {}

  push(chunk: Buffer | string): void {
    if (this.overflowed) return;
    const text = typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    let start = 0;
    let feed = text.indexOf("\n");
    if (feed < 0) {
      this.pending += text;
    } else {
      let line = this.pending + text.slice(0, feed);
      this.pending = "";
      for (;;) {
        const trimmed = line.trim();
        if (trimmed !== "") this.onLine(trimmed);
        if (this.overflowed) return;
        start = feed + 1;
        feed = text.indexOf("\n", start);
        if (feed < 0) break;
        line = text.slice(start, feed);
      }
      this.pending = text.slice(start);
    }
    if (this.pending.length > this.cap) {
      this.overflowed = true;
      this.pending = "";
      this.onOverflow();
    }
  }

  /** Stops reading: later chunks are dropped. */
  close(): void {
    this.overflowed = true;
    this.pending = "";
  }
}

/** Keeps the tails of standard error and hands on each complete line. */
export class HelperErrorReader {
  private readonly decoder = new StringDecoder("utf8");
  private lineTail = "";
  /** The last 2,000 characters of error output. */
  recent = "";

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer | string): void {
    const text = typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    this.recent = (this.recent + text).slice(-ERROR_MARKER_TAIL);
    const lines = (this.lineTail + text).slice(-ERROR_LINE_TAIL).split("\n");
    this.lineTail = lines.pop() ?? "";
    for (const line of lines) this.onLine(line);
  }
}
