/*
 * Runs the first-match rules of screen-rules.ts against snapshots and dialog states rather than
 * hand-made derived values. A table row gives a snapshot and a patch over the initial dialog
 * state; facts sends both through deriveSetup and hands the result to the rule being tested. A row
 * can therefore fail because of the derivation as well as because of a rule. The installer
 * snapshots, devices and attempts come from shared fixtures, which the tests spread into new
 * objects instead of changing them.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../shared/json.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { connectedDevice } from "../test/window-api.fake.js";
import { deriveSetup } from "./derived.js";
import { initialDialogState, type SetupDialogState } from "./dialog-state.js";
import {
  columnHelps,
  eyebrow,
  installerMissing,
  mainView,
  mediaBesideCopy,
  pairingFileExportable,
  railLabel,
  setupTitle,
  welcomeShown,
  type MainView,
  type ScreenFacts,
} from "./screen-rules.js";
import {
  codePrompt,
  installAttempt,
  setupSnapshot,
  UDID_A,
  UDID_B,
  usb,
  wifi,
} from "./setup-fixtures.fake.js";

/**
 * Derives the view from the same merged state that it returns, so the two halves of the facts
 * cannot contradict each other. A test that changed the state afterwards would leave the view
 * stale; call this again with another patch instead.
 */
function facts(
  snapshot: AppSnapshot,
  patch: Partial<SetupDialogState> = {},
  resetRequested = false,
): ScreenFacts {
  // The patch is spread last so that its keys win. An empty patch leaves goal at null, which is
  // why rows without a state land in the chooser.
  const state = { ...initialDialogState(0, true), ...patch };
  return {
    state,
    view: deriveSetup(snapshot, state, { operationKind: null }),
    resetRequested,
    finishPageTitle: "Open Varnisto on your iPhone.",
  };
}

/**
 * The listed iPhone is also the snapshot's selected one, but the install rules look at the
 * dialog's own chosenDevice, so rows past the device step set that to UDID_A as well.
 */
const oneUsb = { devices: [usb(UDID_A)], selectedDevice: UDID_A };
const connected = connectedDevice();

describe("title chain and main view", () => {
  // A row fixes title, main view and eyebrow together because three separate rule chains produce
  // them. Changing the order in one chain alone shows up here as a mismatched row.
  const cases: {
    name: string;
    snapshot: AppSnapshot;
    /**
     * Leaving this out means the untouched initial state, through the default parameter of facts.
     */
    state?: Partial<SetupDialogState>;
    resetRequested?: boolean;
    title: string;
    main: MainView;
    /**
     * Null stands for no eyebrow at all, which the rule returns only while the welcome screen
     * shows.
     */
    eyebrow: string | null;
  }[] = [
    {
      name: "first visit",
      snapshot: setupSnapshot(),
      title: "Where will you use Varnisto?",
      main: "chooser",
      eyebrow: null,
    },
    {
      name: "chooser with a connected iPhone",
      snapshot: setupSnapshot({}, connected),
      title: "Your iPhone is connected.",
      main: "chooser",
      eyebrow: "Choose your setup",
    },
    {
      name: "install, no iPhone listed",
      snapshot: setupSnapshot(),
      state: { goal: "install" },
      title: "Connect your iPhone.",
      main: "device-step",
      eyebrow: "iPhone installation",
    },
    {
      name: "install, two iPhones",
      snapshot: setupSnapshot({ devices: [usb(UDID_A), usb(UDID_B)] }),
      state: { goal: "install" },
      title: "Choose your iPhone.",
      main: "device-step",
      eyebrow: "iPhone installation",
    },
    {
      name: "install, one on Wi-Fi",
      snapshot: setupSnapshot({ devices: [wifi(UDID_A)] }),
      state: { goal: "install" },
      title: "Choose your iPhone.",
      main: "device-step",
      eyebrow: "iPhone installation",
    },
    {
      name: "install, one USB iPhone unchecked",
      snapshot: setupSnapshot(oneUsb),
      state: { goal: "install" },
      title: "Keep your iPhone unlocked.",
      main: "device-step",
      eyebrow: "iPhone installation",
    },
    {
      name: "install, Apple Account step",
      snapshot: setupSnapshot(oneUsb),
      state: { goal: "install", step: 1, chosenDevice: UDID_A },
      title: "Sign in with Apple.",
      main: "apple-account",
      eyebrow: "iPhone installation",
    },
    {
      name: "install, updating the password",
      snapshot: setupSnapshot(oneUsb),
      state: { goal: "install", step: 1, chosenDevice: UDID_A, passwordUpdateMode: true },
      title: "Update your Apple sign-in.",
      main: "apple-account",
      eyebrow: "iPhone installation",
    },
    {
      name: "a code prompt wins over the step",
      snapshot: setupSnapshot({ ...oneUsb, prompt: codePrompt() }),
      state: { goal: "install", step: 2, chosenDevice: UDID_A },
      title: "Verify with Apple",
      main: "prompt",
      eyebrow: "iPhone installation",
    },
    {
      name: "repair mode",
      snapshot: setupSnapshot(oneUsb),
      state: { goal: "install", step: 2, chosenDevice: UDID_A, repairMode: true },
      title: "Repair iPhone connection",
      main: "review",
      eyebrow: "iPhone connection repair",
    },
    {
      name: "connect, not yet connected",
      snapshot: setupSnapshot(oneUsb),
      state: { goal: "connect", step: 1, chosenDevice: UDID_A },
      title: "Connect your iPhone.",
      main: "connect-preface",
      eyebrow: "iPhone connection",
    },
  ];

  // The row's eyebrow is renamed because the imported function of that name is called in the body
  // and would otherwise be shadowed.
  it.each(cases)("$name", ({ snapshot, state, resetRequested, title, main, eyebrow: expected }) => {
    // Undefined values from a row trigger the defaults of facts, an empty patch and no reset
    // request.
    const screen = facts(snapshot, state, resetRequested);
    expect(setupTitle(screen)).toBe(title);
    // The row with a code prompt at step 2 shows the precedence: by its step alone it would be the
    // review view, but mainView asks for a prompt before it looks at the step.
    expect(mainView(screen)).toBe(main);
    expect(eyebrow(screen)).toBe(expected);
  });

  // Adds one overriding fact at a time to a running install, so each expected title proves one
  // place in the order: cancelling, then Trust, then the stage's own title.
  it("an install attempt's stage titles the progress view, Trust and cancelling first", () => {
    const running = setupSnapshot({ ...oneUsb, ...installAttempt("transfer"), busy: true });
    // Without the const assertion goal would widen to string and no longer fit the dialog state's
    // type.
    const state = { goal: "install" as const, step: 2, chosenDevice: UDID_A, installCheckRunning: false };
    const shown = facts(running, state);
    // Checked before the titles because both rule chains reach the stage only while this flag is
    // true; if the derivation changes, the failure points here first.
    expect(shown.view.installProgressShown).toBe(true);
    expect([setupTitle(shown), mainView(shown)]).toEqual([
      "Sending Varnisto to your iPhone.",
      "install-progress",
    ]);
    // The pairing stage has its own title, "Connecting to your iPhone.", so getting the Trust
    // title shows that the wait replaced it.
    const trust = setupSnapshot({
      ...oneUsb,
      ...installAttempt("pairing"),
      busy: true,
      installWait: "trust",
    });
    expect(setupTitle(facts(trust, state))).toBe("Tap Trust on your iPhone.");
    // The snapshot still waits for Trust here, so this result shows that cancelling is asked about
    // first.
    expect(setupTitle(facts(trust, { ...state, cancelling: true }))).toBe("Cancelling setup…");
  });
});

describe("frame rules", () => {
  // Repair mode is also set with no goal and with the connect goal, where the label must stay the
  // ordinary one; it counts only in the install goal.
  it.each<[Partial<SetupDialogState>, string]>([
    [{}, "IPHONE SETUP"],
    [{ repairMode: true }, "IPHONE SETUP"],
    [{ goal: "connect", repairMode: true }, "DESKTOP SETUP"],
    [{ goal: "install" }, "IPHONE SETUP"],
    [{ goal: "install", repairMode: true }, "CONNECTION REPAIR"],
  ])("rail label for %j is %s", (patch, label) => {
    // The label depends on the dialog's state alone, so no snapshot is derived.
    expect(railLabel({ ...initialDialogState(0, true), ...patch })).toBe(label);
  });

  // The rows after the first each change one input of the plain first visit, showing that this one
  // fact is enough to end the welcome.
  it.each<[string, AppSnapshot, Partial<SetupDialogState>, boolean]>([
    ["nothing going on", setupSnapshot(), {}, true],
    ["a connected iPhone", setupSnapshot({}, connected), {}, false],
    ["the app already installed", setupSnapshot({ phoneAppInstalled: true }), {}, false],
    ["a pending pairing", setupSnapshot({ pairingPendingDevice: UDID_A }), {}, false],
    ["a goal", setupSnapshot(), { goal: "install" }, false],
  ])("welcome with %s: %s", (_name, snapshot, patch, shown) => {
    expect(welcomeShown(facts(snapshot, patch))).toBe(shown);
  });

  // Having no goal yet is treated like the install goal: the missing installer is reported before
  // the user has chosen.
  it.each<[Partial<SetupDialogState>, boolean]>([
    [{}, true],
    [{ goal: "install" }, true],
    [{ goal: "connect" }, false],
  ])("a missing installer is reported for %j: %s", (patch, missing) => {
    expect(installerMissing(facts(setupSnapshot({ available: false }), patch))).toBe(missing);
    // The counter-check with the default snapshot, so a rule that ignored availability would fail
    // here.
    expect(installerMissing(facts(setupSnapshot(), patch))).toBe(false);
  });
});

describe("media placement and column helps", () => {
  // The row using this sits at step 2, where being on the device step cannot be what puts the
  // media beside the text.
  const busyPairing = { ...oneUsb, busy: true, ...installAttempt("pairing") };
  // The Wi-Fi row is at step 0 like the first one and still expects a single column, because a
  // chosen iPhone on Wi-Fi is ruled out before the step is considered.
  it.each<[string, AppSnapshot, Partial<SetupDialogState>, boolean]>([
    [
      "the device step with its guide",
      setupSnapshot(oneUsb),
      { goal: "install", chosenDevice: UDID_A },
      true,
    ],
    [
      "the device step on Wi-Fi",
      setupSnapshot({ devices: [wifi(UDID_A)] }),
      { goal: "install", chosenDevice: UDID_A },
      false,
    ],
    ["the chooser", setupSnapshot(oneUsb), {}, false],
    ["the review step", setupSnapshot(oneUsb), { goal: "install", step: 2, chosenDevice: UDID_A }, false],
    [
      "Trust during an install's pairing",
      setupSnapshot(busyPairing),
      { goal: "install", step: 2, chosenDevice: UDID_A },
      true,
    ],
  ])("%s", (_, snapshot, patch, beside) => {
    expect(mediaBesideCopy(facts(snapshot, patch))).toBe(beside);
  });

  it("a hidden guide leaves the device step in one column", () => {
    const patch: Partial<SetupDialogState> = { goal: "install", chosenDevice: UDID_A };
    const shown = facts(setupSnapshot(oneUsb), patch);
    // The key is taken from the first derivation, so the test holds whatever form the key has, as
    // long as both derivations produce the same one.
    const hidden = facts(setupSnapshot(oneUsb), { ...patch, hiddenGuideKey: shown.view.guideHideKey });
    // Comparing both results ties the change to the hidden guide: the snapshot, goal and chosen
    // iPhone are the same in each.
    expect([mediaBesideCopy(shown), mediaBesideCopy(hidden)]).toEqual([true, false]);
  });

  // The two goals identify the iPhone differently. Install rows set chosenDevice and depend on its
  // connection; connect rows choose nothing and depend on exactly one iPhone being listed.
  it.each<[string, Record<string, JsonValue>, Partial<SetupDialogState>, boolean]>([
    [
      "the chosen USB iPhone in the install goal",
      { ...oneUsb, pairingRepairAvailable: true },
      { goal: "install", chosenDevice: UDID_A },
      true,
    ],
    [
      "a chosen iPhone on Wi-Fi",
      { devices: [wifi(UDID_A)], pairingRepairAvailable: true },
      { goal: "install", chosenDevice: UDID_A },
      false,
    ],
    ["no pairing repair in the package", oneUsb, { goal: "install", chosenDevice: UDID_A }, false],
    [
      "one listed iPhone in the connect goal",
      { ...oneUsb, pairingRepairAvailable: true },
      { goal: "connect" },
      true,
    ],
    [
      "two listed iPhones in the connect goal",
      { devices: [usb(UDID_A), usb(UDID_B)], pairingRepairAvailable: true },
      { goal: "connect" },
      false,
    ],
  ])("a pairing file for %s", (_, installer, patch, exportable) => {
    expect(pairingFileExportable(facts(setupSnapshot(installer), patch))).toBe(exportable);
  });

  // A row names only the helps it is about. In the last two, the failure of UDID_B is not shown
  // for the chosen UDID_A even with a count of 3, since the rule compares devices and not counts.
  it.each<[string, AppSnapshot, Partial<SetupDialogState>, Partial<ReturnType<typeof columnHelps>>]>([
    [
      "the device step",
      setupSnapshot(oneUsb),
      { goal: "install", chosenDevice: UDID_A },
      { noTrustPrompt: true, manualPairingFile: false, developerModeMissing: false },
    ],
    [
      "the Apple Account step",
      setupSnapshot(oneUsb),
      { goal: "install", step: 1, chosenDevice: UDID_A },
      { noTrustPrompt: false, manualPairingFile: false },
    ],
    [
      "the review step",
      setupSnapshot(oneUsb),
      { goal: "install", step: 2, chosenDevice: UDID_A },
      { manualPairingFile: true, installAppFirst: true },
    ],
    [
      "a repair's review",
      setupSnapshot({ ...oneUsb, phoneAppInstalled: true }),
      { goal: "install", step: 2, repairMode: true, chosenDevice: UDID_A },
      { manualPairingFile: true, installAppFirst: false },
    ],
    [
      "an opened Developer Mode help",
      setupSnapshot(oneUsb),
      { goal: "install", step: 2, chosenDevice: UDID_A, developerModeHelpOpen: true },
      { developerModeMissing: true },
    ],
    [
      "a failed install of the chosen iPhone",
      setupSnapshot(oneUsb),
      {
        goal: "install",
        step: 2,
        chosenDevice: UDID_A,
        repeatedFailure: { device: UDID_A, code: "Install", count: 1 },
      },
      { repeatedFailure: true },
    ],
    [
      "a failed install of another iPhone",
      setupSnapshot(oneUsb),
      {
        goal: "install",
        step: 2,
        chosenDevice: UDID_A,
        repeatedFailure: { device: UDID_B, code: "Install", count: 3 },
      },
      { repeatedFailure: false },
    ],
  ])("%s shows its helps", (_, snapshot, patch, expected) => {
    // Helps missing from the row are ignored by this partial match, so a row says nothing about
    // them.
    expect(columnHelps(facts(snapshot, patch))).toMatchObject(expected);
  });
});
