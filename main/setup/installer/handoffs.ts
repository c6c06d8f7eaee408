// The hand-offs to the phone's app over USB: the saved Apple sign-in for the app's own refresh (on
// request or automatically, with the user's choice of it), the Varnisto sign-in, and the setup context.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { PhoneRefreshHandoffState } from "../../../shared/installer/installer-records.js";
import { isJsonObject, type JsonObject } from "../../../shared/json.js";
import { isUdid } from "../../core/device/identity-query.js";
import { readRegularText, writeFileAtomically } from "../../base/atomic-file.js";
import type { PhoneSignInEnvelope, PhoneSignInRequest } from "../../account/phone-sign-in.js";
import type { SetupAttemptContext } from "../../account/telemetry.js";
import type { AccountHandoffOutcome } from "../contracts.js";
import { ACCOUNT_NOT_YET, HANDOFF_TEXTS, REFRESH_NOT_YET } from "../handoff-texts.js";
import { InstallerError } from "../installer-errors.js";
import { COMPANION_BUNDLE_ID } from "../package-check.js";
import { withPrivateFile } from "../private-files.js";
import type { RefreshSigningIdentity } from "../refresh-handoff.js";
import { normalizeEmail } from "../saved-accounts.js";
import type { AppCheck } from "./app-check.js";
import type { SigningAccounts } from "./apple-sign-in.js";
import type { InstallerContext, InstallerPorts } from "./context.js";
import type { HelperSession } from "./helper-session.js";
import type { PairingHelperRunner } from "./pairing-helper-runner.js";
import { deviceKey, type UsbTransports } from "./usb-transports.js";

export const PHONE_REFRESH_TEXTS = {
  chooseSetup: "Choose whether to set up automatic iPhone refresh.",
  saveFailed:
    "Your automatic iPhone refresh choice could not be saved on this computer. Check that your user folder is writable, then try again.",
} as const;

const PHONE_REFRESH_PREFERENCE_FILE = "phone-refresh-preference.json";

export interface HandoffPorts extends Pick<
  InstallerPorts,
  "userDataDir" | "fs" | "timers" | "now" | "limits"
> {
  session: HelperSession;
  transports: UsbTransports;
  pairingHelper: PairingHelperRunner;
  appCheck: Pick<AppCheck, "lastInspection" | "inspectSelectedApp" | "rememberAppInspection">;
  accounts: Pick<SigningAccounts, "savedAccount" | "secure" | "password">;
  /** The signed-in Apple Account can be handed to the phone for an app refresh. */
  canSendRefreshSignIn: () => boolean;
}

export class PhoneHandoffs {
  private phoneRefreshDelivery: AbortController | null = null;
  private accountSignInDelivery: AbortController | null = null;
  private analyticsDelivery: AbortController | null = null;
  private phoneRefreshIntent: { email: string; device: string; generation: number } | null = null;
  /** The last request answered automatically, so it is never answered twice in one generation. */
  private phoneRefreshDeliveredRequest: {
    email: string;
    device: string;
    generation: number;
    requestKey: string;
  } | null = null;

  constructor(
    private readonly ctx: InstallerContext,
    private readonly ports: HandoffPorts,
  ) {}

  private get phoneRefreshPreferencePath(): string {
    return join(this.ports.userDataDir(), PHONE_REFRESH_PREFERENCE_FILE);
  }

  /** A missing file means on; a file that can't be read as the preference means off. */
  loadPhoneRefreshPreference(): void {
    let enabled: boolean;
    try {
      const parsed = JSON.parse(readRegularText(this.phoneRefreshPreferencePath, this.ports.fs)) as unknown;
      enabled = isJsonObject(parsed) && parsed.schemaVersion === 1 && parsed.enabled === true;
    } catch (error) {
      enabled = (error as NodeJS.ErrnoException).code === "ENOENT";
    }
    this.ctx.state.phoneRefreshSetupEnabled = enabled;
  }

  /** Stores the user's choice of automatic iPhone refresh; a failed write changes nothing. */
  setPhoneRefreshSetup(enabled: unknown): void {
    if (typeof enabled !== "boolean") throw new Error(PHONE_REFRESH_TEXTS.chooseSetup);
    const file = this.phoneRefreshPreferencePath;
    try {
      writeFileAtomically(
        file,
        JSON.stringify({ schemaVersion: 1, enabled }),
        this.ports.fs,
        `${file}.${randomUUID()}.tmp`,
      );
    } catch {
      throw new Error(PHONE_REFRESH_TEXTS.saveFailed);
    }
    this.cancelPhoneRefreshIntent();
    this.ctx.state.phoneRefreshSetupEnabled = enabled;
    this.ctx.notify();
  }

  /** Aborts every background hand-off; a refresh that was waiting needs the user's attention. */
  cancelOptionalHandoffs(): void {
    for (const delivery of [this.analyticsDelivery, this.phoneRefreshDelivery, this.accountSignInDelivery]) {
      delivery?.abort();
    }
    this.analyticsDelivery = null;
    this.phoneRefreshDelivery = null;
    this.accountSignInDelivery = null;
    const state = this.ctx.state;
    if (state.phoneRefreshHandoff === "waiting") state.phoneRefreshHandoff = "needs_attention";
  }

  /** Aborts a running hand-off of the setup context. */
  cancelSetupAnalytics(): void {
    this.analyticsDelivery?.abort();
    this.analyticsDelivery = null;
  }

  /** Drops the automatic refresh sign-in and what it remembered; the caller notifies. */
  cancelPhoneRefreshIntent(): void {
    this.phoneRefreshIntent = null;
    this.phoneRefreshDeliveredRequest = null;
    this.phoneRefreshDelivery?.abort();
    this.phoneRefreshDelivery = null;
    this.ctx.state.phoneRefreshHandoff = "idle";
  }

  private nowSeconds(): number {
    return Math.floor(this.ports.now() / 1000);
  }

  /** Waits up to `ms`, or until the signal aborts. */
  private pause(ms: number, signal: AbortSignal): Promise<void> {
    const timers = this.ports.timers;
    return new Promise((resolvePromise) => {
      if (signal.aborted) return resolvePromise();
      const done = () => {
        timers.clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolvePromise();
      };
      const timer = timers.setTimeout(done, ms);
      signal.addEventListener("abort", done);
    });
  }

  private handoffArgs(udid: string, payloadFile?: string): string[] {
    return [
      "--udid",
      udid,
      "--bundle-id",
      COMPANION_BUNDLE_ID,
      ...(payloadFile === undefined ? [] : ["--payload-file", payloadFile]),
    ];
  }

  /** A sign-in is sealed only to a request of the team that signed the app last inspected on the phone. */
  private requireInspectedTeam(udid: string, teamID: string): void {
    const inspection = this.ports.appCheck.lastInspection;
    const team = inspection?.device === udid && inspection.installed ? inspection.teamId : null;
    if (team === null || team !== teamID) throw new Error(HANDOFF_TEXTS.teamMismatch);
  }

  /** Sends the saved Apple sign-in to the phone's current refresh request, sealed to its key. */
  async deliverRefreshSignIn(
    udid: string,
    expected?: PhoneSignInRequest,
    stillValid: () => boolean = () => true,
    signal?: AbortSignal,
  ): Promise<"ready" | "sent"> {
    const ctx = this.ctx;
    const { session, transports, pairingHelper, accounts, limits } = this.ports;
    const state = ctx.state;
    const email = state.email;
    if (!email || !this.ports.canSendRefreshSignIn()) throw new Error(HANDOFF_TEXTS.noRememberedSignIn);
    if (state.selectedDevice !== udid) throw new Error(HANDOFF_TEXTS.notSelected);
    const normalized = normalizeEmail(email);
    const saved = accounts.savedAccount(normalized);
    if (saved === undefined) throw new Error(HANDOFF_TEXTS.notSaved);
    const generation = ctx.generation;
    const check = () => {
      ctx.checkGeneration(generation);
      if (!stillValid() || signal?.aborted || state.selectedDevice !== udid || state.email !== email) {
        throw new Error(HANDOFF_TEXTS.changed);
      }
    };
    const found = await transports.deviceTransports();
    check();
    if (found.get(deviceKey(udid)) !== "USB") throw new Error(HANDOFF_TEXTS.notUsb);
    const answer = await pairingHelper.runPairingHelper(
      "refresh-request",
      this.handoffArgs(udid),
      limits.refreshRequestMs,
      signal,
    );
    check();
    if (answer.ready === true) return "ready";
    const sealing = await import("../refresh-handoff.js");
    const request = sealing.validateRefreshHandoffRequest(answer.request, this.nowSeconds());
    if (expected !== undefined && JSON.stringify(expected) !== JSON.stringify(request)) {
      throw new Error(HANDOFF_TEXTS.requestChanged);
    }
    this.requireInspectedTeam(udid, request.teamID);
    let identity: RefreshSigningIdentity | undefined;
    let password: string | null = null;
    let envelope: PhoneSignInEnvelope;
    let identitySealed = false;
    try {
      if (answer.signingIdentity === true && session.refreshIdentityAvailable) {
        const exported = await session.command(
          "export_refresh_identity",
          { email: normalized, teamID: request.teamID },
          limits.refreshIdentityMs,
          false,
        );
        check();
        if (isJsonObject(exported) && exported.identity !== undefined) {
          identity = sealing.validateRefreshSigningIdentity(exported.identity, request.teamID);
        }
      }
      await accounts.secure();
      check();
      password = await accounts.password(saved);
      check();
      envelope = sealing.sealRefreshHandoff(request, email, password, this.nowSeconds(), identity);
      identitySealed = identity !== undefined;
    } finally {
      password = null;
      identity = undefined;
    }
    const payload = { request, response: envelope, requiresSigningIdentity: identitySealed };
    await withPrivateFile(
      this.ports.userDataDir(),
      "refresh-handoff-",
      "encrypted.json",
      JSON.stringify(payload),
      async (file) => {
        check();
        await pairingHelper.runPairingHelper(
          "refresh-deliver",
          this.handoffArgs(udid, file),
          limits.refreshDeliverMs,
          signal,
        );
        check();
      },
    );
    return "sent";
  }

  /** Sends the saved Apple sign-in on the user's request. */
  async sendRefreshSignIn(udid: unknown): Promise<void> {
    if (!isUdid(udid)) throw new Error(HANDOFF_TEXTS.notSelected);
    const ctx = this.ctx;
    const appCheck = this.ports.appCheck;
    const generation = ctx.generation;
    const outcome = await ctx.operation(HANDOFF_TEXTS.sendStage, async () => {
      const inspection = appCheck.lastInspection;
      if (inspection?.device !== udid || !inspection.installed || inspection.teamId === null) {
        // The request's team is checked against the app on this phone, so look at it first.
        const result = await appCheck.inspectSelectedApp(udid);
        ctx.checkGeneration(generation);
        appCheck.rememberAppInspection(udid, result);
      }
      return this.deliverRefreshSignIn(udid);
    });
    this.phoneRefreshIntent = null;
    ctx.state.phoneRefreshHandoff = outcome;
    ctx.notify();
  }

  /** Waits for the phone's refresh request over USB and answers it once; never fails to its caller. */
  async deliverAutomaticRefreshSignIn(stillValid: () => boolean = () => true): Promise<void> {
    const ctx = this.ctx;
    const { transports, pairingHelper, limits, now } = this.ports;
    const state = ctx.state;
    const email = state.email;
    const device = state.selectedDevice;
    if (state.phoneRefreshSetupEnabled !== true || !email || !device) return;
    if (!this.ports.canSendRefreshSignIn() || !stillValid()) return;
    this.phoneRefreshDelivery?.abort();
    const delivery = new AbortController();
    this.phoneRefreshDelivery = delivery;
    const intent = { email, device, generation: ctx.generation };
    this.phoneRefreshIntent = intent;
    const current = () =>
      !delivery.signal.aborted &&
      state.phoneRefreshSetupEnabled === true &&
      this.phoneRefreshIntent === intent &&
      stillValid() &&
      ctx.generation === intent.generation &&
      state.selectedDevice === device &&
      state.email === email;
    const settle = (handoff: PhoneRefreshHandoffState) => {
      if (this.phoneRefreshIntent === intent) this.phoneRefreshIntent = null;
      state.phoneRefreshHandoff = handoff;
      ctx.notify();
    };
    const deadline = now() + limits.phoneRefreshWaitMs;
    try {
      const found = await transports.deviceTransports();
      if (!current() || found.get(deviceKey(device)) !== "USB") return;
      state.phoneRefreshHandoff = "waiting";
      ctx.notify();
      while (current() && now() < deadline) {
        let answer: JsonObject | null = null;
        try {
          answer = await pairingHelper.runPairingHelper(
            "refresh-request",
            this.handoffArgs(device),
            limits.refreshRequestAutoMs,
            delivery.signal,
          );
        } catch (error) {
          if (!(error instanceof InstallerError && REFRESH_NOT_YET.has(error.code))) throw error;
        }
        if (!current()) return;
        if (answer?.ready === true) return settle("ready");
        if (answer !== null) {
          const { validateRefreshHandoffRequest } = await import("../refresh-handoff.js");
          const request = validateRefreshHandoffRequest(answer.request, this.nowSeconds());
          const requestKey = JSON.stringify(request);
          const last = this.phoneRefreshDeliveredRequest;
          if (
            last?.device === device &&
            last.email === email &&
            last.generation === intent.generation &&
            last.requestKey === requestKey
          ) {
            return settle("sent");
          }
          const outcome = await this.deliverRefreshSignIn(device, request, current, delivery.signal);
          if (!current()) return;
          this.phoneRefreshDeliveredRequest = { email, device, generation: intent.generation, requestKey };
          return settle(outcome);
        }
        await this.pause(Math.max(0, Math.min(limits.phoneRefreshPollMs, deadline - now())), delivery.signal);
      }
      if (current()) settle("needs_attention");
    } catch {
      if (current()) settle("needs_attention");
    } finally {
      if (this.phoneRefreshDelivery === delivery) {
        this.phoneRefreshDelivery = null;
        if (this.phoneRefreshIntent === intent) this.phoneRefreshIntent = null;
        if (state.phoneRefreshHandoff === "waiting") {
          state.phoneRefreshHandoff = "needs_attention";
          ctx.notify();
        }
      }
    }
  }

  /** Hands the Varnisto sign-in to the phone's account request; answers how it ended, never fails. */
  async deliverAccountSignIn(
    udid: string,
    createEnvelope: (request: PhoneSignInRequest) => Promise<PhoneSignInEnvelope>,
    stillValid: () => boolean = () => true,
  ): Promise<AccountHandoffOutcome> {
    const ctx = this.ctx;
    const { transports, pairingHelper, limits, now } = this.ports;
    if (!stillValid() || ctx.state.selectedDevice !== udid) return "skipped";
    this.accountSignInDelivery?.abort();
    const delivery = new AbortController();
    this.accountSignInDelivery = delivery;
    const generation = ctx.generation;
    const current = () =>
      !delivery.signal.aborted &&
      ctx.generation === generation &&
      ctx.state.selectedDevice === udid &&
      stillValid();
    const deadline = now() + limits.accountSignInWaitMs;
    let kept: { key: string; request: PhoneSignInRequest; envelope: PhoneSignInEnvelope } | null = null;
    let failedEnvelopes = 0;
    try {
      const found = await transports.deviceTransports();
      if (!current()) return "cancelled";
      if (found.get(deviceKey(udid)) !== "USB") return "skipped";
      while (current() && now() < deadline) {
        try {
          const answer = await pairingHelper.runPairingHelper(
            "account-request",
            this.handoffArgs(udid),
            limits.accountRequestMs,
            delivery.signal,
          );
          if (!current()) return "cancelled";
          if (answer.ready === true) return "ready";
          const { validateRefreshHandoffRequest } = await import("../refresh-handoff.js");
          const request = validateRefreshHandoffRequest(answer.request, this.nowSeconds());
          this.requireInspectedTeam(udid, request.teamID);
          const key = JSON.stringify(request);
          if (kept === null || kept.key !== key) {
            if (failedEnvelopes >= 2) return "failed";
            let envelope: PhoneSignInEnvelope;
            try {
              envelope = await createEnvelope(request);
            } catch (error) {
              if (!current()) return "cancelled";
              const status = (error as { status?: unknown }).status;
              if (typeof status === "number" && status < 500 && status !== 429) return "skipped";
              failedEnvelopes += 1;
              throw error;
            }
            if (!current()) return "cancelled";
            kept = { key, request, envelope };
          }
          const payload = { request: kept.request, response: kept.envelope };
          const delivered = await withPrivateFile(
            this.ports.userDataDir(),
            "account-handoff-",
            "encrypted.json",
            JSON.stringify(payload),
            async (file) => {
              if (!current()) return null;
              return pairingHelper.runPairingHelper(
                "account-deliver",
                this.handoffArgs(udid, file),
                limits.accountDeliverMs,
                delivery.signal,
              );
            },
          );
          if (delivered === null || !current()) return "cancelled";
          return delivered.ready === true ? "ready" : "sent";
        } catch (error) {
          if (!current()) return "cancelled";
          if (error instanceof InstallerError) {
            if (!ACCOUNT_NOT_YET.has(error.code)) return "skipped";
          } else if (failedEnvelopes === 0) {
            return "failed";
          }
          await this.pause(
            Math.max(0, Math.min(limits.accountSignInPollMs, deadline - now())),
            delivery.signal,
          );
        }
      }
      return current() ? "skipped" : "cancelled";
    } catch {
      return current() ? "failed" : "cancelled";
    } finally {
      if (this.accountSignInDelivery === delivery) this.accountSignInDelivery = null;
    }
  }

  /** Hands the setup attempt's context to the phone's app; true when delivered and still current. */
  async placeSetupAnalytics(
    context: SetupAttemptContext,
    udid: string,
    stillValid: () => boolean = () => true,
  ): Promise<boolean> {
    const ctx = this.ctx;
    const selected = ctx.requireSelectedDevice();
    if (!stillValid() || selected !== udid) return false;
    this.cancelSetupAnalytics();
    const delivery = new AbortController();
    this.analyticsDelivery = delivery;
    const generation = ctx.generation;
    const current = () => stillValid() && ctx.generation === generation && ctx.state.selectedDevice === udid;
    const overNetwork = ctx.deviceList().find((device) => device.udid === udid)?.connectionType === "Network";
    const content = JSON.stringify({ ...context, created_at: new Date(this.ports.now()).toISOString() });
    try {
      return await withPrivateFile(
        this.ports.userDataDir(),
        "setup-analytics-",
        "context.json",
        content,
        async (file) => {
          if (!current()) return false;
          await this.ports.pairingHelper.runPairingHelper(
            "analytics-context",
            [...this.handoffArgs(udid, file), ...(overNetwork ? ["--allow-network"] : [])],
            this.ports.limits.analyticsContextMs,
            delivery.signal,
          );
          return current() && !delivery.signal.aborted;
        },
      );
    } finally {
      if (this.analyticsDelivery === delivery) this.analyticsDelivery = null;
    }
  }
}
