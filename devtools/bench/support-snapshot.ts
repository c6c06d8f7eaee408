// A snapshot as the support context tracker sees it during setup: five listed iPhones, one
// selected and connected on macOS, or, with an error, a connection that failed on a locked phone.
// The benchmarks share it.
import { idleSession, type LocationSession, type Place, type ScheduledMove } from "../../shared/records.js";
import type { AppSnapshot, InstallerState } from "../../shared/snapshot.js";
import { initialInstallerRecord } from "../../main/setup/installer-state.js";

export function setupSnapshot(
  parts: {
    session?: LocationSession;
    places?: Place[];
    schedules?: ScheduledMove[];
    error?: string | null;
  } = {},
): AppSnapshot {
  const devices = Array.from({ length: 5 }, (_, i) => ({
    udid: `00008110-00000000000000${i}`,
    name: `iPhone ${i}`,
    connectionType: i === 4 ? "Network" : "USB",
  }));
  const installer: InstallerState = {
    ...initialInstallerRecord(),
    available: true,
    helper: "owned",
    devices,
    selectedDevice: devices[0]!.udid,
    email: "someone@example.com",
    savedAccounts: ["someone@example.com"],
    ipaName: "Varnisto.ipa",
    phoneAppInstalled: true,
    phonePairingReady: true,
  };
  return {
    analyticsEnabled: true,
    device: {
      state: parts.error ? "disconnected" : "connected",
      error: parts.error ?? null,
      platform: "darwin",
      preparing: false,
      preparationMessage: null,
      authorizationPhase: parts.error ? "idle" : "connected",
      preparationErrorCode: parts.error ? "PasscodeRequiredError" : null,
    },
    session: parts.session ?? idleSession(),
    places: parts.places ?? [],
    schedules: parts.schedules ?? [],
    account: { email: "someone@example.com", signedIn: true, error: null, busy: false },
    installer,
    update: null,
    logs: [],
    routingConfigured: true,
    searchConfigured: true,
  };
}
