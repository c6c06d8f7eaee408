// Page-wide constants and small formatters that the root and the map share.
import { idleSession, type Coordinate } from "../../shared/records.js";
import type { AppSnapshot, InstallerState } from "../../shared/snapshot.js";
import { emptyStop, type RouteStop } from "./route-draft.js";

export type WorkspaceTab = "map" | "routes" | "schedules" | "places";
export type NavigationIcon = "map" | "route" | "calendar" | "bookmark";

export interface NavigationItem {
  readonly id: WorkspaceTab;
  readonly label: string;
  readonly icon: NavigationIcon;
}

export const navigationItems: readonly NavigationItem[] = Object.freeze([
  { id: "map", label: "Map", icon: "map" },
  { id: "routes", label: "Routes", icon: "route" },
  { id: "schedules", label: "Schedules", icon: "calendar" },
  { id: "places", label: "Places", icon: "bookmark" },
]);

export const initialSnapshot: AppSnapshot = {
  update: null,
  device: { state: "disconnected", error: null, platform: "", preparing: false, preparationMessage: null },
  session: idleSession(),
  installer: {
    pairingPendingDevice: null,
    available: false,
    helper: null,
    busy: false,
    stage: "Ready to set up",
    progress: null,
    email: null,
    savedAccounts: [],
    devices: [],
    selectedDevice: null,
    ipaName: null,
    prompt: null,
    error: null,
  } as unknown as InstallerState,
  places: [],
  schedules: [],
  logs: [],
  account: { email: null, signedIn: false, error: null, busy: false },
  routingConfigured: false,
  searchConfigured: false,
} as unknown as AppSnapshot;

/** Five decimals each; a negative value that rounds to zero keeps its minus sign. */
export function formatCoordinate(coordinate: Coordinate): string {
  return `${fixed5(coordinate[0])}, ${fixed5(coordinate[1])}`;
}

function fixed5(value: number): string {
  const text = value.toFixed(5);
  return value < 0 && !text.startsWith("-") ? `-${text}` : text;
}

export function emptyRouteStops(): RouteStop[] {
  return [emptyStop("start"), emptyStop("destination")];
}

export function refreshFollowUpLabel(installer: Partial<InstallerState> | null | undefined): string | null {
  if (!installer || installer.phoneRefreshSetupEnabled !== true) return null;
  const handoff = installer.phoneRefreshHandoff;
  if (handoff === "sent") return "Check app refresh";
  if (handoff === "waiting" || handoff === "needs_attention") return "Finish refresh setup";
  return null;
}
