// A small support context for tests: one USB iPhone listed, nothing wrong, online, not busy.
import type { DiagnosticObservation, SupportContext } from "./context.js";

export function testSupportContext(overrides: Partial<SupportContext> = {}): SupportContext {
  return {
    schemaVersion: 1,
    runtimeEpoch: "00000000-0000-4000-8000-000000000001",
    revision: 1,
    operationGeneration: 0,
    selectedDeviceEpoch: "00000000-0000-4000-8000-000000000002",
    capturedAt: "2026-01-01T00:00:00.000Z",
    source: "desktop",
    platform: "macos",
    appVersion: "1.0.0",
    goal: "help",
    step: "unknown",
    busy: false,
    activeSession: "none",
    deviceCount: "one",
    transport: "usb",
    phase: "idle",
    progress: null,
    appInstalled: null,
    pairingReady: null,
    preparation: "unknown",
    network: "online",
    probe: "not_checked",
    authorization: "unknown",
    diagnosticCode: "none",
    allowedActions: ["show_guide", "open_discord", "show_connect"],
    observations: [],
    ...overrides,
  };
}

export function testObservation(
  id: string,
  code: DiagnosticObservation["code"],
  ageMs = 0,
): DiagnosticObservation {
  return { id, code, result: "failed", ageMs, durationMs: null };
}
