// The one hook the setup screens use: the store's state read through `useSyncExternalStore`, the
// derived values of this render, and the watchers and timers that run while the dialog is open.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { WindowApi } from "../../bridge/window-api.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { deriveSetup, type SetupDerived } from "./derived.js";
import type { SetupDialogState } from "./dialog-state.js";
import { SetupDialogStore, type SetupDialogCallbacks, type SetupStoreOptions } from "./setup-store.js";

export const DEVICE_POLL_MS = 4_000;
export const USB_CHECK_MS = 4_000;
export const CLOCK_MS = 1_000;

export interface UseSetupDialogProps extends SetupDialogCallbacks {
  open: boolean;
  state: AppSnapshot;
  api: WindowApi;
  autoConnect: boolean;
}

/**
 * `store` is the same object for the whole life of the component, while `state` and `view` belong
 * to the render that returned them and go stale with the next one.
 */
export interface SetupDialogModel {
  state: SetupDialogState;
  view: SetupDerived;
  store: SetupDialogStore;
}

/**
 * The hook fills in `api` and `snapshot` from its props, so callers pass just the remaining store
 * options, such as the `now` clock that the timer below reads too.
 */
type StoreExtras = Omit<SetupStoreOptions, "api" | "snapshot">;

/**
 * Returns the matching unsubscribe, so an effect can hand it straight back as its cleanup. The
 * optional calls make both steps do nothing where the global object has no event methods.
 */
function onWindowFocus(listener: () => void): () => void {
  globalThis.addEventListener?.("focus", listener);
  return () => globalThis.removeEventListener?.("focus", listener);
}

/**
 * The watchers depend on single fields taken out of `view` instead of the whole object, so each
 * one re-runs for its own inputs and not on every render.
 */
export function useSetupDialog(props: UseSetupDialogProps, extras: StoreExtras = {}): SetupDialogModel {
  // The initializer runs on the first render and its store is kept. A later snapshot reaches the
  // store through `rendered` below; a later `api` or other `extras` do not pass through here
  // again.
  const [store] = useState(() => new SetupDialogStore({ api: props.api, snapshot: props.state, ...extras }));
  // Both methods are passed detached, so they must work without a receiver. `getState` must also
  // return the same reference while nothing has changed, or React would render again and again.
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const view = deriveSetup(props.state, state, { operationKind: store.operationKind });
  const { open, autoConnect } = props;
  const installer = view.installer;

  // Without a dependency list this runs after every commit, and layout effects come before the
  // passive effects of that commit. The watchers below therefore act on a store that already holds
  // this render's snapshot and callbacks.
  useLayoutEffect(() => {
    store.rendered(props.state, {
      onResetStart: props.onResetStart,
      onResetComplete: props.onResetComplete,
      onClose: props.onClose,
    });
  });

  // React runs the cleanups of an unmounting component in the order of declaration, so `dispose`
  // comes before the ones below, and `windowsProbeMoved` is then called on a disposed store.
  useEffect(() => () => store.dispose(), [store]);

  // Opening and hiding.
  useEffect(() => {
    // A dialog mounted with `open` false goes through `hide()` as well, so that method must accept
    // a store that was not opened before.
    if (open) store.opened(autoConnect);
    else store.hide();
    // Only the change of `open` counts; autoConnect is read as it stands then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, store]);

  const revealTarget = view.revealTarget;
  useEffect(() => {
    store.revealMoved();
  }, [store, revealTarget, open, state.goal]);

  const inspected = view.inspectedDevice;
  useEffect(() => {
    // The flag belongs to this run of the effect. Once the device changes, a hash still under way
    // can ask the callback and learn that its device is no longer the inspected one.
    let current = true;
    void store.hashInspectedDevice(inspected, () => current);
    return () => {
      current = false;
    };
  }, [store, inspected]);

  const { guideHideKey, promptKey } = view;
  // The arrow returns whatever `update` returns, and React takes that as the effect's cleanup, so
  // `update` must not return a plain value. The same holds for the other one-line effects here.
  useEffect(() => store.update({ developerModeGuideForced: false }), [store, guideHideKey, promptKey]);
  useEffect(() => store.promptChanged(), [store, promptKey]);

  const probeWanted = open && view.windowsProbeWanted && !view.setupBusy;
  // Reduced to a boolean, so the probe runs again when a problem appears or goes, not when one
  // problem replaces another.
  const windowsProblem = view.windowsUsbProblem !== null;
  useEffect(() => {
    void store.probeWindows(probeWanted);
    return () => store.windowsProbeMoved();
  }, [store, probeWanted, state.goal, state.step, windowsProblem]);

  const { installFinished } = view;
  useEffect(
    () => store.update({ phoneFinishStep: 0 }),
    [store, state.shownUnfinishedSetupId, installFinished, open],
  );

  const { setupBusy } = view;
  useEffect(() => {
    if (!open || setupBusy) return;
    if (state.installedDevice === null || state.installedDevice !== installer.selectedDevice) return;
    // Only an explicit `false` counts as missing. While the installer does not know, the record of
    // the installed device stays.
    if (installer.phoneAppInstalled !== false) return;
    // An email with a prompt still open does not count as signed in: an install then goes back to
    // step 1, and to step 2 when no prompt is left.
    const signedIn = installer.email !== null && installer.prompt === null;
    store.update(
      state.goal === "install"
        ? { installedDevice: null, step: signedIn ? 2 : 1 }
        : { installedDevice: null },
    );
  }, [
    store,
    open,
    setupBusy,
    state.installedDevice,
    installer.selectedDevice,
    installer.phoneAppInstalled,
    installer.email,
    installer.prompt,
    state.goal,
  ]);

  const refreshEnabled = installer.phoneRefreshSetupEnabled;
  useEffect(() => store.update({ phoneRefreshChoice: refreshEnabled }), [store, refreshEnabled]);

  const { installProgressShown } = view;
  useEffect(() => {
    if (!open || !installProgressShown) return;
    const now = extras.now ?? Date.now;
    // Set at once, so the progress view does not show an old time until the first tick a second
    // later.
    store.update({ clockNow: now() });
    const timer = setInterval(() => store.update({ clockNow: now() }), CLOCK_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, open, installProgressShown, installer.installAttemptId]);

  const assistantOpen = state.assistantOpen;
  useEffect(() => {
    if (!open || assistantOpen) return;
    store.update({ copyStatus: null });
    store.focusScreenTitle();
    // The assistant's own opening and closing is no change of screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, state.goal, state.step, state.phoneFinishStep, state.shownUnfinishedSetupId, promptKey, open]);

  // Only the kind is watched, so a new problem object of the same kind does not pull focus back to
  // the title.
  const problemKind = view.shownProblem?.kind ?? null;
  useEffect(() => {
    if (open && problemKind !== null && !assistantOpen) store.focusScreenTitle();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, open, problemKind]);

  const signInProblem = view.appleSignInProblem !== null;
  // `signInAttempts` is a dependency so that a second attempt with the same problem moves focus
  // again. `assistantOpen` is one too, so closing the assistant returns focus to a problem that
  // still stands.
  useEffect(() => {
    if (open && signInProblem && !assistantOpen) store.focusSignInProblem();
  }, [store, open, signInProblem, view.savedAccountMode, assistantOpen, state.signInAttempts]);

  const promptFailure = view.promptFailure;
  useEffect(() => {
    if (open && promptFailure && !assistantOpen && !state.verificationSubmitting) store.focusPromptFailure();
  }, [store, open, promptFailure, assistantOpen, state.verificationSubmitting, view.methodChooserShown]);

  const { viewedStep } = view;
  useEffect(() => store.recordViewedStep(open), [store, open, viewedStep]);

  // Quiet device poll.
  const polling =
    open &&
    state.goal !== null &&
    installer.available &&
    (state.step === 0 || view.pendingPrerequisite !== null);
  useEffect(() => {
    if (!polling) return;
    // Keeps polls from overlapping. With ticks at 4, 8, 12 and 16 s, a poll that starts at 4 s and
    // takes 9 s makes the ticks at 8 and 12 do nothing, and the next poll starts at 16 s. A failed
    // poll clears the flag too.
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      void store
        .pollDevices()
        .catch(() => undefined)
        .finally(() => (running = false));
    }, DEVICE_POLL_MS);
    return () => clearInterval(timer);
  }, [store, polling]);

  // Developer Mode status check.
  const wiredCount = installer.devices.filter((device) => device.connectionType !== "Network").length;
  // Exactly one wired device is required: one on USB beside one on the network passes, two on USB
  // do not.
  const checkWanted =
    open &&
    state.goal !== null &&
    view.pendingPrerequisite === "developer_mode" &&
    !setupBusy &&
    !view.sessionActive &&
    wiredCount === 1;
  useEffect(() => {
    if (!checkWanted) return;
    void store.checkDeveloperMode();
    return onWindowFocus(() => void store.checkDeveloperMode());
  }, [store, checkWanted]);

  // A single iPhone at the device step is chosen for the user.
  const onlyListed = view.listedDevices.length === 1 ? (view.listedDevices[0]?.udid ?? null) : null;
  useEffect(() => {
    // Two listed devices give no `onlyListed`, and a choice already made is left alone.
    if (state.goal === null || state.goal === "connect" || state.step !== 0 || setupBusy) return;
    if (state.chosenDevice === null && onlyListed !== null) store.update({ chosenDevice: onlyListed });
  }, [
    store,
    state.goal,
    state.repairMode,
    state.step,
    state.chosenDevice,
    setupBusy,
    onlyListed,
    installer.devices,
  ]);

  const deviceState = props.state.device.state;
  useEffect(() => store.update({ sameIphoneConfirmed: false }), [store, deviceState, open]);

  // Automatic USB check.
  const chosen = state.chosenDevice;
  // With more than one device attached, the chosen one must also be the confirmed one.
  // `userBackedOut` and `confirmedDevice` are read from the store during render, so a change to
  // them counts from the next render on.
  const armed =
    open &&
    state.goal === "install" &&
    !state.repairMode &&
    state.step === 0 &&
    !view.sessionActive &&
    !setupBusy &&
    !store.userBackedOut &&
    chosen !== null &&
    (installer.devices.length <= 1 || store.confirmedDevice === chosen) &&
    view.chosenDeviceEntry?.connectionType === "USB";
  const selected = installer.selectedDevice;
  const deviceCount = installer.devices.length;
  useEffect(() => {
    if (!armed || chosen === null) return;
    const run = store.runGeneration;
    const navigation = store.navigationGeneration;
    let disarmed = false;
    // A pass stays valid until this effect is cleaned up or the store finds that the device, run
    // or navigation has moved on since arming.
    const current = () => !disarmed && store.usbPassCurrent(chosen, run, navigation);
    const pass = () => void store.usbReadinessPass(chosen, current);
    // When the chosen device is already selected, the first pass waits for the timer or a window
    // focus.
    if (store.latestState.installer.selectedDevice !== chosen) pass();
    const timer = setInterval(pass, USB_CHECK_MS);
    const stopFocus = onWindowFocus(pass);
    return () => {
      disarmed = true;
      clearInterval(timer);
      stopFocus();
    };
    // The counters are read at arming; the other inputs re-arm it.
  }, [store, armed, chosen, selected, deviceCount, store.confirmedDevice]);

  return { state, view, store };
}
