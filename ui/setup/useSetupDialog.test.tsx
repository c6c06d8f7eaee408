/*
 * Exercises the setup dialog's store and derived view by mounting it on a fake window API and
 * checking which requests leave, with which arguments and in what order. A test usually seeds a
 * snapshot, overrides single responses, drives the store inside `dialog.run`, and reads
 * `dialog.model` or the fake's call log. Two ways of changing application state matter: assigning
 * `fake.state` alters what the fake holds, while `dialog.push` delivers a snapshot to the mounted
 * dialog. Requests that must stay open use a deferred promise or one that never settles, and those
 * operations are started without awaiting them. Call logs are emptied in place when setup traffic
 * would blur the assertion.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IpcResult } from "../../shared/ipc-result.js";
import type { PromptReplyOutcome } from "../../shared/installer/prompt-reply.js";
import { connectedDevice, deferred, fail, FakeWindowApi, ok } from "../test/window-api.fake.js";
import type { SetupOperationKind } from "./dialog-state.js";
import { mountSetupDialog } from "./setup-harness.fake.js";
import {
  codePrompt,
  DEVICE_ID_A,
  diagnostic,
  setupSnapshot,
  UDID_A,
  UDID_B,
  usb,
} from "./setup-fixtures.fake.js";
import type { SetupFocusPort } from "./setup-focus.js";
import { SETUP_TEXTS } from "./setup-texts.js";

/**
 * Telemetry goes through the same fake as the real requests, so `track` is filtered out here.
 * Otherwise an added or moved event would break the tests that compare the exact order of
 * requests.
 */
const names = (fake: FakeWindowApi) => fake.calls.map((call) => call.name).filter((name) => name !== "track");
/**
 * Each recorded `track` call is an argument list of event name and properties. The result keeps
 * call order and repeats, so comparing it with `toEqual` also proves that an event was sent no
 * more often than expected.
 */
const tracked = (fake: FakeWindowApi, event: string) =>
  fake
    .callsOf("track")
    .filter(([name]) => name === event)
    .map(([, properties]) => properties);

// With `shouldAdvanceTime` the fake clock also moves along with real time, so helpers that wait on
// a timer do not hang. Tests can still jump ahead by seconds with `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

describe("operations", () => {
  it("ignores a second start while the first runs, showing nothing", async () => {
    const fake = new FakeWindowApi(setupSnapshot());
    // Holding the discovery answer back keeps the first operation running while the next two
    // starts are attempted.
    const discovery = deferred<IpcResult>();
    fake.respond("installerDiscover", () => discovery.promise);
    const dialog = mountSetupDialog(fake);
    // `void` makes the callback return nothing, so `run` does not wait for discovery. Awaiting it
    // would block the test, because the answer is only released further down.
    await dialog.run(() => void dialog.model.store.startSetup("connect"));
    await dialog.run(() => dialog.model.store.startSetup("install"));
    await dialog.run(() => dialog.model.store.rediscover());
    // One recorded call with `connect` shows that neither the install start nor the rediscovery
    // reached the installer. A queued second start would show up here as another entry.
    expect(fake.callsOf("installerDiscover")).toEqual([["connect"]]);
    expect(dialog.model.state.actionError).toBeNull();
    // Releasing the answer lets the first operation end. The null busy label then shows that the
    // two refused starts left no busy state behind.
    await dialog.run(() => discovery.resolve(ok(undefined)));
    expect(dialog.model.state.busyLabel).toBeNull();
  });

  // Each row makes one request hang so that its operation is still running when cancel arrives.
  // `sent` lists the requests cancel must produce, in order: an install needs both the installer
  // stopped and the device disconnected, while a restore gets no cancelling request at all.
  const cancelCases: { kind: SetupOperationKind; start: (fake: FakeWindowApi) => void; sent: string[] }[] = [
    {
      kind: "discovery",
      start: (f) => f.respond("installerDiscover", () => new Promise(() => {})),
      sent: ["installerCancel"],
    },
    {
      kind: "connection",
      start: (f) => f.respond("connect", () => new Promise(() => {})),
      sent: ["disconnect"],
    },
    {
      kind: "device-install",
      start: (f) => f.respond("installerInstall", () => new Promise(() => {})),
      sent: ["installerCancel", "disconnect"],
    },
    { kind: "restore", start: (f) => f.respond("restore", () => new Promise(() => {})), sent: [] },
  ];
  it.each(cancelCases)("cancel during $kind sends $sent", async ({ kind, start, sent }) => {
    const fake = new FakeWindowApi(
      setupSnapshot({ devices: [usb(UDID_A)], selectedDevice: UDID_A }, connectedDevice()),
    );
    // The hanging response has to be registered before the operation starts, or the request would
    // get the fake's ordinary answer and there would be nothing left to cancel.
    start(fake);
    const dialog = mountSetupDialog(fake);
    const store = dialog.model.store;
    // Connection and install are entered through their own methods, so the goal, step and chosen
    // device that the dialog would have gathered by then are written into the store first. None of
    // the operations is awaited, since their promises never settle.
    await dialog.run(() => {
      if (kind === "discovery") void store.startSetup("connect");
      if (kind === "connection") {
        store.update({ goal: "connect" });
        void store.connectForDesktop();
      }
      if (kind === "device-install") {
        store.update({ goal: "install", step: 2, chosenDevice: UDID_A });
        void store.installOrRepairApp();
      }
      if (kind === "restore") void store.resetLocation();
    });
    // Confirms that the intended operation is really running. Without this check the restore row,
    // which expects no requests, would also pass if nothing had started.
    expect(store.operationKind).toBe(kind);
    // Setting the length to zero empties the same array the fake writes to, so the comparison
    // below sees only what cancel sends.
    fake.calls.length = 0;
    await dialog.run(() => store.cancelRunningSetup());
    expect(names(fake)).toEqual(sent);
  });

  it("keeps disconnecting when the installer's cancel fails, then shows that failure", async () => {
    const fake = new FakeWindowApi(
      setupSnapshot({ devices: [usb(UDID_A)], selectedDevice: UDID_A }, connectedDevice()),
    );
    fake.respond("installerInstall", () => new Promise(() => {}));
    // Cancelling an install takes two requests, and here the first one is refused. The second must
    // go out regardless, or the device would stay connected because of an installer problem.
    fake.respond("installerCancel", () => fail("Could not stop the installer."));
    const dialog = mountSetupDialog(fake);
    const store = dialog.model.store;
    await dialog.run(() => {
      store.update({ goal: "install", step: 2, chosenDevice: UDID_A });
      void store.installOrRepairApp();
    });
    await dialog.run(() => store.cancelRunningSetup());
    expect(fake.callsOf("disconnect")).toHaveLength(1);
    expect(dialog.model.state.actionError).toBe("Could not stop the installer.");
    expect(dialog.model.state.cancelling).toBe(false);
    // The install request never settles in this test, so the operation must be released by the
    // cancel itself and not by the install returning.
    expect(store.operationRunning).toBe(false);
  });

  it("closing abandons the install pre-check before an iPhone was picked, but not after", async () => {
    // The iPhone is listed but not selected, and discovery is held open, so closing happens before
    // the flow has reached the point of picking a device.
    const fake = new FakeWindowApi(setupSnapshot({ devices: [usb(UDID_A)] }));
    const discovery = deferred<IpcResult>();
    fake.respond("installerDiscover", () => discovery.promise);
    const early = mountSetupDialog(fake);
    await early.run(() => void early.model.store.startSetup("install"));
    await early.run(() => early.model.store.closeSetupDialog());
    // Discovery succeeds after the close. The abandoned flow must notice this when it resumes:
    // going on would select the listed iPhone and bring the goal back.
    await early.run(() => discovery.resolve(ok(undefined)));
    expect(fake.callsOf("installerSelect")).toEqual([]);
    expect(early.model.state.goal).toBeNull();
    early.unmount();

    // In the second half discovery is not held back, so the only USB iPhone is picked and the flow
    // stops at the prerequisite check. From there, closing the dialog must not discard the work.
    const late = new FakeWindowApi(setupSnapshot({ devices: [usb(UDID_A)] }));
    const check = deferred<IpcResult>();
    late.respond("installerCheckPrerequisites", () => check.promise);
    const dialog = mountSetupDialog(late);
    await dialog.run(() => void dialog.model.store.startSetup("install"));
    // The operation kind tells the two phases apart. It reads `device-install` once the
    // prerequisite check for a picked iPhone is under way, which is the state where closing no
    // longer abandons the flow.
    expect(dialog.model.store.operationKind).toBe("device-install");
    await dialog.run(() => dialog.model.store.closeSetupDialog());
    // The answer arrives after the close and is still stored, together with the device it belongs
    // to. `locked` is not a ready state, so the step stays at 0.
    await dialog.run(() => check.resolve(ok({ status: "locked" })));
    expect(dialog.model.state).toMatchObject({ goal: "install", step: 0, chosenDevice: UDID_A });
    expect(dialog.model.state.prerequisiteResult).toEqual({ device: UDID_A, value: { status: "locked" } });
  });

  it("counts failed installs of one iPhone with one code, and starts again on another code", async () => {
    // The snapshot carries the same error text that the install request returns, plus the
    // diagnostic code used for counting. Keep both texts identical, because the check for a null
    // `actionError` depends on the match.
    const failing = (code: string) =>
      setupSnapshot({
        devices: [usb(UDID_A)],
        selectedDevice: UDID_A,
        email: "a@b.c",
        error: "Install failed.",
        diagnostic: diagnostic("install_app", code),
      });
    const fake = new FakeWindowApi(failing("MaxApps"));
    fake.respond("installerInstall", () => fail("Install failed."));
    const dialog = mountSetupDialog(fake);
    const store = dialog.model.store;
    await dialog.run(() => store.update({ goal: "install", step: 2, chosenDevice: UDID_A }));
    // The count is kept per device and code. Two failures with `MaxApps` give 1 and then 2, and a
    // following `NotEnoughAppIds` on the same iPhone starts again at 1.
    await dialog.run(() => store.installOrRepairApp());
    expect(dialog.model.state.repeatedFailure).toEqual({ device: UDID_A, code: "MaxApps", count: 1 });
    await dialog.run(() => store.installOrRepairApp());
    expect(dialog.model.state.repeatedFailure?.count).toBe(2);
    // At a count of 2 the view raises the notice about repeated failure.
    expect(dialog.model.view.repeatedFailureNotice).toBe(true);
    // The refusal equals the installer's own error, so it is shown once, as that error.
    expect(dialog.model.state.actionError).toBeNull();
    // Only the fake's state changes here, without a push, so the new code has to be picked up by
    // the install attempt itself when it fails.
    fake.state = failing("NotEnoughAppIds");
    await dialog.run(() => store.installOrRepairApp());
    expect(dialog.model.state.repeatedFailure).toEqual({ device: UDID_A, code: "NotEnoughAppIds", count: 1 });
  });

  describe("Apple verification", () => {
    // Prompt id 4 is the open prompt in this group. Replies must carry that id, and `verification`
    // overrides single abilities of the prompt, such as `canResend` or `method`.
    const withPrompt = (verification = {}) =>
      setupSnapshot({ busy: true, prompt: codePrompt(4, verification) });

    // Each row breaks one condition for replying: a code of six digits, an allowed resend, the id
    // of the open prompt, a phone id the prompt offers, or a known method. An undefined `reply`
    // means that the typed code is submitted.
    it.each([
      { name: "a five-digit code", code: "12345", reply: undefined, verification: {} },
      {
        name: "resend without canResend",
        code: "",
        reply: { action: "resend", promptId: 4 } as const,
        verification: { canResend: false },
      },
      {
        name: "a reply to another prompt id",
        code: "",
        reply: { action: "device", promptId: 3 } as const,
        verification: {},
      },
      {
        name: "an unknown trusted number",
        code: "",
        reply: { action: "sms", promptId: 4, phoneId: "p9" } as const,
        verification: {},
      },
      {
        name: "a code while the method is unknown",
        code: "123456",
        reply: undefined,
        verification: { method: "unknown" },
      },
    ])("sends nothing for $name", async ({ code, reply, verification }) => {
      const fake = new FakeWindowApi(withPrompt(verification));
      const dialog = mountSetupDialog(fake);
      // The typed code lives in the store and is not passed to the submit method, so it has to be
      // written before submitting.
      await dialog.run(() => dialog.model.store.update({ verificationCode: code }));
      await dialog.run(() => dialog.model.store.submitAppleVerification(reply));
      expect(fake.callsOf("installerReply")).toEqual([]);
    });

    it("sends one reply at a time, as the exact record", async () => {
      const fake = new FakeWindowApi(withPrompt());
      const answer = deferred<IpcResult<PromptReplyOutcome>>();
      fake.respond("installerReply", () => answer.promise);
      const dialog = mountSetupDialog(fake);
      await dialog.run(() => dialog.model.store.update({ verificationCode: "123456" }));
      await dialog.run(() => void dialog.model.store.submitAppleVerification());
      // The second submit comes while the first answer is outstanding. Only one record may leave,
      // and it contains exactly the action, the prompt id and the code.
      await dialog.run(() => dialog.model.store.submitAppleVerification());
      expect(fake.callsOf("installerReply")).toEqual([[{ action: "code", promptId: 4, code: "123456" }]]);
      await dialog.run(() => answer.resolve(ok({ sent: true })));
      // The submitting flag must drop once the answer arrives, or the form would stay blocked for
      // a later prompt.
      expect(dialog.model.state.verificationSubmitting).toBe(false);
    });

    it("sends one answer to a prompt however quickly a second reply follows, and answers the next prompt", async () => {
      const fake = new FakeWindowApi(withPrompt());
      const dialog = mountSetupDialog(fake);
      const store = dialog.model.store;
      await dialog.run(() => store.update({ verificationCode: "123456" }));
      // The answer comes back before the broadcast that closes the prompt.
      await dialog.run(() => store.submitAppleVerification());
      // The first reply has already been answered by now, so a flag for a request in flight would
      // not stop these two. The refusal has to depend on the prompt id: 4 is answered, and even a
      // different action for 4 is dropped.
      await dialog.run(() => store.submitAppleVerification());
      await dialog.run(() => store.submitAppleVerification({ action: "device", promptId: 4 }));
      expect(fake.callsOf("installerReply")).toEqual([[{ action: "code", promptId: 4, code: "123456" }]]);
      // A prompt with a new id opens the way again. The reply for 5 is sent, which brings the
      // total from one to two.
      await dialog.push(setupSnapshot({ busy: true, prompt: codePrompt(5) }));
      await dialog.run(() => store.submitAppleVerification({ action: "device", promptId: 5 }));
      expect(fake.callsOf("installerReply")).toHaveLength(2);
    });

    it("marks a stale reply expired, refuses further replies and restarts setup by cancelling", async () => {
      const fake = new FakeWindowApi(withPrompt());
      // The handler replaces the state before it returns the failure, so the `StalePrompt`
      // diagnostic is already in place when the store deals with the refusal. The prompt id stays
      // 4, meaning the expired prompt is still the one on show.
      fake.respond("installerReply", () => {
        fake.state = setupSnapshot({
          busy: true,
          prompt: codePrompt(4),
          diagnostic: diagnostic("two_factor_code", "StalePrompt"),
        });
        return fail("This prompt expired. Please retry the setup step.");
      });
      const dialog = mountSetupDialog(fake);
      await dialog.run(() => dialog.model.store.update({ verificationCode: "123456" }));
      await dialog.run(() => dialog.model.store.submitAppleVerification());
      // Expired and invalid are separate outcomes: a wrong code could be typed again, whereas an
      // expired prompt cannot be answered any more.
      expect(dialog.model.view.promptFailure).toMatchObject({ expired: true, invalidCode: false });
      expect(dialog.model.state.verificationCode).toBe("");
      // A complete six-digit code is entered again, so the missing second reply can only come from
      // the expired prompt and not from the form being empty.
      await dialog.run(() => dialog.model.store.update({ verificationCode: "654321" }));
      await dialog.run(() => dialog.model.store.submitAppleVerification());
      expect(fake.callsOf("installerReply")).toHaveLength(1);
      await dialog.run(() => dialog.model.store.cancelRunningSetup());
      expect(fake.callsOf("installerCancel")).toHaveLength(1);
    });

    it("drops the failure of a reply whose prompt was replaced meanwhile", async () => {
      const fake = new FakeWindowApi(withPrompt());
      // Prompt 4 is replaced by prompt 5 while the reply to 4 is being handled. Its failure must
      // not be stored, or the user would see an error on a prompt that has not been answered yet.
      fake.respond("installerReply", () => {
        fake.state = setupSnapshot({ busy: true, prompt: codePrompt(5) });
        return fail("Enter the six-digit code.");
      });
      const dialog = mountSetupDialog(fake);
      await dialog.run(() => dialog.model.store.update({ verificationCode: "123456" }));
      await dialog.run(() => dialog.model.store.submitAppleVerification());
      expect(dialog.model.state.verificationFailure).toBeNull();
    });
  });

  describe("assistant actions", () => {
    // An assistant action is claimed first, which yields an invocation id. That id then travels
    // with the request or with the report of the outcome, so tests can follow it as `inv-1`. The
    // fake is returned so that further responses can be chained.
    const claimed = (fake: FakeWindowApi) =>
      fake.respond("supportClaimAction", () => ok({ invocationId: "inv-1" }));

    // The same action takes different routes by goal. The install goal repeats discovery with the
    // goal as first argument, while the connect goal and no goal both go straight to `connect`.
    it.each([
      { goal: "install" as const, request: "installerDiscover", args: ["install", "inv-1"] },
      { goal: "connect" as const, request: "connect", args: ["inv-1"] },
      { goal: null, request: "connect", args: ["inv-1"] },
    ])(
      "check_connection in goal $goal runs $request with the invocation id",
      async ({ goal, request, args }) => {
        const fake = claimed(new FakeWindowApi(setupSnapshot({ devices: [usb(UDID_A)] })));
        const dialog = mountSetupDialog(fake);
        await dialog.run(() => dialog.model.store.update({ goal, chosenDevice: UDID_A }));
        await dialog.run(() => dialog.model.store.performAssistantAction("check_connection", null, "turn-1"));
        // The cast only satisfies the parameter type of `callsOf`. At run time `request` still
        // holds the name from the table, so the install row really looks up `installerDiscover`.
        expect(fake.callsOf(request as "connect")).toEqual([args]);
        expect(dialog.model.state.chosenDevice).toBe(UDID_A);
        // The invocation id was handed over with the request, and in that case the page must not
        // report an outcome of its own. Compare the actions in the next table, which the page
        // finishes itself.
        expect(fake.callsOf("supportFinishAction")).toEqual([]);
      },
    );

    // These actions send no request that carries the invocation id, so the page reports the
    // result. Opening Discord counts as `unconfirmed` even when the call succeeds, and an action
    // name outside the known ones is still finished, as `succeeded`.
    it.each([
      { action: "show_connect", outcome: "succeeded" },
      { action: "show_guide", outcome: "succeeded" },
      { action: "open_discord", outcome: "unconfirmed" },
      { action: "something_else", outcome: "succeeded" },
    ])("$action is reported by the page as $outcome", async ({ action, outcome }) => {
      const fake = claimed(new FakeWindowApi(setupSnapshot()));
      const dialog = mountSetupDialog(fake);
      await dialog.run(() => dialog.model.store.performAssistantAction(action, null, "turn-1"));
      expect(fake.callsOf("supportFinishAction")).toEqual([["inv-1", outcome]]);
    });

    it("reports a failed Discord hand-over and raises it", async () => {
      const fake = claimed(new FakeWindowApi(setupSnapshot())).respond("openDiscord", () =>
        fail("No browser."),
      );
      const dialog = mountSetupDialog(fake);
      let raised: unknown;
      // The rejection is caught inside the callback and kept, so `run` completes normally and both
      // effects can be checked: the raised error and the `failed` report for the claimed
      // invocation.
      await dialog.run(() =>
        dialog.model.store
          .performAssistantAction("open_discord", null, "t")
          .catch((e: unknown) => (raised = e)),
      );
      expect((raised as Error).message).toBe("No browser.");
      expect(fake.callsOf("supportFinishAction")).toEqual([["inv-1", "failed"]]);
    });

    it("refuses retry_install while an operation runs, before claiming", async () => {
      const fake = claimed(new FakeWindowApi(setupSnapshot()));
      fake.respond("installerDiscover", () => new Promise(() => {}));
      const dialog = mountSetupDialog(fake);
      // A discovery that never answers keeps the store busy for the rest of the test.
      await dialog.run(() => void dialog.model.store.startSetup("connect"));
      await expect(dialog.model.store.performAssistantAction("retry_install", null, "t")).rejects.toThrow(
        SETUP_TEXTS.assistantBusy,
      );
      // The busy check has to come before the claim. If it came after, `inv-1` would have been
      // handed out for an action that never ran, and it would still need a finishing report.
      expect(fake.callsOf("supportClaimAction")).toEqual([]);
    });
  });

  it("with two USB iPhones chooses nothing and checks nothing until Continue", async () => {
    const two = [usb(UDID_A), usb(UDID_B)];
    const fake = new FakeWindowApi(setupSnapshot({ devices: two }));
    fake.respond("installerCheckPrerequisites", () => ok({ status: "ready" }));
    // Selecting a device updates the fake's state before the answer, so the steps after the
    // selection find that iPhone as the selected one.
    fake.respond("installerSelect", (udid) => {
      fake.state = setupSnapshot({ devices: two, selectedDevice: udid });
      return ok(undefined);
    });
    const dialog = mountSetupDialog(fake);
    await dialog.run(() => dialog.model.store.startSetup("install"));
    // With one USB iPhone the flow picks it by itself. With two, the choice stays open and the
    // dialog waits at step 0.
    expect(dialog.model.state).toMatchObject({ goal: "install", step: 0, chosenDevice: null });
    await dialog.run(() => dialog.model.store.chooseDevice(UDID_B));
    fake.calls.length = 0;
    // Nine seconds span two rounds of the 4-second device poll. Those `installerDevices` calls are
    // expected and filtered out, and anything left would mean that choosing an iPhone had already
    // triggered a selection or a check.
    await act(async () => vi.advanceTimersByTime(9_000));
    expect(names(fake).filter((name) => name !== "installerDevices")).toEqual([]);
    await dialog.run(() => dialog.model.store.continueFromDeviceStep());
    expect(fake.callsOf("installerSelect")).toEqual([[UDID_B]]);
    expect(fake.callsOf("installerCheckPrerequisites")).toEqual([[UDID_B, true]]);
    expect(dialog.model.state.step).toBe(1);
    // Waiting and choosing record no result. The single entry comes from Continue, after the
    // selected iPhone was found ready.
    expect(tracked(fake, "setup_step_result")).toEqual([
      { step: "usb", result: "success", readiness: "unknown" },
    ]);
  });
});

describe("mends", () => {
  it("Continue setup of an interrupted installation clears the repair, back-out and confirmation flags", async () => {
    const fake = new FakeWindowApi(
      setupSnapshot({ devices: [usb(UDID_A)], selectedDevice: UDID_A, pairingPendingDevice: UDID_A }),
    );
    const dialog = mountSetupDialog(fake);
    const store = dialog.model.store;
    // The state is first put into the opposite of what the resume must produce: repair mode on,
    // and a step back from step 0, which sets `userBackedOut`. Without that, the cleared flags
    // below would prove nothing.
    await dialog.run(() => store.update({ goal: "install", repairMode: true, step: 0 }));
    await dialog.run(() => store.goBack());
    expect(store.userBackedOut).toBe(true);
    // The generation is remembered and later compared with `toBeGreaterThan`, so the test requires
    // a new navigation but does not depend on how many increments happen on the way.
    const navigation = store.navigationGeneration;
    await dialog.run(() => store.continueInterruptedSetup());
    expect(dialog.model.state).toMatchObject({
      goal: "install",
      repairMode: false,
      step: 2,
      chosenDevice: UDID_A,
    });
    expect(store.userBackedOut).toBe(false);
    expect(store.confirmedDevice).toBeNull();
    expect(store.navigationGeneration).toBeGreaterThan(navigation);
  });

  // Automatic refresh is sent as true only when both the account is remembered and the refresh
  // choice is on. With remember false and refresh true the request still carries false. A row for
  // both switched off is not in the table.
  it.each([
    { remember: true, refresh: true, sent: true },
    { remember: false, refresh: true, sent: false },
    { remember: true, refresh: false, sent: false },
  ])(
    "the form sign-in sends automatic refresh $sent for remember $remember, choice $refresh",
    async ({ remember, refresh, sent }) => {
      const fake = new FakeWindowApi(setupSnapshot());
      const dialog = mountSetupDialog(fake);
      await dialog.run(() =>
        dialog.model.store.update({
          goal: "install",
          step: 1,
          appleEmail: " me@example.com ",
          applePassword: "secret-pass",
          rememberAppleAccount: remember,
          phoneRefreshChoice: refresh,
        }),
      );
      // The address is stored with surrounding spaces and must arrive trimmed, while the password
      // goes out exactly as typed.
      await dialog.run(() => dialog.model.store.signInWithApple(false));
      expect(fake.callsOf("installerLogin")).toEqual([["me@example.com", "secret-pass", remember, sent]]);
    },
  );
});

describe("secrets and the form", () => {
  it("keeps the password out of the error and telemetry and empties both fields on hide and unmount", async () => {
    const fake = new FakeWindowApi(setupSnapshot());
    fake.respond("installerLogin", () => fail("Check your Apple sign-in."));
    const dialog = mountSetupDialog(fake);
    const store = dialog.model.store;
    await dialog.run(() =>
      store.update({
        goal: "install",
        step: 1,
        appleEmail: "me@example.com",
        applePassword: "hunter2-secret",
      }),
    );
    // A failed sign-in empties the password but keeps the user at step 1, counting one attempt.
    await dialog.run(() => store.signInWithApple(false));
    expect(dialog.model.state).toMatchObject({
      applePassword: "",
      signInFailed: true,
      signInAttempts: 1,
      step: 1,
    });
    // Serialising the complete list of calls searches nested property values as well, so the
    // password would be found under whatever key it had been recorded.
    expect(JSON.stringify(fake.callsOf("track"))).not.toContain("hunter2");
    expect(dialog.model.state.actionError).not.toContain("hunter2");

    // The fields are filled again before the hide and once more before the unmount. Each emptying
    // is thus tested by itself and not inherited from the previous one.
    await dialog.run(() => store.update({ applePassword: "again", verificationCode: "123456" }));
    dialog.rerender({ open: false, autoConnect: false });
    expect(dialog.model.state).toMatchObject({ applePassword: "", verificationCode: "" });
    dialog.rerender({ open: true, autoConnect: false });
    await dialog.run(() => store.update({ applePassword: "third", verificationCode: "111111" }));
    dialog.unmount();
    // Read from the store directly, because the model comes from a rendered dialog and there is no
    // further render after unmounting.
    expect(store.getState()).toMatchObject({ applePassword: "", verificationCode: "" });
  });
});

describe("opening and closing", () => {
  // Reopening returns to the chooser, a null goal, only in the first row. A pending prerequisite,
  // a device error or a busy installer each keep the `connect` goal, so the user comes back to the
  // unfinished matter.
  it.each([
    { name: "an idle close without a problem", installer: {}, device: {}, goal: null },
    {
      name: "a pending prerequisite",
      installer: {},
      device: { setupPrerequisite: "trust" as const },
      goal: "connect",
    },
    { name: "a shown device error", installer: {}, device: { error: "The tunnel closed." }, goal: "connect" },
    { name: "a busy installer", installer: { busy: true }, device: {}, goal: "connect" },
  ])("reopening after $name", async ({ installer, device, goal }) => {
    const fake = new FakeWindowApi(setupSnapshot({ available: false }));
    const dialog = mountSetupDialog(fake);
    await dialog.run(() => dialog.model.store.startSetup("connect"));
    await dialog.run(() => dialog.model.store.update({ step: 1 }));
    dialog.rerender({ open: false, autoConnect: false });
    // The new status arrives while the dialog is closed. What counts on reopening is therefore the
    // state at that moment, not the state in which the dialog was left.
    await dialog.push(setupSnapshot({ available: false, ...installer }, device));
    dialog.rerender({ open: true, autoConnect: false });
    expect(dialog.model.state.goal).toBe(goal);
  });

  it("autoConnect starts connecting only while the iPhone is not connected", async () => {
    const connected = new FakeWindowApi(setupSnapshot({}, connectedDevice()));
    const first = mountSetupDialog(connected, { autoConnect: true });
    expect(first.model.state.goal).toBeNull();
    first.unmount();
    const apart = new FakeWindowApi(setupSnapshot());
    const second = mountSetupDialog(apart, { autoConnect: true });
    // Starting is asynchronous, and an empty `run` lets the promises queued by the mount settle
    // before the calls are checked.
    await second.run(() => Promise.resolve());
    expect(apart.callsOf("installerDiscover")).toEqual([["connect"]]);
    expect(tracked(apart, "setup_started")).toEqual([{ operation: "connect", origin: "setup" }]);
  });

  it("records the viewed step at each opening and on each change", async () => {
    const fake = new FakeWindowApi(setupSnapshot({ available: false }));
    const dialog = mountSetupDialog(fake);
    await dialog.run(() => dialog.model.store.update({ goal: "connect", step: 1 }));
    dialog.rerender({ open: false, autoConnect: false });
    dialog.rerender({ open: true, autoConnect: false });
    // The first entry comes from mounting and the second from the change of step. Closing records
    // nothing. The last one is `preparation` again because reopening after an idle close has
    // dropped the goal and the step.
    expect(tracked(fake, "setup_step_viewed")).toEqual([
      { step: "preparation" },
      { step: "developer_mode" },
      { step: "preparation" },
    ]);
  });
});

describe("automatic USB check", () => {
  it("moves a single ready USB iPhone past the device step once it trusts the computer", async () => {
    const fake = new FakeWindowApi(setupSnapshot({ devices: [usb(UDID_A)] }));
    // The response function reads this variable at each call, so changing it later alters what the
    // next automatic check gets.
    let status = "locked";
    fake.respond("installerSelect", () => {
      fake.state = setupSnapshot({ devices: [usb(UDID_A)], selectedDevice: UDID_A, email: "a@b.c" });
      return ok(undefined);
    });
    fake.respond("installerCheckPrerequisites", () => ok({ status }));
    const dialog = mountSetupDialog(fake);
    await dialog.run(() => dialog.model.store.startSetup("install"));
    expect(dialog.model.state.step).toBe(0);
    // The selection changed only the fake's own state. Pushing it gives the mounted dialog the
    // selected device and the email before the timer fires.
    await dialog.push(fake.state);
    status = "ready";
    // Four seconds are one polling interval. The check repeated at that point now gets `ready`,
    // and the empty `run` after it settles the promises of that check.
    await act(async () => vi.advanceTimersByTime(4_000));
    await dialog.run(() => Promise.resolve());
    // The step goes from 0 directly to 2 because the snapshot already has an email. In the test
    // with two iPhones, where the snapshots set none, the same advance stops at the sign-in step
    // 1.
    expect(dialog.model.state.step).toBe(2);
    expect(tracked(fake, "setup_step_result")).toContainEqual({
      step: "usb",
      result: "success",
      readiness: "unknown",
    });
  });
});

describe("copySetupDetails", () => {
  // The empty log entry must vanish from the copied text, and without logs the heading for recent
  // activity is left out too. The comparison is exact, so line order and the missing final line
  // break count as well.
  it.each([
    {
      name: "with logs",
      logs: ["10:00 · Tunnel opened", "", "[Setup] install failed"],
      text: "Varnisto setup diagnostics\nInstaller step: install_app\nError code: MaxApps\nRecent setup activity\n10:00 · Tunnel opened\n[Setup] install failed",
    },
    {
      name: "without logs",
      logs: [],
      text: "Varnisto setup diagnostics\nInstaller step: install_app\nError code: MaxApps",
    },
  ])("copies the details $name", async ({ logs, text }) => {
    const snapshot = setupSnapshot(
      { error: "Failed", diagnostic: diagnostic("install_app", "MaxApps") },
      {},
      { logs },
    );
    const copied: string[] = [];
    const dialog = mountSetupDialog(
      new FakeWindowApi(snapshot),
      {},
      {
        writeClipboard: (value) => {
          copied.push(value);
          return Promise.resolve();
        },
      },
    );
    // A password is placed in the store on purpose. Because the copied text has to match the table
    // in full, any trace of the password would fail the test.
    await dialog.run(() => dialog.model.store.update({ goal: "install", applePassword: "never-copied" }));
    await dialog.run(() => dialog.model.store.copySetupDetails());
    expect(copied).toEqual([text]);
    expect(dialog.model.state.copyStatus).toBe("Setup details copied.");
  });

  it("asks for a manual copy when the clipboard refuses", async () => {
    const dialog = mountSetupDialog(
      new FakeWindowApi(setupSnapshot()),
      {},
      {
        // The rejected write must be caught by the store. The user then gets an instruction to
        // copy by hand, and `run` finishes without an error.
        writeClipboard: () => Promise.reject(new Error("denied")),
      },
    );
    await dialog.run(() => dialog.model.store.copySetupDetails());
    expect(dialog.model.state.copyStatus).toBe("Select and copy the details below.");
  });
});

describe("watchers and timers", () => {
  it("polls the device list quietly every 4 s at the device step, skipping while an operation runs", async () => {
    const fake = new FakeWindowApi(setupSnapshot({ devices: [usb(UDID_A), usb(UDID_B)] }));
    const dialog = mountSetupDialog(fake);
    await dialog.run(() => dialog.model.store.update({ goal: "install" }));
    // One millisecond short of the interval there must be no poll, and the next millisecond brings
    // the first. This pins both the length of the interval and the fact that entering the step
    // does not poll at once.
    await act(async () => vi.advanceTimersByTime(3_999));
    expect(fake.callsOf("installerDevices")).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(fake.callsOf("installerDevices")).toEqual([[true]]);
    // A connect request that never settles keeps an operation running while the timer goes on.
    fake.respond("connect", () => new Promise(() => {}));
    await dialog.run(() => void dialog.model.store.connectForDesktop());
    // Writing step 0 again keeps the dialog at the device step, so the polls that fail to appear
    // are explained by the running operation and not by a change of step.
    await dialog.run(() => dialog.model.store.update({ step: 0 }));
    await act(async () => vi.advanceTimersByTime(8_000));
    expect(fake.callsOf("installerDevices")).toHaveLength(1);
    dialog.rerender({ open: false, autoConnect: false });
    await act(async () => vi.advanceTimersByTime(8_000));
    expect(fake.callsOf("installerDevices")).toHaveLength(1);
  });

  it("checks Developer Mode at once and on each window focus while it is the pending prerequisite", async () => {
    const waiting = setupSnapshot({ devices: [usb(UDID_A)] }, { setupPrerequisite: "developer_mode" });
    const fake = new FakeWindowApi(waiting);
    const dialog = mountSetupDialog(fake);
    await dialog.run(() => dialog.model.store.update({ goal: "connect", step: 1 }));
    // Arriving at the Developer Mode step checks once without waiting for a focus event, so a
    // setting already turned on is noticed straight away.
    expect(fake.callsOf("checkDeveloperModeStatus")).toHaveLength(1);
    await act(async () => {
      window.dispatchEvent(new Event("focus"));
    });
    expect(fake.callsOf("checkDeveloperModeStatus")).toHaveLength(2);
    // The pushed snapshot no longer names a prerequisite. From then on focus must not cause a
    // check, and the count stays at 2.
    await dialog.push(setupSnapshot({ devices: [usb(UDID_A)] }));
    await act(async () => {
      window.dispatchEvent(new Event("focus"));
    });
    expect(fake.callsOf("checkDeveloperModeStatus")).toHaveLength(2);
  });

  it("keeps only an available Windows probe and drops it off Windows", async () => {
    const fake = new FakeWindowApi(setupSnapshot({}, { platform: "win32" }));
    fake.respond("windowsDeviceSupport", () =>
      ok({
        available: true,
        service: "stopped",
        appleDevicesInstalled: true,
        usbMuxReachable: false,
        usbMuxResult: "refused",
      }),
    );
    const dialog = mountSetupDialog(fake);
    await dialog.run(() => dialog.model.store.update({ goal: "connect" }));
    expect(dialog.model.state.windowsSupport?.service).toBe("stopped");
    expect(dialog.model.view.windowsUsbAdvice.instruction).toContain("isn’t running");
    // The probe result belongs to Windows alone. When the platform in the snapshot changes, the
    // stored result has to go, or advice about the Windows service could outlive its platform.
    await dialog.push(setupSnapshot({}, { platform: "darwin" }));
    expect(dialog.model.state.windowsSupport).toBeNull();
  });

  it("sends the user back when the finished install's app turns out missing", async () => {
    const installed = setupSnapshot({
      devices: [usb(UDID_A)],
      selectedDevice: UDID_A,
      phoneAppInstalled: true,
    });
    const fake = new FakeWindowApi(installed);
    const dialog = mountSetupDialog(fake);
    // The store is placed at the finished end of an install by setting both the chosen and the
    // installed device. The finished view is confirmed first, so that the later fall back to step
    // 1 is a real transition.
    await dialog.run(() =>
      dialog.model.store.update({ goal: "install", step: 3, chosenDevice: UDID_A, installedDevice: UDID_A }),
    );
    expect(dialog.model.view.installFinished).toBe(true);
    // Only `phoneAppInstalled` differs from the first snapshot. That alone must clear the
    // installed device and lead back, since a finished screen would contradict the state of the
    // iPhone.
    await dialog.push(
      setupSnapshot({ devices: [usb(UDID_A)], selectedDevice: UDID_A, phoneAppInstalled: false }),
    );
    expect(dialog.model.state).toMatchObject({ installedDevice: null, step: 1 });
  });
});

describe("reset and connection follow-ups", () => {
  // Builds a session whose restore failed and which asks for confirmation that the same iPhone is
  // attached. The session is copied and replaced on a newly built snapshot, so cases do not share
  // changes.
  const recovering = (device = connectedDevice()) => {
    const snapshot = setupSnapshot({}, device);
    snapshot.session = {
      ...snapshot.session,
      phase: "restore_failed",
      recoveryNeedsDeviceConfirmation: true,
    };
    return snapshot;
  };

  // The rows follow the order of the checks: connection first, then the confirmation tick, then
  // the session after the restore. `sent` shows how far each reset gets, and the first two stop
  // after reading the snapshot. Snapshots are functions so that each case builds its own.
  it.each([
    {
      name: "not connected",
      snapshot: () => recovering({ ...connectedDevice(), state: "disconnected" }),
      confirmed: false,
      error: SETUP_TEXTS.resetNotConnected,
      sent: ["snapshot"],
    },
    {
      name: "confirmation not ticked",
      snapshot: () => recovering(),
      confirmed: false,
      error: SETUP_TEXTS.resetConfirm,
      sent: ["snapshot"],
    },
    {
      name: "the session stays active",
      // No response here moves the session out of `restore_failed`, so the restore request goes
      // through and the check afterwards still finds a session that is not idle.
      snapshot: () => recovering(),
      confirmed: true,
      error: SETUP_TEXTS.resetNotIdle,
      sent: ["snapshot", "confirmRecoveryDevice", "restore"],
    },
  ])("reset: $name", async ({ snapshot, confirmed, error, sent }) => {
    const fake = new FakeWindowApi(snapshot());
    const dialog = mountSetupDialog(fake);
    await dialog.run(() => dialog.model.store.update({ sameIphoneConfirmed: confirmed }));
    fake.calls.length = 0;
    await dialog.run(() => dialog.model.store.resetLocation());
    // One more call than listed is recorded, and `slice(0, -1)` cuts it off without checking its
    // name. In the last row that means four recorded names, of which the first three are compared.
    expect(names(fake).slice(0, -1)).toEqual(sent);
    expect(dialog.model.state.actionError).toBe(error);
    // The start is reported once even when the reset is refused early, whereas completion is
    // reported only after success. Listeners therefore cannot count on a completion following each
    // start.
    expect(dialog.callbacks.onResetStart).toHaveBeenCalledTimes(1);
    expect(dialog.callbacks.onResetComplete).not.toHaveBeenCalled();
  });

  it.each([
    { name: "Show Developer Mode in the install goal", goal: "install" as const },
    { name: "the assistant's preparation without a goal", goal: null },
    { name: "Show Developer Mode in the connect goal", goal: "connect" as const },
  ])("a failed connection step shows its error once: $name", async ({ name, goal }) => {
    const error = "Turn on Developer Mode, then restart your iPhone.";
    // `fake` is declared below this function. That works because `failing` runs only when a
    // request is answered, long after the declaration has been executed.
    const failing = () => {
      // The error reaches the dialog twice, first through the pushed device state and then as the
      // refusal of the request. The test is about showing it once.
      fake.push(setupSnapshot({ devices: [usb(UDID_A)] }, { error }));
      return fail(error);
    };
    const fake = new FakeWindowApi(setupSnapshot({ devices: [usb(UDID_A)] }))
      .respond("supportClaimAction", () => ok({ invocationId: "inv-1" }))
      .respond("revealDeveloperMode", failing)
      .respond("prepareDevice", failing);
    const dialog = mountSetupDialog(fake);
    const store = dialog.model.store;
    await dialog.run(() => store.update({ goal, chosenDevice: UDID_A }));
    // The branch is chosen by the start of the case name, so renaming a case can send it down the
    // other path. The assertion that one of the two requests was sent confirms that some
    // connection step really ran.
    if (name.startsWith("Show")) await dialog.run(() => store.revealDeveloperModeSetting());
    else {
      await dialog.run(() => store.performAssistantAction("retry_preparation", null, "turn-1"));
      // Advancing by zero runs timers that are already due and flushes pending promises, so work
      // still queued after the action is done before the checks.
      await dialog.run(() => vi.advanceTimersByTimeAsync(0));
    }
    expect(
      fake.calls.some((call) => call.name === "revealDeveloperMode" || call.name === "prepareDevice"),
    ).toBe(true);
    expect(dialog.model.view.shownError).toBe(error);
    // In the connect goal the device error is shown by itself, so the equal refusal is not stored
    // a second time. In the install goal or without a goal it must stay in `actionError`. The
    // visible text is the same in all three rows.
    expect(dialog.model.state.actionError).toBe(goal === "connect" ? null : error);
  });

  it("reports a finished reset to the root", async () => {
    const fake = new FakeWindowApi(setupSnapshot({}, connectedDevice()));
    const dialog = mountSetupDialog(fake);
    // Here the fake's session is not in recovery, so no confirmation is needed and the reset runs
    // through to the completion callback.
    await dialog.run(() => dialog.model.store.resetLocation());
    expect(dialog.callbacks.onResetComplete).toHaveBeenCalledTimes(1);
    expect(dialog.model.state.actionError).toBeNull();
  });

  // A missing USB connection or missing trust leads back to the device step 0, and missing
  // Developer Mode to step 1.
  it.each([
    { prerequisite: "usb" as const, step: 0 },
    { prerequisite: "trust" as const, step: 0 },
    { prerequisite: "developer_mode" as const, step: 1 },
  ])("a connection waiting on $prerequisite returns to step $step", async ({ prerequisite, step }) => {
    const fake = new FakeWindowApi(setupSnapshot({ available: false }));
    // The prerequisite is written to the state before the refusal is returned, and the refusal has
    // its own code. A wait of this kind is not stored as an action error, since the device state
    // already says `Waiting.`.
    fake.respond("connect", () => {
      fake.state = setupSnapshot(
        { available: false },
        { setupPrerequisite: prerequisite, error: "Waiting." },
      );
      return fail("Waiting.", "setup_prerequisite");
    });
    const dialog = mountSetupDialog(fake);
    await dialog.run(() => dialog.model.store.update({ goal: "connect" }));
    await dialog.run(() => dialog.model.store.connectForDesktop());
    expect(dialog.model.state.step).toBe(step);
    expect(dialog.model.state.actionError).toBeNull();
  });

  it("asks to reconnect when Find my iPhone no longer lists the chosen one", async () => {
    const fake = new FakeWindowApi(setupSnapshot({ devices: [usb(UDID_B)] }));
    const dialog = mountSetupDialog(fake);
    // The chosen iPhone is A while the fake lists only B. The search must not switch silently to
    // B, but return to step 0 and ask for the chosen one.
    await dialog.run(() => dialog.model.store.update({ goal: "install", step: 2, chosenDevice: UDID_A }));
    await dialog.run(() => dialog.model.store.findChosenIphone());
    expect(dialog.model.state).toMatchObject({ step: 0, actionError: SETUP_TEXTS.findChosen });
  });
});

describe("finish-on-iPhone guide", () => {
  it("pages through both pages while Developer Mode is off, and leaves to the chooser from the first", async () => {
    const fake = new FakeWindowApi(
      setupSnapshot(
        {
          devices: [usb(UDID_A)],
          selectedDevice: UDID_A,
          unfinishedSetups: [{ deviceId: DEVICE_ID_A, deviceName: "iPhone", installedAt: "" }],
        },
        { developerModeEnabled: false, developerModeDeviceId: DEVICE_ID_A },
      ),
    );
    const dialog = mountSetupDialog(fake);
    const store = dialog.model.store;
    await dialog.run(() => store.openUnfinishedSetup(DEVICE_ID_A));
    expect(tracked(fake, "setup_resumed")).toEqual([{ step: "phone_finish" }]);
    expect([dialog.model.view.phoneFinishPages, dialog.model.view.phoneFinishPage]).toEqual([2, 0]);
    expect(dialog.model.view.supportView.step).toBe("developer_mode");
    await dialog.run(() => store.finishGuideNext());
    expect(dialog.model.view.phoneFinishPage).toBe(1);
    expect(dialog.model.view.supportView.step).toBe("vpn");
    // Going back twice does two different things: from page 1 to page 0, and from page 0 out of
    // the guide, which clears the shown setup and the goal.
    await dialog.run(() => store.finishGuideBack());
    await dialog.run(() => store.finishGuideBack());
    expect(dialog.model.state).toMatchObject({ shownUnfinishedSetupId: null, goal: null, step: 0 });
  });
});

describe("focus", () => {
  // Builds a focus port that knows only the targets in `present`. For a missing target `focus`
  // returns false and records nothing, which lets the caller try another one. Frames run at once,
  // so `focused` is complete without waiting for rendering.
  function focusPort(present: string[]) {
    const focused: string[] = [];
    const port: SetupFocusPort = {
      focus: (target) => {
        if (!present.includes(target)) return false;
        focused.push(target);
        return true;
      },
      scrollBodyToTop: () => focused.push("top"),
      nextFrame: (step) => step(),
    };
    return { port, focused };
  }

  it("returns to Ask Varnisto after the assistant closes, and to the title when a hidden guide leaves no Show guide", async () => {
    // `present` holds no target for showing the guide, which forces the fallback to the title when
    // the guide is hidden.
    const { port, focused } = focusPort(["ask-varnisto", "title"]);
    const dialog = mountSetupDialog(
      new FakeWindowApi(setupSnapshot({ devices: [usb(UDID_A)] })),
      {},
      { focus: port },
    );
    await dialog.run(() => dialog.model.store.update({ assistantOpen: true }));
    // Opening the assistant may move the focus too, so the record is emptied to leave only the
    // moves made by closing and hiding.
    focused.length = 0;
    await dialog.run(() => dialog.model.store.closeAssistant());
    await dialog.run(() => dialog.model.store.hideGuide());
    expect(focused).toEqual(["ask-varnisto", "title"]);
  });

  it("moves to the emptied password field after a failed form sign-in", async () => {
    // All three targets exist, so landing on `password` shows a preference for the field over the
    // error message and the title, and not a lack of alternatives.
    const { port, focused } = focusPort(["password", "sign-in-error", "title"]);
    const fake = new FakeWindowApi(setupSnapshot());
    fake.respond("installerLogin", () => {
      fake.state = setupSnapshot({ error: "Apple rejected.", diagnostic: diagnostic("login", "Auth") });
      return fail("Apple rejected.");
    });
    const dialog = mountSetupDialog(fake, {}, { focus: port });
    await dialog.run(() =>
      dialog.model.store.update({
        goal: "install",
        step: 1,
        appleEmail: "me@example.com",
        applePassword: "pw",
      }),
    );
    focused.length = 0;
    await dialog.run(() => dialog.model.store.signInWithApple(false));
    // The rejection sits in the fake's state with its `login` diagnostic. Pushing it makes the
    // dialog derive the sign-in problem.
    await dialog.push(fake.state);
    expect(dialog.model.view.appleSignInProblem).not.toBeNull();
    // Only the last two moves are compared, so earlier ones are allowed. The order matters:
    // scrolling to the top comes first, and the password field has the focus at the end.
    expect(focused.slice(-2)).toEqual(["top", "password"]);
  });
});
