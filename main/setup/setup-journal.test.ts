import { describe, expect, it } from "vitest";
import type { InstallerState } from "../../shared/snapshot.js";
import { initialInstallerRecord } from "./installer-state.js";
import { JOURNAL_MAX_AGE_MS, SetupJournal } from "./setup-journal.js";

function journal(start = Date.UTC(2026, 0, 5, 9, 30, 12, 345)) {
  const clock = { now: start };
  const published: string[][] = [];
  const j = new SetupJournal({ now: () => clock.now, publish: (lines) => published.push(lines) });
  return { j, clock, published };
}

/** The properties part of the newest line. */
function lastProps(j: SetupJournal): string {
  const line = j.lines().at(-1) ?? "";
  return line.replace(/^\[Setup\] \S+ · #\d+ \S+/, "").trim();
}

function state(fields: Partial<InstallerState>): InstallerState {
  return { ...initialInstallerRecord(), ...fields } as InstallerState;
}

describe("the setup journal", () => {
  it("writes lines in the documented form", () => {
    const { j } = journal();
    j.record("operation_result", {
      operation: "connect",
      operation_number: 3,
      goal: "connect",
      result: "success",
      duration_ms: 512,
    });
    expect(j.lines()).toEqual([
      "[Setup] 2026-01-05T09:30:12.345Z · #1 operation_result operation=connect operation_number=3 goal=connect result=success duration_ms=512",
    ]);
  });

  it.each([
    ["goal", "install", "goal=install"],
    ["goal", 3, ""],
    ["goal", "Install", ""],
    ["duration_ms", 90_000_000, "duration_ms=86400000"],
    ["duration_ms", 12.6, "duration_ms=13"],
    ["duration_ms", Number.NaN, ""],
    ["operation_number", 0, ""],
    ["operation_number", 1.5, ""],
    ["installer_code", "DeviceLocked", "installer_code=DeviceLocked"],
    ["installer_code", "NotACode", ""],
    ["helper_code", "NoUSBDevice", "helper_code=NoUSBDevice"],
    ["step", "apple_account", "step=apple_account"],
    ["step", "web_preview", "step=web_preview"],
    ["diagnosis", "AppleRateLimited", "diagnosis=AppleRateLimited"],
    ["action", "open_discord", "action=open_discord"],
    ["category", "access", "category=access"],
    ["connection_error_code", "tunnel_cancelled", "connection_error_code=tunnel_cancelled"],
    ["email", "someone@example.com", ""],
    ["path", "/Users/someone", ""],
  ])("keeps %s=%o as %o", (key, value, kept) => {
    const { j } = journal();
    j.record("operation_result", { [key]: value });
    expect(lastProps(j)).toBe(kept);
  });

  it("keeps a pairing reason only on a pairing repair's remote pairing diagnostic", () => {
    const { j } = journal();
    const reason = { installer_code: "RemotePairing", pairing_reason: "consent_rejected" };
    j.record("diagnostic_changed", { command: "login", ...reason });
    expect(lastProps(j)).toBe("command=login installer_code=RemotePairing");
    j.record("diagnostic_changed", { command: "repair_pairing", ...reason });
    expect(lastProps(j)).toBe(
      "command=repair_pairing installer_code=RemotePairing pairing_reason=consent_rejected",
    );
    j.record("operation_result", { command: "repair_pairing", ...reason });
    expect(lastProps(j)).toBe("command=repair_pairing installer_code=RemotePairing");
  });

  it("ignores unknown events, lists in place of records, and a broken clock", () => {
    const { j, clock } = journal();
    j.record("made_up", { goal: "install" });
    j.record("operation_result", [] as never);
    clock.now = Number.NaN;
    j.record("operation_result", { goal: "install" });
    expect(j.lines()).toEqual([]);
  });

  it("keeps at most 100 entries and none older than 15 minutes", () => {
    const { j, clock } = journal();
    for (let i = 0; i < 101; i += 1) j.record("blocked_request", { category: "conflict" });
    expect(j.lines()).toHaveLength(100);
    expect(j.lines()[0]).toContain(" · #2 ");
    clock.now += 1000;
    j.record("setup_exit", { action: "close" });
    clock.now += JOURNAL_MAX_AGE_MS - 1000 + 1;
    j.prune();
    expect(j.lines()).toHaveLength(1);
    expect(j.lines()[0]).toContain("setup_exit");
  });

  it("publishes after a prune only when entries went", () => {
    const { j, clock, published } = journal();
    j.record("setup_exit", { action: "close" });
    const count = published.length;
    j.prune();
    expect(published).toHaveLength(count);
    clock.now += JOURNAL_MAX_AGE_MS + 1;
    j.prune();
    expect(published.at(-1)).toEqual([]);
  });

  it("numbers operations for the listed channels only", () => {
    const { j } = journal();
    expect(j.begin("connect", "connect", null)).toBe(1);
    expect(j.begin("hold", "connect", null)).toBeNull();
    expect(j.begin("installer-install", "install", "install")).toBe(2);
    expect(j.lines()).toHaveLength(2);
    expect(lastProps(j)).toBe("operation=installer-install goal=install step=install operation_number=2");
  });

  it("wraps the sequence after 1,000,000 entries and keeps numbering after a reset", () => {
    const { j } = journal();
    const internals = j as unknown as { sequence: number };
    internals.sequence = 999_999;
    j.record("setup_exit", { action: "close" });
    j.record("setup_exit", { action: "close" });
    expect(j.lines().map((line) => line.match(/#(\d+)/)?.[1])).toEqual(["1000000", "1"]);
    j.reset();
    j.record("setup_exit", { action: "close" });
    expect(j.lines()[0]).toContain(" · #2 ");
  });

  it("turns installer changes into entries in sequence", () => {
    const { j } = journal();
    const seen = (fields: Partial<InstallerState>) => {
      j.observeInstaller(state(fields));
      return j.lines().map((line) => line.replace(/^\[Setup\] \S+ · #\d+ /, ""));
    };
    expect(seen({})).toEqual([]);
    expect(seen({ busy: true, prompt: { kind: "code", choices: [] } })).toEqual(["wait_changed wait=code"]);
    expect(seen({ busy: true, installPhase: "signing" })).toEqual([
      "wait_changed wait=code",
      "wait_changed wait=none",
      "installer_phase_changed phase=signing",
    ]);
    const diagnostic = { command: "install_app", code: "NoSuchCode" };
    expect(seen({ busy: false, diagnostic }).slice(3)).toEqual([
      "diagnostic_changed command=install_app installer_code=UnrecognizedError",
    ]);
    expect(seen({ busy: false, diagnostic })).toHaveLength(4);
    expect(seen({ diagnostic: { command: "two_factor_action", code: "StalePrompt" } }).at(-1)).toBe(
      "diagnostic_changed command=setup installer_code=StalePrompt",
    );
    expect(seen({ phoneRefreshHandoff: "waiting" }).at(-1)).toBe(
      "handoff_result handoff=phone_refresh outcome=waiting",
    );
    expect(seen({ phoneRefreshHandoff: "idle" })).toHaveLength(6);
  });

  it("forgets what it saw on a reset, so the same wait is told again", () => {
    const { j, published } = journal();
    j.observeInstaller(state({ installWait: "team" }));
    j.reset();
    expect(published.at(-1)).toEqual([]);
    j.observeInstaller(state({ installWait: "team" }));
    expect(j.lines()).toHaveLength(1);
  });

  it("drops the entry when publishing fails and never throws", () => {
    const j = new SetupJournal({
      publish: () => {
        throw new Error("broken");
      },
    });
    expect(() => j.record("setup_exit", { action: "close" })).not.toThrow();
    expect(j.lines()).toEqual([]);
    expect(() => j.reset()).not.toThrow();
  });
});
