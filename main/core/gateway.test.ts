/*
 * Runs the real gateway inside a fake shell: requests go in under the "varnisto:" channel names as
 * the page would send them, and the tests read the answer and the traces left in the fake
 * telemetry, journey, journal and claims. gatewayShell plugs in the handlers, makes the shell
 * ready and empties the recorded events, so that event checks see only the request's own. Tests
 * that need their own clock, or no window at all, start the shell themselves. Where timing
 * matters, a handler hangs on a promise, the test changes the user or a flag, and only then lets
 * it finish.
 */
import { describe, expect, it } from "vitest";
import { AccountReviewError, AccountServiceError } from "../account/errors.js";
import type { ChannelHandlers } from "./channel-handler.js";
import { GATEWAY_TEXTS } from "./gateway.js";
import { makeReady, startTestShell, testClaim, type TestShell } from "./shell.fake.js";
import { uuidPattern } from "../../shared/support/uuid-pattern.js";

/**
 * setImmediate fires after the promise callbacks that are already queued, so work left over from
 * getting ready has run by the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A plain Error that resembles a device error only by its name and fields. The tests using it thus
 * also check that such errors are recognised without being instances of the class. defineProperty
 * gives the error a name of its own that is not enumerable, and the fields are assigned on top.
 */
function named(name: string, message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(Object.defineProperty(new Error(message), "name", { value: name }), fields);
}

/**
 * The order matters: configure sees the shell before it is ready, and the events are emptied last,
 * after the flush, so that startup events don't mix with those of the request under test.
 */
async function gatewayShell(
  handlers: ChannelHandlers,
  configure: (test: TestShell) => void = () => {},
): Promise<TestShell> {
  const test = startTestShell({ shell: { extraChannels: [() => handlers] } });
  configure(test);
  await makeReady(test);
  await flush();
  // Emptied in place, because the fake keeps writing to this same array.
  test.telemetry.events.length = 0;
  return test;
}

/** A ready shell whose iPhone selection fails with the message, the installer reading the given wait. */
const WAITING_CODES: Record<string, string> = {
  trust: "TrustPending",
  usb: "DeviceNotFound",
  windows_support: "Usbmuxd",
  developer_mode: "DeveloperModeNotEnabled",
};

/**
 * The wait plays two parts: it is returned as the prerequisite and it picks the installer code to
 * go with it. It is not checked here, so a test can pass a word outside the vocabulary and see the
 * gateway reject it.
 */
async function failingSelectShell(message: string, wait: string): Promise<TestShell> {
  const test = startTestShell({
    shell: {
      extraChannels: [
        () => ({
          "installer-select": () => {
            throw new Error(message);
          },
        }),
      ],
      // A real installer failure that waits on the user carries the code naming the wait.
      installerErrors: {
        installerErrorTelemetry: (): Record<string, string> => {
          // An own-property check, since plain indexing with "toString" would find the inherited
          // function and pass it on as an error code.
          const code = Object.hasOwn(WAITING_CODES, wait) ? WAITING_CODES[wait] : undefined;
          return code ? { installer_error_code: code } : {};
        },
        installerSetupPrerequisite: () => wait,
      },
    },
  });
  await makeReady(test);
  return test;
}

/**
 * The record by which a request names its claim. The gateway looks for it among the arguments and
 * removes it before the handler runs.
 */
const invocation = (id: string) => ({ supportInvocationId: id });

/** The selected-device epoch the assistant's context carries now. */
const currentEpoch = (test: TestShell) =>
  test.shell.context.buildSupportContext(test.shell.context.support.currentSupportView).selectedDeviceEpoch;

describe("senders", () => {
  it.each([
    ["a foreign sender", { foreign: true }],
    ["a subframe", { mainFrame: false }],
  ])("refuses %s before any claim is consumed", async (_label, sender) => {
    // Set by the handler itself, so it proves that the refusal came before the handler and not
    // after it.
    let ran = false;
    const test = await gatewayShell({ connect: () => (ran = true) });
    // A fresh claim for the right channel, so that the sender is the only reason left to refuse.
    test.shell.context.support.supportClaims.set("c1", testClaim("check_connection", Date.now()));
    const answer = await test.platform.invoke("varnisto:connect", [invocation("c1")], sender);
    expect(answer).toEqual({ ok: false, error: GATEWAY_TEXTS.foreignSender });
    expect(ran).toBe(false);
    // The claim must survive, otherwise a foreign frame could use up one that the real page still
    // needs. No report is made either.
    expect(test.shell.context.support.supportClaims.has("c1")).toBe(true);
    expect(test.claims.reports).toEqual([]);
  });

  it("refuses every request while no main window exists", async () => {
    // makeReady is left out on purpose: without it no main window exists, and even a request with
    // the default sender gets the foreign sender's answer.
    const test = startTestShell({ shell: { extraChannels: [() => ({ connect: () => true })] } });
    expect(await test.platform.invoke("varnisto:connect")).toEqual({
      ok: false,
      error: GATEWAY_TEXTS.foreignSender,
    });
  });

  it("the snapshot channel fails for a foreign sender and records renderer_ready once", async () => {
    const test = await gatewayShell({});
    // This channel rejects its promise, whereas the others answer with ok false.
    await expect(test.platform.invoke("varnisto:snapshot", [], { foreign: true })).rejects.toThrow(
      "Invalid window",
    );
    const snapshot = await test.platform.invoke("varnisto:snapshot");
    await test.platform.invoke("varnisto:snapshot");
    expect(snapshot).toMatchObject({ analyticsEnabled: false, session: { phase: "idle" }, update: null });
    // Two snapshots were served but the step is recorded once. gatewayShell empties the events but
    // not the startup steps, so the count covers the shell's whole life.
    expect(test.telemetry.startupSteps.filter((step) => step.stage === "renderer_ready")).toHaveLength(1);
  });
});

describe("claims", () => {
  // Stores one claim under "c1" and records the arguments of each handler call. The comma
  // expression logs the call and then answers true, which makes it a success. What the fake says
  // about the claim being current is set only after the shell is ready.
  async function claimed(at: number, actionId = "check_connection", current = true) {
    const calls: unknown[][] = [];
    const test = await gatewayShell({ connect: (...args) => (calls.push(args), true) });
    test.claims.current = current;
    test.shell.context.support.supportClaims.set("c1", testClaim(actionId, at));
    return { test, calls };
  }

  // The same answer serves a claim that is unknown, used, too old, outdated or meant for another
  // channel.
  const superseded = { ok: false, error: GATEWAY_TEXTS.superseded, code: "support_superseded" };

  it("a claim runs once: the record is removed from the arguments and a second use is refused", async () => {
    const { test, calls } = await claimed(Date.now());
    expect(await test.platform.invoke("varnisto:connect", [invocation("c1")])).toEqual({
      ok: true,
      value: true,
    });
    // One call with an empty argument list: the claim's record was the only argument and has been
    // taken out.
    expect(calls).toEqual([[]]);
    expect(test.claims.reports).toEqual(["c1:started", "c1:succeeded"]);
    // The attempt opened for the claimed step is its recovery attempt.
    const attemptId = test.telemetry.eventsNamed("setup_step_result")[0]?.setup_attempt_id;
    expect(typeof attemptId).toBe("string");
    // The fake keeps one attempt for each report, so the first belongs to "started". It must be
    // the identifier that the setup event carries, which links the claim to the attempt opened for
    // it.
    expect(test.claims.attempts[0]).toBe(attemptId);
    // The first use removed the claim from the map, so the same identifier is now simply unknown.
    // The handler's call count stays at 1.
    expect(await test.platform.invoke("varnisto:connect", [invocation("c1")])).toEqual(superseded);
    expect(calls).toHaveLength(1);
  });

  // Each row breaks one condition and keeps the others. The times are read when the table is
  // built, so the second row's claim is at least 30,001 ms old by the time it is used. A refused
  // claim is deleted as well, so it can't be tried again.
  it.each([
    ["made for another channel", Date.now(), "retry_preparation", true],
    ["older than 30 s", Date.now() - 30_001, "check_connection", true],
    ["no longer current", Date.now(), "check_connection", false],
  ])("a claim %s is refused, reported superseded and gone", async (_label, at, actionId, current) => {
    const { test, calls } = await claimed(at, actionId, current);
    expect(await test.platform.invoke("varnisto:connect", [invocation("c1")])).toEqual(superseded);
    expect(calls).toHaveLength(0);
    expect(test.claims.reports).toEqual(["c1:superseded"]);
    expect(test.shell.context.support.supportClaims.size).toBe(0);
  });

  it("a claim exactly 30 s old still runs; a millisecond later it is refused", async () => {
    // A hand-driven clock, because the limit is tested to the millisecond and real time would move
    // between storing the claim and using it.
    let clock = 1_000_000;
    const test = startTestShell({
      shell: { now: () => clock, extraChannels: [() => ({ connect: () => true })] },
    });
    await makeReady(test);
    const claims = test.shell.context.support.supportClaims;
    // Made at 970,000 while the clock reads 1,000,000: an age of exactly 30,000 ms, which still
    // passes.
    claims.set("c1", testClaim("check_connection", clock - 30_000));
    expect(await test.platform.invoke("varnisto:connect", [invocation("c1")])).toEqual({
      ok: true,
      value: true,
    });
    claims.set("c2", testClaim("check_connection", clock));
    // The second claim was made at 1,000,000 and the clock now reads 1,030,001, so its age is
    // 30,001 ms, one past the limit.
    clock += 30_001;
    expect(await test.platform.invoke("varnisto:connect", [invocation("c2")])).toEqual(superseded);
  });

  it("an unknown claim is refused; an empty identifier counts as none and stays among the arguments", async () => {
    const { test, calls } = await claimed(Date.now());
    expect(await test.platform.invoke("varnisto:connect", [invocation("nope")])).toEqual(superseded);
    expect(await test.platform.invoke("varnisto:connect", [invocation("")])).toEqual({
      ok: true,
      value: true,
    });
    // Only the second request reached the handler. With an empty identifier the record is no
    // claim, so it is passed on as an ordinary argument.
    expect(calls).toEqual([[{ supportInvocationId: "" }]]);
  });
});

describe("discovery guards", () => {
  it("refuses a goal other than connect or install before any bookkeeping", async () => {
    const test = await gatewayShell({ "installer-discover": () => [] });
    // The empty text and null matter as much as a wrong word: a missing goal must not slip through
    // as some default.
    for (const goal of ["refresh", "", null]) {
      expect(await test.platform.invoke("varnisto:installer-discover", [goal])).toEqual({
        ok: false,
        error: GATEWAY_TEXTS.discoveryGoal,
      });
    }
    // No attempt was begun, so a refused goal leaves no half-open attempt in the journey.
    expect(test.journey.calls.filter((call) => call.startsWith("begin"))).toEqual([]);
  });

  it("two concurrent discoveries can't both pass the guard", async () => {
    // A placeholder until the handler runs and swaps in the real resolver.
    let release: () => void = () => {};
    const test = await gatewayShell({});
    // The handlers need the shell's flags, so they are built after the shell and handed to
    // gateway.request directly instead of being registered as channels.
    const handlers: ChannelHandlers = {
      "installer-discover": async () => {
        // The handler raises the flag itself, before its first await. The guard holds only if the
        // gateway doesn't yield between checking the flag and starting the handler.
        test.shell.flags.discoveryRunning = true;
        await new Promise<void>((resolve) => (release = resolve));
        test.shell.flags.discoveryRunning = false;
        return [];
      },
    };
    const first = test.shell.gateway.request(
      "installer-discover",
      handlers["installer-discover"]!,
      { isMainWindowMainFrame: true },
      ["connect"],
    );
    // Sent without awaiting the first request, which is the moment when both could pass. The other
    // goal shows that the conflict doesn't depend on asking for the same thing.
    const second = test.shell.gateway.request(
      "installer-discover",
      handlers["installer-discover"]!,
      { isMainWindowMainFrame: true },
      ["install"],
    );
    // Awaited while the first is still hanging: the refusal must not wait for the running
    // discovery to end.
    expect(await second).toEqual({ ok: false, error: GATEWAY_TEXTS.discoveryConflict });
    release();
    expect(await first).toEqual({ ok: true, value: [] });
    // Only the refused request leaves this entry; the first one went through normally.
    expect(test.journal.named("blocked_request")).toEqual([
      { operation: "installer-discover", category: "conflict" },
    ]);
  });

  it.each([
    ["the setup lock", (t: TestShell) => (t.shell.flags.setupLock = true)],
    ["a busy installer", (t: TestShell) => (t.installer.state.busy = true)],
  ])("refuses discovery under %s", async (_label, arrange) => {
    const test = await gatewayShell({ "installer-discover": () => [] });
    // Applied after the shell is ready, so that the lock or the busy state can't disturb the
    // startup itself.
    arrange(test);
    expect(await test.platform.invoke("varnisto:installer-discover", ["connect"])).toEqual({
      ok: false,
      error: GATEWAY_TEXTS.discoveryConflict,
    });
  });

  it("refuses other setup steps while discovery runs, but not other requests", async () => {
    const test = await gatewayShell({ "prepare-device": () => true, "place-save": () => undefined });
    // Raised by hand; no discovery is really running, so the flag alone must be enough to block
    // the step.
    test.shell.flags.discoveryRunning = true;
    expect(await test.platform.invoke("varnisto:prepare-device")).toEqual({
      ok: false,
      error: GATEWAY_TEXTS.setupDuringDiscovery,
    });
    // Saving a place is no setup step, so it passes. Its handler returns undefined, which is
    // answered as null.
    expect(await test.platform.invoke("varnisto:place-save", [{ name: "x" }])).toEqual({
      ok: true,
      value: null,
    });
  });

  it("counts discovered USB devices for connect and every device for install", async () => {
    // The handler refers to the constant being declared here. That works because it runs only on
    // invoke, after the assignment.
    const test = await gatewayShell({ "installer-discover": () => test.installer.state.devices });
    test.installer.state.devices = [
      { id: "a", connectionType: "USB" },
      { id: "b", connectionType: "Network" },
    ];
    await test.platform.invoke("varnisto:installer-discover", ["connect"]);
    await test.platform.invoke("varnisto:installer-discover", ["install"]);
    // The started events share this name and would otherwise mix with the results.
    const results = test.telemetry.eventsNamed("setup_step_result").filter((e) => e.result === "success");
    // Of the two devices one is on USB: connect counts 1 and gives "one", install counts 2 and
    // gives "multiple".
    expect(results.map((e) => e.discovery_result)).toEqual(["one", "multiple"]);
  });
});

describe("outcomes", () => {
  it("a setup step's start and success reach telemetry, the journey and the journal", async () => {
    const test = await gatewayShell({ connect: () => true });
    expect(await test.platform.invoke("varnisto:connect")).toEqual({ ok: true, value: true });
    // Relies on the order of sending: the started event comes first, with a duration of 0.
    const [started, success] = test.telemetry.eventsNamed("setup_step_result");
    expect(started).toMatchObject({
      step: "connection",
      result: "started",
      duration_ms: 0,
      setup_goal: "connect",
    });
    expect(success).toMatchObject({ step: "connection", result: "success", setup_goal: "connect" });
    expect(test.journey.finished).toEqual([{ result: "success", evidence: "desktop_connection_ack" }]);
    expect(test.journal.named("operation_result")[0]).toMatchObject({
      operation: "connect",
      goal: "connect",
      step: null,
      result: "success",
    });
    expect(test.shell.context.support.lastAcknowledgedSetupEpoch).toMatch(uuidPattern);
    // The acknowledged epoch must be the one the assistant's context shows now, not just any
    // well-formed identifier, or the assistant could not tell that this iPhone is the connected
    // one.
    expect(test.shell.context.support.lastAcknowledgedSetupEpoch).toBe(currentEpoch(test));
    expect(test.installer.calls).toContain("cancelOptionalHandoffs");
  });

  it("with telemetry off there is no attempt, and only a change of user makes the outcome stale", async () => {
    // Replaced when the handler runs. Called earlier it would do nothing and the request would
    // hang, so these tests also depend on invoke reaching the handler without yielding first.
    let finish: () => void = () => {};
    const test = await gatewayShell({
      connect: () => new Promise<boolean>((resolve) => (finish = () => resolve(true))),
    });
    // Switched off after the shell is ready, so only the requests below run without an attempt.
    test.journey.enabled = false;
    const claims = test.shell.context.support.supportClaims;
    claims.set("c1", testClaim("check_connection", Date.now()));
    const first = test.platform.invoke("varnisto:connect", [invocation("c1")]);
    finish();
    expect(await first).toEqual({ ok: true, value: true });
    // No started event and no attempt properties; the client itself drops the rest while off.
    expect(test.telemetry.eventsNamed("setup_step_result")).toEqual([
      { step: "connection", result: "success", duration_ms: expect.any(Number) },
    ]);
    expect(test.claims.reports).toEqual(["c1:started", "c1:succeeded"]);
    // One entry for each of the two reports, both undefined: the claim still runs and is reported,
    // just without an attempt to name.
    expect(test.claims.attempts).toEqual([undefined, undefined]);

    claims.set("c2", testClaim("check_connection", Date.now()));
    const second = test.platform.invoke("varnisto:connect", [invocation("c2")]);
    // The user changes between the start and the end of the request. The answer is still
    // delivered, but the claim's report becomes superseded.
    test.account.userId = "u1";
    finish();
    expect(await second).toEqual({ ok: true, value: true });
    expect(test.claims.reports.at(-1)).toBe("c2:superseded");
  });

  it("false means cancelled: ok with value false, result cancelled, dispatch_reached false for hold", async () => {
    const test = await gatewayShell({ hold: () => false });
    expect(await test.platform.invoke("varnisto:hold", [{ name: "x" }])).toEqual({ ok: true, value: false });
    // The request event is sent even though the command is cancelled; only the result event tells
    // the two apart.
    expect(test.telemetry.eventsNamed("action_requested")).toEqual([{ operation: "hold" }]);
    expect(test.telemetry.eventsNamed("action_result")[0]).toMatchObject({
      operation: "hold",
      result: "cancelled",
      dispatch_reached: false,
    });
  });

  it("a hold while holding is a retarget", async () => {
    const test = await gatewayShell({ hold: () => true });
    // The phase is set before the request, since it decides whether the same channel counts as
    // "hold" or as "retarget".
    test.engine.session.phase = "holding";
    await test.platform.invoke("varnisto:hold", [{ name: "x" }]);
    expect(test.telemetry.eventsNamed("action_result")[0]).toMatchObject({
      operation: "retarget",
      result: "success",
      dispatch_reached: true,
    });
  });

  it("an empty search closes its product intent as empty", async () => {
    const test = await gatewayShell({ "places-search": () => [] });
    // Needed for the product intent: the search must open one before its empty answer can close
    // it.
    test.telemetry.enabled = true;
    await test.platform.invoke("varnisto:places-search", ["cafe"]);
    expect(test.telemetry.intents).toEqual([{ token: "intent:search", result: "empty" }]);
  });

  it("a prerequisite failure answers setup_prerequisite, defers the attempt and records the failed epoch", async () => {
    // One error for two channels. prepare-device sends no result event, so the journey, the answer
    // and the epoch are checked there, and the event's properties are checked on
    // reveal-developer-mode.
    const error = named("DevicePreparationError", "Unlock your iPhone with its passcode, then try again.", {
      helperErrorCode: "PasscodeRequiredError",
      setupPrerequisite: "device_unlock",
    });
    const test = await gatewayShell({
      "prepare-device": () => {
        throw error;
      },
      "reveal-developer-mode": () => {
        throw error;
      },
    });
    expect(await test.platform.invoke("varnisto:prepare-device")).toEqual({
      ok: false,
      error: error.message,
      code: "setup_prerequisite",
    });
    expect(test.journey.deferred).toEqual([{ wait: "device_unlock", category: "pairing" }]);
    expect(test.shell.context.support.lastFailedSetupEpoch).toMatch(uuidPattern);
    // A wait counts as a failed epoch: it must match the iPhone selected now, so that the
    // assistant sees that this device's setup has not got through.
    expect(test.shell.context.support.lastFailedSetupEpoch).toBe(currentEpoch(test));
    await test.platform.invoke("varnisto:reveal-developer-mode");
    // Picked by its result, because a started event for the same step comes before it.
    const failed = test.telemetry.eventsNamed("setup_step_result").find((e) => e.result === "pending");
    expect(failed).toMatchObject({
      step: "developer_mode",
      readiness: "blocked",
      wait_reason: "device_unlock",
      error_category: "pairing",
      helper_error_code: "PasscodeRequiredError",
    });
    expect(test.journal.named("operation_result").at(-1)).toMatchObject({
      result: "pending",
      wait: "device_unlock",
    });
  });

  // The category belongs to the wait, not to the message, which is the same in every row. A new
  // prerequisite needs a row here with its category.
  it.each([
    ["trust", "pairing"],
    ["usb", "device_missing"],
    ["windows_support", "service"],
    ["developer_mode", "developer_mode"],
  ])("an installer failure waiting on %s is a prerequisite of category %s", async (wait, category) => {
    const test = await failingSelectShell("Check your iPhone, then try again.", wait);
    expect(await test.platform.invoke("varnisto:installer-select", ["udid"])).toEqual({
      ok: false,
      error: "Check your iPhone, then try again.",
      code: "setup_prerequisite",
    });
    expect(test.journey.deferred).toEqual([{ wait, category }]);
    // The last event is the result; the one that opened the step was sent before it.
    expect(test.telemetry.eventsNamed("setup_step_result").at(-1)).toMatchObject({
      result: "pending",
      wait_reason: wait,
      error_category: category,
    });
  });

  it("a prerequisite outside the vocabulary is an ordinary failure", async () => {
    // "toString" exists on every ordinary object, so a lookup by key would accept it as a known
    // wait. The failure must end the attempt as failed instead of deferring it, and the answer
    // must carry no code.
    const test = await failingSelectShell("Something odd.", "toString");
    expect(await test.platform.invoke("varnisto:installer-select", ["udid"])).toEqual({
      ok: false,
      error: "Something odd.",
    });
    expect(test.journey.deferred).toEqual([]);
    expect(test.journey.finished).toEqual([{ result: "failed", evidence: null, category: "unknown" }]);
  });

  // hold is no setup step, so the wait named by the error is ignored. With the code
  // setup_prerequisite the page would be told of a setup that isn't under way.
  it("a prerequisite on a channel that is no setup step is an ordinary failure", async () => {
    const test = await gatewayShell({
      hold: () => {
        throw named("DevicePreparationError", "Unlock your iPhone.", { setupPrerequisite: "device_unlock" });
      },
    });
    expect(await test.platform.invoke("varnisto:hold", [{}])).toEqual({
      ok: false,
      error: "Unlock your iPhone.",
    });
  });

  it("a failed location command that may have reached the phone is uncertain", async () => {
    const test = await gatewayShell({
      "route-start": () => {
        // dispatchReached is what makes this uncertain: the command may have taken effect before
        // the connection dropped, so neither success nor failure can be claimed.
        throw named("DeviceConnectionError", "The iPhone location connection was interrupted.", {
          code: "location_connection_dropped",
          category: "disconnected",
          dispatchReached: true,
        });
      },
    });
    await test.platform.invoke("varnisto:route-start", [{}]);
    expect(test.telemetry.eventsNamed("action_result")[0]).toMatchObject({
      operation: "route",
      result: "uncertain",
      error_category: "disconnected",
      connection_error_code: "location_connection_dropped",
      dispatch_reached: true,
    });
  });

  it("a sign-out during a long request turns its outcome superseded and suppresses the event", async () => {
    let finish: () => void = () => {};
    const test = await gatewayShell({
      connect: () => new Promise<boolean>((resolve) => (finish = () => resolve(true))),
    });
    // Signed in before the request begins, so that the sign-out below is a real change of user.
    test.account.userId = "u1";
    test.shell.context.support.supportClaims.set("c1", testClaim("check_connection", Date.now()));
    const answer = test.platform.invoke("varnisto:connect", [invocation("c1")]);
    test.account.signOut();
    // The journey is a fake of its own, so the test tells it that the attempt can no longer be
    // delivered.
    test.journey.deliverable = false;
    finish();
    // Being superseded concerns the bookkeeping only: the page asked, and it gets the handler's
    // value.
    expect(await answer).toEqual({ ok: true, value: true });
    // The started event had already gone out before the sign-out; the result is held back, so the
    // list ends there.
    expect(test.telemetry.eventsNamed("setup_step_result").map((e) => e.result)).toEqual(["started"]);
    expect(test.claims.reports.at(-1)).toBe("c1:superseded");
    expect(test.journal.named("operation_result")[0]).toMatchObject({ result: "superseded" });
  });

  it("a failed code verification is reported as auth_code_result with an unknown category", async () => {
    const test = await gatewayShell({
      "account-verify-code": () => {
        throw new Error("That code has expired.");
      },
    });
    await test.platform.invoke("varnisto:account-verify-code", ["a@b.c", "123456"]);
    // An event of this name would count the failed attempt as a verified sign-in.
    expect(test.telemetry.eventsNamed("auth_verified")).toEqual([]);
    expect(test.telemetry.eventsNamed("auth_code_result")[0]).toMatchObject({
      result: "failed",
      error_category: "unknown",
    });
  });

  it.each([
    ["a thrown text", "nope", { ok: false, error: GATEWAY_TEXTS.notAnError }],
    ["an empty message", new Error(""), { ok: false, error: GATEWAY_TEXTS.notAnError }],
    [
      "an account service error",
      new AccountServiceError("Try again later.", { status: 503, code: "rate_limited" }),
      { ok: false, error: "Try again later.", code: "rate_limited" },
    ],
    [
      "an account review error",
      new AccountReviewError("Review your account first.", "review"),
      { ok: false, error: "Review your account first.", code: "review" },
    ],
  ])("answers %s in words", async (_label, thrown, expected) => {
    // One handler throws at once and the other rejects a promise; both must end in the same
    // answer.
    const test = await gatewayShell({
      "account-send-code": () => {
        throw thrown;
      },
      "account-delete": async () => {
        throw thrown;
      },
    });
    expect(await test.platform.invoke("varnisto:account-send-code", ["a@b.c"])).toEqual(expected);
    expect(await test.platform.invoke("varnisto:account-delete", [{}])).toEqual(expected);
    // Asking for a code is recorded even though the request failed, and with no properties, so
    // neither the address nor the error gets into the event.
    expect(test.telemetry.eventsNamed("auth_code_requested")).toEqual([{}]);
  });

  it("a thrown value with no text form gets the fallback sentence and the full bookkeeping", async () => {
    const test = await gatewayShell({
      connect: () => {
        // An object without a prototype has no toString, so turning it into text throws a
        // TypeError. Without the catch in safeErrorCategory that second error would replace the
        // whole outcome.
        throw Object.create(null);
      },
    });
    // The sentence is written out here rather than taken from GATEWAY_TEXTS, so a change of
    // wording is noticed.
    expect(await test.platform.invoke("varnisto:connect")).toEqual({
      ok: false,
      error: "Something went wrong. Please retry.",
    });
    expect(test.journal.named("operation_result")[0]).toMatchObject({
      result: "failed",
      category: "unknown",
    });
    // The attempt is closed properly: the started event is followed by its failed result and does
    // not stay open.
    expect(test.telemetry.eventsNamed("setup_step_result").map((e) => e.result)).toEqual([
      "started",
      "failed",
    ]);
  });

  it("values that aren't JSON are answered as their JSON copy", async () => {
    // A Date turns into its ISO text and a property that is undefined disappears, so the page gets
    // plain data and no live objects.
    const test = await gatewayShell({ "installer-status": () => ({ at: new Date(0), gone: undefined }) });
    expect(await test.platform.invoke("varnisto:installer-status", [{}])).toEqual({
      ok: true,
      value: { at: "1970-01-01T00:00:00.000Z" },
    });
  });
});
