// What follows a change where it starts: the account's and the installer's changed callbacks run
// these before the push, so the broadcast itself only builds and sends.
import { clearDeveloperModeResult } from "./setup-lock.js";
import type { ShellContext } from "./shell-context.js";

/** Records the first signed-in user; when the journey can't adopt it, the install attempt and hand-offs start over. */
export function recordFirstUser(ctx: ShellContext): void {
  const { flags, objects } = ctx;
  const userId = ctx.userId();
  if (flags.recordedUserId !== null || userId === null) return;
  flags.recordedUserId = userId;
  if (!objects.journey.promoteIdentity()) {
    objects.phases.reset();
    objects.installer.cancelOptionalHandoffs();
  }
}

/** Another selected iPhone drops the Developer Mode result and the assistant's state; then the setup observers look. */
export function followInstaller(ctx: ShellContext): void {
  const { flags, objects } = ctx;
  const selected = objects.installer.state.selectedDevice ?? null;
  if (selected !== flags.lastSelectedDevice) {
    flags.lastSelectedDevice = selected;
    clearDeveloperModeResult(ctx);
    ctx.resetSupportState();
  }
  observeInstallerState(ctx);
}

function observeInstallerState(ctx: ShellContext): void {
  const { journal, phases, journey, installer } = ctx.objects;
  const state = installer.state;
  journal.observeInstaller(state);
  phases.observe(state);
  const prompt = state.prompt;
  const promptKind =
    typeof prompt === "object" && prompt !== null && !Array.isArray(prompt) && typeof prompt.kind === "string"
      ? prompt.kind
      : null;
  const wait = typeof state.installWait === "string" ? state.installWait : null;
  journey.observeWait(promptKind ?? wait ?? null);
}
