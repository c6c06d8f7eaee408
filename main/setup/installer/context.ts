// What the installer's modules share: the one state record, its changed callback, the generation
// that `stop` moves on, and the operation lock that runs one installer step at a time.
import { randomUUID } from "node:crypto";
import type { InstallPhase, InstallerDevice } from "../../../shared/installer/installer-records.js";
import { INSTALL_PHASE_PROGRESS } from "../../../shared/installer/installer-records.js";
import type { InstallerState } from "../../../shared/snapshot.js";
import type { SpawnFunction, Timers } from "../../core/device/helper-process.js";
import type { StoreFs } from "../../base/atomic-file.js";
import type { PlatformWindow } from "../../platform/types.js";
import { applyInstallPhase } from "../install-phases.js";
import { InstallerError, installerDiagnostic, installerSetupPrerequisite } from "../installer-errors.js";
import { INSTALLER_STAGES, INSTALLER_TEXTS, initialInstallerRecord } from "../installer-state.js";
import type { PhoneInstallerLimits } from "./limits.js";

/** The installer's collaborators and settings; each module takes the part it uses. */
export interface InstallerPorts {
  platform: string;
  packaged: boolean;
  /** Where helpers and the package are found. */
  root: string;
  userDataDir: () => string;
  spawn: SpawnFunction;
  timers: Timers;
  now: () => number;
  limits: PhoneInstallerLimits;
  fs: StoreFs;
  window: () => PlatformWindow | null;
}

export type UnfinishedSetupEntry = {
  deviceId: string;
  deviceName: string;
  installedAt: string;
  pairingPending?: boolean;
};

export interface InstallerContextOptions {
  changed: () => void;
  now: () => number;
  /** Runs as each step starts, before the state shows it busy. */
  beforeStep: () => void;
  /** A step failed because the app is gone from the phone that was selected when it began. */
  appMissing: (udid: string) => void;
}

export class InstallerContext {
  readonly state: InstallerState = initialInstallerRecord();
  /** Moves on with every `stop`; a step that finds it moved goes no further. */
  generation = 0;
  /** The retirement of the signed-in helper during the running step; the step goes no further. */
  helperLostInStep: InstallerError | null = null;

  constructor(private readonly options: InstallerContextOptions) {}

  notify(): void {
    this.options.changed();
  }

  checkGeneration(generation: number): void {
    if (generation !== this.generation) throw new Error(INSTALLER_TEXTS.stepCancelled);
  }

  requireSelectedDevice(): string {
    const udid = this.state.selectedDevice;
    if (typeof udid !== "string" || udid === "") throw new Error(INSTALLER_TEXTS.chooseIphone);
    return udid;
  }

  deviceList(): InstallerDevice[] {
    return this.state.devices as InstallerDevice[];
  }

  unfinishedSetups(): UnfinishedSetupEntry[] {
    return this.state.unfinishedSetups as UnfinishedSetupEntry[];
  }

  setInstallPhase(phase: InstallPhase, stage: string, progress: number | null = null): void {
    if (applyInstallPhase(this.state, phase, stage, progress, this.options.now())) this.notify();
  }

  /** Runs one installer step as busy; a step whose generation moved leaves the state alone. */
  async operation<T>(
    stage: string,
    step: () => Promise<T>,
    firstPhase: InstallPhase | null = null,
  ): Promise<T> {
    const state = this.state;
    if (state.busy) throw new Error(INSTALLER_TEXTS.stepRunning);
    this.options.beforeStep();
    const generation = this.generation;
    const selectedAtStart = state.selectedDevice;
    Object.assign(state, {
      busy: true,
      stage,
      error: null,
      diagnostic: null,
      setupPrerequisite: null,
      progress: null,
      installWait: null,
      installIntent: "unknown",
    });
    const now = this.options.now();
    if (firstPhase) {
      Object.assign(state, {
        overallProgress: INSTALL_PHASE_PROGRESS[firstPhase][0],
        installAttemptId: randomUUID(),
        installPhase: firstPhase,
        installStartedAt: now,
        installPhaseStartedAt: now,
        installPhaseUpdatedAt: now,
      });
    } else {
      Object.assign(state, {
        overallProgress: null,
        installAttemptId: null,
        installPhase: null,
        installStartedAt: null,
        installPhaseStartedAt: null,
        installPhaseUpdatedAt: null,
      });
    }
    this.helperLostInStep = null;
    this.notify();
    try {
      const result = await step();
      if (generation === this.generation) state.stage = INSTALLER_STAGES.ready;
      return result;
    } catch (error) {
      if (generation === this.generation) {
        const selected = state.selectedDevice;
        if (
          error instanceof InstallerError &&
          error.code === "AppNotInstalled" &&
          typeof selected === "string" &&
          selected === selectedAtStart
        ) {
          this.options.appMissing(selected);
        }
        if (error instanceof InstallerError && !state.diagnostic) {
          state.diagnostic = { ...installerDiagnostic("setup", { type: error.code }) };
        }
        state.setupPrerequisite = installerSetupPrerequisite(error);
        state.error = error instanceof Error ? error.message : INSTALLER_TEXTS.stepFailed;
        // The step's running label no longer holds once its helper is gone.
        if (this.helperLostInStep !== null) state.stage = INSTALLER_STAGES.initial;
      }
      throw error;
    } finally {
      if (generation === this.generation) {
        this.helperLostInStep = null;
        state.busy = false;
        state.prompt = null;
        state.installWait = null;
        this.notify();
      }
    }
  }
}
