import { describe, expect, it } from "vitest";
import { makeSnapshot } from "../test/window-api.fake.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import type { SessionPhase } from "../../shared/records.js";
import { buildRouteIntent, routeIntentName, speedFromField, type Planner } from "./actions.js";
import { parseCoordinateText } from "./coordinate-text.js";
import {
  deviceLabel,
  holdButtonText,
  importMessage,
  isSelectionSaved,
  restoreButtonText,
  routeButtonText,
  routeDurationText,
  selectedSubtitle,
  selectedTitle,
} from "./labels.js";
import { emptyRouteStops, formatCoordinate, refreshFollowUpLabel } from "./page-values.js";

function state(change: (s: AppSnapshot) => void): AppSnapshot {
  const snapshot = makeSnapshot();
  change(snapshot);
  return snapshot;
}

describe("button and label tables", () => {
  it.each([
    [
      "installer busy wins over everything",
      (s: AppSnapshot) => ((s.installer.busy = true), (s.device.preparing = true)),
      "iPhone setup in progress",
    ],
    [
      "preparing",
      (s: AppSnapshot) => ((s.device.preparing = true), (s.device.state = "connected")),
      "Preparing iPhone…",
    ],
    ["connecting", (s: AppSnapshot) => (s.device.state = "connecting"), "Connecting iPhone…"],
    ["connected", (s: AppSnapshot) => (s.device.state = "connected"), "iPhone connected"],
    ["an error", (s: AppSnapshot) => (s.device.error = "Lost"), "Reconnect iPhone"],
    ["an active session", (s: AppSnapshot) => (s.session.phase = "holding"), "Reconnect iPhone"],
    ["nothing", () => undefined, "Connect iPhone"],
  ])("deviceLabel: %s", (_name, change, text) => {
    expect(deviceLabel(state(change))).toBe(text);
  });

  const idle = { setupBusy: false, workspaceBusy: false, sessionTransition: false, sessionActive: false };
  it.each([
    [{ ...idle, setupBusy: true, workspaceBusy: true }, "iPhone setup in progress"],
    [{ ...idle, workspaceBusy: true, sessionActive: true }, "Working…"],
    [{ ...idle, sessionTransition: true }, "Working…"],
    [{ ...idle, sessionActive: true }, "Move here"],
    [idle, "Set location"],
  ])("holdButtonText %o", (input, text) => {
    expect(holdButtonText(input)).toBe(text);
  });

  const quiet = {
    workspaceBusy: false,
    sessionTransition: false,
    setupBusy: false,
    routeRunning: false,
    hasPreview: false,
    driving: false,
  };
  it.each([
    [{ ...quiet, workspaceBusy: true, sessionTransition: true }, "Working…"],
    [{ ...quiet, sessionTransition: true, setupBusy: true }, "Updating location…"],
    [{ ...quiet, setupBusy: true, routeRunning: true }, "iPhone setup in progress"],
    [{ ...quiet, routeRunning: true, hasPreview: true, driving: true }, "Route running"],
    [{ ...quiet, hasPreview: true, driving: true }, "Replace route"],
    [{ ...quiet, hasPreview: true }, "Start route"],
    [quiet, "Preview route"],
  ])("routeButtonText %o", (input, text) => {
    expect(routeButtonText(input)).toBe(text);
  });

  it.each<[SessionPhase, boolean, string]>([
    ["stopping", true, "Restoring…"],
    ["holding", false, "Reconnect to restore"],
    ["driving", true, "Stop & restore"],
    ["idle", false, "Reset location"],
  ])("restoreButtonText %s connected=%s", (phase, connected, text) => {
    expect(restoreButtonText(phase, connected)).toBe(text);
  });

  it.each([
    [9000, 30, "18"],
    [9000, 130, "5"],
    [100, 130, "1"],
    [9000, 0, "—"],
    [9000, 131, "—"],
    [9000, Number.NaN, "—"],
  ])("routeDurationText %d m at %d km/h", (distance, speed, text) => {
    expect(routeDurationText(distance, speed)).toBe(text);
  });

  it("reads an emptied Speed field as 0, never NaN", () => {
    expect(speedFromField("")).toBe(0);
    expect(speedFromField("  ")).toBe(0);
    expect(speedFromField("e")).toBe(0);
    expect(speedFromField("42")).toBe(42);
  });

  it("splits the selected name at its first comma", () => {
    expect(selectedTitle("Louvre, Rue de Rivoli, Paris")).toBe("Louvre");
    expect(selectedSubtitle("Louvre, Rue de Rivoli, Paris")).toBe("Rue de Rivoli, Paris");
    expect(selectedTitle(", Paris")).toBe("Selected place");
    expect(selectedSubtitle("Louvre")).toBeNull();
  });

  it("counts a selection as saved when only spaces around its name differ", () => {
    const saved = { id: "p-1", name: "Old Library", coordinate: [60.17, 24.94] as [number, number] };
    expect(isSelectionSaved({ ...saved, id: "", name: "  Old Library " }, [saved])).toBe(true);
    expect(isSelectionSaved({ ...saved, name: "old library" }, [saved])).toBe(false);
    expect(isSelectionSaved({ ...saved, coordinate: [60.17, 24.940001] }, [saved])).toBe(false);
    expect(isSelectionSaved(null, [saved])).toBe(false);
  });

  it("words import results", () => {
    expect(importMessage(1, 2)).toBe("Imported 1 place; skipped 2 duplicates.");
    expect(importMessage(3, 1)).toBe("Imported 3 places; skipped 1 duplicate.");
    expect(importMessage(0, 0)).toBe("Imported 0 places.");
  });
});

describe("route intents", () => {
  it("cuts a long name to 120 UTF-16 units ending in an ellipsis, without splitting a character, arrow included", () => {
    const stops = emptyRouteStops();
    stops[0]!.place = { id: "", name: "A".repeat(100), coordinate: [0, 0] };
    stops[1]!.place = { id: "", name: `${"B".repeat(15)}😀😀`, coordinate: [0, 1] };
    const name = routeIntentName(stops);
    expect(name).toBe(`${"A".repeat(100)} → ${"B".repeat(15)}…`);
    expect(name.length).toBe(119);
    stops[1]!.place = { id: "", name: "B".repeat(30), coordinate: [0, 1] };
    expect(routeIntentName(stops)).toBe(`${"A".repeat(100)} → ${"B".repeat(16)}…`);
    // A cut after a word's end leaves no space or comma before the ellipsis; a name that fits is whole.
    for (const after of [" ", ", "]) {
      stops[1]!.place = { id: "", name: `${"B".repeat(15)}${after}Street`, coordinate: [0, 1] };
      expect(routeIntentName(stops)).toBe(`${"A".repeat(100)} → ${"B".repeat(15)}…`);
    }
    stops[1]!.place = { id: "", name: "B".repeat(17), coordinate: [0, 1] };
    expect(routeIntentName(stops)).toBe(`${"A".repeat(100)} → ${"B".repeat(17)}`);
  });

  it("names missing ends Start and Destination and carries only placed stops", () => {
    const stops = emptyRouteStops();
    expect(routeIntentName(stops)).toBe("Start → Destination");
    stops[1]!.place = { id: "d", name: "Lyon", coordinate: [1, 1] };
    const planner: Planner = {
      selection: null,
      stops,
      routeMode: "direct",
      speed: 16,
      loop: true,
      routePreview: null,
    };
    const preview = {
      points: [
        [0, 0],
        [1, 1],
      ] as [number, number][],
      distance: 5,
      mode: "direct" as const,
    };
    expect(buildRouteIntent(planner, preview)).toEqual({
      route: preview,
      stops: [stops[1]!.place],
      speedKmh: 16,
      loop: true,
      name: "Start → Lyon",
    });
  });
});

describe("page values", () => {
  it("formats coordinates with five decimals and keeps the sign of a tiny negative", () => {
    expect(formatCoordinate([48.8583701, 2.2944813])).toBe("48.85837, 2.29448");
    expect(formatCoordinate([0, -0.000004])).toBe("0.00000, -0.00000");
  });

  it.each([
    [{ phoneRefreshSetupEnabled: true, phoneRefreshHandoff: "sent" }, "Check app refresh"],
    [{ phoneRefreshSetupEnabled: true, phoneRefreshHandoff: "waiting" }, "Finish refresh setup"],
    [{ phoneRefreshSetupEnabled: true, phoneRefreshHandoff: "needs_attention" }, "Finish refresh setup"],
    [{ phoneRefreshSetupEnabled: true, phoneRefreshHandoff: "ready" }, null],
    [{ phoneRefreshSetupEnabled: true }, null],
    [{ phoneRefreshSetupEnabled: false, phoneRefreshHandoff: "sent" }, null],
    [{ phoneRefreshHandoff: "sent" }, null],
  ])("refreshFollowUpLabel %o", (installer, label) => {
    expect(refreshFollowUpLabel(installer)).toBe(label);
  });

  it("hands out a fresh pair of empty stops each time", () => {
    const first = emptyRouteStops();
    first[0]!.query = "changed";
    expect(emptyRouteStops()[0]).toEqual({ id: "start", query: "", place: null, coordinateInput: "" });
  });
});

describe("parseCoordinateText", () => {
  it.each([
    ["48.8566, 2.3522", [48.8566, 2.3522]],
    ["  -33.9 ;  18.4 ", [-33.9, 18.4]],
    ["+1.,.5", [1, 0.5]],
    ["90, -180", [90, -180]],
  ])("reads %j", (text, coordinate) => {
    expect(parseCoordinateText(text)).toEqual(coordinate);
  });
  it.each(["48,8566, 2,3522", "1e2, 3", "1, 2, 3", "90.5, 0", "0, -180.01", "1 2", "", "., 1", "0x1, 2"])(
    "refuses %j",
    (text) => {
      expect(parseCoordinateText(text)).toBeNull();
    },
  );
});
