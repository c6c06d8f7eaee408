// The whole observable state as one record, and the one changed callback that pushes it.
import { STATE_PUSH } from "../../bridge/channels.js";
import type { JsonValue } from "../../shared/json.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { routingBaseUrl } from "./map-service/token.js";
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

/** Builds the snapshot, refreshes the assistant's support context and pushes; changes nothing else. */
export function broadcastState(ctx: ShellContext): void {
  const { flags, objects } = ctx;
  const { supportTracker } = objects;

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
