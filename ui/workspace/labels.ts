// The workspace's display rules: which text each control shows in which state.
import type { LocationSession, Place, RoutePreview, SessionPhase } from "../../shared/records.js";
import { RECOVERY_TEXTS } from "../../shared/recovery-texts.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { speedInRange } from "./actions.js";

export const workspaceMessages = {
  interrupted: "The desktop connection was interrupted. Please try again.",
  loadFailed: "Could not load the desktop connection. Reopen Varnisto.",
  signedOutReconnect: "Your account is signed out. Reconnect your iPhone to restore its normal location.",
  checkConnection: "Check your iPhone connection before restoring its location.",
  placeSaved: "Place saved. You can find it in Places.",
  invalidCoordinate: "Enter a valid latitude and longitude separated by a comma.",
  chooseEveryStop: "Choose a search result, saved place or map point for every stop.",
  routeChanged: "Your route changed. Review the preview before starting.",
  routePointsChanged: "Your route points changed. Preview the updated route when ready.",
  scheduleUpdated: "Schedule updated. Keep Varnisto open and your computer awake.",
  scheduleCreated: "Schedule created. Keep Varnisto open and your computer awake.",
  futureTime: "Choose a time in the future.",
} as const;

export const sessionTitles: Record<SessionPhase, string> = {
  idle: "Ready when you are",
  starting: "Applying location…",
  holding: "Live spoofed location",
  driving: "Live route",
  stopping: "Restoring location…",
  restore_failed: "Restore needs attention",
  connection_lost: "Connection interrupted",
};

export function isSetupBusy(state: AppSnapshot): boolean {
  return state.device.preparing || state.device.state === "connecting" || state.installer.busy === true;
}

export function deviceLabel(state: AppSnapshot): string {
  if (state.installer.busy === true) return "iPhone setup in progress";
  if (state.device.preparing) return "Preparing iPhone…";
  if (state.device.state === "connecting") return "Connecting iPhone…";
  if (state.device.state === "connected") return "iPhone connected";
  if (state.device.error || state.session.phase !== "idle") return "Reconnect iPhone";
  return "Connect iPhone";
}

export function accountLabel(state: AppSnapshot): string {
  const base = state.account.signedIn ? "Your account" : "Sign in";
  return state.update?.status === "available" ? `${base} · App update available` : base;
}

export interface HoldButtonState {
  setupBusy: boolean;
  workspaceBusy: boolean;
  sessionTransition: boolean;
  sessionActive: boolean;
}

export function holdButtonText(s: HoldButtonState): string {
  if (s.setupBusy) return "iPhone setup in progress";
  if (s.workspaceBusy || s.sessionTransition) return "Working…";
  if (s.sessionActive) return "Move here";
  return "Set location";
}

export function holdNote(setupBusy: boolean, phase: SessionPhase, connected: boolean): string {
  if (setupBusy) return "Open iPhone setup above to continue.";
  if (phase === "driving") return "Ends the current route and holds this place.";
  if (connected) return "Ready on your connected iPhone.";
  return "Connect your iPhone before starting.";
}

export interface RouteButtonState {
  workspaceBusy: boolean;
  sessionTransition: boolean;
  setupBusy: boolean;
  routeRunning: boolean;
  hasPreview: boolean;
  driving: boolean;
}

export function routeButtonText(s: RouteButtonState): string {
  if (s.workspaceBusy) return "Working…";
  if (s.sessionTransition) return "Updating location…";
  if (s.setupBusy) return "iPhone setup in progress";
  if (s.routeRunning) return "Route running";
  if (s.hasPreview && s.driving) return "Replace route";
  if (s.hasPreview) return "Start route";
  return "Preview route";
}

export function restoreButtonText(phase: SessionPhase, connected: boolean): string {
  if (phase === "stopping") return "Restoring…";
  const active = phase !== "idle";
  if (active && !connected) return "Reconnect to restore";
  if (active) return "Stop & restore";
  return "Reset location";
}

/** The session's error as the notice shows it: its advice names the restore button on screen. */
export function sessionNoticeText(session: LocationSession, connected: boolean): string | null {
  if (
    session.error === RECOVERY_TEXTS.previousLocationActive &&
    restoreButtonText(session.phase, connected) === "Reconnect to restore"
  )
    return RECOVERY_TEXTS.previousLocationReconnect;
  return session.error;
}

/** Whole minutes at the given speed, at least 1; "—" outside 1 to 130 km/h. */
export function routeDurationText(distanceMeters: number, speed: number): string {
  if (!speedInRange(speed)) return "—";
  const minutes = Math.ceil(distanceMeters / (speed / 3.6) / 60);
  return String(Math.max(1, minutes));
}

export function routeDistanceText(distanceMeters: number): string {
  return `${(distanceMeters / 1000).toFixed(1)} km`;
}

export function routePathText(preview: RoutePreview): string {
  return preview.mode === "direct" ? "Direct path · may cross buildings or water" : "Road route";
}

export function selectedTitle(name: string): string {
  const comma = name.indexOf(",");
  const title = (comma === -1 ? name : name.slice(0, comma)).trim();
  return title === "" ? "Selected place" : title;
}

export function selectedSubtitle(name: string): string | null {
  const comma = name.indexOf(",");
  return comma === -1 ? null : name.slice(comma + 1).trim();
}

export function isSelectionSaved(selection: Place | null, places: readonly Place[]): boolean {
  if (!selection) return false;
  // Places are saved with their names trimmed; a selection differing only in surrounding spaces
  // is that place, and offering to save it again would add a copy each time.
  const name = selection.name.trim();
  return places.some(
    (place) =>
      place.name === name &&
      place.coordinate[0] === selection.coordinate[0] &&
      place.coordinate[1] === selection.coordinate[1],
  );
}

export function importMessage(imported: number, duplicates: number): string {
  let text = `Imported ${imported} ${imported === 1 ? "place" : "places"}`;
  if (duplicates > 0) text += `; skipped ${duplicates} ${duplicates === 1 ? "duplicate" : "duplicates"}`;
  return `${text}.`;
}

export function reviewNotice(count: number): string {
  return count === 1 ? "A scheduled move needs attention." : `${count} scheduled moves need attention.`;
}

export function sessionSubtitle(session: LocationSession, onRoutes: boolean): string {
  if (session.phase === "idle") return "Your iPhone location stays unchanged until you start.";
  const name = session.name || "Reconnect to check your iPhone";
  const live = session.phase === "holding" || session.phase === "driving";
  return live && !onRoutes ? `${name} · confirmed by iPhone` : name;
}

export const scheduleStateLabels = {
  scheduled: "Upcoming",
  running: "running",
  completed: "completed",
  failed: "failed",
  cancelled: "cancelled",
  missed: "missed",
} as const;
