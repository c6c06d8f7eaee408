// The update checker's contract and its schedule. Until release checks land the check itself is
// inert (nothing is ever known), but the schedule is the real one and never keeps the process alive.
import type { UpdateInfo } from "../../shared/snapshot.js";
import type { Timers } from "../core/timers.js";
import { systemTimers } from "../core/timers.js";

export interface UpdateChecker {
  latest(): UpdateInfo | null;
  /** Runs the first check after 20 s and each further one 6 h after the previous ended. */
  startAutomaticChecks(changed: () => void): void;
  stopAutomaticChecks(): void;
  /** A check on the user's request; answers the remembered result afterwards. */
  checkNow(): Promise<UpdateInfo | null>;
}

export interface UpdateRuntime {
  platform: string;
  arch: string;
  version: string;
}

export interface ScheduledUpdateCheckerOptions {
  runtime: () => UpdateRuntime;
  openExternal: (url: string) => Promise<void>;
  /** One check; null when nothing could be learnt. */
  check?: (runtime: UpdateRuntime) => Promise<UpdateInfo | null>;
  timers?: Timers;
  firstCheckMs?: number;
  intervalMs?: number;
}

function sameInfo(a: UpdateInfo | null, b: UpdateInfo | null): boolean {
  return (
    a?.status === b?.status &&
    a?.currentVersion === b?.currentVersion &&
    a?.latestVersion === b?.latestVersion
  );
}

export class ScheduledUpdateChecker implements UpdateChecker {
  private remembered: UpdateInfo | null = null;
  private timer: unknown = null;
  private running = false;
  private readonly timers: Timers;
  private readonly firstCheckMs: number;
  private readonly intervalMs: number;
  private readonly check: (runtime: UpdateRuntime) => Promise<UpdateInfo | null>;

  constructor(private readonly options: ScheduledUpdateCheckerOptions) {
    this.timers = options.timers ?? systemTimers;
    this.firstCheckMs = options.firstCheckMs ?? 20_000;
    this.intervalMs = options.intervalMs ?? 21_600_000;
    this.check = options.check ?? (async () => null);
  }

  latest(): UpdateInfo | null {
    return this.remembered;
  }

  async checkNow(): Promise<UpdateInfo | null> {
    await this.runCheck();
    return this.remembered;
  }

  startAutomaticChecks(changed: () => void): void {
    this.stopAutomaticChecks();
    this.running = true;
    const next = (delay: number) => {
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        void this.runCheck()
          .then((different) => {
            if (different && this.running) changed();
          })
          .finally(() => {
            if (this.running) next(this.intervalMs);
          });
      }, delay);
    };
    next(this.firstCheckMs);
  }

  stopAutomaticChecks(): void {
    this.running = false;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private async runCheck(): Promise<boolean> {
    let info: UpdateInfo | null;
    try {
      info = await this.check(this.options.runtime());
    } catch {
      return false;
    }
    if (info === null || sameInfo(info, this.remembered)) return false;
    this.remembered = info;
    return true;
  }
}
