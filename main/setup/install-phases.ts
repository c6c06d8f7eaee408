// Install attempt bookkeeping: phases only move forward, the overall progress never falls, and the
// helper's install percent is split over the transfer and on-phone install phases.
import { INSTALL_PHASE_PROGRESS, type InstallPhase } from "../../shared/installer/installer-records.js";
import type { InstallerState } from "../../shared/snapshot.js";

export const INSTALL_STAGES = {
  transfer: "Sending the app to your iPhone",
  deviceInstall: "Installing on your iPhone",
  signing: "Signing the app",
  confirming: "Confirming installation",
  preparing: "Preparing your iPhone",
} as const;

function currentPhase(state: InstallerState): InstallPhase | null {
  const phase = state.installPhase;
  return typeof phase === "string" && Object.hasOwn(INSTALL_PHASE_PROGRESS, phase)
    ? (phase as InstallPhase)
    : null;
}

/** Applies a phase change to the state; false when it would go back and nothing changed. */
export function applyInstallPhase(
  state: InstallerState,
  phase: InstallPhase,
  stage: string,
  progress: number | null,
  now: number,
): boolean {
  const current = currentPhase(state);
  const [lower, upper] = INSTALL_PHASE_PROGRESS[phase];
  if (current !== null && lower < INSTALL_PHASE_PROGRESS[current][0]) return false;
  const oldProgress = state.progress;
  let next = progress;
  if (current === phase && typeof oldProgress === "number") {
    next = next === null ? oldProgress : Math.max(oldProgress, next);
  }
  state.installPhase = phase;
  state.stage = stage;
  state.progress = next;
  const overall = phase === "complete" ? 100 : Math.floor(lower + ((upper - lower) * (next ?? 0)) / 100);
  state.overallProgress = Math.max(state.overallProgress ?? 0, overall);
  state.installWait = null;
  if (current !== phase) state.installPhaseStartedAt = now;
  if (current !== phase || next !== oldProgress) state.installPhaseUpdatedAt = now;
  return true;
}

/** The phase, stage and phase progress an install percent stands for, or null to ignore it. */
export function installPercentStep(
  state: InstallerState,
  percent: number,
): { phase: InstallPhase; stage: string; progress: number } | null {
  if (!Number.isFinite(percent) || percent < 0 || percent > 100) return null;
  const current = currentPhase(state);
  const phase: InstallPhase = percent >= 70 ? "device_install" : "transfer";
  if (current === "device_install" && phase === "transfer") return null;
  const progress = Math.round(phase === "transfer" ? (percent / 70) * 100 : ((percent - 70) / 30) * 100);
  if (current === phase && typeof state.progress === "number" && state.progress >= progress) return null;
  return {
    phase,
    stage: phase === "transfer" ? INSTALL_STAGES.transfer : INSTALL_STAGES.deviceInstall,
    progress,
  };
}
