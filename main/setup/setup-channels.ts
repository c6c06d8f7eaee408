// The setup request channels: Connect and the other setup runs, the prerequisite and Developer
// Mode checks, the installer's own requests, and what follows a successful Connect, Install or
// pairing repair (the Developer Mode re-read and the hand-offs to the phone).
import { createHash } from "node:crypto";
import type { PromptReplyOutcome } from "../../shared/installer/prompt-reply.js";
import type { JsonValue } from "../../shared/json.js";
import type { InstallerState } from "../../shared/snapshot.js";
import type { PhoneSignInRequest } from "../account/phone-sign-in.js";
import { telemetryErrorCategory, type TelemetryProperties } from "../account/telemetry-rules.js";
import type { ChannelHandlers } from "../core/channel-handler.js";
import { runSetupStep, setupInProgress } from "../core/setup-lock.js";
import type { ShellContext } from "../core/shell-context.js";
import { prerequisiteErrorCategory } from "../vocabulary/device-codes.js";
import type { SetupPrerequisite } from "../../shared/snapshot.js";
import type { AccountHandoffOutcome, PhoneInstaller, SetupAttempt } from "./contracts.js";
import { PREREQUISITE_TEXTS } from "./installer/devices.js";
import type { PrerequisiteStatus } from "./installer/records.js";
import { clampDuration } from "./setup-vocabulary.js";

/**
 * These are the messages a refused request answers with. The one for a changed setup is taken from
 * the installer's texts, so the user reads the same words whichever of the two notices the change.
 */
export const SETUP_CHANNEL_TEXTS = {
  finishBeforeConnecting: "Finish or cancel iPhone setup before connecting.",
  selectSame: "Select the same USB-connected iPhone first.",
  finishSetupOrSession: "Finish the current setup or location session first.",
  finishStep: "Finish the current setup step first.",
  selectFirst: "Select your USB-connected iPhone first.",
  unlockAndCheck: "Unlock your iPhone and check again.",
  setupChanged: PREREQUISITE_TEXTS.setupChanged,
  selectSameForSignIn: "Select the same USB-connected iPhone before sending sign-in.",
  finishBeforeSignIn: "Finish the current setup or location session before sending sign-in.",
  notAvailable: "This isn’t available in this version of Varnisto.",
} as const;

/**
 * Statuses on which the phone waits for its user. Others, such as "ready" and "unknown", have no
 * entry, and the lookup turns that into null, meaning no wait.
 */
const WAIT_OF_STATUS: Readonly<Record<string, SetupPrerequisite>> = {
  locked: "device_unlock",
  trust: "trust",
};
/**
 * Second half of the chain from a status to the code that is reported: "locked" gives
 * "device_unlock" here above, and that gives "DeviceLocked".
 */
const CODE_OF_WAIT: Readonly<Record<string, string>> = {
  device_unlock: "DeviceLocked",
  trust: "TrustPending",
};
/**
 * What a ready trust check settles. Developer Mode is left out on purpose of the rule: a trusted,
 * unlocked phone may still have it off.
 */
const TRUST_PREREQUISITES = new Set(["trust", "device_unlock"]);

/** The sign-in's phone refresh choice; anything but a boolean leaves the current setting. */
function refreshChoice(value: JsonValue | undefined): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** The Developer Mode device identifier: SHA-256 of the UDID as the installer reports it. */
export function developerModeDeviceId(udid: string): string {
  // The UDID is hashed exactly as given, so the same UDID in another letter case would give a
  // different identifier. The result is 64 lower-case hexadecimal digits.
  return createHash("sha256").update(udid).digest("hex");
}

/** The outcome of an account hand-off as telemetry reports it. */
export function accountHandoffReport(outcome: AccountHandoffOutcome): {
  stage: "waiting" | "completed";
  result: string;
  reason?: string;
} {
  if (outcome === "sent") return { stage: "waiting", result: "pending" };
  if (outcome === "ready") return { stage: "completed", result: "skipped", reason: "already_signed_in" };
  if (outcome === "skipped") return { stage: "completed", result: "skipped", reason: "unavailable" };
  // "failed" and "cancelled" arrive here and serve as their own result.
  return { stage: "completed", result: outcome };
}

/**
 * The handlers share one rule for work that outlives an await: they note flags.setupGeneration,
 * the selected iPhone and sometimes the user beforehand, and compare them again afterwards. A
 * different generation means the run was cancelled or replaced, and its late answer must not be
 * stored or sent.
 */
export function createSetupChannelHandlers(ctx: ShellContext): ChannelHandlers {
  const { flags, objects } = ctx;
  // Read through a function on each use, so a handler works with the object that the shell holds
  // at that moment and not with one captured when the handlers were created.
  const installer = (): PhoneInstaller => objects.installer;
  const link = () => objects.deviceLink;
  const idle = () => objects.engine.session.phase === "idle";
  // Puts work behind a zero timeout so that it starts after the current run has given back the
  // lock. The follow-up tasks demand a free lock and would drop themselves if they were started
  // directly inside the run.
  const later = (work: () => Promise<void> | void) =>
    ctx.timers.setTimeout(() => {
      // Starting from a resolved promise turns a synchronous throw into a rejection as well.
      // Nobody waits for this work, so its failures end here.
      void Promise.resolve()
        .then(work)
        .catch(() => {});
    }, 0);
  const category = (error: unknown) => {
    // Called while another error is being handled. If classifying that error throws too, "unknown"
    // is used, so the first error still reaches the caller.
    try {
      return telemetryErrorCategory(error, ctx.installerErrors.installerErrorTelemetry(error));
    } catch {
      return "unknown";
    }
  };
  // The identifier is kept only next to a known value. With null for enabled, both the status and
  // the identifier are cleared, so an old answer can't remain attached to a phone.
  function storeDeveloperMode(udid: string, enabled: boolean | null): void {
    link().setDeveloperModeStatus(enabled, typeof enabled === "boolean" ? developerModeDeviceId(udid) : null);
  }

  /** Clears the installer's failure when it waited on a prerequisite that is met now. */
  function clearMetPrerequisite(met: (prerequisite: unknown) => boolean): void {
    // Installer and link may wait on different prerequisites, so each is tested by itself. An
    // installer error goes only along with a prerequisite that is met; an unrelated error stays
    // visible.
    const state = installer().state;
    if (met(state.setupPrerequisite)) {
      state.setupPrerequisite = null;
      state.diagnostic = null;
      state.error = null;
    }
    if (met(link().state.setupPrerequisite)) link().clearSetupPrerequisite();
  }

  function refreshDeveloperModeStatus(udid: string | null, run: number): void {
    later(async () => {
      const valid = () =>
        udid !== null &&
        installer().state.selectedDevice === udid &&
        flags.setupGeneration === run &&
        !flags.setupLock &&
        !installer().state.busy &&
        idle();
      if (!valid() || udid === null) return;
      const enabled = await installer().selectedDeveloperModeStatus(udid, valid);
      // Checked a second time because the phone may take a while to answer. An answer that isn't a
      // boolean leaves the stored status as it was, unlike the trust check, which stores null.
      if (typeof enabled !== "boolean" || !valid()) return;
      storeDeveloperMode(udid, enabled);
      ctx.broadcastState();
    });
  }

  async function deliverSetupContext(attempt: SetupAttempt | null, udid: string | null): Promise<void> {
    const { journey, journal } = objects;
    if (!attempt || !udid || !journey.canHandoff(attempt)) return;
    const startedAt = ctx.now();
    const duration = () => clampDuration(ctx.now() - startedAt);
    try {
      // The condition is passed along so the installer can ask again during a slow delivery. True
      // is journaled as "sent" and false as "skipped"; a throw becomes "failed" and goes no
      // further. Telemetry reports the same three as "success", "uncertain" and "failed", if the
      // attempt can still carry an event.
      const delivered = await installer().placeSetupAnalytics(attempt.context, udid, () =>
        journey.canHandoff(attempt),
      );
      journal.record("handoff_result", { handoff: "setup_context", outcome: delivered ? "sent" : "skipped" });
      if (journey.canCarry(attempt))
        ctx.emitObservation("phone_context_delivery_result", {
          ...journey.properties(attempt),
          result: delivered ? "success" : "uncertain",
          duration_ms: duration(),
        });
    } catch {
      journal.record("handoff_result", { handoff: "setup_context", outcome: "failed" });
      if (journey.canCarry(attempt))
        ctx.emitObservation("phone_context_delivery_result", {
          ...journey.properties(attempt),
          result: "failed",
          error_category: "service",
          duration_ms: duration(),
        });
    }
  }

  async function deliverAccountSignIn(user: string, udid: string, current: () => boolean): Promise<void> {
    const seen = new Set<string>();
    let requestId: string | null = null;
    const report = (stage: string, result: string, reason?: string) => {
      // The report would be credited to whoever is signed in now, so it is dropped once the user
      // has changed during the hand-off.
      if (ctx.userId() !== user) return;
      ctx.emitObservation("account_handoff_result", {
        handoff_channel: "desktop_phone",
        handoff_stage: stage,
        result,
        ...(requestId === null ? {} : { handoff_attempt_id: requestId }),
        ...(reason === undefined ? {} : { handoff_reason: reason }),
      });
    };
    const envelopeFor = (request: PhoneSignInRequest) => {
      // The latest request id marks the events that follow. For requests A, A and B, "started" is
      // reported twice, once with A and once with B, and the final outcome carries B. Before a
      // first request there is no id, and the field is left out.
      requestId = request.requestID;
      if (!seen.has(request.requestID)) {
        seen.add(request.requestID);
        report("started", "started");
      }
      return objects.account.createPhoneSignIn(request);
    };
    const outcome = await installer().deliverAccountSignIn(udid, envelopeFor, current);
    objects.journal.record("handoff_result", { handoff: "account_sign_in", outcome });
    const { stage, result, reason } = accountHandoffReport(outcome);
    report(stage, result, reason);
  }

  function deliverPhoneHandoffs(
    attempt: SetupAttempt | null,
    user: string | null,
    udid: string | null,
    run: number,
  ): void {
    later(async () => {
      const selected = () => udid !== null && installer().state.selectedDevice === udid;
      const free = () => flags.setupGeneration === run && !flags.setupLock && !installer().state.busy;
      // The account sign-in needs a user, so null fails here. The refresh sign-in below compares
      // the user only for being unchanged, which null passes, but it also asks for an idle
      // session.
      const current = () => user !== null && ctx.userId() === user && selected() && free();
      const deliveries: Array<Promise<void>> = [];
      if (user !== null && udid !== null && current())
        deliveries.push(deliverAccountSignIn(user, udid, current));
      // Both sign-ins are started before the context is awaited, so they overlap with it. The
      // context handles its own failures, and allSettled lets one sign-in fail without cutting off
      // the wait for the other.
      deliveries.push(
        installer().deliverAutomaticRefreshSignIn(
          () => ctx.userId() === user && selected() && free() && idle(),
        ),
      );
      await deliverSetupContext(attempt, udid);
      await Promise.allSettled(deliveries);
    });
  }

  /** Runs an install operation and closes the install attempt it opened in the phase tracker. */
  async function trackInstallAttempt(operation: () => Promise<void>): Promise<void> {
    const state = installer().state;
    // Noted before the operation starts, to tell a new attempt from one that was already there.
    // Null before and "A" after means an attempt was opened; "A" both times means it wasn't, and
    // the tracker isn't told anything.
    const noted = state.installAttemptId;
    let pending: Promise<void>;
    try {
      // Not awaited yet: the state has to be read as soon as the synchronous part has run, so an
      // operation must set its attempt id before its first await. A synchronous throw is made a
      // rejected promise so that it takes the same route as a later failure.
      pending = operation();
    } catch (error) {
      pending = Promise.reject(error);
    }
    const copy = structuredClone(state) as InstallerState;
    const startedId = copy.installAttemptId;
    const started = typeof startedId === "string" && startedId !== noted;
    // Prefers the state at the end of the operation. If another attempt has taken over the
    // installer's state by then, the copy made at the start is used, so the phases of the two are
    // not mixed.
    const report = () =>
      installer().state.installAttemptId === startedId
        ? (structuredClone(installer().state) as InstallerState)
        : copy;
    try {
      await pending;
    } catch (error) {
      if (started) {
        const telemetry = ctx.installerErrors.installerErrorTelemetry(error);
        const errorCategory = telemetryErrorCategory(error, telemetry);
        const prerequisite = ctx.installerErrors.installerSetupPrerequisite(error);
        // Waiting on the phone's user is no failure: the attempt is deferred and can be resumed.
        // Other errors finish it, and the error is thrown on in both cases so that the request
        // fails too.
        if (prerequisite !== null) objects.phases.defer(report(), prerequisite, telemetry);
        else
          objects.phases.finish(
            report(),
            errorCategory === "cancelled" ? "cancelled" : "failed",
            errorCategory,
          );
      }
      throw error;
    }
    if (started) objects.phases.finish(report(), "success");
  }

  /** Install or pairing repair as a setup run; its success re-reads Developer Mode and hands off. */
  async function installRun(operation: () => Promise<void>): Promise<void> {
    // User, iPhone and attempt are those at the start of the run. The follow-up work compares them
    // with the current ones, so a change during a long install stops the delivery instead of
    // redirecting it. A failed operation throws before anything is scheduled.
    const user = ctx.userId();
    const device = installer().state.selectedDevice;
    const attempt = objects.journey.current();
    await runSetupStep(ctx, async () => {
      await trackInstallAttempt(operation);
      refreshDeveloperModeStatus(device, flags.setupGeneration);
      deliverPhoneHandoffs(attempt, user, device, flags.setupGeneration);
    });
  }

  // Serves two kinds of request. A poll, with establishTrust false, runs without the setup lock
  // and opens no attempt. A request by the user runs as a setup step with its own journal
  // operation and journey attempt, which are closed on success and on failure.
  async function checkPrerequisites(
    udid: JsonValue,
    establishTrust: JsonValue = false,
  ): Promise<PrerequisiteStatus> {
    const { journal, journey, prerequisites } = objects;
    if (
      typeof udid !== "string" ||
      udid === "" ||
      udid !== installer().state.selectedDevice ||
      typeof establishTrust !== "boolean"
    )
      throw new Error(SETUP_CHANNEL_TEXTS.selectSame);
    if (
      flags.setupLock ||
      flags.discoveryRunning ||
      installer().state.busy ||
      !idle() ||
      link().state.state === "connecting"
    )
      throw new Error(SETUP_CHANNEL_TEXTS.finishSetupOrSession);
    const startedAt = ctx.now();
    const duration = () => clampDuration(ctx.now() - startedAt);
    let answer: PrerequisiteStatus = { status: "unknown", developerMode: null };
    let own: SetupAttempt | null = null;
    let operationNumber: number | null = null;

    /** The journal's result of the trust check's own operation, when it opened one. */
    const recordOperation = (result: string, wait: string | null) => {
      // Polls have no operation number, so they leave no operation result in the journal.
      if (operationNumber === null) return;
      journal.record("operation_result", {
        operation: "installer-check-prerequisites",
        operation_number: operationNumber,
        step: "trust",
        result,
        ...(wait === null ? {} : { wait }),
        duration_ms: duration(),
      });
    };

    const check = async (run: number) => {
      // With establishTrust this check's own run holds the lock, so testing the lock or the busy
      // flag would make it reject itself. A poll holds nothing and gives way as soon as other work
      // starts.
      const valid = () =>
        flags.setupGeneration === run &&
        installer().state.selectedDevice === udid &&
        idle() &&
        (establishTrust || (!installer().state.busy && !flags.setupLock));
      if (establishTrust) {
        operationNumber = journal.begin("installer-check-prerequisites", "install", "trust");
        own = journey.begin("install", false, "trust");
        // Kept for this iPhone and run so that later polls can find the attempt and report their
        // findings on it.
        prerequisites.retainOperation(own, udid, run);
        if (own)
          ctx.emitObservation("setup_step_result", {
            ...journey.properties(own),
            step: "trust",
            result: "started",
            duration_ms: 0,
          });
      }
      const status = await installer().checkPrerequisites(udid, establishTrust, valid);
      // Thrown before anything is stored, so an answer for a phone that is no longer selected
      // changes neither the status nor the prerequisites.
      if (!valid()) throw new Error(SETUP_CHANNEL_TEXTS.setupChanged);
      answer = status;
      storeDeveloperMode(udid, status.developerMode);
      if (status.status === "ready")
        clearMetPrerequisite((p) => typeof p === "string" && TRUST_PREREQUISITES.has(p));

      const wait = WAIT_OF_STATUS[status.status] ?? null;
      // "locked" and "trust" give "pending", "ready" gives "success", and a status such as
      // "unknown" gives "uncertain".
      const result = wait !== null ? "pending" : status.status === "ready" ? "success" : "uncertain";
      const reportOn: SetupAttempt | null =
        own ?? prerequisites.operationForCheck(udid, run, (a) => journey.canCarry(a));
      const code = wait === null ? null : (CODE_OF_WAIT[wait] ?? null);
      const waitCategory = wait === null ? null : prerequisiteErrorCategory[wait];
      // Keeps a polling page from repeating itself: three polls that find the phone locked leave
      // one entry, while a change of status or a request by the user is recorded again. The
      // journal entry needs no attempt; the telemetry below does.
      if (
        prerequisites.shouldEmit(
          reportOn?.context.setup_journey_id ?? null,
          udid,
          status.status,
          establishTrust,
        )
      ) {
        journal.record("prerequisite_checked", {
          status: status.status,
          ...(code === null ? {} : { installer_code: code }),
          wait: wait ?? "none",
        });
        if (reportOn && journey.canCarry(reportOn)) {
          const properties: TelemetryProperties = {
            ...journey.properties(reportOn),
            step: "trust",
            result,
            readiness: wait !== null ? "blocked" : "unknown",
          };
          if (wait !== null && waitCategory && code)
            Object.assign(properties, {
              wait_reason: wait,
              error_category: waitCategory,
              installer_error_code: code,
            });
          properties.duration_ms = duration();
          ctx.emitObservation("setup_step_result", properties);
        }
      }
      // Only the check's own attempt is moved on. A poll passes null here, so it can report on a
      // retained attempt without ending it.
      if (wait !== null && waitCategory) journey.defer(own, wait, waitCategory);
      else journey.finish(own, result, null);
      recordOperation(result, wait ?? "none");
    };

    try {
      // The generation is read inside the callback, so it is the one in force once the run has
      // started. Reading it earlier could give a number that the run itself makes out of date.
      if (establishTrust) await runSetupStep(ctx, () => check(flags.setupGeneration));
      else await check(flags.setupGeneration);
    } catch (error) {
      const errorCategory = category(error);
      const result = errorCategory === "cancelled" ? "cancelled" : "failed";
      recordOperation(result, null);
      const attempt: SetupAttempt | null = own;
      if (attempt !== null) {
        if (journey.canDeliver(attempt))
          ctx.emitObservation("setup_step_result", {
            ...journey.properties(attempt),
            step: "trust",
            result,
            error_category: errorCategory,
            duration_ms: duration(),
          });
        // Always ended, so an attempt whose journey expired meanwhile can't block later ones.
        journey.finish(attempt, result, null, errorCategory);
      }
      throw error;
    }
    ctx.broadcastState();
    return answer;
  }

  async function checkDeveloperMode(): Promise<boolean> {
    if (installer().state.busy || flags.setupLock || !idle()) throw new Error(SETUP_CHANNEL_TEXTS.finishStep);
    const udid = installer().state.selectedDevice;
    const run = flags.setupGeneration;
    const startedAt = ctx.now();
    if (typeof udid !== "string" || udid === "") throw new Error(SETUP_CHANNEL_TEXTS.selectFirst);
    // This check takes no lock, so another step may start while the phone is asked. Such a step
    // makes the answer invalid, just as a new selection or a cancel does.
    const valid = () =>
      flags.setupGeneration === run &&
      installer().state.selectedDevice === udid &&
      !installer().state.busy &&
      !flags.setupLock &&
      idle();
    const enabled = await installer().selectedDeveloperModeStatus(udid, valid);
    if (!valid() || typeof enabled !== "boolean") throw new Error(SETUP_CHANNEL_TEXTS.unlockAndCheck);
    storeDeveloperMode(udid, enabled);
    // Only a switched-on Developer Mode ends a wait for it. Off is a valid answer too: it is
    // stored, reported as "pending" and returned as false.
    if (enabled) clearMetPrerequisite((p) => p === "developer_mode");
    ctx.emitObservation("setup_step_result", {
      step: "developer_mode",
      result: enabled ? "success" : "pending",
      readiness: "unknown",
      duration_ms: clampDuration(ctx.now() - startedAt),
    });
    ctx.broadcastState();
    return enabled;
  }

  // A Connect setup run whose tunnel is starting (the administrator prompt may be open).
  let connectingRun: number | null = null;

  async function connect(): Promise<boolean> {
    if (setupInProgress(ctx)) throw new Error(SETUP_CHANNEL_TEXTS.finishBeforeConnecting);
    if (!idle()) {
      // A reconnect during a location session: the link's whole connect, no setup run.
      await link().connect();
      return true;
    }
    // Attempt and user are taken before the first await, so the later hand-offs belong to whoever
    // pressed Connect.
    const attempt = objects.journey.current();
    const user = ctx.userId();
    await runSetupStep(ctx, async (check) => {
      // An earlier cleanup has to end before the phone is prepared again. The check after each
      // long step throws once the run was cancelled, which keeps an abandoned run from going on to
      // open a tunnel.
      await link().finishOwnedCleanup();
      check();
      link().clearSetupPrerequisite();
      // The installer decides when the link prepares and answers with the iPhone to use. The true
      // in the connect call below then tells the link to skip the preparation that has just been
      // done.
      const udid = await installer().prepareConnection(() => link().prepare());
      check();
      const run = flags.setupGeneration;
      connectingRun = run;
      try {
        await link().connect(udid, true);
      } finally {
        // A cancelled run can end after a newer one has set its own mark, so a run takes back only
        // its own number.
        if (connectingRun === run) connectingRun = null;
      }
      check();
      refreshDeveloperModeStatus(udid, flags.setupGeneration);
      const state = installer().state;
      // Compared with true exactly, so an unknown state counts as not installed or not paired, and
      // nothing is sent to the phone.
      if (state.phoneAppInstalled === true && state.phonePairingReady === true)
        deliverPhoneHandoffs(attempt, user, udid, flags.setupGeneration);
    });
    return true;
  }

  function recordExit(action: "dismiss" | "close"): void {
    objects.journal.record("setup_exit", { action });
    try {
      objects.journey.observeExit(action);
    } catch {
      // Telemetry must not keep setup running.
    }
  }

  // Arguments arrive as plain JSON values. Flags such as remember and quiet count only when they
  // are exactly true, so a text like "yes" is read as false.
  return {
    connect,
    "prepare-device": () => runSetupStep(ctx, () => link().prepare()),
    "reveal-developer-mode": () => runSetupStep(ctx, () => link().revealDeveloperMode()),
    "check-developer-mode": checkDeveloperMode,
    "installer-check-prerequisites": checkPrerequisites,
    "installer-status": () => installer().status(),
    "installer-inspect-app": async (udid) => {
      let checked: Awaited<ReturnType<PhoneInstaller["checkInstalledApp"]>> | null = null;
      await runSetupStep(ctx, async (check) => {
        checked = await installer().checkInstalledApp(udid);
        // Checked after the installer has answered: if the run was cancelled meanwhile, this
        // throws and the page gets no result from it.
        check();
      });
      return checked;
    },
    "installer-finish-setup": (deviceId) => installer().finishSetup(deviceId),
    "installer-login": (email, password, remember, phoneRefresh) =>
      installer().login(email, password, remember === true, refreshChoice(phoneRefresh)),
    "installer-login-saved": (email, phoneRefresh) =>
      installer().loginSaved(email, refreshChoice(phoneRefresh)),
    "installer-phone-refresh-setup": async (enabled) => {
      if (typeof enabled !== "boolean" || installer().state.busy || flags.setupLock)
        throw new Error(SETUP_CHANNEL_TEXTS.finishStep);
      installer().setPhoneRefreshSetup(enabled);
      const device = installer().state.selectedDevice;
      const user = ctx.userId();
      const run = flags.setupGeneration;
      // Asked three times: now, when the timer fires, and by the installer through the callback it
      // is given. Choosing false stores the setting and sends nothing, since enabled is part of
      // the condition.
      const mayStart = () => {
        const state = installer().state;
        return (
          enabled &&
          state.phoneRefreshSetupEnabled === true &&
          state.phoneAppInstalled === true &&
          state.phonePairingReady === true &&
          state.phoneRefreshSignInAvailable === true &&
          device !== null &&
          state.selectedDevice === device &&
          ctx.userId() === user &&
          flags.setupGeneration === run &&
          !flags.setupLock &&
          !state.busy &&
          idle()
        );
      };
      if (mayStart())
        later(async () => {
          if (mayStart()) await installer().deliverAutomaticRefreshSignIn(mayStart);
        });
    },
    "installer-refresh-signin": (udid) => {
      if (typeof udid !== "string" || udid !== installer().state.selectedDevice)
        throw new Error(SETUP_CHANNEL_TEXTS.selectSameForSignIn);
      if (flags.setupLock || installer().state.busy || !idle())
        throw new Error(SETUP_CHANNEL_TEXTS.finishBeforeSignIn);
      return installer().sendRefreshSignIn(udid);
    },
    "installer-reply": async (answer) => {
      // The kind is read before the reply, while the state still shows the prompt being answered.
      // A prompt that isn't an object gives null, and the wait field is then left out.
      const prompt = installer().state.prompt;
      const kind =
        typeof prompt === "object" && prompt !== null && !Array.isArray(prompt)
          ? (prompt.kind ?? null)
          : null;
      const startedAt = ctx.now();
      const operationNumber = objects.journal.begin("installer-reply", "install", "apple_auth");
      const base = {
        operation: "installer-reply",
        ...(operationNumber === null ? {} : { operation_number: operationNumber }),
      };
      let outcome: PromptReplyOutcome;
      try {
        outcome = await installer().reply(answer);
      } catch (error) {
        const code = ctx.installerErrors.installerErrorTelemetry(error).installer_error_code;
        objects.journal.record("operation_result", {
          ...base,
          result: "failed",
          ...(kind === null ? {} : { wait: kind }),
          ...(code === undefined ? {} : { installer_code: code }),
          duration_ms: ctx.now() - startedAt,
        });
        throw error;
      }
      // Any reply that returns counts as a success here, also one whose outcome says it was not
      // sent; the page learns that from the outcome itself.
      objects.journal.record("operation_result", {
        ...base,
        result: "success",
        ...(kind === null ? {} : { wait: kind }),
        duration_ms: ctx.now() - startedAt,
      });
      return outcome;
    },
    "installer-cancel": async () => {
      recordExit("dismiss");
      // Must be worked out before cancelSetup, which moves the generation on; afterwards the
      // comparison would fail and the starting tunnel would be left to come up.
      const startingTunnel = connectingRun !== null && connectingRun === flags.setupGeneration;
      ctx.cancelSetup();
      // The cancelled run's tunnel would otherwise connect for an iPhone that setup no longer selects.
      if (startingTunnel) await link().disconnect();
    },
    "setup-dismiss": () => {
      recordExit("close");
      if (flags.discoveryRunning) ctx.cancelSetup();
    },
    "installer-discover": async () => {
      // Discovery has a flag of its own in place of the setup lock. That flag is what the
      // prerequisite check and the dismissal look at, so it has to be reset even when the listing
      // fails.
      const run = flags.setupGeneration;
      flags.discoveryRunning = true;
      try {
        await installer().devices();
      } finally {
        // A cancel meanwhile cleared the flag, and a newer discovery may own it now.
        if (flags.setupGeneration === run) flags.discoveryRunning = false;
      }
    },
    "installer-devices": async (quiet) => {
      await installer().devices(quiet === true);
      return installer().state.devices ?? [];
    },
    "installer-select": async (udid) => {
      // The link's wait concerned the previous choice, so it is cleared before the new one is
      // made. The current attempt is retained only if the selection really took effect, for polls
      // of this iPhone to report on.
      link().clearSetupPrerequisite();
      await runSetupStep(ctx, async () => {
        await installer().select(udid);
        if (typeof udid === "string" && installer().state.selectedDevice === udid)
          objects.prerequisites.retainOperation(objects.journey.current(), udid, flags.setupGeneration);
      });
    },
    "installer-ipa": () => installer().chooseIpa(),
    "installer-install": () => installRun(() => installer().install()),
    "installer-repair": () => installRun(() => installer().repairPairing()),
    "installer-export": () => installer().exportPairing(),
    "installer-logout": () => installer().logout(),
  };
}
