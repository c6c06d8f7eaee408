// Ties a prerequisite check to the install journey's attempt it belongs to, and keeps repeated
// polls of the same answer from being recorded again and again.
import type {
  PrerequisiteCheckTracker as PrerequisiteCheckTrackerContract,
  SetupAttempt,
} from "./contracts.js";

interface Retained {
  operation: SetupAttempt;
  device: string;
  generation: number;
}

export class PrerequisiteCheckTracker implements PrerequisiteCheckTrackerContract {
  private selected: Retained | null = null;
  private previous: string | null = null;

  retainOperation(attempt: SetupAttempt | null, udid: string, run: number): void {
    const keep =
      attempt !== null &&
      attempt.context.setup_goal === "install" &&
      (attempt.step === "discovery" || attempt.step === "trust");
    this.selected = keep ? { operation: attempt, device: udid, generation: run } : null;
  }

  operationForCheck(
    udid: string,
    run: number,
    usable: (attempt: SetupAttempt) => boolean,
  ): SetupAttempt | null {
    const kept = this.selected;
    if (kept === null || kept.device !== udid || kept.generation !== run) return null;
    return usable(kept.operation) ? kept.operation : null;
  }

  shouldEmit(journeyId: string | null, udid: string, status: string, userStarted: boolean): boolean {
    const key = JSON.stringify([journeyId, udid, status]);
    const changed = key !== this.previous;
    this.previous = key;
    return userStarted || changed;
  }
}
