// Preparation (mounting the developer image) and the Developer Mode reveal: the preparation
// helper's two runs, one at a time, behind a small host that owns the state record and the
// connection generation.
import { parseLastJsonLine } from "../../../shared/json-lines.js";
import type { JsonValue } from "../../../shared/json.js";
import type { DeviceLinkState } from "../../../shared/snapshot.js";
import {
  DevicePreparationError,
  helperErrorCodeOf,
  preparationErrorTelemetry,
  prerequisiteErrorCategory,
} from "./device-errors.js";
import type { HelperErrorCode, SetupPrerequisite } from "./device-errors.js";
import type { HelperProcess, SpawnFunction, Timers } from "./helper-process.js";
import { failureText, killQuietly, ownProcessGroup, runBounded } from "./helper-process.js";
import { developerImageCacheFolder, isPermissionFailure } from "./image-cache.js";
import type { PreparationPhase } from "./preparation-messages.js";
import {
  parsePreparationPhase,
  preparationErrorMessage,
  preparationPhaseTexts,
} from "./preparation-messages.js";

/**
 * Both entry points reject with this text: prepare() while a reveal holds the slot, reveal() while
 * any run holds it or the host is preparing or connecting.
 */
export const setupBusy = "Finish or cancel the current iPhone setup first.";
/**
 * Twenty-four hours. This and the next value only clamp the durations that are reported; the
 * limits in PreparationLimits are what end a run.
 */
const maxDurationMs = 86_400_000;
const maxPhaseDurationMs = 190_000;

/** What preparation needs of the device link. */
export interface PreparationHost {
  /** The connection generation; a change cancels a running preparation. */
  generation(): number;
  /**
   * Starting a run clears the previous failure from this record, so both runs read what they need
   * from it beforehand.
   */
  state(): Readonly<DeviceLinkState>;
  /** The Python runtime's path; throws when it is missing. */
  python(): string;
  /**
   * Changes only the given fields. Announcing them is a separate step, changed(), which lets
   * several updates go out together.
   */
  update(fields: Partial<DeviceLinkState>): void;
  changed(): void;
  track(properties: Record<string, JsonValue>): void;
  /**
   * Consulted by reveal() only; prepare() does not refuse while a connection is being made.
   */
  connecting(): boolean;
}

/**
 * The preparation tail is counted in string characters because its output is decoded first, while
 * the reveal cap is in bytes.
 */
export interface PreparationLimits {
  preparationMs: number;
  preparationTailChars: number;
  revealMs: number;
  revealOutputBytes: number;
}

export interface DevicePreparationOptions {
  spawn: SpawnFunction;
  timers: Timers;
  limits: PreparationLimits;
  platform: string;
  helperPath: string;
  userDataDir: () => string;
  now: () => number;
  errorCategory: (error: unknown) => string;
  newId?: () => string;
  host: PreparationHost;
}

/**
 * Ownership is decided by object identity, so a finished run or a late release() cannot free a
 * slot that a newer run has taken.
 */
export interface PreparationSlot {
  kind: "prepare" | "reveal";
  task: Promise<void>;
}

export class DevicePreparation {
  private readonly spawn: SpawnFunction;
  private readonly timers: Timers;
  private readonly limits: PreparationLimits;
  private readonly platform: string;
  private readonly helperPath: string;
  private readonly userDataDir: () => string;
  private readonly now: () => number;
  private readonly errorCategory: (error: unknown) => string;
  private readonly newId: (() => string) | undefined;
  private readonly host: PreparationHost;
  private slotHeld: PreparationSlot | null = null;
  /**
   * The child of the current run, kept so that stopHelper() can reach it from outside the run's
   * promise.
   */
  private process: HelperProcess | null = null;
  /**
   * Set once a folder has been opened, then reused by later preparations unless a fresh one is
   * required.
   */
  private imageCache: string | null = null;
  /**
   * Carries the need for a fresh folder past the moment when the failure is cleared from the
   * host's state. It is reset only after a folder was obtained.
   */
  private imageCacheNeedsFresh = false;

  constructor(options: DevicePreparationOptions) {
    this.spawn = options.spawn;
    this.timers = options.timers;
    this.limits = options.limits;
    this.platform = options.platform;
    this.helperPath = options.helperPath;
    this.userDataDir = options.userDataDir;
    this.now = options.now;
    this.errorCategory = options.errorCategory;
    this.newId = options.newId;
    this.host = options.host;
  }

  /** The running preparation or reveal, if any. */
  get slot(): PreparationSlot | null {
    return this.slotHeld;
  }

  revealRunning(): boolean {
    return this.slotHeld?.kind === "reveal";
  }

  /** Frees the slot after a disconnect, unless a newer run took it meanwhile. */
  release(slot: PreparationSlot | null): void {
    if (this.slotHeld === slot) this.slotHeld = null;
  }

  /** Ends a running helper (the link is closing). */
  stopHelper(): void {
    // Only the process is ended here. The run's own handlers then settle its promise, and that
    // frees the slot.
    if (this.process) killQuietly(this.process);
  }

  /** The user cleared a failure: a cache that could not be written is made fresh next time. */
  noteRetry(): void {
    const state = this.host.state();
    // Reads the failure from the host's state, so it must be called before the code and phase are
    // cleared there.
    if (state.preparationErrorCode === "PermissionError" && state.preparationPhase === "image_prepare") {
      this.imageCacheNeedsFresh = true;
    }
  }

  private elapsed(since: number, max = maxDurationMs): number {
    // Clamped at both ends: a clock set back from 7000 to 5000 gives 0 instead of -2000, and
    // 200000 ms measured against the phase maximum gives 190000.
    return Math.min(max, Math.max(0, Math.round(this.now() - since)));
  }

  prepare(): Promise<void> {
    if (this.slotHeld) {
      // A running reveal is no preparation: the phone may not be ready.
      if (this.revealRunning()) return Promise.reject(new Error(setupBusy));
      // A second caller joins the running preparation and shares its outcome, so no second helper
      // is started.
      return this.slotHeld.task;
    }
    // The generation is captured at the start. Every later step compares it with the host's
    // current one to learn whether the run still belongs to this connection.
    return this.occupyPreparationSlot("prepare", this.prepareImage(this.host.generation()));
  }

  reveal(): Promise<void> {
    // Unlike prepare(), this never joins a running task, not even another reveal.
    if (this.slotHeld || this.host.state().preparing || this.host.connecting())
      return Promise.reject(new Error(setupBusy));
    return this.occupyPreparationSlot("reveal", this.revealDeveloperModeOption(this.host.generation()));
  }

  private occupyPreparationSlot(kind: PreparationSlot["kind"], task: Promise<void>): Promise<void> {
    const slot: PreparationSlot = { kind, task };
    this.slotHeld = slot;
    const clear = (): void => {
      if (this.slotHeld === slot) this.slotHeld = null;
    };
    // Using clear for both outcomes keeps this derived promise from rejecting unhandled, while the
    // caller still gets the failure through the task itself. Being attached first, it frees the
    // slot before the caller's own handlers run.
    task.then(clear, clear);
    return task;
  }

  /** Shows a preparation or reveal as running, without the last one's failure. */
  private beginPreparing(preparationMessage: string, fields: Partial<DeviceLinkState> = {}): void {
    // The order matters: the given fields may override the resets above them, but the message
    // comes last and always wins.
    this.host.update({
      preparing: true,
      error: null,
      preparationErrorCode: null,
      setupPrerequisite: null,
      preparationPhase: null,
      ...fields,
      preparationMessage,
    });
    this.host.changed();
  }

  private async prepareImage(generation: number): Promise<void> {
    // Must be worked out before beginPreparing(), which clears the error code and phase tested
    // here. The flag covers a failure the user already cleared, the state one that is still
    // showing.
    const fresh =
      this.imageCacheNeedsFresh ||
      (this.host.state().preparationErrorCode === "PermissionError" &&
        this.host.state().preparationPhase === "image_prepare");
    const startedAt = this.now();
    let phase: PreparationPhase | null = null;
    let phaseStartedAt = startedAt;
    // Evaluated when called, so the duration runs up to the moment of reporting. Before any phase
    // is known it adds no properties.
    const phaseProperties = (): Record<string, JsonValue> =>
      phase === null
        ? {}
        : {
            preparation_phase: phase,
            phase_duration_ms: this.elapsed(phaseStartedAt, maxPhaseDurationMs),
          };
    const wasCancelled = (): Error => new Error("Device preparation was cancelled.");
    this.host.track({ step: "preparation", result: "started" });
    this.beginPreparing("Starting device preparation…", {
      developerModeEnabled: null,
      developerModeDeviceId: null,
    });
    try {
      const runtime = this.host.python();
      let folder: string;
      try {
        folder =
          !fresh && this.imageCache !== null
            ? this.imageCache
            : developerImageCacheFolder(this.userDataDir(), fresh, this.newId);
      } catch (error) {
        // No helper is running yet to report a phase, so it is set by hand. Together with the
        // PermissionError code, it is what makes the next preparation ask for a fresh folder.
        phase = "image_prepare";
        phaseStartedAt = this.now();
        this.host.update({ preparationPhase: phase });
        if (isPermissionFailure(error)) {
          throw new DevicePreparationError(
            preparationErrorMessage("PermissionError", "image_prepare"),
            "PermissionError",
            this.platform,
          );
        }
        throw new Error(
          "Varnisto could not open its developer image cache. Check available storage or reinstall the desktop app.",
        );
      }
      // Remembered before the helper runs, so a later helper failure does not discard the folder.
      // If opening it threw, this point is not reached and the request for a fresh one stays in
      // place.
      this.imageCache = folder;
      this.imageCacheNeedsFresh = false;
      // Timeout, failed start and close can each end this promise; the first to call settle()
      // decides and later calls do nothing.
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        // Two views of the same output: tail keeps the last characters for the final JSON result,
        // buffer holds only the line not yet finished. With a cap of 10, "abcdefgh" followed by
        // "ijkl" leaves "cdefghijkl".
        let tail = "";
        let buffer = "";
        const cap = this.limits.preparationTailChars;
        let child: HelperProcess | null = null;
        const settle = (error: Error | null): void => {
          if (settled) return;
          settled = true;
          this.timers.clearTimeout(timer);
          // A killed helper may end after a newer one took the slot; that one stays recorded.
          if (this.process === child) this.process = null;
          if (error) reject(error);
          else resolve();
        };
        // Created before the spawn because settle() clears it, and a spawn that throws calls
        // settle() at once.
        const timer = this.timers.setTimeout(() => {
          const running = child;
          settle(
            this.host.generation() !== generation
              ? wasCancelled()
              : new DevicePreparationError(
                  preparationErrorMessage("TimeoutError", phase),
                  "TimeoutError",
                  this.platform,
                ),
          );
          // Killed after settling, so the close event that follows cannot replace the timeout as
          // the reported reason.
          if (running) killQuietly(running);
        }, this.limits.preparationMs);
        const couldNotStart = (): void =>
          settle(
            this.host.generation() !== generation
              ? wasCancelled()
              : new DevicePreparationError(
                  preparationErrorMessage("helper_start", phase),
                  "helper_start",
                  this.platform,
                ),
          );
        try {
          // Python's -I ignores PYTHON* variables and the user's site-packages, and -B writes no
          // bytecode files. Standard input is closed off, so the helper cannot wait for typed
          // answers.
          child = this.spawn(runtime, ["-I", "-B", this.helperPath, "--image-cache", folder], {
            stdio: ["ignore", "pipe", "pipe"],
            windowsHide: true,
            ...ownProcessGroup,
          });
        } catch {
          couldNotStart();
          return;
        }
        this.process = child;
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        child.stdout?.setEncoding("utf8");
        child.stdout?.on("data", (chunk: string) => {
          // Late output from a settled or outdated run must not change the state shown for the
          // current connection.
          if (settled || this.host.generation() !== generation) return;
          tail = (tail + chunk).slice(-cap);
          buffer = (buffer + chunk).slice(-cap);
          let end = buffer.indexOf("\n");
          // One chunk may hold several lines or part of one. From "a\r\nb" the loop handles "a"
          // and leaves "b" until its newline arrives.
          while (end >= 0) {
            const line = buffer.slice(0, end).replace(/\r$/, "");
            buffer = buffer.slice(end + 1);
            const next = parsePreparationPhase(line, phase);
            // Null means the line brings no new phase, so the current phase and its start time
            // stand.
            if (next !== null) {
              phase = next;
              phaseStartedAt = this.now();
              this.host.update({ preparationPhase: next, preparationMessage: preparationPhaseTexts[next] });
              this.host.changed();
            }
            end = buffer.indexOf("\n");
          }
        });
        // The pipe has to be read even though its content is dropped; otherwise a full pipe could
        // block the helper.
        child.stderr?.on("data", () => undefined);
        child.on("error", () => {
          // Without a pid the process never started. Other errors are left to the close event or
          // the timer.
          if (child?.pid === undefined) couldNotStart();
        });
        // Close comes after the output streams have ended, so tail holds the final line by now;
        // exit could come too early.
        child.on("close", (status) => {
          if (this.host.generation() !== generation) {
            settle(wasCancelled());
            return;
          }
          const result = parseLastJsonLine(tail) ?? {};
          // A zero exit status is not enough: the last JSON line must also confirm the mount. No
          // readable JSON becomes an empty object, and its code then defaults to "helper_exit".
          if (status === 0 && result.ok === true && result.mounted === true) {
            settle(null);
            return;
          }
          const code = helperErrorCodeOf(result.code ?? "helper_exit");
          settle(new DevicePreparationError(preparationErrorMessage(code, phase), code, this.platform));
        });
      });
      // The connection may have changed between the helper's close and this continuation, so
      // success is checked once more before the state is written.
      if (this.host.generation() !== generation) throw wasCancelled();
      this.host.update({
        preparationMessage:
          "Developer image verified. You can reconnect or continue setup in the iPhone app.",
        error: null,
        preparationErrorCode: null,
        setupPrerequisite: null,
        preparationPhase: null,
      });
      this.host.track({
        step: "preparation",
        result: "success",
        ...phaseProperties(),
        duration_ms: this.elapsed(startedAt),
      });
    } catch (failure) {
      // After a generation change the state belongs to a newer connection and is left alone, but
      // the run is still tracked as cancelled.
      const moved = this.host.generation() !== generation;
      const category = this.errorCategory(failure);
      const isCancelled = moved || category === "cancelled";
      const prerequisite: SetupPrerequisite | null =
        !isCancelled && failure instanceof DevicePreparationError ? failure.setupPrerequisite : null;
      if (!moved) {
        const text = failureText(failure) || "Device preparation did not finish.";
        // A real failure leaves preparationPhase as it was, because the retry logic reads it
        // together with the error code. A cancellation clears it.
        this.host.update({
          setupPrerequisite: prerequisite,
          preparationMessage: isCancelled ? "Device preparation cancelled." : text,
          preparationErrorCode:
            !isCancelled && failure instanceof DevicePreparationError ? failure.helperErrorCode : null,
          error: isCancelled ? null : text,
          ...(isCancelled ? { preparationPhase: null } : {}),
        });
      }
      // A failure the user can resolve by meeting a prerequisite is reported as "pending" with its
      // wait reason, not as "failed".
      this.host.track({
        step: "preparation",
        result: isCancelled ? "cancelled" : prerequisite ? "pending" : "failed",
        ...(prerequisite ? { wait_reason: prerequisite, readiness: "blocked" } : {}),
        error_category: isCancelled
          ? "cancelled"
          : prerequisite
            ? prerequisiteErrorCategory[prerequisite]
            : category,
        ...(isCancelled ? {} : preparationErrorTelemetry(failure)),
        ...phaseProperties(),
        duration_ms: this.elapsed(startedAt),
      });
      throw failure;
    } finally {
      if (this.host.generation() === generation) {
        this.host.update({ preparing: false });
        this.host.changed();
      }
    }
  }

  private async revealDeveloperModeOption(generation: number): Promise<void> {
    // Both values are saved before beginPreparing() resets them, so that a successful reveal can
    // put them back.
    const hadDeveloperModePrerequisite = this.host.state().setupPrerequisite === "developer_mode";
    const rememberedCode = this.host.state().preparationErrorCode ?? null;
    this.beginPreparing("Unlock your iPhone and tap Trust if asked. Making Developer Mode visible…");
    let helper: HelperProcess | null = null;
    try {
      const runtime = this.host.python();
      const run = await runBounded(runtime, ["-I", "-B", this.helperPath, "--reveal-developer-mode"], {
        spawn: this.spawn,
        timers: this.timers,
        timeLimitMs: this.limits.revealMs,
        stdoutCapBytes: this.limits.revealOutputBytes,
        onStart: (child) => {
          helper = child;
          this.process = child;
        },
      });
      if (this.host.generation() !== generation) throw new Error("Showing Developer Mode was cancelled.");
      // Used only when the helper gave no code of its own: a run cut short counts as a timeout,
      // while one that ended by itself without a result counts as "helper_exit".
      const defaultCode: HelperErrorCode = run.cutShort ? "TimeoutError" : "helper_exit";
      const result = parseLastJsonLine(run.stdout) ?? {};
      if (!(run.status === 0 && result.ok === true && result.revealed === true)) {
        const code = helperErrorCodeOf(result.code ?? defaultCode);
        const message =
          code === "TimeoutError"
            ? "Showing Developer Mode timed out. Unlock your iPhone and tap Trust if asked, then try again."
            : code === "helper_exit" || code === "unknown"
              ? "Could not show Developer Mode. Unlock your iPhone and tap Trust if asked, then try again."
              : preparationErrorMessage(code, "pairing");
        throw new DevicePreparationError(message, code, this.platform);
      }
      const instructions =
        "Open iPhone Settings → Privacy & Security → Developer Mode. Turn it on, restart, and confirm when asked.";
      this.host.update({ preparationMessage: instructions });
      // The reveal only makes the option visible; the user must still turn it on. A prerequisite
      // that was pending before is therefore restored, with the instructions as its text.
      if (hadDeveloperModePrerequisite) {
        this.host.update({
          setupPrerequisite: "developer_mode",
          preparationErrorCode: rememberedCode,
          error: instructions,
        });
      } else {
        this.host.update({ setupPrerequisite: null, preparationErrorCode: null, error: null });
      }
    } catch (failure) {
      if (this.host.generation() === generation) {
        const preparationFailure = failure instanceof DevicePreparationError ? failure : null;
        // The saved prerequisite is not restored here: the state now describes the reveal's own
        // failure, and any error other than DevicePreparationError leaves both code and
        // prerequisite null.
        this.host.update({
          preparationErrorCode: preparationFailure?.helperErrorCode ?? null,
          setupPrerequisite: preparationFailure?.setupPrerequisite ?? null,
          error: failureText(failure) || "Could not show Developer Mode. Unlock your iPhone, then try again.",
        });
      }
      throw failure;
    } finally {
      // An outdated run must not clear the preparing flag, which may by now describe a newer run.
      if (this.host.generation() === generation) {
        if (this.process === helper) this.process = null;
        this.host.update({ preparing: false });
        this.host.changed();
      }
    }
  }
}
