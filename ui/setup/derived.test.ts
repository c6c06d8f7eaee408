/*
 * Checks how an app snapshot and the dialog's own state combine into what a setup screen shows and
 * reports. Most tests build a snapshot from fixtures, lay a few fields over a fresh dialog state,
 * run both through deriveSetup and compare single fields of the result. Some feed a value from one
 * result into the next call, as the hide key of a guide requires. The remaining tests call the
 * helpers for detail lines, elapsed time, prompt signatures and hashing directly.
 */
import { describe, expect, it } from "vitest";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { connectedDevice } from "../test/window-api.fake.js";
import { deriveSetup, setupDetailsLines } from "./derived.js";
import { initialDialogState, type SetupDialogState } from "./dialog-state.js";
import type { InstallerDiagnostic } from "./installer-view.js";
import { formatElapsed, promptSignature, readPrompt } from "./installer-view.js";
import { sha256Hex } from "./setup-store.js";
import {
  codePrompt,
  DEVICE_ID_A,
  diagnostic,
  setupSnapshot,
  UDID_A,
  UDID_B,
  usb,
  wifi,
} from "./setup-fixtures.fake.js";

/**
 * The patch is spread last, so its fields win over the initial ones. The state is built anew for
 * every call, so no test sees another's changes.
 */
const dialog = (patch: Partial<SetupDialogState> = {}): SetupDialogState => ({
  ...initialDialogState(0, true),
  ...patch,
});
/**
 * Derives with operationKind null throughout, which leaves the snapshot and the patch as the
 * things that vary between cases.
 */
const derive = (snapshot: AppSnapshot, patch: Partial<SetupDialogState> = {}) =>
  deriveSetup(snapshot, dialog(patch), { operationKind: null });

describe("telemetry step, viewed step and the assistant's view", () => {
  // Carries the same device id that the tests put in shownUnfinishedSetupId; that match ties the
  // record to the guide being shown.
  const finishable = { deviceId: DEVICE_ID_A, deviceName: "iPhone", installedAt: "2026-01-01" };
  // Two fields are optional because they have a fallback: without viewed, the viewed step must
  // equal analytics, and without goal, the support goal must equal the one in state. The first two
  // cases set no goal in their state, so they have to spell out "help".
  const cases: {
    name: string;
    snapshot: AppSnapshot;
    state: Partial<SetupDialogState>;
    analytics: string;
    viewed?: string;
    support: string;
    goal?: string;
  }[] = [
    {
      name: "the chooser",
      snapshot: setupSnapshot(),
      state: {},
      analytics: "preparation",
      support: "connect",
      goal: "help",
    },
    {
      name: "an unfinished setup's guide",
      snapshot: setupSnapshot({ unfinishedSetups: [finishable] }),
      state: { shownUnfinishedSetupId: DEVICE_ID_A },
      analytics: "phone_finish",
      support: "vpn",
      goal: "help",
    },
    {
      name: "an open Apple prompt",
      snapshot: setupSnapshot({ prompt: codePrompt() }),
      state: { goal: "install", step: 1 },
      analytics: "apple_auth",
      support: "verification",
    },
    {
      name: "the install device step with a Wi-Fi iPhone chosen",
      snapshot: setupSnapshot({ devices: [wifi(UDID_A)] }),
      state: { goal: "install", chosenDevice: UDID_A },
      analytics: "connection",
      support: "connect",
    },
    {
      name: "the install device step with only Wi-Fi iPhones listed",
      snapshot: setupSnapshot({ devices: [wifi(UDID_A), wifi(UDID_B)] }),
      state: { goal: "install" },
      analytics: "connection",
      support: "connect",
    },
    {
      name: "the connect USB step",
      snapshot: setupSnapshot({ devices: [wifi(UDID_A)] }),
      state: { goal: "connect" },
      analytics: "usb",
      support: "connect",
    },
    {
      name: "the connect goal's connection step",
      snapshot: setupSnapshot(),
      state: { goal: "connect", step: 1 },
      analytics: "developer_mode",
      support: "developer_mode",
    },
    {
      name: "the macOS approval prompt",
      snapshot: setupSnapshot({}, { authorizationPhase: "requested" }),
      state: { goal: "connect", step: 1 },
      analytics: "developer_mode",
      viewed: "secure_tunnel",
      support: "permission",
    },
    {
      name: "a declined Mac connection",
      snapshot: setupSnapshot(
        {},
        { error: "Approval cancelled.", preparationErrorCode: "tunnel_cancelled", setupPrerequisite: null },
      ),
      state: { goal: "connect", step: 1 },
      analytics: "developer_mode",
      viewed: "secure_tunnel",
      support: "permission",
    },
    {
      name: "connected and ready",
      snapshot: setupSnapshot({}, connectedDevice()),
      state: { goal: "connect", step: 2 },
      analytics: "connection",
      support: "ready",
    },
    {
      name: "a repair at its middle step",
      snapshot: setupSnapshot(),
      state: { goal: "install", repairMode: true, step: 2 },
      analytics: "pairing",
      support: "pairing",
    },
    {
      name: "a repair at its last step",
      snapshot: setupSnapshot(),
      state: { goal: "install", repairMode: true, step: 3 },
      analytics: "phone_finish",
      support: "connect",
    },
    {
      name: "the Apple Account step",
      snapshot: setupSnapshot(),
      state: { goal: "install", step: 1 },
      analytics: "apple_auth",
      support: "apple_account",
    },
    {
      name: "the review step",
      snapshot: setupSnapshot(),
      state: { goal: "install", step: 2 },
      analytics: "install",
      support: "install",
    },
  ];
  // The same step number means different things by goal and mode: step 2 is "install" in a plain
  // install, "pairing" in a repair and "connection" under the connect goal. An open Apple prompt
  // keeps the "apple_auth" step but turns the support step from "apple_account" into
  // "verification".
  it.each(cases)("$name", ({ snapshot, state, analytics, viewed, support, goal }) => {
    const view = derive(snapshot, state);
    expect(view.analyticsStep).toBe(analytics);
    // The two differ in the macOS approval and declined connection cases, where the viewed step is
    // "secure_tunnel" while the telemetry step stays "developer_mode".
    expect(view.viewedStep).toBe(viewed ?? analytics);
    expect(view.supportView.step).toBe(support);
    expect(view.supportView.goal).toBe(goal ?? state.goal);
  });

  it("names the unfinished setup it shows, and only then", () => {
    const snapshot = setupSnapshot({ unfinishedSetups: [finishable] });
    expect(derive(snapshot, { shownUnfinishedSetupId: DEVICE_ID_A }).supportView.receiptDeviceId).toBe(
      DEVICE_ID_A,
    );
    // The key itself must be missing when no unfinished setup is shown, even though the snapshot
    // still lists one.
    expect(derive(snapshot).supportView).not.toHaveProperty("receiptDeviceId");
  });
});

describe("inline guide and its hide key", () => {
  // Hiding works by comparison: the key of the visible guide is stored in the state, and the guide
  // stays away for as long as the current screen gives that same key.
  it("keeps a hidden guide hidden on the same screen and brings it back when the screen changes", () => {
    const snapshot = setupSnapshot({ devices: [usb(UDID_A)] });
    const atDeviceStep = derive(snapshot, { goal: "install", chosenDevice: UDID_A });
    expect(atDeviceStep.shownGuide).toBe("trust-iphone");
    // The state as it stands after the user has hidden the guide, with the key taken from the view
    // that showed it.
    const hidden = {
      goal: "install" as const,
      chosenDevice: UDID_A,
      hiddenGuideKey: atDeviceStep.guideHideKey,
    };
    expect(derive(snapshot, hidden).shownGuide).toBeNull();
    // A later step gives another key, so the stored one no longer applies there.
    expect(derive(snapshot, { ...hidden, step: 2, chosenDevice: UDID_A }).guideHideKey).not.toBe(
      atDeviceStep.guideHideKey,
    );
    // The goal, device and stored key are unchanged; the error and its diagnostic alone are enough
    // to bring the guide back.
    const problem = setupSnapshot({
      devices: [usb(UDID_A)],
      error: "Tap Trust",
      diagnostic: diagnostic("select_device", "TrustPending"),
    });
    expect(derive(problem, hidden).shownGuide).toBe("trust-iphone");
  });

  // Sets the order of precedence: an open prompt leaves no guide at all, and otherwise the forced
  // guide comes before the one the screen would pick.
  it("shows the forced Developer Mode guide over the screen's own, but not over a prompt", () => {
    const snapshot = setupSnapshot({ devices: [usb(UDID_A)] });
    expect(derive(snapshot, { goal: "install", developerModeGuideForced: true }).shownGuide).toBe(
      "developer-mode",
    );
    expect(
      derive(setupSnapshot({ prompt: codePrompt() }), { goal: "install", developerModeGuideForced: true })
        .shownGuide,
    ).toBeNull();
  });
});

describe("Developer Mode known state", () => {
  // A finished check of one iPhone that found Developer Mode off. The device field says whose
  // result it is, and the tests change it to see whether a foreign result is ignored.
  const ready = { device: UDID_A, value: { status: "ready" as const, developerMode: false } };
  // The value has three states: true, false and null for not known. Null must not be read as off,
  // since the finish pages depend on the difference.
  it("reads the device link only for the iPhone in question", () => {
    // Pairs the udid of the chosen iPhone with its device id, which is the form the device link
    // reports. Without this pair the two could not be matched.
    const state = {
      goal: "install" as const,
      chosenDevice: UDID_A,
      deviceIdHash: { udid: UDID_A, deviceId: DEVICE_ID_A },
    };
    // The link names the id paired with the chosen iPhone, so its Developer Mode value counts.
    const own = setupSnapshot(
      { devices: [usb(UDID_A)] },
      { developerModeEnabled: true, developerModeDeviceId: DEVICE_ID_A },
    );
    expect(derive(own, state).developerModeKnown).toBe(true);

    // The same value under a different id must count for nothing, so the result falls back to
    // null.
    const other = setupSnapshot(
      { devices: [usb(UDID_A)] },
      { developerModeEnabled: true, developerModeDeviceId: "b".repeat(64) },
    );
    expect(derive(other, state).developerModeKnown).toBeNull();
    // With the link set aside, the check made on the chosen iPhone itself decides, and it says
    // off.
    expect(derive(other, { ...state, prerequisiteResult: ready }).developerModeKnown).toBe(false);
    // A check that belongs to the other iPhone is ignored as well, which leaves nothing known.
    expect(
      derive(other, { ...state, prerequisiteResult: { ...ready, device: UDID_B } }).developerModeKnown,
    ).toBeNull();
  });

  it("offers both finish pages only while Developer Mode is known off", () => {
    const base = setupSnapshot({ devices: [usb(UDID_A)], selectedDevice: UDID_A, phoneAppInstalled: true });
    // The installed device equals the chosen one, so the install counts as finished in the first
    // check below.
    const finished = { goal: "install" as const, step: 3, chosenDevice: UDID_A, installedDevice: UDID_A };
    // Known off gives two finish pages, and the guide is the one for Developer Mode.
    const off = derive(base, { ...finished, prerequisiteResult: ready });
    expect([off.installFinished, off.phoneFinishPages, off.guideSlug]).toEqual([true, 2, "developer-mode"]);
    // The same state without the check result: unknown gives a single page and goes straight to
    // the "localdevvpn" guide.
    const unknown = derive(base, finished);
    expect([unknown.phoneFinishPages, unknown.phoneFinishPage, unknown.guideSlug]).toEqual([
      1,
      1,
      "localdevvpn",
    ]);
  });
});

describe("setup details", () => {
  // Fills in the command and code shared by most rows, so a row shows just the fields it is about.
  const login = (code: string, extra: Partial<InstallerDiagnostic> = {}): InstallerDiagnostic => ({
    command: "login",
    code,
    ...extra,
  });
  // A value that does not fit loses its own line and leaves the others alone. 2,147,483,648 is one
  // above the largest signed 32-bit integer and 1.5 is no integer, so neither is printed; an HTTP
  // status of 503 is printed, 600 is not. "toString" is a name plain objects inherit, so a
  // careless table lookup would find something for it. In the installation access row the Apple
  // error stays, but its stage gives way to the access line.
  it.each([
    {
      name: "step and code",
      given: { command: "install_app", code: "MaxApps" },
      lines: ["Installer step: install_app", "Error code: MaxApps"],
    },
    {
      name: "an Apple error with its stage",
      given: login("Auth", { appleErrorCode: -22406, appleErrorStage: "srp_proof" }),
      lines: [
        "Installer step: login",
        "Error code: Auth",
        "Apple error: -22406",
        "Apple step: Checking Apple sign-in",
      ],
    },
    {
      name: "an Apple code of 2,147,483,648",
      given: login("Auth", { appleErrorCode: 2_147_483_648 }),
      lines: ["Installer step: login", "Error code: Auth"],
    },
    {
      name: "a fractional Apple code",
      given: login("LoginFailed", { appleErrorCode: 1.5 }),
      lines: ["Installer step: login", "Error code: LoginFailed"],
    },
    {
      name: "an unknown Apple stage",
      given: login("Auth", { appleErrorCode: 1, appleErrorStage: "toString" }),
      lines: ["Installer step: login", "Error code: Auth", "Apple error: 1"],
    },
    {
      name: "installation access with an HTTP status",
      given: login("DevSessionFailed", {
        developerErrorStage: "developer_token",
        developerErrorCause: "http",
        httpStatus: 503,
        appleErrorCode: 7,
        appleErrorStage: "srp_proof",
      }),
      lines: [
        "Installer step: login",
        "Error code: DevSessionFailed",
        "Apple error: 7",
        "Installation access: HTTP response",
        "HTTP status: 503",
      ],
    },
    {
      name: "an HTTP status of 600",
      given: login("DevSessionFailed", {
        developerErrorStage: "developer_token",
        developerErrorCause: "http",
        httpStatus: 600,
      }),
      lines: ["Installer step: login", "Error code: DevSessionFailed", "Installation access: HTTP response"],
    },
  ])("$name", ({ given, lines }) => {
    // Compares the whole list, so an extra line or a changed order fails too. The second argument
    // is null because these rows involve no pairing repair.
    expect(setupDetailsLines(given, null)).toEqual(lines);
  });

  // An unknown reason is left out rather than printed raw. "constructor" is tried because plain
  // objects inherit that name, so a bare lookup would wrongly take it for a known reason.
  it.each([
    ["transport", true],
    ["not_a_reason", false],
    ["constructor", false],
  ])("prints the pairing reason %s: %s", (reason, printed) => {
    const repair: InstallerDiagnostic = {
      command: "repair_pairing",
      code: "RemotePairing",
      pairingReason: reason,
    };
    // The same diagnostic is passed in both places, as the general one and as the one for the
    // repair.
    expect(setupDetailsLines(repair, repair).includes(`Pairing reason: ${reason}`)).toBe(printed);
  });

  it("is empty while the dialog's own error hides the diagnostic", () => {
    const snapshot = setupSnapshot({ error: "Failed", diagnostic: diagnostic("install_app", "MaxApps") });
    // The lines are joined with a line break into one text. Below, an actionError in the dialog's
    // state empties that text, although the snapshot still holds the diagnostic.
    expect(derive(snapshot, { goal: "install" }).setupDetailsText).toBe(
      "Installer step: install_app\nError code: MaxApps",
    );
    expect(derive(snapshot, { goal: "install", actionError: "Mine" }).setupDetailsText).toBe("");
  });
});

describe("small rules", () => {
  // A negative time is shown as zero, 65,000 ms is 65 seconds and so 1:05, and an hour stays 60:00
  // because minutes do not roll over into hours.
  it.each([
    [-5, "0:00"],
    [65_000, "1:05"],
    [3_600_000, "60:00"],
  ])("formatElapsed(%d) is %s", (ms, text) => expect(formatElapsed(ms)).toBe(text));

  // Two separate readings of an equal prompt must give the same signature, while a difference in
  // canResend alone must give another. No prompt gives the empty text, so the function can be
  // called without checking for null first.
  it("tells prompts apart by their signature", () => {
    const first = readPrompt(codePrompt(1));
    expect(promptSignature(first)).toBe(promptSignature(readPrompt(codePrompt(1))));
    expect(promptSignature(first)).not.toBe(promptSignature(readPrompt(codePrompt(1, { canResend: false }))));
    expect(promptSignature(null)).toBe("");
  });

  // Compares with the known SHA-256 digest of "abc", which fixes the algorithm, the lower-case
  // letters and the leading zeros of each byte. The digest is 32 bytes, hence 64 digits, and has
  // to be awaited.
  it("hashes a udid to 64 lower-case hex digits", async () => {
    expect(await sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});
