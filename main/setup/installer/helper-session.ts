// The installer helper's life and its line protocol: finding and starting the process, requests
// and their replies and time-outs, the events it reports, its status check, and its retirement.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { PAIRING_REASON_MESSAGES } from "../../../shared/installer/pairing-reasons.js";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../shared/json.js";
import { killQuietly, type HelperProcess } from "../../core/device/helper-process.js";
import { HelperErrorReader, HelperLineReader } from "../helper-output.js";
import { certificatesPrompt, codePrompt, eventPayload, teamPrompt } from "../helper-prompts.js";
import { INSTALL_STAGES, applyInstallPhase, installPercentStep } from "../install-phases.js";
import {
  InstallerError,
  installerCodeError,
  installerDiagnostic,
  installerErrorCodeOf,
  installerErrorMessage,
} from "../installer-errors.js";
import { INSTALLER_STAGES, INSTALLER_TEXTS } from "../installer-state.js";
import { normalizeEmail } from "../saved-accounts.js";
import type { InstallerContext, InstallerPorts } from "./context.js";
import { deviceKey, type TransportMap } from "./usb-transports.js";

/** The helper version a packaged build requires; the build identifier is a setting of its own. */
export const PACKAGED_HELPER_VERSION = "0.5.2";

export const REQUIRED_HELPER_CAPABILITIES = [
  "install_app",
  "interactive_prompts",
  "cancel",
  "repair_pairing",
  "export_pairing",
  "verify_pairing",
  "verification_methods",
  "installed_team_selection",
  "fresh_install_team_selection",
  "signed_app_lifetime",
] as const;

export type InstallerHelperCommand =
  | "status"
  | "login"
  | "logout"
  | "list_devices"
  | "select_device"
  | "install_app"
  | "repair_pairing"
  | "verify_pairing"
  | "export_pairing"
  | "export_refresh_identity"
  | "two_factor_code"
  | "two_factor_action"
  | "team_selection_response"
  | "max_certs_response";

/** Before one of these the helper must have the selected iPhone selected. */
const DEVICE_COMMANDS: ReadonlySet<InstallerHelperCommand> = new Set([
  "install_app",
  "repair_pairing",
  "verify_pairing",
  "export_pairing",
]);

const MARKERS = {
  trust: "Unlock your iPhone and tap Trust to continue.",
  transferring: "Transferring App...",
  installing: /Installing:\s*(\d{1,3})%/,
  uncheckedPairing: "cached RPPairing, using it unchecked:",
} as const;

interface PendingHelperCommand {
  command: InstallerHelperCommand;
  captureDiagnostic: boolean;
  resolve: (data: JsonValue) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

export interface RunningHelper {
  child: HelperProcess;
  /** Started as the leader of its own process group, which is ended with it. */
  group: boolean;
  out: HelperLineReader;
  err: HelperErrorReader;
}

export interface HelperSessionPorts extends Pick<
  InstallerPorts,
  "platform" | "packaged" | "root" | "userDataDir" | "spawn" | "timers" | "now" | "limits"
> {
  arch: string;
  /** The helper version and build identifier a packaged build requires. */
  helperVersion: string;
  helperRevision: string | null;
  transports: () => Promise<TransportMap>;
  /** Cancels the whole installer: a helper build that is not admitted ends setup. */
  stopAll: () => void;
}

export class HelperSession {
  private process: RunningHelper | null = null;
  private selectedHelperDevice: { process: RunningHelper; udid: string } | null = null;
  private helperSelectionNeedsRestore = false;
  private nextId = 1;
  private readonly pending = new Map<number, PendingHelperCommand>();
  private helperPath: string | null = null;
  /** The status check admitted this process. */
  ownedVerified = false;
  pairingVerifyAvailable = false;
  refreshIdentityAvailable = false;
  verificationMethodsAvailable = false;
  /** The last 2,000 characters of the helper's error output. */
  pairingVerificationOutput = "";
  /** That output reported a cached pairing used unchecked. */
  pairingUnverified = false;
  /** The helper's sign-in is not trusted until a sign-in succeeds. */
  signInRequiresRetry = false;
  /** A sign-in is talking to the helper: losing the helper ends that step as it ends a signed-in one. */
  signingIn = false;

  constructor(
    private readonly ctx: InstallerContext,
    private readonly ports: HelperSessionPorts,
  ) {}

  /** Whether the installer helper program was found. */
  get found(): boolean {
    return this.helperPath !== null;
  }

  /** Looks for the helper program: the packaged one, else a development build. */
  locate(): void {
    const { platform, packaged, root, arch } = this.ports;
    const exe = platform === "win32" ? ".exe" : "";
    const helpers = packaged
      ? [join(root, "sideloader", `TorvaSideloader${exe}`)]
      : [
          join(root, "sideloader", arch, `TorvaSideloader${exe}`),
          join(root, "sideloader-src", "torva-sideloader", "target", "debug", `torva-sideloader${exe}`),
        ];
    this.helperPath = helpers.find((file) => existsSync(file)) ?? null;
    this.ctx.state.helper = this.helperPath ? "owned" : null;
    this.ctx.state.available = this.helperPath !== null;
  }

  /** Whether the given process is still the current helper. */
  isCurrent(helper: RunningHelper): boolean {
    return this.process === helper;
  }

  /** Notes that the helper process has this iPhone selected. */
  markSelected(helper: RunningHelper, udid: string): void {
    this.selectedHelperDevice = { process: helper, udid };
    this.helperSelectionNeedsRestore = false;
  }

  rejectPending(reason: Error | string): void {
    const error = typeof reason === "string" ? new Error(reason) : reason;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) {
      this.ports.timers.clearTimeout(request.timer);
      request.reject(error);
    }
  }

  /** Drops a failed helper process and fails every request that waits on it. */
  retireHelper(error: InstallerError, command?: InstallerHelperCommand, captureDiagnostic = true): void {
    const state = this.ctx.state;
    if (captureDiagnostic) {
      const failed =
        command ?? [...this.pending.values()].find((request) => request.captureDiagnostic)?.command;
      if (failed !== undefined) state.diagnostic = { ...installerDiagnostic(failed, { type: error.code }) };
    }
    const old = this.process;
    this.forgetHelper();
    this.helperSelectionNeedsRestore = state.selectedDevice !== null;
    // A new helper would start signed out, so the step that relied on this sign-in stops here.
    if (state.busy && (state.email !== null || this.signingIn)) this.ctx.helperLostInStep = error;
    state.email = null;
    state.prompt = null;
    state.installWait = null;
    if (old) this.killHelper(old);
    this.rejectPending(error);
    this.ctx.notify();
  }

  /** Ends the helper process and fails what waits on it, as setup is cancelled. */
  stop(): void {
    const old = this.process;
    this.forgetHelper();
    this.helperSelectionNeedsRestore = false;
    this.ctx.helperLostInStep = null;
    if (old) this.killHelper(old);
    this.rejectPending(INSTALLER_TEXTS.stopped);
  }

  private forgetHelper(): void {
    this.process = null;
    this.selectedHelperDevice = null;
    this.ownedVerified = false;
    this.refreshIdentityAvailable = false;
    this.verificationMethodsAvailable = false;
  }

  private killHelper(helper: RunningHelper): void {
    helper.out.close();
    killQuietly(helper.child);
    // What the helper started may outlive it and hold its output open.
    const pid = helper.child.pid;
    if (helper.group && typeof pid === "number" && pid > 0) {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // the group is gone already
      }
    }
  }

  installCommandPending(): boolean {
    for (const request of this.pending.values()) if (request.command === "install_app") return true;
    return false;
  }

  /** An install percent from the helper's events or error output. */
  installProgress(percent: number): void {
    if (!this.installCommandPending()) return;
    const step = installPercentStep(this.ctx.state, percent);
    if (step) this.ctx.setInstallPhase(step.phase, step.stage, step.progress);
  }

  /** The running helper process, started when there is none. */
  helper(): RunningHelper {
    const { platform, timers, limits } = this.ports;
    const current = this.process;
    if (current && current.child.exitCode === null && current.child.signalCode === null) return current;
    if (current) this.retireHelper(installerCodeError("InstallerClosed", platform));
    const lost = this.ctx.helperLostInStep;
    if (lost !== null && this.ctx.state.busy) throw lost;
    if (this.helperPath === null)
      throw new InstallerError(INSTALLER_TEXTS.helperMissing, "InstallerUnavailable");
    try {
      mkdirSync(join(this.ports.userDataDir(), "sideloader"), { recursive: true, mode: 0o700 });
    } catch {
      throw new Error(INSTALLER_TEXTS.helperFolderFailed);
    }
    // Its own process group on POSIX: Ctrl-C in a terminal does not reach it, and what it leaves
    // behind can be ended with it.
    const group = platform !== "win32";
    const child = this.ports.spawn(this.helperPath, [], {
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      ...(group ? { detached: true } : {}),
    });
    const helper: RunningHelper = {
      child,
      group,
      out: new HelperLineReader(
        (line) => {
          if (this.process === helper) this.line(line);
        },
        () => {
          if (this.process === helper)
            this.retireHelper(installerCodeError("InstallerUnavailable", platform));
        },
      ),
      err: new HelperErrorReader((line) => {
        if (this.process === helper) this.errorLine(line);
      }),
    };
    this.process = helper;
    this.selectedHelperDevice = null;
    this.helperSelectionNeedsRestore = this.ctx.state.selectedDevice !== null;
    this.ownedVerified = false;
    this.refreshIdentityAvailable = false;
    this.verificationMethodsAvailable = false;
    child.stdout?.on("data", (chunk: Buffer) => {
      if (this.process === helper) helper.out.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (this.process !== helper) return;
      helper.err.push(chunk);
      this.pairingVerificationOutput = helper.err.recent;
      if (this.pairingVerificationOutput.includes(MARKERS.uncheckedPairing)) this.pairingUnverified = true;
    });
    child.stdin?.on("error", () => {
      if (this.process === helper && this.pending.size > 0)
        this.retireHelper(installerCodeError("InstallerUnavailable", platform));
    });
    // Retired once its output has ended, so a reply written just before the exit still counts.
    const closed = () => {
      if (this.process === helper) this.retireHelper(installerCodeError("InstallerClosed", platform));
    };
    child.on("error", closed);
    child.on("close", closed);
    // A child of the helper may keep its output open after it exited; that does not keep it current.
    child.on("exit", () => {
      const grace = timers.setTimeout(closed, limits.helperExitGraceMs);
      child.on("close", () => timers.clearTimeout(grace));
    });
    return helper;
  }

  /** Handles one line of the helper's standard output. */
  line(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(value)) return;
    if (typeof value.event === "string") {
      this.event(value.event, value);
      return;
    }
    const request = typeof value.id === "number" ? this.pending.get(value.id) : undefined;
    if (request === undefined || typeof value.id !== "number") return;
    this.pending.delete(value.id);
    this.ports.timers.clearTimeout(request.timer);
    if (value.ok === true) {
      request.resolve(value.data ?? null);
      return;
    }
    const state = this.ctx.state;
    const platform = this.ports.platform;
    const failure: JsonObject = isJsonObject(value.error) ? value.error : {};
    if (failure.type === "NoDeviceSelected") {
      this.selectedHelperDevice = null;
      if (state.selectedDevice !== null) this.helperSelectionNeedsRestore = true;
    }
    if (failure.type === "NotLoggedIn" || failure.type === "SessionExpired") state.email = null;
    const diagnostic = installerDiagnostic(request.command, failure);
    if (request.captureDiagnostic) state.diagnostic = { ...diagnostic };
    this.ctx.notify();
    const code = installerErrorCodeOf(failure.type);
    const message = diagnostic.pairingReason
      ? PAIRING_REASON_MESSAGES[diagnostic.pairingReason]
      : installerErrorMessage(failure, platform);
    const error = new InstallerError(
      message,
      code,
      {
        appleErrorStage: diagnostic.appleErrorStage,
        authRecovery: diagnostic.authRecovery,
        storageErrorStage: diagnostic.storageErrorStage,
        developerErrorStage: diagnostic.developerErrorStage,
        developerErrorCause: diagnostic.developerErrorCause,
      },
      platform,
    );
    // A helper that gave up on its own is not trusted further.
    if (code === "Timeout") this.retireHelper(error, request.command, request.captureDiagnostic);
    request.reject(error);
  }

  private event(name: string, line: JsonObject): void {
    const payload = eventPayload(line);
    const state = this.ctx.state;
    switch (name) {
      case "2fa_required": {
        const prompt = codePrompt(line, state.helper === "owned" && this.verificationMethodsAvailable);
        if (prompt === null) {
          this.retireHelper(installerCodeError("InstallerUnavailable", this.ports.platform));
          return;
        }
        state.prompt = prompt;
        break;
      }
      case "max_certs_reached":
        state.prompt = certificatesPrompt(line);
        break;
      case "team_selection":
        state.prompt = teamPrompt(line);
        break;
      case "install_progress": {
        const percent = typeof line.percent === "number" ? line.percent : payload.percent;
        if (typeof percent === "number" && this.installCommandPending()) {
          const step = installPercentStep(state, percent);
          if (step) applyInstallPhase(state, step.phase, step.stage, step.progress, this.ports.now());
        }
        break;
      }
      case "step":
        this.stepEvent(payload);
        break;
    }
    const prompt = state.prompt;
    if (typeof state.installAttemptId === "string" && state.busy && isJsonObject(prompt)) {
      state.installWait = prompt.kind ?? null;
    }
    this.ctx.notify();
  }

  private stepEvent(payload: JsonObject): void {
    const state = this.ctx.state;
    if (!this.installCommandPending()) {
      if (typeof state.installAttemptId !== "string") state.stage = INSTALL_STAGES.preparing;
      return;
    }
    if (payload.id !== "install") return;
    if (payload.state === "succeeded") {
      state.stage = INSTALL_STAGES.confirming;
      return;
    }
    const percent = payload.percent;
    if (
      payload.state === "progress" &&
      state.installPhase === "signing" &&
      state.helper === "owned" &&
      typeof percent === "number" &&
      percent >= 0 &&
      percent <= 1
    ) {
      const progress = Math.round(percent * 100);
      if (typeof state.progress !== "number" || progress >= state.progress) {
        applyInstallPhase(state, "signing", INSTALL_STAGES.signing, progress, this.ports.now());
      }
    }
  }

  /** Handles one complete line of the helper's error output. */
  private errorLine(line: string): void {
    const state = this.ctx.state;
    if (line.includes(MARKERS.trust) && this.pending.size > 0) {
      state.stage = INSTALLER_STAGES.trust;
      if (typeof state.installAttemptId === "string" && state.busy) state.installWait = "trust";
      this.ctx.notify();
    }
    if (
      line.includes(MARKERS.transferring) &&
      this.installCommandPending() &&
      state.installPhase === "signing"
    ) {
      this.ctx.setInstallPhase("transfer", INSTALL_STAGES.transfer);
    }
    const installing = MARKERS.installing.exec(line);
    if (installing) this.installProgress(Number(installing[1]));
  }

  /** Sends one request; resolves with the reply's data or fails with the helper's error. */
  async command(
    command: InstallerHelperCommand,
    args: JsonObject = {},
    timeoutMs: number = this.ports.limits.defaultMs,
    captureDiagnostic = true,
  ): Promise<JsonValue> {
    const state = this.ctx.state;
    for (;;) {
      const helper = this.helper();
      if (state.helper === "owned" && !this.ownedVerified && command !== "status") {
        throw new Error(INSTALLER_TEXTS.statusFirst);
      }
      const selected = this.selectedHelperDevice;
      if (
        DEVICE_COMMANDS.has(command) &&
        (this.helperSelectionNeedsRestore ||
          selected?.process !== helper ||
          selected.udid !== state.selectedDevice)
      ) {
        const generation = this.ctx.generation;
        const udid = state.selectedDevice;
        await this.restoreHelperDevice(helper);
        this.ctx.checkGeneration(generation);
        if (this.process !== helper || state.selectedDevice !== udid) {
          throw new Error(INSTALLER_TEXTS.connectionChanged);
        }
        continue;
      }
      const input = helper.child.stdin;
      if (!input || input.destroyed || !input.writable) {
        const error = installerCodeError("InstallerUnavailable", this.ports.platform);
        this.retireHelper(error, command, captureDiagnostic);
        throw error;
      }
      return this.send(helper, command, args, timeoutMs, captureDiagnostic);
    }
  }

  private send(
    helper: RunningHelper,
    command: InstallerHelperCommand,
    args: JsonObject,
    timeoutMs: number,
    captureDiagnostic: boolean,
  ): Promise<JsonValue> {
    const platform = this.ports.platform;
    return new Promise<JsonValue>((resolvePromise, reject) => {
      const id = this.nextId++;
      const timer = this.ports.timers.setTimeout(() => {
        if (!this.pending.has(id) || this.process !== helper) return;
        const message =
          command === "install_app"
            ? INSTALLER_TEXTS.installTimeout
            : installerErrorMessage({ type: "Timeout" });
        this.retireHelper(new InstallerError(message, "Timeout", {}, platform), command, captureDiagnostic);
      }, timeoutMs);
      this.pending.set(id, { command, captureDiagnostic, resolve: resolvePromise, reject, timer });
      const failed = () => {
        if (this.pending.has(id) && this.process === helper) {
          this.retireHelper(installerCodeError("InstallerUnavailable", platform), command, captureDiagnostic);
        }
      };
      try {
        helper.child.stdin?.write(`${JSON.stringify({ ...args, id, cmd: command })}\n`, (error) => {
          if (error) failed();
        });
      } catch {
        failed();
      }
    });
  }

  /** Makes the given helper process select the selected iPhone again. */
  async restoreHelperDevice(helper: RunningHelper): Promise<void> {
    const state = this.ctx.state;
    const platform = this.ports.platform;
    const generation = this.ctx.generation;
    const udid = state.selectedDevice;
    const entry = udid === null ? undefined : this.ctx.deviceList().find((device) => device.udid === udid);
    if (udid === null || entry === undefined) {
      throw new InstallerError(INSTALLER_TEXTS.reselectUnknown, "NoDeviceSelected", {}, platform);
    }
    const check = () => {
      this.ctx.checkGeneration(generation);
      if (this.process !== helper || state.selectedDevice !== udid) {
        throw new Error(INSTALLER_TEXTS.connectionChanged);
      }
    };
    check();
    const transports = await this.ports.transports();
    check();
    const transport = transports.get(deviceKey(udid));
    if (!(transport === "USB" || (transport === "Network" && entry.connectionType === "Network"))) {
      throw new InstallerError(INSTALLER_TEXTS.reselectUnreachable, "DeviceNotFound", {}, platform);
    }
    await this.command("select_device", { udid }, this.ports.limits.selectDeviceMs);
    check();
    this.markSelected(helper, udid);
  }

  /** Reads the helper's status unless a step is busy. */
  async status(): Promise<void> {
    if (this.ctx.state.busy) return;
    await this.readStatus(this.ctx.generation);
  }

  /** Sends `status` and admits only the expected helper build. */
  async readStatus(generation: number): Promise<void> {
    const state = this.ctx.state;
    const data = await this.command("status", {}, this.ports.limits.statusMs);
    this.ctx.checkGeneration(generation);
    const status: JsonObject = isJsonObject(data) ? data : {};
    const capabilities = Array.isArray(status.capabilities) ? status.capabilities : null;
    const texts = capabilities?.filter((entry): entry is string => typeof entry === "string") ?? [];
    if (state.helper === "owned" && !this.acceptedBuild(status, capabilities, texts)) {
      this.ports.stopAll();
      state.error = INSTALLER_TEXTS.updateHelper;
      this.ctx.notify();
      throw new Error(INSTALLER_TEXTS.updateHelper);
    }
    this.ownedVerified = true;
    state.pairingRepairAvailable = texts.includes("repair_pairing") && texts.includes("export_pairing");
    this.pairingVerifyAvailable = texts.includes("verify_pairing");
    this.refreshIdentityAvailable = texts.includes("refresh_signing_identity");
    this.verificationMethodsAvailable = texts.includes("verification_methods");
    const loggedInAs = typeof status.loggedInAs === "string" ? normalizeEmail(status.loggedInAs) : "";
    if (this.signInRequiresRetry) state.email = null;
    else if (loggedInAs !== "" && loggedInAs.length <= 254) state.email = loggedInAs;
    else if (status.logged_in !== true) state.email = null;
    this.ctx.notify();
  }

  private acceptedBuild(status: JsonObject, capabilities: JsonValue[] | null, texts: string[]): boolean {
    if (status.protocol_version !== 2) return false;
    if (!this.ports.packaged) return true;
    const revision = this.ports.helperRevision;
    return (
      status.isideloadVersion === this.ports.helperVersion &&
      typeof revision === "string" &&
      /^[0-9a-f]{40}$/.test(revision) &&
      status.upstreamRevision === revision &&
      status.smsAvailable === true &&
      capabilities !== null &&
      texts.length === capabilities.length &&
      REQUIRED_HELPER_CAPABILITIES.every((capability) => texts.includes(capability))
    );
  }
}
