// The `logs` of the snapshot: device-link lines and the setup journal's lines, interleaved in the
// order they first arrived, at most 100, the oldest cut first.

export const ACTIVITY_LOG_LIMIT = 100;
export const SETUP_LINE_PREFIX = "[Setup] ";

export class ActivityLog {
  private entries: string[] = [];

  constructor(private readonly limit = ACTIVITY_LOG_LIMIT) {}

  lines(): string[] {
    return this.entries;
  }

  /** Appends one device-link line, already stamped with its local time. */
  append(line: string): void {
    this.entries.push(line);
    this.cut();
  }

  /**
   * Takes the journal's whole current list: setup lines it no longer holds go wherever they
   * stand, new ones go after the newest line, survivors keep their place.
   */
  mergeSetupLines(lines: readonly string[]): void {
    const wanted = new Set(lines);
    this.entries = this.entries.filter((line) => !line.startsWith(SETUP_LINE_PREFIX) || wanted.has(line));
    const present = new Set(this.entries);
    for (const line of lines) {
      if (present.has(line)) continue;
      this.entries.push(line);
      present.add(line);
    }
    this.cut();
  }

  private cut(): void {
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }
}

/** "<local time> · <text>", the time of day as the system's locale prints it. */
export function deviceLogLine(text: string, at: Date): string {
  return `${at.toLocaleTimeString()} · ${text}`;
}
