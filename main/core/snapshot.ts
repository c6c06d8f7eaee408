// The whole observable state as one record, and the one changed callback that pushes it.
import { STATE_PUSH } from "../../bridge/channels.js";
import type { JsonValue } from "../../shared/json.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { routingBaseUrl } from "./map-service/token.js";
import { clearDeveloperModeResult } from "./setup-lock.js";
import type { ShellContext } from "./shell-context.js";

/** Assembles the snapshot from the owners' live records, after pruning the setup journal. */
export function buildSnapshot(ctx: ShellContext): AppSnapshot {
  const { journal, deviceLink, engine, account, installer, updates } = ctx.objects;
  journal.prune();
  // The token comes through the context so a test's override counts; the map service's
  // routingConfigured() and searchConfigured() read only the environment.
  const token = ctx.mapAccessToken();
  return {
    analyticsEnabled: ctx.telemetry.telemetryEnabled(),
    device: deviceLink.state,
    session: engine.session,
    places: engine.places,
    schedules: engine.schedules,
    account: account.state,
    installer: installer.state,
    update: updates.latest(),
    logs: ctx.log.lines(),
    routingConfigured: routingBaseUrl(ctx.env) !== "" || token !== "",
    searchConfigured: token !== "",
  };
}

/** The snapshot's records hold only JSON values; their interfaces just lack index signatures. */
function asPayload(snapshot: AppSnapshot): JsonValue {
  return snapshot as unknown as JsonValue;
}

/** A copy that holds only JSON values, made at the moment of sending. */
export function toJson(value: unknown): JsonValue {
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

export interface BroadcastHooks {
  /** Runs once the installer exists; does nothing before. */
  observeInstallerState: (() => void) | null;
}

export function broadcastState(ctx: ShellContext, hooks: BroadcastHooks): void {
  const { flags, objects } = ctx;
  const { journey, phases, installer, supportTracker } = objects;

  const userId = ctx.userId();
  if (flags.recordedUserId === null && userId !== null) {
    flags.recordedUserId = userId;
    if (!journey.promoteIdentity()) {
      phases.reset();
      installer.cancelOptionalHandoffs();
    }
  }

  const selected = installer.state.selectedDevice ?? null;
  if (selected !== flags.lastSelectedDevice) {
    flags.lastSelectedDevice = selected;
    clearDeveloperModeResult(ctx);
    ctx.resetSupportState();
  }

  hooks.observeInstallerState?.();

  const snapshot = buildSnapshot(ctx);
  supportTracker.context(
    snapshot,
    ctx.support.currentSupportView,
    ctx.platform.getVersion(),
    ctx.onlineState(),
  );

  const window = flags.mainWindow;
  // The live records go out as they are: the platform serialises them while sending, so the page
  // gets the state at the end of this step without a second copy on the hot path.
  if (window && !window.isDestroyed()) window.send(STATE_PUSH, asPayload(snapshot));
}

/** The installer observation step of the broadcast. */
export function observeInstallerState(ctx: ShellContext): void {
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
