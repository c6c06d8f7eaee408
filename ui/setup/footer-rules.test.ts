import { describe, expect, it } from "vitest";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { connectedDevice } from "../test/window-api.fake.js";
import { deriveSetup } from "./derived.js";
import { initialDialogState, type SetupDialogState, type SetupOperationKind } from "./dialog-state.js";
import { FOOTER_NOTES, leadingControl, primaryButton, type FooterFacts } from "./footer-rules.js";
import { promptSignature, readPrompt } from "./installer-view.js";
import { eyebrow } from "./screen-rules.js";
import {
  codePrompt,
  DEVICE_ID_A,
  installAttempt,
  setupSnapshot,
  UDID_A,
  UDID_B,
  usb,
} from "./setup-fixtures.fake.js";

interface Situation {
  snapshot: AppSnapshot;
  state?: Partial<SetupDialogState>;
  hasPending?: boolean;
  resetRequested?: boolean;
  operationKind?: SetupOperationKind | null;
}

function footer({
  snapshot,
  state,
  hasPending = false,
  resetRequested = false,
  operationKind = null,
}: Situation) {
  const dialog = { ...initialDialogState(0, true), ...state };
  const facts: FooterFacts = {
    state: dialog,
    view: deriveSetup(snapshot, dialog, { operationKind }),
    resetRequested,
    finishPageTitle: "",
    hasPending,
    operationKind,
    ipaName: typeof snapshot.installer.ipaName === "string" ? snapshot.installer.ipaName : null,
    recoveryNeedsDeviceConfirmation: snapshot.session.recoveryNeedsDeviceConfirmation === true,
  };
  return facts;
}

const finishable = { deviceId: DEVICE_ID_A, deviceName: "iPhone", installedAt: "2026-01-01" };
const oneUsb = { devices: [usb(UDID_A)], selectedDevice: UDID_A };
const ready = { ...oneUsb, email: "ada@example.org", ipaName: "Varnisto.ipa" };
const install2 = { goal: "install" as const, step: 2, chosenDevice: UDID_A };
const connected = connectedDevice();

describe("primary button", () => {
  const cases: (Situation & { name: string; expected: [string, boolean, string] | null })[] = [
    { name: "chooser, nothing pending", snapshot: setupSnapshot(), expected: null },
    {
      name: "chooser, connected with a pending action",
      snapshot: setupSnapshot({}, connected),
      hasPending: true,
      expected: ["Continue your action", true, "continue-pending"],
    },
    {
      name: "an unfinished setup shown",
      snapshot: setupSnapshot({ unfinishedSetups: [finishable] }),
      state: { shownUnfinishedSetupId: DEVICE_ID_A },
      expected: ["I’ve opened Varnisto", true, "finish-shown-setup"],
    },
    {
      name: "a code prompt with a short code",
      snapshot: setupSnapshot({ ...oneUsb, prompt: codePrompt() }),
      state: { ...install2, verificationCode: "12345" },
      expected: ["Continue", false, "submit-prompt"],
    },
    {
      name: "a code prompt with six digits",
      snapshot: setupSnapshot({ ...oneUsb, prompt: codePrompt() }),
      state: { ...install2, verificationCode: "123456" },
      expected: ["Continue", true, "submit-prompt"],
    },
    {
      name: "a code being submitted",
      snapshot: setupSnapshot({ ...oneUsb, prompt: codePrompt() }),
      state: { ...install2, verificationCode: "123456", verificationSubmitting: true },
      expected: ["Submitting…", false, "submit-prompt"],
    },
    {
      name: "an expired prompt",
      snapshot: setupSnapshot({ ...oneUsb, prompt: codePrompt() }),
      state: {
        ...install2,
        verificationFailure: {
          key: promptSignature(readPrompt(codePrompt())),
          message: "Expired.",
          invalidCode: false,
          expired: true,
        },
      },
      expected: ["Restart setup", true, "cancel-running"],
    },
    {
      name: "an install running",
      snapshot: setupSnapshot({ ...ready, ...installAttempt("transfer"), busy: true }),
      state: install2,
      expected: ["Hide setup", true, "hide"],
    },
    {
      name: "reset asked with a connected iPhone, even in the chooser",
      snapshot: setupSnapshot({}, connected),
      resetRequested: true,
      expected: ["Reset location", true, "reset-location"],
    },
    {
      name: "install device step without a chosen iPhone",
      snapshot: setupSnapshot({ devices: [usb(UDID_A), usb(UDID_B)] }),
      state: { goal: "install" },
      expected: ["Continue", false, "continue-device-step"],
    },
    {
      name: "install device step with the iPhone chosen",
      snapshot: setupSnapshot(oneUsb),
      state: { goal: "install", chosenDevice: UDID_A },
      expected: ["Continue", true, "continue-device-step"],
    },
    {
      name: "install device step with the installer missing",
      snapshot: setupSnapshot({ ...oneUsb, available: false }),
      state: { goal: "install", chosenDevice: UDID_A },
      expected: ["Continue", false, "continue-device-step"],
    },
    {
      name: "connect device step with two iPhones",
      snapshot: setupSnapshot({ devices: [usb(UDID_A), usb(UDID_B)] }),
      state: { goal: "connect" },
      expected: ["Connect iPhone", false, "continue-device-step"],
    },
    {
      name: "connect device step while checking Developer Mode",
      snapshot: setupSnapshot(oneUsb),
      state: { goal: "connect", developerModeChecking: true },
      expected: ["Checking…", false, "continue-device-step"],
    },
    {
      name: "Apple step, nothing typed",
      snapshot: setupSnapshot(oneUsb),
      state: { goal: "install", step: 1, chosenDevice: UDID_A },
      expected: ["Sign in to Apple", false, "sign-in-typed"],
    },
    {
      name: "Apple step, a blank e-mail does not count",
      snapshot: setupSnapshot(oneUsb),
      state: { goal: "install", step: 1, chosenDevice: UDID_A, appleEmail: "  ", applePassword: "pw" },
      expected: ["Sign in to Apple", false, "sign-in-typed"],
    },
    {
      name: "Apple step, updating the password",
      snapshot: setupSnapshot(oneUsb),
      state: {
        goal: "install",
        step: 1,
        chosenDevice: UDID_A,
        passwordUpdateMode: true,
        appleEmail: "ada@example.org",
        applePassword: "pw",
      },
      expected: ["Update & continue", true, "sign-in-typed"],
    },
    {
      name: "Apple step, already signed in",
      snapshot: setupSnapshot({ ...oneUsb, email: "ada@example.org" }),
      state: { goal: "install", step: 1, chosenDevice: UDID_A },
      expected: ["Continue", true, "apple-next-step"],
    },
    {
      name: "review, ready to install",
      snapshot: setupSnapshot(ready),
      state: install2,
      expected: ["Install / refresh app", true, "install-or-repair"],
    },
    {
      name: "review without the app package",
      snapshot: setupSnapshot({ ...ready, ipaName: null }),
      state: install2,
      expected: ["Install / refresh app", false, "install-or-repair"],
    },
    {
      name: "repair of another selected iPhone",
      snapshot: setupSnapshot({ ...ready, devices: [usb(UDID_A), usb(UDID_B)], selectedDevice: UDID_B }),
      state: { ...install2, repairMode: true },
      expected: ["Repair iPhone connection", false, "install-or-repair"],
    },
  ];

  it.each(cases)("$name", ({ expected, ...situation }) => {
    const button = primaryButton(footer(situation));
    expect(button && [button.label, button.enabled, button.action]).toEqual(expected);
  });

  it("keeps Reset location disabled until the same iPhone is confirmed", () => {
    const session = {
      ...setupSnapshot().session,
      phase: "holding" as const,
      recoveryNeedsDeviceConfirmation: true,
    };
    const snapshot = setupSnapshot({}, connected, { session });
    expect(primaryButton(footer({ snapshot }))?.enabled).toBe(false);
    expect(primaryButton(footer({ snapshot, state: { sameIphoneConfirmed: true } }))?.enabled).toBe(true);
  });
});

describe("leading control", () => {
  const running = setupSnapshot({ ...ready, ...installAttempt("transfer"), busy: true });
  it.each<[string, Situation, ReturnType<typeof leadingControl>]>([
    [
      "a reconnect to restore",
      { snapshot: running, operationKind: "recovery-connection" },
      { kind: "note", text: FOOTER_NOTES.reconnecting },
    ],
    [
      "an install running",
      { snapshot: running, state: install2, operationKind: "installer" },
      { kind: "cancel-setup", enabled: true },
    ],
    [
      "a restore running",
      { snapshot: running, operationKind: "restore" },
      { kind: "cancel-setup", enabled: false },
    ],
    [
      "cancelling",
      { snapshot: running, state: { ...install2, cancelling: true } },
      { kind: "cancel-setup", enabled: false },
    ],
    [
      "the finish guide's first page",
      {
        snapshot: setupSnapshot({ unfinishedSetups: [finishable] }),
        state: { shownUnfinishedSetupId: DEVICE_ID_A },
      },
      { kind: "finish-back", label: "Setup options" },
    ],
    [
      "a goal's later step",
      { snapshot: setupSnapshot(ready), state: { goal: "install", step: 1 } },
      { kind: "goal-back", label: "Back" },
    ],
    ["a pending action", { snapshot: setupSnapshot(), hasPending: true }, { kind: "cancel-pending" }],
    ["the chooser", { snapshot: setupSnapshot() }, { kind: "note", text: FOOTER_NOTES.unchanged }],
  ])("%s", (_name, situation, expected) => {
    expect(leadingControl(footer(situation))).toEqual(expected);
  });

  it("counts the finish guide's pages only while Developer Mode is unsettled", () => {
    const facts = footer({
      snapshot: setupSnapshot({ unfinishedSetups: [finishable] }),
      state: { shownUnfinishedSetupId: DEVICE_ID_A },
    });
    expect(eyebrow(facts)).toBe(`On your iPhone · 1 of ${facts.view.phoneFinishPages}`);
  });
});
