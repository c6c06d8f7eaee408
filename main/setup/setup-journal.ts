// The short diagnostic record of the setup flow shown in the activity log as "[Setup] " lines.
// Entries stay in memory, at most 100 and none older than 15 minutes; every value passes a closed
// vocabulary, so no names, addresses, paths or messages can enter it.
import type { JsonValue } from "../../shared/json.js";
import type { InstallerState } from "../../shared/snapshot.js";
import { PAIRING_REASON_MESSAGES } from "../../shared/installer/pairing-reasons.js";
import { INSTALL_PHASES } from "../../shared/installer/installer-records.js";
import { SUPPORT_ACTION_IDS } from "../../shared/support/actions.js";
import { SUPPORT_DIAGNOSTIC_CODES } from "../../shared/support/diagnostic-codes.js";
import { GUIDE_VIDEO_SLUGS } from "../../shared/support/guides.js";
import { SUPPORT_STEPS } from "../../shared/support/steps.js";
import { GUIDANCE_INTERACTIONS } from "../../shared/support/turn.js";
import { connectionErrorCodes } from "../../shared/support/connection-error-categories.js";
import { knownInstallerErrorCode } from "../account/telemetry-rules.js";
import { errorCategories } from "../vocabulary/error-categories.js";
import { isHelperErrorCode } from "../vocabulary/device-codes.js";
import { DIAGNOSTIC_COMMANDS } from "./installer-errors.js";
import type { JournalProperties, SetupJournal as SetupJournalContract } from "./contracts.js";
import { SETUP_GOALS, SETUP_STEPS, SETUP_WAIT_REASONS, clampDuration } from "./setup-vocabulary.js";

export const JOURNAL_MAX_ENTRIES = 100;
export const JOURNAL_MAX_AGE_MS = 900_000;
const MAX_PROPERTIES = 32;
const SEQUENCE_LIMIT = 1_000_000;

export const setupJournalEvents = [
  "operation_started",
  "operation_result",
  "wait_changed",
  "installer_phase_changed",
  "diagnostic_changed",
  "handoff_result",
  "help_opened",
  "help_closed",
  "help_reply_result",
  "guidance_opened",
  "observation_rejected",
  "prerequisite_checked",
  "blocked_request",
  "setup_exit",
] as const;
export type SetupJournalEvent = (typeof setupJournalEvents)[number];

/** The channels whose requests the journal numbers, in this order. */
export const setupJournalOperations = [
  "installer-inspect-app",
  "connect",
  "prepare-device",
  "reveal-developer-mode",
  "installer-select",
  "installer-discover",
  "installer-login",
  "installer-login-saved",
  "installer-install",
  "installer-repair",
  "installer-finish-setup",
  "installer-check-prerequisites",
  "installer-reply",
] as const;

export const setupJournalVocabulary: Readonly<Record<string, readonly string[]>> = {
  operation: setupJournalOperations,
  goal: SETUP_GOALS,
  step: [...SETUP_STEPS, ...SUPPORT_STEPS],
  result: ["started", "success", "failed", "cancelled", "pending", "uncertain", "superseded"],
  answer: ["model", "fallback", "pending"],
  diagnosis: SUPPORT_DIAGNOSTIC_CODES,
  connection_error_code: connectionErrorCodes,
  status: ["ready", "locked", "trust", "unknown"],
  wait: ["none", ...SETUP_WAIT_REASONS],
  phase: INSTALL_PHASES,
  category: [...errorCategories, "access"],
  // The helper's two-factor action is journalled as a plain setup command.
  command: [...DIAGNOSTIC_COMMANDS.filter((command) => command !== "two_factor_action"), "setup"],
  action: [...SUPPORT_ACTION_IDS, ...GUIDANCE_INTERACTIONS, "close", "dismiss"],
  guide: GUIDE_VIDEO_SLUGS,
  observation: [
    "phone_context_delivery_result",
    "setup_started",
    "setup_step_viewed",
    "setup_step_result",
    "setup_resumed",
    "installer_phase_result",
    "setup_operation_result",
    "setup_guide_video",
    "support_help_opened",
    "support_help_closed",
  ],
  handoff: ["phone_refresh", "account_sign_in", "setup_context"],
  outcome: ["waiting", "sent", "ready", "needs_attention", "skipped", "cancelled", "failed"],
};

export interface SetupJournalEntry {
  at: number;
  sequence: number;
  event: SetupJournalEvent;
  properties: Array<[string, string | number]>;
}

export interface SetupJournalSetup {
  /** Takes the whole current list of lines; nothing when not given. */
  publish?: (lines: string[]) => void;
  now?: () => number;
}

function inVocabulary(key: string, value: string): boolean {
  const values = Object.hasOwn(setupJournalVocabulary, key) ? setupJournalVocabulary[key] : undefined;
  return values !== undefined && values.includes(value);
}

function isPairingReason(value: unknown): value is string {
  return typeof value === "string" && Object.hasOwn(PAIRING_REASON_MESSAGES, value);
}

/** The one pair kept for a key and value, or none. */
function keptPair(key: string, value: JsonValue | undefined): string | number | null {
  if (key === "installer_code") return knownInstallerErrorCode(value);
  if (key === "helper_code") return isHelperErrorCode(value) ? value : null;
  if (key === "duration_ms")
    return typeof value === "number" && Number.isFinite(value) ? clampDuration(value) : null;
  if (key === "operation_number")
    return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= SEQUENCE_LIMIT
      ? value
      : null;
  if (key === "pairing_reason") return isPairingReason(value) ? value : null;
  return typeof value === "string" && inVocabulary(key, value) ? value : null;
}

function filterProperties(event: string, properties: JournalProperties): Array<[string, string | number]> {
  const kept: Array<[string, string | number]> = [];
  for (const [key, value] of Object.entries(properties).slice(0, MAX_PROPERTIES)) {
    const pair = keptPair(key, value);
    if (pair !== null) kept.push([key, pair]);
  }
  const find = (key: string) => kept.find(([name]) => name === key)?.[1];
  const reasonAllowed =
    event === "diagnostic_changed" &&
    find("command") === "repair_pairing" &&
    find("installer_code") === "RemotePairing";
  return reasonAllowed ? kept : kept.filter(([key]) => key !== "pairing_reason");
}

function field(state: InstallerState, key: string): JsonValue | undefined {
  return state[key];
}

export class SetupJournal implements SetupJournalContract {
  private entries: SetupJournalEntry[] = [];
  private sequence = 0;
  private operationNumber = 0;
  private lastWait = "none";
  private lastPhase: string | null = null;
  private lastDiagnostic: string | null = null;
  private lastRefreshHandoff: string | null = null;
  private readonly publishLines: (lines: string[]) => void;
  private readonly now: () => number;

  constructor(setup: SetupJournalSetup = {}) {
    this.publishLines = setup.publish ?? (() => {});
    this.now = setup.now ?? Date.now;
  }

  begin(channel: string, goal: string, step: string | null): number | null {
    if (!(setupJournalOperations as readonly string[]).includes(channel)) return null;
    this.operationNumber = (this.operationNumber % SEQUENCE_LIMIT) + 1;
    const properties: JournalProperties = { operation: channel, goal };
    if (step !== null) properties.step = step;
    properties.operation_number = this.operationNumber;
    this.record("operation_started", properties);
    return this.operationNumber;
  }

  record(event: string, properties: JournalProperties = {}): void {
    let entry: SetupJournalEntry | null = null;
    try {
      if (!(setupJournalEvents as readonly string[]).includes(event)) return;
      if (typeof properties !== "object" || properties === null || Array.isArray(properties)) return;
      const kept = filterProperties(event, properties);
      const at = this.now();
      if (!Number.isFinite(at)) return;
      this.sequence = (this.sequence % SEQUENCE_LIMIT) + 1;
      entry = { at, sequence: this.sequence, event: event as SetupJournalEvent, properties: kept };
      this.entries.push(entry);
      this.dropOld(at);
      this.publishLines(this.lines());
    } catch {
      // The journal never fails its callers; an entry it could not publish is dropped.
      if (entry !== null) this.entries = this.entries.filter((kept) => kept !== entry);
    }
  }

  observeInstaller(state: InstallerState): void {
    try {
      this.observeWait(state);
      this.observePhase(state);
      this.observeDiagnostic(state);
      this.observeRefreshHandoff(state);
    } catch {
      // As in record.
    }
    this.prune();
  }

  private observeWait(state: InstallerState): void {
    const prompt = state.prompt;
    const promptKind =
      typeof prompt === "object" && prompt !== null && !Array.isArray(prompt) ? prompt.kind : undefined;
    const raw = promptKind ?? field(state, "installWait") ?? "none";
    const wait = typeof raw === "string" && inVocabulary("wait", raw) ? raw : "none";
    if (wait !== this.lastWait) this.record("wait_changed", { wait });
    this.lastWait = wait;
  }

  private observePhase(state: InstallerState): void {
    const raw = field(state, "installPhase");
    const phase =
      state.busy && typeof raw === "string" && (INSTALL_PHASES as readonly string[]).includes(raw)
        ? raw
        : null;
    if (phase !== this.lastPhase && phase !== null) this.record("installer_phase_changed", { phase });
    this.lastPhase = phase;
  }

  private observeDiagnostic(state: InstallerState): void {
    const diagnostic = field(state, "diagnostic");
    let signature: string | null = null;
    let properties: JournalProperties = {};
    if (typeof diagnostic === "object" && diagnostic !== null && !Array.isArray(diagnostic)) {
      const code = knownInstallerErrorCode(diagnostic.code) ?? "UnrecognizedError";
      const command =
        typeof diagnostic.command === "string" && inVocabulary("command", diagnostic.command)
          ? diagnostic.command
          : "setup";
      const reason =
        command === "repair_pairing" && code === "RemotePairing" && isPairingReason(diagnostic.pairingReason)
          ? diagnostic.pairingReason
          : null;
      signature = `${command}:${code}:${reason ?? ""}`;
      properties = { command, installer_code: code, ...(reason === null ? {} : { pairing_reason: reason }) };
    }
    if (signature !== this.lastDiagnostic && signature !== null)
      this.record("diagnostic_changed", properties);
    this.lastDiagnostic = signature;
  }

  private observeRefreshHandoff(state: InstallerState): void {
    const raw = field(state, "phoneRefreshHandoff");
    const outcome = typeof raw === "string" && inVocabulary("outcome", raw) ? raw : "idle";
    if (outcome !== (this.lastRefreshHandoff ?? "idle") && outcome !== "idle")
      this.record("handoff_result", { handoff: "phone_refresh", outcome });
    this.lastRefreshHandoff = outcome;
  }

  prune(): void {
    try {
      const before = this.entries.length;
      this.dropOld(this.now());
      if (this.entries.length !== before) this.publishLines(this.lines());
    } catch {
      // As in record.
    }
  }

  private dropOld(now: number): void {
    if (Number.isFinite(now))
      this.entries = this.entries.filter((entry) => entry.at >= now - JOURNAL_MAX_AGE_MS);
    if (this.entries.length > JOURNAL_MAX_ENTRIES) this.entries = this.entries.slice(-JOURNAL_MAX_ENTRIES);
  }

  lines(): string[] {
    return this.entries.map((entry) => {
      const pairs = entry.properties.map(([key, value]) => ` ${key}=${value}`).join("");
      return `[Setup] ${new Date(entry.at).toISOString()} · #${entry.sequence} ${entry.event}${pairs}`;
    });
  }

  reset(): void {
    this.entries = [];
    this.lastWait = "none";
    this.lastPhase = null;
    this.lastDiagnostic = null;
    this.lastRefreshHandoff = null;
    try {
      this.publishLines([]);
    } catch {
      // As in record.
    }
  }
}
