// The setup dialog's store: its state outside React, the internal counters that asynchronous steps
// read, and every operation as a named action. Components read it through `useSyncExternalStore`.
import type { WindowApi } from "../../bridge/window-api.js";
import type { IpcResult } from "../../shared/ipc-result.js";
import type { JsonValue } from "../../shared/json.js";
import type { PromptReply, PromptReplyRecord } from "../../shared/installer/prompt-reply.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { deriveSetup, type SetupDerived } from "./derived.js";
import {
  CLEARED_RUN,
  forNewPrompt,
  hidden,
  initialDialogState,
  nextRepeatedFailure,
  resetRun,
  type SetupDialogGoal,
  type SetupDialogState,
  type SetupOperationKind,
} from "./dialog-state.js";
import {
  isDeviceListingDiagnostic,
  promptSignature,
  readInstalledAppCheck,
  readInstaller,
  readPrerequisiteStatus,
  readWindowsSupport,
  singleUsbDeviceUdid,
  type PrerequisiteStatus,
} from "./installer-view.js";
import { domSetupFocus, type SetupFocusPort } from "./setup-focus.js";
import { reconnectDevice, startInstallSetup } from "./sequences.js";
import { BUSY_LABELS, SETUP_TEXTS } from "./setup-texts.js";

/**
 * The root's reactions to the dialog. `rendered` replaces them after each render, so an operation
 * that finishes late calls the newest ones.
 */
export interface SetupDialogCallbacks {
  onResetStart: () => void;
  onResetComplete: () => void;
  onClose: () => void;
}

/**
 * Only the window API and the first snapshot are required. The clock, clipboard, digest and focus
 * are replaceable for tests and otherwise fall back to the browser's own.
 */
export interface SetupStoreOptions {
  api: WindowApi;
  snapshot: AppSnapshot;
  now?: () => number;
  writeClipboard?: (text: string) => Promise<void>;
  digest?: (udid: string) => Promise<string>;
  focus?: SetupFocusPort;
}

type Listener = () => void;
/**
 * Runs after a request with the snapshot fetched after that request, not the one from before it.
 */
type FollowUp = (snapshot: AppSnapshot) => void;

const failed = (error: string): IpcResult<never> => ({ ok: false, error });
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");
/**
 * Anchored at both ends, so "12345", "1234567" and "12 456" are all refused.
 */
const SIX_DIGITS = /^[0-9]{6}$/;
/** Only an answer that reached the helper closes the prompt; anything else leaves it open. */
const replySent = (value: unknown): boolean =>
  typeof value === "object" && value !== null && (value as { sent?: unknown }).sent === true;

/** The udid's SHA-256 as 64 lower-case hex digits, through the web view's digest. */
export async function sha256Hex(text: string): Promise<string> {
  // The text is hashed as UTF-8. Each byte becomes two digits, with padding: the byte 10 gives
  // "0a", and without the padding the result could be shorter than 64 digits.
  const bytes = new TextEncoder().encode(text);
  const digest = await globalThis.crypto.subtle.digest("SHA-256", bytes);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

function clipboardWriter(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  // Without a clipboard it rejects, so the caller handles it in the same place as a refused write.
  if (!clipboard) return Promise.reject(new Error("no clipboard"));
  return clipboard.writeText(text);
}

/**
 * Assistant actions that may run while an operation is going on, because they do not start one
 * themselves.
 */
const ASSISTANT_FREE_ACTIONS = new Set(["show_apple_form", "show_guide", "open_discord"]);

/**
 * Holds the dialog's state and runs its operations one at a time. Counters stand in for
 * cancellation: each asynchronous step remembers the number it began with and gives up once the
 * number has moved. A new await in an operation therefore needs a new check behind it.
 */
export class SetupDialogStore {
  private state: SetupDialogState;
  private readonly listeners = new Set<Listener>();
  private readonly api: WindowApi;
  private readonly now: () => number;
  private readonly writeClipboard: (text: string) => Promise<void>;
  readonly digest: (udid: string) => Promise<string>;
  readonly focus: SetupFocusPort;
  /**
   * Does nothing until `rendered` has supplied the root's callbacks.
   */
  callbacks: SetupDialogCallbacks = { onResetStart: () => {}, onResetComplete: () => {}, onClose: () => {} };

  // Internal fields: kept across renders, never rendered, read by asynchronous steps.
  latestState: AppSnapshot;
  /**
   * Identifies the running operation. It moves when an operation starts, when one is cancelled and
   * when closing abandons a discovery; the older run then drops its result.
   */
  runGeneration = 0;
  /**
   * The lock for the single operation. It stays set while a cancellation is being sent, so nothing
   * new can start in between.
   */
  operationRunning = false;
  /**
   * May change during a run: a discovery that has settled on an iPhone becomes "device-install".
   * Cancelling, closing and the choice of the shown error depend on the present value.
   */
  operationKind: SetupOperationKind | null = null;
  /**
   * Moves when the user goes somewhere else in the dialog, so an automatic USB check armed before
   * that no longer changes the step.
   */
  navigationGeneration = 0;
  /**
   * Set by Back and by cancelling. While it is set, `usbPassCurrent` is false, so the dialog is
   * not pushed forward again right after the user went back.
   */
  userBackedOut = false;
  /**
   * The iPhone the user explicitly continued with. It permits the automatic check even when
   * several iPhones are listed.
   */
  confirmedDevice: string | null = null;
  /**
   * The automatic USB check in progress. `runSetupOperation` waits for it, so the two do not talk
   * to the installer at the same time.
   */
  usbReadinessTask: Promise<void> | null = null;
  /**
   * Moves when the reveal target changes, which makes the answer to an earlier reveal request
   * count for nothing.
   */
  revealGeneration = 0;
  /**
   * Besides preventing a second check, this holds back `connectForDesktop` until the check is
   * over.
   */
  developerModeCheckRunning = false;
  verificationInFlight = false;
  verificationGeneration = 0;
  /** The prompt an answer was sent for: it takes no second answer while its closing is on its way. */
  answeredPrompt: string | null = null;
  /**
   * Shared by the support probe and the attempt to open the app: an error from the latter is
   * dropped once a newer probe has begun.
   */
  windowsProbeGeneration = 0;
  appleDevicesOpening = false;

  constructor(options: SetupStoreOptions) {
    this.api = options.api;
    this.now = options.now ?? Date.now;
    this.writeClipboard = options.writeClipboard ?? clipboardWriter;
    this.digest = options.digest ?? sha256Hex;
    this.focus = options.focus ?? domSetupFocus;
    this.latestState = options.snapshot;
    // Needs the clock assigned above, so the order of these lines matters.
    this.state = initialDialogState(
      this.now(),
      readInstaller(options.snapshot.installer).phoneRefreshSetupEnabled,
    );
  }

  /**
   * An arrow function in a field, like `getState`, because both can be handed over as bare
   * functions and must keep their `this`.
   */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until `update` replaces it. `useSyncExternalStore` compares by
   * identity, so building a new object here would make it render without end.
   */
  readonly getState = (): SetupDialogState => this.state;

  /** After each render: the snapshot asynchronous steps read, and the root's callbacks. */
  rendered(snapshot: AppSnapshot, callbacks: SetupDialogCallbacks): void {
    this.latestState = snapshot;
    this.callbacks = callbacks;
  }

  revealMoved(): void {
    // The number moves before the mark is cleared, so a reveal still under way cannot set the mark
    // again for the previous iPhone.
    this.revealGeneration += 1;
    this.update({ developerModeRevealedFor: null });
  }

  windowsProbeMoved(): void {
    this.windowsProbeGeneration += 1;
  }

  /**
   * Takes a patch or a function of the present state. A function that returns its argument
   * unchanged notifies nobody, whereas a patch object makes a new state and notifies even when its
   * values are the same.
   */
  update(patch: Partial<SetupDialogState> | ((state: SetupDialogState) => SetupDialogState)): void {
    const next = typeof patch === "function" ? patch(this.state) : { ...this.state, ...patch };
    if (next === this.state) return;
    this.state = next;
    // Goes through a copy, so listeners that subscribe or unsubscribe while being called do not
    // change the present round.
    for (const listener of [...this.listeners]) listener();
  }

  /** The derived values of the latest snapshot and the current state. */
  derived(snapshot: AppSnapshot = this.latestState): SetupDerived {
    // Computed anew on each call from the snapshot, the state and the kind of operation, so a
    // value kept across an `update` or an await is out of date.
    return deriveSetup(snapshot, this.state, { operationKind: this.operationKind });
  }

  private track(name: string, properties: Record<string, JsonValue>): void {
    // Nobody waits for the usage record, and a failed one must not disturb the setup, so its
    // rejection is swallowed.
    void this.api.track(name, properties).catch(() => undefined);
  }

  /**
   * Busy in the main process, whether or not this dialog started the work. `operationRunning`
   * covers the dialog's own side.
   */
  private mainBusy(snapshot: AppSnapshot = this.latestState): boolean {
    return (
      snapshot.installer.busy === true || snapshot.device.preparing || snapshot.device.state === "connecting"
    );
  }

  /**
   * Call this only for the run that still owns the flags; otherwise it would unlock the dialog
   * under a newer operation.
   */
  private finishOperationFlags(): void {
    this.operationRunning = false;
    this.operationKind = null;
    this.update({ busyLabel: null });
  }

  // The single-operation runner.
  async runSetupOperation(
    label: string,
    action: (isCurrent: () => boolean) => Promise<IpcResult>,
    onSuccess?: FollowUp,
    kind: SetupOperationKind = "installer",
    onFailure?: FollowUp,
  ): Promise<void> {
    // A refused call resolves quietly: neither the action nor a follow-up runs and no error is
    // shown. Callers that set something beforehand have to allow for that.
    if (this.operationRunning || this.mainBusy()) return;
    this.operationRunning = true;
    this.operationKind = kind;
    // The number is taken before the first await. Any later increase of `runGeneration` makes
    // `isCurrent` false for good.
    const run = ++this.runGeneration;
    const isCurrent = () => run === this.runGeneration;
    this.update({ busyLabel: label, developerModeRevealedFor: null, actionError: null, signInFailed: false });
    try {
      // The lock is already set, which makes `usbPassCurrent` false, so a check guarded by it
      // stops at its next test instead of running to its end.
      if (this.usbReadinessTask) await this.usbReadinessTask;
      if (!isCurrent()) return;
      const result = await action(isCurrent);
      if (!isCurrent()) return;
      // Fetched after the request, because the broadcast snapshot may lag behind it. The
      // follow-ups and `derived` then both see the result.
      const fresh = await this.api.snapshot();
      if (!isCurrent()) return;
      this.latestState = fresh;
      if (result.ok) {
        onSuccess?.(fresh);
        return;
      }
      // Uses the kind as it is now. A run started as "discovery" may have become "device-install"
      // while the action ran.
      const stateError = this.stateErrorFor(this.operationKind ?? kind, fresh);
      // If the installer's state already shows "No iPhone found" and the request failed with the
      // same words, the error is set to null so it is not shown twice.
      this.update({ actionError: result.error === stateError ? null : result.error });
      onFailure?.(fresh);
    } catch (error) {
      if (!isCurrent()) return;
      // A thrown value without a message would leave an empty error, so the general text steps in.
      this.update({ actionError: messageOf(error) || SETUP_TEXTS.unreachable });
      onFailure?.(this.latestState);
    } finally {
      // A superseded run must leave the flags alone: whoever moved the number has either cleared
      // them or set them for itself.
      if (isCurrent()) this.finishOperationFlags();
    }
  }

  /** The error the screen already shows, which the request's own error would only repeat. */
  private stateErrorFor(kind: SetupOperationKind, snapshot: AppSnapshot): string | null {
    const connection = kind === "connection" || kind === "recovery-connection";
    const goal = this.state.goal;
    // Only the connect goal shows the device's error, and no goal shows either error.
    if (connection && goal === null) return null;
    // A failed connection is compared with the device's error first, since that is the one the
    // connect goal puts on screen.
    if (connection && goal === "connect" && snapshot.device.error) return snapshot.device.error;
    const installer = readInstaller(snapshot.installer);
    // For the connect goal, the installer's error counts only when it comes from listing the
    // devices.
    return goal !== "connect" || isDeviceListingDiagnostic(installer) ? installer.error : null;
  }

  // Head functions.
  closeSetupDialog(): void {
    // Taken before the fields are emptied, so the decision about resetting below rests on what was
    // on screen when the user closed the dialog.
    const view = this.derived();
    this.navigationGeneration += 1;
    this.update({
      assistantOpen: false,
      installCheckRunning: false,
      applePassword: "",
      verificationCode: "",
      shownUnfinishedSetupId: null,
    });
    // The answer is not awaited, so the dialog closes at once even if the main process is slow.
    void this.api.setupDismiss().catch(() => undefined);
    // Closing gives up a plain search only. Other operations go on in the background and keep the
    // lock; for the search, the flags must be cleared here because its own run will now skip that.
    if (this.operationRunning && this.operationKind === "discovery") {
      this.runGeneration += 1;
      this.finishOperationFlags();
    }
    // The run is forgotten only when nothing is left to come back to. With work going on or a
    // problem showing, goal and step are kept for the next opening.
    if (!view.setupBusy && !view.pendingPrerequisite && !view.shownError && !view.appleSignInProblem) {
      this.update(resetRun);
    }
    this.callbacks.onClose();
  }

  closeAssistant(): void {
    this.update({ assistantOpen: false });
    // Waits a frame, so the screen without the assistant can be rendered before the focus is
    // moved.
    this.focus.nextFrame(() => this.focus.focus("ask-varnisto"));
  }

  /** Brings a sign-in problem into view: the error for a saved account, else the password field. */
  focusSignInProblem(): void {
    // Scrolling to the top comes first; the focus call then reveals its target from there.
    this.focus.scrollBodyToTop();
    this.focus.focus(this.derived().savedAccountMode ? "sign-in-error" : "password", true);
  }

  /** The screen changed: start it from its top, at its title. */
  focusScreenTitle(): void {
    this.focus.scrollBodyToTop();
    this.focus.focus("title");
  }

  focusPromptFailure(): void {
    const view = this.derived();
    // The code field is the right place only if it is usable: an expired prompt or the list of
    // methods in front of it sends the focus to the error text. That also happens when no code
    // field is found.
    const onCode = view.prompt?.kind === "code" && !view.methodChooserShown && !view.promptFailure?.expired;
    if (!(onCode && this.focus.focus("code", true))) this.focus.focus("verification-error", true);
  }

  /** Opening: reset to the chooser unless work runs or the goal waits on a problem. */
  opened(autoConnect: boolean): void {
    const view = this.derived();
    // A goal with an unmet prerequisite or a visible error is kept as well, so reopening shows the
    // problem again instead of the chooser.
    const keep =
      this.operationRunning ||
      this.state.cancelling ||
      view.installer.busy ||
      view.device.preparing ||
      view.device.state === "connecting" ||
      (this.state.goal !== null && (view.pendingPrerequisite !== null || view.shownError !== null));
    if (keep) return;
    this.update(resetRun);
    // Comes after the reset, which would otherwise wipe the goal that `startSetup` is about to
    // set.
    if (autoConnect && this.latestState.device.state !== "connected") void this.startSetup("connect");
  }

  hide(): void {
    this.update(hidden);
  }

  promptChanged(): void {
    // An answer still on its way belongs to the previous prompt. Moving the number makes it stale,
    // and the in-flight flag has to be cleared here because that answer's own cleanup will then be
    // skipped.
    this.verificationGeneration += 1;
    this.verificationInFlight = false;
    this.answeredPrompt = null;
    const verification = readInstaller(this.latestState.installer).prompt?.verification;
    const phones = verification?.phones ?? [];
    // The phone named by the prompt wins. Otherwise a single phone "p1" is preselected, while two
    // phones give "" and leave the choice to the user.
    const preselected = verification?.selectedPhoneId ?? (phones.length === 1 ? (phones[0]?.id ?? "") : "");
    this.update((state) => forNewPrompt(state, preselected));
  }

  // Operations.
  async startSetup(goal: SetupDialogGoal): Promise<void> {
    const view = this.derived();
    if (this.operationRunning || view.setupBusy) return;
    // A running session blocks the setup, except for connecting again in order to recover that
    // session.
    if (view.sessionActive && !(goal === "connect" && view.recoveryReconnect)) return;
    this.userBackedOut = false;
    this.confirmedDevice = null;
    this.navigationGeneration += 1;
    this.track("setup_started", { operation: goal, origin: "setup" });
    // Leftovers of an earlier run are cleared before the search starts, so none of them can show
    // up beside the new result.
    this.update({
      ...CLEARED_RUN,
      repairMode: false,
      repeatedFailure: null,
      installedAppNote: null,
      otherAccountForm: false,
      passwordUpdateMode: false,
    });
    if (goal === "install" && view.installer.available) {
      this.update({ installCheckRunning: true });
      let start: { target: string | null; step: number; prerequisites?: PrerequisiteStatus } | null = null;
      // Stays 0 if the runner refused or gave up before the action began; operation numbers
      // themselves start at 1.
      let run = 0;
      await this.runSetupOperation(
        BUSY_LABELS.checking,
        async (isCurrent) => {
          run = this.runGeneration;
          // Once an iPhone is settled, the kind changes. From then on a cancellation also
          // disconnects the device, and closing the dialog no longer abandons the run.
          const result = await startInstallSetup(this.api, isCurrent, (udid) => {
            this.operationKind = "device-install";
            this.update({ chosenDevice: udid });
          });
          if (result.ok) start = result.value;
          return result;
        },
        () => {
          // `start` was filled inside the action, because the runner passes on only the snapshot
          // and not the value of the result.
          const value = start;
          if (!value) return;
          // A result is stored only together with the iPhone it belongs to. If the sequence
          // stopped before the check, null replaces an older result.
          const prerequisiteResult =
            value.target && value.prerequisites ? { device: value.target, value: value.prerequisites } : null;
          this.update({ goal: "install", step: value.step, chosenDevice: value.target, prerequisiteResult });
          // A step above 0 means the USB check was passed, so only then is a success recorded.
          if (value.step > 0)
            this.track("setup_step_result", { step: "usb", result: "success", readiness: "unknown" });
        },
        "discovery",
        () => this.update({ goal: "install", step: 0 }),
      );
      // After a cancellation the number has moved and the flag is left to the code that moved it.
      // A run of 0 means no search ever began, so the flag is taken back here.
      if (run === 0 || run === this.runGeneration) this.update({ installCheckRunning: false });
      return;
    }
    // The first step is shown right away for this path, and the search then fills its list.
    // Without an available installer there is nothing to search with.
    this.update({ installCheckRunning: false, goal, step: 0 });
    if (view.installer.available) {
      await this.runSetupOperation(
        BUSY_LABELS.looking,
        () => this.api.installerDiscover(goal),
        undefined,
        "discovery",
      );
    }
  }

  /** The chooser's "Continue setup" of an interrupted installation. */
  continueInterruptedSetup(): void {
    const installer = readInstaller(this.latestState.installer);
    const udid = installer.pairingPendingDevice;
    // Like a fresh start: stale repair, back-out and confirmation flags would misroute the resumed run.
    this.userBackedOut = false;
    this.confirmedDevice = null;
    this.navigationGeneration += 1;
    // A pending pairing can outlive the cable, so the iPhone also has to be in the present list
    // before the device step is skipped.
    const listed = installer.devices.some((device) => device.udid === udid);
    this.update({
      goal: "install",
      repairMode: false,
      chosenDevice: udid,
      step: udid !== null && installer.selectedDevice === udid && listed ? 2 : 0,
    });
  }

  async continueFromDeviceStep(): Promise<void> {
    this.userBackedOut = false;
    this.navigationGeneration += 1;
    // Connecting needs no chosen iPhone from the installer, so it leaves before the checks that
    // follow.
    if (this.state.goal === "connect") return this.connectForDesktop();
    const view = this.derived();
    const udid = this.state.chosenDevice;
    const entry = view.chosenDeviceEntry;
    if (!udid || !entry) return;
    // The button press is the confirmation; it also allows the automatic USB check for this iPhone
    // while others are listed.
    this.confirmedDevice = udid;
    const goal = this.state.goal ?? "install";
    const repair = this.state.goal === "install" && this.state.repairMode;
    // Describes the iPhone as listed before the new search. Failures are recorded with it; a
    // success uses the connection found afterwards.
    const stepRecord: Record<string, JsonValue> =
      entry.connectionType === "Network" ? { step: "connection", network: "wifi" } : { step: "usb" };
    // Remains null for an iPhone on Wi-Fi, where no USB check takes place, and the follow-up then
    // goes on without one.
    let stored: PrerequisiteStatus | null = null;
    await this.runSetupOperation(
      BUSY_LABELS.checking,
      async (isCurrent) => {
        // Searches again, since the list on screen may be old by the time the user continues.
        const discovered = await this.api.installerDiscover(goal);
        if (!discovered.ok) return discovered;
        const listed = readInstaller((await this.api.snapshot()).installer);
        if (!isCurrent()) return failed(SETUP_TEXTS.setupCancelled);
        // A normal installation also accepts the iPhone over Wi-Fi. A pairing repair does not, so
        // the same udid listed as "Network" counts as gone there.
        const found = listed.devices.find(
          (device) =>
            device.udid === udid &&
            (goal === "install" && !repair ? true : device.connectionType !== "Network"),
        );
        if (!found) return failed(SETUP_TEXTS.deviceGone);
        // The requests from here on act on the iPhone itself, so a cancellation has to disconnect
        // it as well.
        this.operationKind = "device-install";
        const selected = await this.api.installerSelect(udid);
        if (!selected.ok || !isCurrent()) return selected;
        if (found.connectionType === "USB") {
          const checked = await this.api.installerCheckPrerequisites(udid, true);
          if (!isCurrent()) return failed(SETUP_TEXTS.setupCancelled);
          if (!checked.ok) return checked;
          const status = readPrerequisiteStatus(checked.value) ?? { status: "unknown" as const };
          stored = status;
          // Stored at once and not only at the end, so the checklist shows the finding even when
          // the run stops on it.
          this.update({ prerequisiteResult: { device: udid, value: status } });
          // An unknown status is reported as an error. A known obstacle such as "locked" or
          // "trust" returns a success without one, because the checklist explains it; the
          // follow-up then keeps the step.
          if (status.status === "unknown") return failed(SETUP_TEXTS.cannotVerify);
          if (status.status !== "ready") return { ok: true, value: undefined };
        }
        // In repair mode the pairing is done right here, so no sign-in or installation step
        // follows.
        if (repair) return this.api.installerRepairPairing();
        if (goal === "install") return this.api.installerStatus();
        return selected;
      },
      (fresh) => {
        const installer = readInstaller(fresh.installer);
        const listed = installer.devices.some((device) => device.udid === udid);
        // The selection is confirmed against the fresh snapshot, because the iPhone may have been
        // unplugged during the last request.
        if (installer.selectedDevice !== udid || !listed) {
          this.track("setup_step_result", {
            ...stepRecord,
            result: "failed",
            error_category: "disconnected",
          });
          this.update({ actionError: SETUP_TEXTS.notSelected });
          return;
        }
        const status: PrerequisiteStatus | null = stored;
        // The request succeeded but the iPhone is not ready, so the dialog stays where the
        // checklist is.
        if (status && status.status !== "ready") return;
        if (repair) {
          this.update({ installedDevice: udid, step: 3 });
          return;
        }
        // The connection may have changed during the run, for example from USB to Wi-Fi, and the
        // record should name the present one.
        const freshEntry = installer.devices.find((device) => device.udid === udid);
        const freshRecord: Record<string, JsonValue> =
          freshEntry?.connectionType === "Network"
            ? { step: "connection", network: "wifi" }
            : { step: "usb" };
        this.track("setup_step_result", { ...freshRecord, result: "success", readiness: "unknown" });
        // The sign-in step is skipped when a pairing is waiting or an account is settled: an email
        // without a prompt gives 2, while an email with an open prompt gives 1.
        const ahead =
          goal === "install" &&
          (installer.pairingPendingDevice === udid ||
            (installer.email !== null && !installer.busy && installer.prompt === null));
        this.update({ step: ahead ? 2 : 1 });
      },
      "discovery",
      () => this.track("setup_step_result", { ...stepRecord, result: "failed", error_category: "unknown" }),
    );
  }

  /**
   * Searches for the iPhone chosen earlier and keeps that choice. `invocationId` is passed on when
   * the assistant asked for the search.
   */
  async findChosenIphone(invocationId?: string): Promise<void> {
    this.update({ step: 0 });
    await this.runSetupOperation(
      BUSY_LABELS.looking,
      () => this.api.installerDiscover("install", invocationId),
      (fresh) => {
        const chosen = this.state.chosenDevice;
        // A search can succeed and still not find this iPhone, which is an error for the user even
        // though the request had none.
        if (!readInstaller(fresh.installer).devices.some((device) => device.udid === chosen)) {
          this.update({ actionError: SETUP_TEXTS.findChosen });
        }
      },
      "discovery",
    );
  }

  /**
   * Repeats the search for the present goal. With `keepStep` the user stays on the current screen;
   * otherwise the list of devices is shown again.
   */
  async rediscover(keepStep = false): Promise<void> {
    const goal = this.state.goal;
    if (!goal) return;
    if (!keepStep) this.update({ step: 0 });
    await this.runSetupOperation(
      BUSY_LABELS.looking,
      () => this.api.installerDiscover(goal),
      undefined,
      "discovery",
    );
  }

  /**
   * A repair runs under the install goal with `repairMode` set, but searches as for "connect". The
   * earlier choice is dropped, so the iPhone has to be picked again.
   */
  async startConnectionRepair(): Promise<void> {
    const view = this.derived();
    if (view.setupBusy || view.sessionActive) return;
    this.navigationGeneration += 1;
    this.confirmedDevice = null;
    this.track("setup_resumed", { step: "pairing" });
    this.update({
      repairMode: true,
      goal: "install",
      step: 0,
      chosenDevice: null,
      prerequisiteResult: null,
      installedDevice: null,
      shownUnfinishedSetupId: null,
      actionError: null,
    });
    await this.runSetupOperation(
      BUSY_LABELS.looking,
      () => this.api.installerDiscover("connect"),
      undefined,
      "discovery",
    );
  }

  /**
   * With `reconnect` the full sequence of checks, disconnect and connect runs; otherwise a single
   * connect is sent, and only that one carries `invocationId`.
   */
  async connectForDesktop(invocationId?: string, reconnect = false): Promise<void> {
    const view = this.derived();
    if (!view.connectAllowed || this.developerModeCheckRunning) return;
    this.update({ step: 1 });
    await this.runSetupOperation(
      BUSY_LABELS.connecting,
      (isCurrent) => (reconnect ? reconnectDevice(this.api, isCurrent) : this.api.connect(invocationId)),
      (fresh) => {
        // A successful answer is not taken as proof: the step moves on only when the fresh
        // snapshot says "connected".
        if (fresh.device.state === "connected") this.update({ step: 2 });
        else this.update({ actionError: SETUP_TEXTS.notConfirmed });
      },
      view.recoveryReconnect ? "recovery-connection" : "connection",
      (fresh) => {
        // A missing cable or missing trust is dealt with on the device step, so these two lead
        // back there. Other failures stay on step 1 with their error.
        const installer = readInstaller(fresh.installer);
        const prerequisite =
          fresh.device.setupPrerequisite ??
          (isDeviceListingDiagnostic(installer) ? installer.setupPrerequisite : null);
        if (prerequisite === "usb" || prerequisite === "trust") this.update({ step: 0 });
      },
    );
  }

  /**
   * Starts the connect goal from anywhere in the dialog. The goal has to be set first, since
   * `connectForDesktop` decides from the derived state whether connecting is allowed.
   */
  async reconnectForDesktop(): Promise<void> {
    const view = this.derived();
    if (view.setupBusy || view.sessionActive) return;
    this.track("setup_resumed", { step: "connection" });
    this.update({ goal: "connect", installedDevice: null });
    await this.connectForDesktop(undefined, true);
  }

  async revealDeveloperModeSetting(invocationId?: string): Promise<void> {
    const view = this.derived();
    if (view.setupBusy || view.sessionActive) return;
    const generation = this.revealGeneration;
    await this.runSetupOperation(
      BUSY_LABELS.revealing,
      () => this.api.revealDeveloperMode(invocationId),
      (fresh) => {
        // Derived from the fresh snapshot. The mark is set only if the target did not change
        // meanwhile and is the single iPhone on USB, so the hint cannot appear for a different
        // one.
        const target = this.derived(fresh).revealTarget;
        if (
          generation === this.revealGeneration &&
          target !== null &&
          target === singleUsbDeviceUdid(readInstaller(fresh.installer))
        ) {
          this.update({ developerModeRevealedFor: target });
        }
      },
      "connection",
    );
  }

  /**
   * Brings back the normal location. It works on a fresh snapshot, because the connection or the
   * need for a confirmation may have changed since the screen was drawn.
   */
  async resetLocation(): Promise<void> {
    this.callbacks.onResetStart();
    await this.runSetupOperation(
      BUSY_LABELS.restoring,
      async () => {
        const fresh = await this.api.snapshot();
        // Restoring needs the iPhone, so the user is led to the connect goal and sees the reason
        // there.
        if (fresh.device.state !== "connected") {
          this.update({ goal: "connect", step: 0 });
          return failed(SETUP_TEXTS.resetNotConnected);
        }
        // After a recovery two confirmations come before the restore: the user's tick that this is
        // the same iPhone, and then the main process accepting it.
        if (fresh.session.recoveryNeedsDeviceConfirmation) {
          if (!this.state.sameIphoneConfirmed) return failed(SETUP_TEXTS.resetConfirm);
          const confirmed = await this.api.confirmRecoveryDevice();
          if (!confirmed.ok) return confirmed;
        }
        return this.api.restore();
      },
      (fresh) => {
        // Completion is reported only when the session is idle in the fresh snapshot; a successful
        // request with a session still going on is shown as an error.
        if (fresh.session.phase === "idle") this.callbacks.onResetComplete();
        else this.update({ actionError: SETUP_TEXTS.resetNotIdle });
      },
      "restore",
    );
  }

  async runInstalledAppCheck(): Promise<void> {
    const view = this.derived();
    const udid = this.state.chosenDevice;
    // The chosen iPhone must also be the installer's selected one, or the answer could describe a
    // different device than the one on screen.
    if (!udid || udid !== view.installer.selectedDevice || view.setupBusy || view.sessionActive) return;
    let check: ReturnType<typeof readInstalledAppCheck> = null;
    await this.runSetupOperation(
      BUSY_LABELS.inspecting,
      async () => {
        const result = await this.api.installerInspectApp(udid);
        if (result.ok) check = readInstalledAppCheck(result.value);
        return result;
      },
      () => {
        const found = check;
        // An unreadable answer leaves no note, and neither does a selection that changed while the
        // app was being inspected.
        if (!found || readInstaller(this.latestState.installer).selectedDevice !== udid) return;
        // Three outcomes: not installed, installed and the same as the one on offer, or installed
        // but different.
        const note = !found.installed
          ? SETUP_TEXTS.appMissing
          : found.matchesCandidate
            ? SETUP_TEXTS.appInstalledCurrent
            : SETUP_TEXTS.appInstalledOther;
        this.update({ installedAppNote: note });
      },
      "device-install",
    );
  }

  async installOrRepairApp(invocationId?: string): Promise<void> {
    const view = this.derived();
    const udid = this.state.chosenDevice;
    // The iPhone has to be chosen and listed. No selection in the installer is accepted, but a
    // selection of another iPhone sends the user back to step 0.
    if (
      !udid ||
      !view.chosenDeviceEntry ||
      (view.installer.selectedDevice !== null && view.installer.selectedDevice !== udid)
    ) {
      this.update({ step: 0, actionError: SETUP_TEXTS.reselect });
      return;
    }
    // The note describes the app before this attempt, so it would be out of date afterwards.
    this.update({ installedAppNote: null });
    const repair = this.state.goal === "install" && this.state.repairMode;
    // When the app is already on the iPhone and only the pairing is pending, or in repair mode,
    // the pairing is finished without installing again.
    const finishing = view.pairingFinishPending || repair;
    await this.runSetupOperation(
      finishing ? BUSY_LABELS.finishing : BUSY_LABELS.installing,
      () =>
        finishing ? this.api.installerRepairPairing(invocationId) : this.api.installerInstall(invocationId),
      (fresh) => {
        const installer = readInstaller(fresh.installer);
        // An open prompt means the installer still waits for an answer, so the last step is not
        // shown yet.
        if (installer.selectedDevice === udid && installer.prompt === null)
          this.update({ installedDevice: udid, step: 3 });
      },
      "device-install",
      (fresh) => {
        const installer = readInstaller(fresh.installer);
        // Only real installation attempts count towards a repeated failure; a failed pairing does
        // not.
        if (!finishing) {
          // The function form is needed because the new value builds on the previous one, for the
          // same iPhone and the diagnostic code.
          this.update((state) => ({
            ...state,
            repeatedFailure: nextRepeatedFailure(
              state.repeatedFailure,
              udid,
              installer.diagnostic?.code ?? null,
            ),
          }));
        }
        // An installation that lost its account returns to the sign-in. A pending pairing or a
        // repair does not, because neither leads through that step.
        if (
          !repair &&
          this.state.goal === "install" &&
          installer.email === null &&
          installer.pairingPendingDevice !== udid
        ) {
          this.update({ step: 1 });
        }
      },
    );
  }

  async finishPhoneSetup(): Promise<void> {
    const view = this.derived();
    const udid = view.installer.selectedDevice;
    // The pairing is done over the cable, so being listed on Wi-Fi alone is not enough.
    const onUsb = view.installer.devices.some(
      (device) => device.udid === udid && device.connectionType === "USB",
    );
    if (view.setupBusy || view.sessionActive || !udid || !onUsb) return;
    // Set before the request. If it fails, the user is already on step 2 in repair mode, and
    // trying again there repeats the pairing instead of an installation.
    this.update({ repairMode: true, goal: "install", chosenDevice: udid, step: 2, actionError: null });
    await this.runSetupOperation(
      BUSY_LABELS.finishing,
      () => this.api.installerRepairPairing(),
      () => this.update({ installedDevice: udid, step: 3 }),
      "device-install",
    );
  }

  async exportPairingFile(): Promise<void> {
    await this.runSetupOperation(
      BUSY_LABELS.exporting,
      async (isCurrent) => {
        // Lists the devices first, so the target is chosen from what is connected now and not from
        // an older snapshot.
        const listedRun = await this.api.installerDevices(false);
        if (!listedRun.ok) return listedRun;
        const installer = readInstaller((await this.api.snapshot()).installer);
        if (!isCurrent()) return failed(SETUP_TEXTS.setupCancelled);
        const wired = installer.devices.filter((device) => device.connectionType !== "Network");
        // The install goal names its iPhone. Otherwise a single wired one is taken; with two of
        // them the target is null and the user is asked to leave one connected.
        const target =
          this.state.goal === "install"
            ? this.state.chosenDevice
            : wired.length === 1
              ? (wired[0]?.udid ?? null)
              : null;
        if (!target || !wired.some((device) => device.udid === target))
          return failed(SETUP_TEXTS.singleUsbTarget);
        // The export takes no udid and works on the installer's selection, so selecting has to
        // come first.
        const selected = await this.api.installerSelect(target);
        if (!selected.ok || !isCurrent()) return selected;
        return this.api.installerExportPairing();
      },
      undefined,
      "device-install",
    );
  }

  /**
   * Signs in with the saved account or with the typed one. In both cases the follow-up moves on
   * only when the fresh snapshot shows a settled account.
   */
  async signInWithApple(saved: boolean): Promise<void> {
    const view = this.derived();
    if (this.operationRunning || view.setupBusy || view.sessionActive) return;
    const email = this.state.appleEmail.trim();
    // Copied before the field is emptied below; the request uses the copy, and the password does
    // not stay in the state while the request runs or after it fails.
    const password = this.state.applePassword;
    // A saved sign-in needs a saved account, a typed one needs both fields. An email of spaces
    // only is trimmed to "" and refused.
    if (saved ? view.savedAccount === null : email === "" || password === "") return;
    this.update((state) => ({ ...state, signInAttempts: state.signInAttempts + 1, applePassword: "" }));
    // These choices are read before the run, so a box ticked while the sign-in is going on does
    // not alter the request.
    const refresh = this.state.phoneRefreshChoice;
    const remember = this.state.rememberAppleAccount;
    const account = view.savedAccount ?? "";
    await this.runSetupOperation(
      BUSY_LABELS.signingIn,
      // Automatic refresh never stays on without a saved sign-in.
      () =>
        saved
          ? this.api.installerLoginSaved(account, refresh)
          : this.api.installerLogin(email, password, remember, refresh && remember),
      (fresh) => {
        const installer = readInstaller(fresh.installer);
        // With a verification prompt open the sign-in has only half succeeded, so the step stays
        // and the prompt can be answered.
        if (installer.email !== null && installer.prompt === null)
          this.update({ passwordUpdateMode: false, step: 2 });
      },
      "installer",
      () => this.update({ signInFailed: true }),
    );
  }

  async setPhoneRefreshPreference(on: boolean): Promise<void> {
    // Automatic refresh depends on a remembered account, so switching it on ticks that box
    // straight away. The refresh choice itself moves only after the request has succeeded.
    if (on) this.update({ rememberAppleAccount: true });
    await this.runSetupOperation(
      BUSY_LABELS.savingRefresh,
      () => this.api.installerPhoneRefreshSetup(on),
      () => this.update({ phoneRefreshChoice: on }),
    );
  }

  /** Unticking the keychain box also turns automatic refresh off. */
  async setRememberAppleAccount(remember: boolean): Promise<void> {
    this.update({ rememberAppleAccount: remember });
    // Ticking the box sends no request; only unticking it has the further effect on automatic
    // refresh.
    if (!remember) await this.setPhoneRefreshPreference(false);
  }

  /**
   * Opens the form with the account filled in. By default that is the saved account; after a
   * logout the caller passes the one it remembered.
   */
  openPasswordUpdate(account: string | null = this.derived().savedAccount): void {
    this.update({
      appleEmail: account ?? "",
      applePassword: "",
      otherAccountForm: true,
      passwordUpdateMode: true,
      rememberAppleAccount: true,
    });
    // The password field belongs to the form just opened, so it can take the focus only once that
    // has been rendered.
    this.focus.nextFrame(() => this.focus.focus("password"));
  }

  async confirmPhoneSetupOpened(): Promise<void> {
    const view = this.derived();
    // The setup opened from the list comes first, then the one that can be confirmed on the
    // present screen.
    const deviceId = view.shownUnfinishedSetup?.deviceId ?? view.confirmableSetup;
    if (!deviceId) return;
    // Remembered before the request, because finishing the setup can remove it from the list the
    // view is derived from.
    const fromGuide = view.shownUnfinishedSetup !== null;
    await this.runSetupOperation(
      BUSY_LABELS.savingCompletion,
      () => this.api.installerFinishSetup(deviceId),
      () => {
        // From the guide the user returns to the screen beneath it; otherwise the setup is over
        // and the whole dialog closes.
        if (fromGuide) this.update({ shownUnfinishedSetupId: null });
        else this.closeSetupDialog();
      },
    );
  }

  async updateSignedInPassword(): Promise<void> {
    // Read before the logout, since the snapshot fetched after it may no longer carry the email
    // that the form should show.
    const account = readInstaller(this.latestState.installer).email;
    await this.runSetupOperation(
      BUSY_LABELS.openingAccount,
      () => this.api.installerLogout(),
      () => this.openPasswordUpdate(account),
    );
  }

  /**
   * Signs out and shows the normal sign-in choices, unlike `updateSignedInPassword`, which goes on
   * to the form for the same account.
   */
  async changeAccount(): Promise<void> {
    await this.runSetupOperation(
      BUSY_LABELS.signingOut,
      () => this.api.installerLogout(),
      () => this.update({ passwordUpdateMode: false, otherAccountForm: false }),
    );
  }

  async chooseAppFile(): Promise<void> {
    await this.runSetupOperation(BUSY_LABELS.openingPicker, () => this.api.installerChooseIpa());
  }

  /**
   * Answers the open prompt. A given `reply` is an explicit action such as resending; without one
   * the answer is built from the code or the choices in the state. It does not use
   * `runSetupOperation`, because the operation that raised the prompt may still be running.
   */
  async submitAppleVerification(reply?: PromptReplyRecord): Promise<void> {
    const view = this.derived();
    const prompt = view.prompt;
    const verification = view.codeVerification;
    // The last condition covers the time after a successful answer, when the prompt is still in
    // the snapshot although it has already been dealt with.
    if (
      !prompt ||
      this.state.verificationSubmitting ||
      this.verificationInFlight ||
      view.promptFailure?.expired ||
      view.promptKey === this.answeredPrompt
    )
      return;
    if (reply) {
      // A reply made for an earlier prompt carries that prompt's number and is dropped here.
      if (!verification || reply.promptId !== prompt.id) return;
      if (reply.action === "resend" && (!verification.canResend || verification.method === "unknown")) return;
      // A text message can go only to a phone the prompt itself lists: with "p1" offered, a reply
      // for "p2" is ignored.
      if (reply.action === "sms" && !verification.phones.some((phone) => phone.id === reply.phoneId)) return;
      if (reply.action === "code" && (verification.method === "unknown" || !SIX_DIGITS.test(reply.code)))
        return;
    } else if (
      prompt.kind === "code" &&
      (verification?.method === "unknown" || !SIX_DIGITS.test(this.state.verificationCode))
    ) {
      return;
    }
    this.verificationInFlight = true;
    // Ties the answer to this attempt; a new prompt, a later attempt or the disposal of the dialog
    // moves the number.
    const generation = ++this.verificationGeneration;
    const key = view.promptKey;
    this.update({
      verificationSubmitting: true,
      verificationFailure: null,
      ...(reply ? { verificationCode: "" } : {}),
    });
    let answer: PromptReply;
    if (reply) answer = reply;
    else if (prompt.kind === "code") {
      // A prompt with details and a numeric id gets a record naming that id, for example id 1 with
      // the code. Otherwise the bare code is sent.
      answer =
        verification && typeof prompt.id === "number"
          ? { action: "code", promptId: prompt.id, code: this.state.verificationCode }
          : this.state.verificationCode;
    } else if (prompt.kind === "team") answer = this.state.promptChoices[0] ?? "";
    else answer = [...this.state.promptChoices];
    // Checks both the number and the prompt itself, because the snapshot can already hold a
    // different prompt before `promptChanged` has run.
    const stale = () =>
      generation !== this.verificationGeneration ||
      promptSignature(readInstaller(this.latestState.installer).prompt) !== key;
    // A refused code is emptied so a new one can be typed. The choices of other prompts stay, so
    // they can be corrected.
    const clearCode = prompt.kind === "code" ? { verificationCode: "" } : {};
    try {
      const result = await this.api.installerReply(answer);
      // Kept certificates send nothing, and the prompt stays open for another choice.
      if (result.ok && replySent(result.value) && generation === this.verificationGeneration)
        this.answeredPrompt = key;
      // The reason for a refusal is read from the installer's diagnostic, so a fresh snapshot is
      // needed before it can be classified.
      if (!result.ok) {
        try {
          this.latestState = await this.api.snapshot();
        } catch {
          // The last broadcast snapshot stands in.
        }
        if (!stale()) {
          const diagnostic = readInstaller(this.latestState.installer).diagnostic;
          // Only a diagnostic from answering a prompt counts. "InvalidCode" after
          // "two_factor_code" marks the code as wrong, while the same word left by another command
          // does not.
          const promptCommand =
            diagnostic !== null &&
            [
              "two_factor_code",
              "two_factor_action",
              "team_selection_response",
              "max_certs_response",
            ].includes(diagnostic.command);
          this.update({
            verificationFailure: {
              key,
              message: result.error,
              invalidCode: promptCommand && diagnostic.code === "InvalidCode",
              expired: promptCommand && diagnostic.code === "StalePrompt",
            },
            ...clearCode,
          });
        }
      }
    } catch {
      // The request itself broke off, so no diagnostic is consulted and neither mark is set.
      if (!stale()) {
        this.update({
          verificationFailure: {
            key,
            message: SETUP_TEXTS.verificationUnreachable,
            invalidCode: false,
            expired: false,
          },
          ...clearCode,
        });
      }
    } finally {
      // If the number has moved, the flags belong to a later attempt or were already reset by
      // `promptChanged`.
      if (generation === this.verificationGeneration) {
        this.verificationInFlight = false;
        this.update({ verificationSubmitting: false });
      }
    }
  }

  async cancelRunningSetup(): Promise<void> {
    // Set before the test below, so the automatic USB check stops even when the operation itself
    // cannot be cancelled.
    this.userBackedOut = true;
    this.navigationGeneration += 1;
    const kind = this.operationKind;
    // Restoring the location and reconnecting for a recovery run to their end, because breaking
    // them off would leave the session unresolved.
    if (this.state.cancelling || kind === "restore" || kind === "recovery-connection") return;
    // The running operation loses its right to report, and its cleanup is skipped. The lock is
    // therefore held here until the cancel requests are through.
    this.runGeneration += 1;
    this.operationRunning = true;
    this.update({ cancelling: true, actionError: null });
    const latest = this.latestState;
    const installer = readInstaller(latest.installer);
    // The list follows the kind and the state: "discovery" sends only the installer's cancel,
    // "connection" only the disconnect, and "device-install" both.
    const requests: (() => Promise<IpcResult>)[] = [];
    if (
      kind === "discovery" ||
      kind === "installer" ||
      kind === "device-install" ||
      installer.busy ||
      installer.prompt
    ) {
      requests.push(() => this.api.installerCancel());
    }
    if (
      kind === "connection" ||
      kind === "device-install" ||
      latest.device.preparing ||
      latest.device.state === "connecting"
    ) {
      requests.push(() => this.api.disconnect());
    }
    // Every request the kind calls for is sent, even after one failed; the first failure is shown.
    let firstFailure: string | null = null;
    // Sent one after the other, so the installer has answered before the device is disconnected.
    for (const request of requests) {
      try {
        const result = await request();
        if (!result.ok && firstFailure === null) firstFailure = result.error || SETUP_TEXTS.cancelFailed;
      } catch (error) {
        if (firstFailure === null) firstFailure = messageOf(error) || SETUP_TEXTS.cancelFailed;
      }
    }
    // A clean cancellation returns to step 0. After a failure the step stays, since the work may
    // still be going on.
    if (firstFailure === null)
      this.update({ installedDevice: null, step: 0, actionError: SETUP_TEXTS.cancelled });
    else this.update({ actionError: firstFailure });
    // Done only now, after the requests; releasing the lock earlier would let a new operation
    // start and be hit by them.
    this.operationRunning = false;
    this.operationKind = null;
    this.update({ busyLabel: null, cancelling: false, installCheckRunning: false });
  }

  async openAppleDevicesApp(): Promise<void> {
    if (this.derived().setupBusy || this.appleDevicesOpening) return;
    this.appleDevicesOpening = true;
    // If the support probe is renewed while the app opens, an error from this attempt no longer
    // fits what is on screen and is not shown.
    const probe = this.windowsProbeGeneration;
    this.update({ openingAppleDevices: true, appleDevicesError: null });
    try {
      const result = await this.api.openAppleDevices();
      if (!result.ok && probe === this.windowsProbeGeneration)
        this.update({ appleDevicesError: SETUP_TEXTS.appleDevicesFailed });
    } catch {
      if (probe === this.windowsProbeGeneration)
        this.update({ appleDevicesError: SETUP_TEXTS.appleDevicesUnreachable });
    } finally {
      // Cleared without looking at the probe number, because the flag belongs to this attempt
      // alone; otherwise the button could stay blocked.
      this.appleDevicesOpening = false;
      this.update({ openingAppleDevices: false });
    }
  }

  showDeveloperModeGuide(): void {
    // Both fields are needed: the first shows the guide even when it would not appear by itself,
    // the second undoes an earlier hiding.
    this.update({ developerModeGuideForced: true, hiddenGuideKey: null });
    this.focus.nextFrame(() => this.focus.focus("guide"));
    this.track("setup_resumed", { step: "developer_mode" });
  }

  hideGuide(): void {
    // The key is derived before the update takes effect, so it names the guide on screen now. A
    // guide with another key is not hidden by it.
    this.update({ developerModeGuideForced: false, hiddenGuideKey: this.derived().guideHideKey });
    // The button to show the guide again may not exist on this screen; the focus then goes to the
    // title.
    this.focus.nextFrame(() => this.focus.focus("show-guide") || this.focus.focus("title"));
  }

  showGuide(): void {
    this.update({ hiddenGuideKey: null });
    this.focus.nextFrame(() => this.focus.focus("guide"));
  }

  async copySetupDetails(): Promise<void> {
    const details = this.derived().setupDetailsText;
    // At most the last hundred lines: of 250 log lines, the first 150 are left out.
    const logs = this.latestState.logs.slice(-100);
    const lines = [
      "Varnisto setup diagnostics",
      ...details.split("\n"),
      ...(logs.length ? ["Recent setup activity", ...logs] : []),
    ];
    try {
      // Empty lines are dropped, so missing details leave no gaps in the copied text.
      await this.writeClipboard(lines.filter((line) => line !== "").join("\n"));
      this.update({ copyStatus: SETUP_TEXTS.detailsCopied });
    } catch {
      this.update({ copyStatus: SETUP_TEXTS.copyRefused });
    }
  }

  /**
   * Runs an action the assistant proposed. It is claimed first, and then either handed to an
   * operation or done here and reported as finished. Errors are thrown to the caller and not put
   * into the dialog's state.
   */
  async performAssistantAction(actionId: string, context: JsonValue, turnId?: string): Promise<void> {
    if (this.operationRunning && !ASSISTANT_FREE_ACTIONS.has(actionId))
      throw new Error(SETUP_TEXTS.assistantBusy);
    // The main process decides whether the action may be used, given the view as it is now.
    // Nothing happens in the dialog before it agrees.
    const claim = await this.api.supportClaimAction(
      actionId,
      this.derived().supportView as unknown as JsonValue,
      context,
      turnId,
    );
    if (!claim.ok) throw new Error(claim.error);
    const claimed = claim.value as { invocationId?: unknown } | null;
    // An answer without an id gives "", which is then passed on as it is.
    const invocationId = typeof claimed?.invocationId === "string" ? claimed.invocationId : "";
    // These actions start an operation and return without waiting. They pass the id along with
    // their request, so no finish is reported from here, and their errors appear in the dialog.
    switch (actionId) {
      case "retry_preparation":
        void this.runSetupOperation(
          BUSY_LABELS.preparing,
          () => this.api.prepareDevice(invocationId),
          undefined,
          "connection",
        );
        return;
      case "check_connection":
        if (this.state.goal === "install") void this.findChosenIphone(invocationId);
        else {
          // Without a goal the connection screens would not be shown, so the connect goal is set
          // before connecting.
          if (this.state.goal === null) this.update({ goal: "connect" });
          void this.connectForDesktop(invocationId);
        }
        return;
      case "retry_install":
        void this.installOrRepairApp(invocationId);
        return;
    }
    let outcome = "succeeded";
    try {
      if (actionId === "show_apple_form") {
        const view = this.derived();
        const diagnostic = view.installer.diagnostic;
        // The form for a new password opens only on the sign-in step with no prompt in the way,
        // and only if a saved account was refused at login. Otherwise the screen stays as it is
        // and just the focus moves.
        if (!view.prompt && this.state.goal === "install" && this.state.step === 1) {
          if (diagnostic?.command === "login" && diagnostic.code === "Auth" && view.savedAccount !== null) {
            this.openPasswordUpdate();
          }
        }
        this.update({ assistantOpen: false });
        // Takes the first field that exists: the code if a prompt is open, then the password, then
        // the email.
        this.focus.nextFrame(
          () => this.focus.focus("code") || this.focus.focus("password") || this.focus.focus("email"),
        );
      } else if (actionId === "show_connect") {
        // While something runs, the step is left alone and only the assistant is closed, which
        // keeps the running screen in view.
        if (!this.derived().setupBusy) this.update({ goal: this.state.goal ?? "connect", step: 0 });
        this.closeAssistant();
      } else if (actionId === "open_discord") {
        const opened = await this.api.openDiscord();
        if (!opened.ok) throw new Error(opened.error);
        // The page opened outside the dialog, so the outcome is recorded as "unconfirmed" and not
        // as a success.
        outcome = "unconfirmed";
      } else if (actionId === "show_guide") {
        this.showDeveloperModeGuide();
      }
    } catch (error) {
      // The failure is reported without waiting, and the error is thrown on so the assistant can
      // show it.
      void this.api.supportFinishAction(invocationId, "failed").catch(() => undefined);
      throw error;
    }
    void this.api.supportFinishAction(invocationId, outcome).catch(() => undefined);
  }

  // Watcher bodies the hook runs.
  private lastViewedStep: string | null = null;

  /** Records the step on screen once per opening and once per change; reads the state as it is now. */
  recordViewedStep(open: boolean): void {
    if (!open) {
      // Forgotten on closing, so the same step is recorded again at the next opening.
      this.lastViewedStep = null;
      return;
    }
    const step = this.derived().viewedStep;
    // Called after changes of many kinds, most of which leave the step alone, so repeats are
    // dropped here.
    if (step === this.lastViewedStep) return;
    this.lastViewedStep = step;
    this.track("setup_step_viewed", { step });
  }

  /**
   * A quiet refresh of the list that gives way to any work. A rejection is passed to the caller.
   */
  async pollDevices(): Promise<void> {
    if (this.operationRunning || this.mainBusy()) return;
    await this.api.installerDevices(true);
  }

  async checkDeveloperMode(): Promise<void> {
    if (this.developerModeCheckRunning || this.operationRunning) return;
    const latest = this.latestState;
    // Does not use `runSetupOperation`, so it shows no busy label and has to make sure by itself
    // that nothing else uses the device.
    if (latest.installer.busy === true || latest.device.preparing) return;
    this.developerModeCheckRunning = true;
    this.update({ developerModeChecking: true });
    try {
      await this.api.checkDeveloperModeStatus();
    } catch {
      // The next focus tries again.
    } finally {
      this.developerModeCheckRunning = false;
      this.update({ developerModeChecking: false });
    }
  }

  async probeWindows(wanted: boolean): Promise<void> {
    // Moves even when no probe is wanted, so a probe still running cannot put its result back
    // after it was cleared.
    const generation = ++this.windowsProbeGeneration;
    if (!wanted) {
      this.update({ windowsSupport: null });
      return;
    }
    try {
      const result = await this.api.windowsDeviceSupport();
      if (generation !== this.windowsProbeGeneration) return;
      const status = result.ok ? readWindowsSupport(result.value) : null;
      // A probe that answers but is not available is treated like none at all, so the screens need
      // to handle only one case.
      this.update({ windowsSupport: status?.available ? status : null });
    } catch {
      if (generation === this.windowsProbeGeneration) this.update({ windowsSupport: null });
    }
  }

  async hashInspectedDevice(udid: string | null, stillInspected: () => boolean): Promise<void> {
    // Cleared first, so the previous iPhone's hash is never shown for the new one while the digest
    // is computed.
    this.update({ deviceIdHash: null });
    if (!udid) return;
    try {
      const deviceId = await this.digest(udid);
      // The user may have switched iPhones meanwhile. The udid is stored beside the hash, so a
      // reader can tell which iPhone it belongs to.
      if (stillInspected()) this.update({ deviceIdHash: { udid, deviceId } });
    } catch {
      // Developer Mode is then known only from the last prerequisite check.
    }
  }

  /** One pass of the automatic USB check; `current` tells whether its arming still holds. */
  async usbReadinessPass(target: string, current: () => boolean): Promise<void> {
    if (this.usbReadinessTask || !current()) return;
    // The rejection is caught before the promise is stored; otherwise an operation waiting for
    // this pass would fail with the pass's error.
    const pass = this.runUsbPass(target, current).catch(() => undefined);
    this.usbReadinessTask = pass;
    try {
      await pass;
    } finally {
      // The comparison keeps a pass from clearing the field for another one.
      if (this.usbReadinessTask === pass) this.usbReadinessTask = null;
    }
  }

  /**
   * Selects the iPhone, checks its readiness and moves the step, asking `current` after each
   * await. It stops silently on any failure, because the user did not start it and can still
   * continue by hand.
   */
  private async runUsbPass(target: string, current: () => boolean): Promise<void> {
    // Selecting again is left out when the installer already has this iPhone.
    if (readInstaller(this.latestState.installer).selectedDevice !== target) {
      const selected = await this.api.installerSelect(target);
      if (!current() || !selected.ok) return;
    }
    // Stored before `current` is asked, because `usbPassCurrent` judges from `latestState` and
    // would otherwise look at the state before the selection.
    this.latestState = await this.api.snapshot();
    if (!current() || readInstaller(this.latestState.installer).selectedDevice !== target) return;
    const checked = await this.api.installerCheckPrerequisites(target);
    if (!current() || !checked.ok) return;
    const status = readPrerequisiteStatus(checked.value) ?? { status: "unknown" as const };
    // The checklist follows the finding even when the iPhone is not ready and the step stays.
    this.update({ prerequisiteResult: { device: target, value: status } });
    if (status.status !== "ready") return;
    const statusResult = await this.api.installerStatus();
    if (!current() || !statusResult.ok) return;
    this.latestState = await this.api.snapshot();
    const installer = readInstaller(this.latestState.installer);
    if (!current() || installer.selectedDevice !== target) return;
    // The same rule as when continuing by hand: a pending pairing or a settled account skips the
    // sign-in, so the step becomes 2 instead of 1.
    const ahead =
      installer.pairingPendingDevice === target || (installer.email !== null && installer.prompt === null);
    this.update({ actionError: null, step: ahead ? 2 : 1 });
    this.track("setup_step_result", { step: "usb", result: "success", readiness: "unknown" });
  }

  /** Whether a pass armed with these counters may still act, read from the latest snapshot. */
  usbPassCurrent(target: string, run: number, navigation: number): boolean {
    const latest = this.latestState;
    const installer = readInstaller(latest.installer);
    // With a single iPhone listed, being on USB is enough. With two, only the one the user
    // confirmed passes, so the dialog does not pick for the user. The lock is part of the
    // condition, which is why a starting operation ends the pass.
    return (
      run === this.runGeneration &&
      navigation === this.navigationGeneration &&
      !this.userBackedOut &&
      !this.operationRunning &&
      latest.session.phase === "idle" &&
      !installer.busy &&
      !latest.device.preparing &&
      latest.device.state !== "connecting" &&
      (installer.devices.length === 1 || this.confirmedDevice === target) &&
      installer.devices.some((device) => device.udid === target && device.connectionType === "USB")
    );
  }

  goBack(): void {
    const view = this.derived();
    this.userBackedOut = true;
    this.navigationGeneration += 1;
    const { step, goal, repairMode } = this.state;
    // From step 2 this leads to 1, or to 0 in repair mode, which has no sign-in step. From step 0
    // or the last step it leaves the goal and shows the chooser.
    if (step > 0 && !view.atLastStep) {
      this.update({ actionError: null, step: goal === "install" && repairMode ? 0 : step - 1 });
    } else {
      this.update({ actionError: null, goal: null, step: 0 });
    }
  }

  /**
   * Choosing is not confirming: the earlier confirmation is dropped and is given again only by
   * `continueFromDeviceStep`.
   */
  chooseDevice(udid: string): void {
    this.userBackedOut = false;
    this.confirmedDevice = null;
    this.navigationGeneration += 1;
    this.update({ chosenDevice: udid });
  }

  openUnfinishedSetup(deviceId: string): void {
    this.track("setup_resumed", { step: "phone_finish" });
    // Starts at the first page, whatever page another unfinished setup was left on.
    this.update({ shownUnfinishedSetupId: deviceId, phoneFinishStep: 0 });
  }

  finishGuideNext(): void {
    const view = this.derived();
    // Pages count from 0, so with three pages the last one is 2 and Next does nothing there.
    if (view.phoneFinishPage < view.phoneFinishPages - 1)
      this.update({ phoneFinishStep: view.phoneFinishPage + 1 });
  }

  /** The finish guide's Back: the previous page, or from the first page of an unfinished setup the chooser. */
  finishGuideBack(): void {
    const view = this.derived();
    // From the first page the way back depends on how the guide was reached: an unfinished setup
    // returns to the chooser, the end of an installation goes through `goBack`.
    if (view.phoneFinishPages > 1 && view.phoneFinishPage > 0) {
      this.update({ phoneFinishStep: view.phoneFinishPage - 1 });
    } else if (view.shownUnfinishedSetup) {
      this.update({ shownUnfinishedSetupId: null, goal: null, step: 0 });
    } else {
      this.goBack();
    }
  }

  /** Empties the secret fields when the dialog goes away. */
  dispose(): void {
    // An answer still on its way becomes stale, so it cannot write an error into the state after
    // the dialog has gone.
    this.verificationGeneration += 1;
    this.update({ applePassword: "", verificationCode: "" });
  }
}
