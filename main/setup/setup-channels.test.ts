/*
 * Drives the setup request channels against a fake shell. A channel test starts a fresh shell,
 * arranges the state of the fake installer, link or engine, sends a request by channel name and
 * checks the answer together with what the fakes, the journal and the telemetry noted. Answers
 * come back as objects with an ok flag, so a refusal is a resolved value and not a rejection.
 * Tests about overlapping work hold a run open on a promise they settle by hand, and use flush or
 * settle to let pending work advance. The closing group checks the hand-off report function
 * directly, without a shell.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../shared/json.js";
import { SETUP_LOCK_TEXTS } from "../core/setup-lock.js";
import { makeReady, startTestShell, type TestShell } from "../core/shell.fake.js";
import { InstallerError } from "./installer-errors.js";
import type { AccountHandoffOutcome } from "./contracts.js";
import { SETUP_CHANNEL_TEXTS, accountHandoffReport, developerModeDeviceId } from "./setup-channels.js";

/**
 * UDID and OTHER have the same form, so a request for OTHER is refused for not being the selected
 * iPhone and not for being malformed.
 */
const UDID = "00008110-000A1B2C3D4E5F60";
const OTHER = "00008110-000000000000FFFF";
const ATTEMPT = "1c5e7c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b";

async function ready(): Promise<TestShell> {
  const test = startTestShell();
  await makeReady(test);
  // Set after makeReady so that it has the last word: the prerequisite checks refuse while the
  // link is "connecting", and the Connect tests start from a link that isn't up.
  test.link.state.state = "disconnected";
  return test;
}

/**
 * Adds the channel prefix, so "connect" is sent as "varnisto:connect". A handler that throws shows
 * up here as ok false with its message in error, which is why the refusal tests use resolves and
 * compare that text.
 */
function invoke(test: TestShell, channel: string, ...args: JsonValue[]) {
  return test.platform.invoke(`varnisto:${channel}`, args) as Promise<{
    ok: boolean;
    error?: string;
    value?: unknown;
  }>;
}

async function flush(): Promise<void> {
  // Ten microtask turns carry a request up to the promise it hangs on. Timers don't fire in
  // between, so work scheduled with a zero timeout is still waiting afterwards; settle is the
  // helper for that.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** A promise the test settles by hand. */
function gate<T = void>() {
  // The Promise constructor runs its callback synchronously, so both functions are set before gate
  // returns. The exclamation marks tell TypeScript what it can't work out itself.
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => ((open = resolve), (fail = reject)));
  return { promise, open, fail };
}

/** Gives the installer hand-off members that note what reached the phone. */
function recordDeliveries(test: TestShell): string[] {
  const delivered: string[] = [];
  Object.assign(test.installer, {
    deliverAccountSignIn: async (): Promise<AccountHandoffOutcome> => {
      delivered.push("account");
      return "sent";
    },
    deliverAutomaticRefreshSignIn: async () => {
      delivered.push("refresh");
    },
    placeSetupAnalytics: async () => {
      delivered.push("context");
      return true;
    },
  });
  return delivered;
}

/** Lets the background work of a success (scheduled for the next turn) run. */
async function settle(): Promise<void> {
  // Each round waits for one real zero timeout and then drains microtasks. Several rounds are
  // needed because a background task may itself await further steps after its timer has fired.
  for (let i = 0; i < 5; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flush();
  }
}

describe("Connect", () => {
  // A session that isn't idle takes the short path in connect. The recorded call has an empty
  // device and false for skipping preparation, so the link does its whole connect, and the
  // generation stays 0 because no setup run was started.
  it("while holding a place only reconnects the device link", async () => {
    const test = await ready();
    test.engine.session.phase = "holding";
    await expect(invoke(test, "connect")).resolves.toMatchObject({ ok: true });
    expect(test.link.linkCalls).toEqual(["connect::false"]);
    expect(test.installer.calls).not.toContain("prepareConnection");
    expect(test.shell.flags.setupGeneration).toBe(0);
  });

  it("prepares through the installer, then opens the link to that phone with preparation skipped", async () => {
    const test = await ready();
    test.installer.behaviour.prepareConnection = async (prepare) => {
      // The channel passes the link's preparation in as a callback. Calling it here is what puts
      // "prepare" between "clearPrerequisite" and the connect call in the expected order.
      await (prepare as () => Promise<void>)();
      test.installer.state.selectedDevice = UDID;
      return UDID;
    };
    test.installer.state.phoneAppInstalled = false;
    const delivered = recordDeliveries(test);
    await expect(invoke(test, "connect")).resolves.toMatchObject({ ok: true });
    expect(test.link.linkCalls).toEqual(["clearPrerequisite", "prepare", `connect:${UDID}:true`]);
    expect(test.shell.flags.setupLock).toBe(false);
    // The Developer Mode re-read waits for a timer, so it can't be seen right after the answer. It
    // also needs the same iPhone still selected, which the fake preparation arranged by setting
    // selectedDevice.
    await settle();
    // The app is missing: Developer Mode is re-read, nothing is handed to the phone.
    expect(test.installer.calls).toContain(`selectedDeveloperModeStatus:${JSON.stringify([UDID])}`);
    expect(test.link.state.developerModeDeviceId).toBe(developerModeDeviceId(UDID));
    expect(delivered).toEqual([]);
  });

  it("with the app installed and its pairing ready hands the sign-ins and the setup context to the phone", async () => {
    const test = await ready();
    test.account.userId = "user-1";
    test.installer.behaviour.prepareConnection = async () => {
      Object.assign(test.installer.state, {
        selectedDevice: UDID,
        phoneAppInstalled: true,
        phonePairingReady: true,
      });
      return UDID;
    };
    const delivered = recordDeliveries(test);
    await expect(invoke(test, "connect")).resolves.toMatchObject({ ok: true });
    // Still empty although Connect has answered: the hand-offs are scheduled for after the run, so
    // a slow phone can't delay the answer.
    expect(delivered).toEqual([]);
    await settle();
    // Sorted because the three deliveries overlap and their order is not part of what is being
    // checked.
    expect(delivered.sort()).toEqual(["account", "context", "refresh"]);
    expect(test.journal.named("handoff_result")).toEqual(
      expect.arrayContaining([{ handoff: "account_sign_in", outcome: "sent" }]),
    );
    // The fake delivery never asks for an envelope, so no "started" event comes first and there is
    // one event: the outcome "sent", reported as stage "waiting" with result "pending".
    expect(
      test.telemetry.events.filter((e) => e.name === "account_handoff_result").map((e) => e.properties),
    ).toEqual([
      expect.objectContaining({
        handoff_channel: "desktop_phone",
        handoff_stage: "waiting",
        result: "pending",
      }),
    ]);
  });

  it("a cancel during Connect frees the lock at once, and the old run leaves a newer run's lock alone", async () => {
    const test = await ready();
    const preparing = gate<string>();
    test.installer.behaviour.prepareConnection = () => preparing.promise;
    const first = invoke(test, "connect");
    await flush();
    expect(test.shell.flags.setupLock).toBe(true);
    await invoke(test, "installer-cancel");
    expect(test.shell.flags.setupLock).toBe(false);
    // The second run must still be open when the first one ends; otherwise its own release of the
    // lock would hide a wrong release by the cancelled run.
    const hanging = gate();
    test.link.prepare = () => hanging.promise;
    const second = invoke(test, "prepare-device");
    await flush();
    expect(test.shell.flags.setupLock).toBe(true);
    // The cancelled run wakes up with a valid UDID. Its check after prepareConnection then throws,
    // so it ends with the cancelled text, makes no connect call and leaves the lock with the
    // second run.
    preparing.open(UDID);
    await expect(first).resolves.toMatchObject({ ok: false, error: SETUP_LOCK_TEXTS.cancelled });
    expect(test.shell.flags.setupLock).toBe(true);
    expect(test.link.linkCalls.some((call) => call.startsWith("connect:"))).toBe(false);
    hanging.open();
    await expect(second).resolves.toMatchObject({ ok: true });
    expect(test.shell.flags.setupLock).toBe(false);
  });
});

describe("cancelling Connect while its tunnel starts", () => {
  /** A link whose tunnel waits on the administrator prompt; a disconnect ends the start, as the link does. */
  function promptOpen(test: TestShell) {
    const prompt = gate();
    test.link.connectBehaviour = async () => {
      // The count is noted when the start begins. If it differs once the prompt is answered, a
      // disconnect came in between and the start fails: 0 at the start and 1 afterwards means
      // cancelled, 0 and 0 means connected.
      const disconnects = test.link.disconnects;
      test.link.state.state = "connecting";
      await prompt.promise;
      if (test.link.disconnects !== disconnects) throw new Error("Connection cancelled.");
      test.link.state.state = "connected";
    };
    return prompt;
  }

  // Both rows send their request while the tunnel waits. The cancel finds the run marked as
  // connecting and disconnects once; the dismissal only cancels a running discovery, and there is
  // none, so the tunnel comes up as if nothing had happened.
  it.each([
    ["installer-cancel ends the starting tunnel", "installer-cancel", 1, "disconnected"],
    ["a dismissal without a discovery leaves the run alone", "setup-dismiss", 0, "connected"],
  ])("%s", async (_name, channel, disconnects, end) => {
    const test = await ready();
    const prompt = promptOpen(test);
    const connecting = invoke(test, "connect");
    await flush();
    expect(test.link.state.state).toBe("connecting");
    await expect(invoke(test, channel)).resolves.toMatchObject({ ok: true });
    expect(test.link.disconnects).toBe(disconnects);
    prompt.open();
    await connecting;
    expect(test.link.state.state).toBe(end);
  });

  // The mark of a starting tunnel is taken back as soon as the link's connect ends. Without that,
  // a late cancel would tear down a connection that is already in use.
  it("a cancel after Connect finished disconnects nothing", async () => {
    const test = await ready();
    await expect(invoke(test, "connect")).resolves.toMatchObject({ ok: true });
    await invoke(test, "installer-cancel");
    expect(test.link.disconnects).toBe(0);
    expect(test.link.state.state).toBe("connected");
  });
});

describe("refusals", () => {
  // Each row gives a name, a change to the ready shell, the channel, its arguments and the exact
  // text expected. A row breaks one condition, so the text shows which guard answered; the text
  // flag "yes" is refused with the same words as a wrong iPhone.
  it.each<[string, (test: TestShell) => void, string, JsonValue[], string]>([
    [
      "connect while a run holds the lock",
      (t) => (t.shell.flags.setupLock = true),
      "connect",
      [],
      SETUP_CHANNEL_TEXTS.finishBeforeConnecting,
    ],
    [
      "connect while the installer is busy",
      (t) => (t.installer.state.busy = true),
      "connect",
      [],
      SETUP_CHANNEL_TEXTS.finishBeforeConnecting,
    ],
    [
      "prepare-device while a run holds the lock",
      (t) => (t.shell.flags.setupLock = true),
      "prepare-device",
      [],
      SETUP_LOCK_TEXTS.stepRunning,
    ],
    [
      "a trust check of another iPhone",
      (t) => (t.installer.state.selectedDevice = UDID),
      "installer-check-prerequisites",
      [OTHER, false],
      SETUP_CHANNEL_TEXTS.selectSame,
    ],
    [
      "a trust check with a text flag",
      (t) => (t.installer.state.selectedDevice = UDID),
      "installer-check-prerequisites",
      [UDID, "yes"],
      SETUP_CHANNEL_TEXTS.selectSame,
    ],
    [
      "a trust check during a location session",
      (t) => ((t.installer.state.selectedDevice = UDID), (t.engine.session.phase = "holding")),
      "installer-check-prerequisites",
      [UDID, false],
      SETUP_CHANNEL_TEXTS.finishSetupOrSession,
    ],
    [
      "a Developer Mode check with no iPhone",
      () => {},
      "check-developer-mode",
      [],
      SETUP_CHANNEL_TEXTS.selectFirst,
    ],
    [
      "a Developer Mode check while busy",
      (t) => (t.installer.state.busy = true),
      "check-developer-mode",
      [],
      SETUP_CHANNEL_TEXTS.finishStep,
    ],
    [
      "the refresh choice as a text",
      () => {},
      "installer-phone-refresh-setup",
      ["true"],
      SETUP_CHANNEL_TEXTS.finishStep,
    ],
    [
      "a sign-in for another iPhone",
      (t) => (t.installer.state.selectedDevice = UDID),
      "installer-refresh-signin",
      [OTHER],
      SETUP_CHANNEL_TEXTS.selectSameForSignIn,
    ],
    [
      "a sign-in during a location session",
      (t) => ((t.installer.state.selectedDevice = UDID), (t.engine.session.phase = "driving")),
      "installer-refresh-signin",
      [UDID],
      SETUP_CHANNEL_TEXTS.finishBeforeSignIn,
    ],
  ])("%s", async (_name, arrange, channel, args, text) => {
    const test = await ready();
    arrange(test);
    // Comparing the count before and after shows that the refusal came before the installer was
    // asked to do anything. Reading its state does not count as a call.
    const calls = test.installer.calls.length;
    await expect(invoke(test, channel, ...args)).resolves.toEqual({ ok: false, error: text });
    expect(test.installer.calls).toHaveLength(calls);
  });

  // The session is tested by the setup run itself and not by the handler, so the lock must come
  // free again on this path too. A lock left behind would block later setup steps.
  it("a run refused because the session is not idle still releases its lock", async () => {
    const test = await ready();
    test.engine.session.phase = "holding";
    await expect(invoke(test, "prepare-device")).resolves.toEqual({
      ok: false,
      error: SETUP_LOCK_TEXTS.sessionActive,
    });
    expect(test.shell.flags.setupLock).toBe(false);
  });
});

describe("prerequisite checks", () => {
  it("record a locked phone once while polled, again on a change, and always when the user asks", async () => {
    const test = await ready();
    test.installer.state.selectedDevice = UDID;
    let status = "locked";
    test.installer.behaviour.checkPrerequisites = async () => ({ status, developerMode: null });
    // Three identical polls must give one journal entry, since a page that polls would otherwise
    // fill the journal with the same wait.
    for (let i = 0; i < 3; i += 1) await invoke(test, "installer-check-prerequisites", UDID, false);
    expect(test.journal.named("prerequisite_checked")).toEqual([
      { status: "locked", installer_code: "DeviceLocked", wait: "device_unlock" },
    ]);
    status = "trust";
    await invoke(test, "installer-check-prerequisites", UDID, false);
    // With true the user asked, so repeats count. The expected list is one "locked" from the
    // polls, one "trust" for the change and two more for these requests.
    await invoke(test, "installer-check-prerequisites", UDID, true);
    await invoke(test, "installer-check-prerequisites", UDID, true);
    expect(test.journal.named("prerequisite_checked").map((p) => p.status)).toEqual([
      "locked",
      "trust",
      "trust",
      "trust",
    ]);
    expect(test.shell.flags.setupLock).toBe(false);
  });

  it("a ready answer clears trust on both sides, but not Developer Mode", async () => {
    const test = await ready();
    const state = test.installer.state;
    state.selectedDevice = UDID;
    test.installer.behaviour.checkPrerequisites = async () => ({ status: "ready", developerMode: true });
    // The two sides wait on different things, "trust" here and "device_unlock" on the link. A
    // ready answer settles both, and the installer's error and diagnostic must go together with
    // its prerequisite.
    Object.assign(state, {
      setupPrerequisite: "trust",
      error: "Tap Trust.",
      diagnostic: { code: "TrustPending" },
    });
    test.link.state.setupPrerequisite = "device_unlock";
    await expect(invoke(test, "installer-check-prerequisites", UDID, false)).resolves.toEqual({
      ok: true,
      value: { status: "ready", developerMode: true },
    });
    expect([
      state.setupPrerequisite,
      state.error,
      state.diagnostic,
      test.link.state.setupPrerequisite,
    ]).toEqual([null, null, null, null]);
    expect(test.link.state.developerModeDeviceId).toBe(developerModeDeviceId(UDID));
    // The same ready answer again, now with both sides waiting on Developer Mode. Trust says
    // nothing about that, so even developerMode true leaves the wait to the separate Developer
    // Mode check.
    state.setupPrerequisite = "developer_mode";
    test.link.state.setupPrerequisite = "developer_mode";
    await invoke(test, "installer-check-prerequisites", UDID, false);
    expect([state.setupPrerequisite, test.link.state.setupPrerequisite]).toEqual([
      "developer_mode",
      "developer_mode",
    ]);
  });

  it("keep no Developer Mode identifier when the check gives no Developer Mode value", async () => {
    const test = await ready();
    test.installer.state.selectedDevice = UDID;
    test.installer.behaviour.checkPrerequisites = async () => ({ status: "trust", developerMode: null });
    await invoke(test, "installer-check-prerequisites", UDID, false);
    expect(test.link.state.developerModeDeviceId).toBeNull();
  });

  it("fail when the selection changed during the check", async () => {
    const test = await ready();
    test.installer.state.selectedDevice = UDID;
    test.installer.behaviour.checkPrerequisites = async () => {
      // Changing the selection inside the fake imitates a user who picks another iPhone while the
      // check is under way. The answer is ready, yet it belongs to the old phone and must be
      // refused.
      test.installer.state.selectedDevice = OTHER;
      return { status: "ready", developerMode: true };
    };
    await expect(invoke(test, "installer-check-prerequisites", UDID, true)).resolves.toEqual({
      ok: false,
      error: SETUP_CHANNEL_TEXTS.setupChanged,
    });
    expect(test.journal.named("operation_result").at(-1)).toMatchObject({
      operation: "installer-check-prerequisites",
      result: "failed",
    });
    expect(test.journey.finished.at(-1)).toMatchObject({ result: "failed" });
  });

  it("end a failed trust check's own attempt even when it can no longer be delivered", async () => {
    const test = await ready();
    test.installer.state.selectedDevice = UDID;
    test.installer.behaviour.checkPrerequisites = async () => {
      // The journey expired while the phone waited on Trust.
      test.journey.deliverable = false;
      throw new InstallerError("Trust was declined.", "UserDeniedPairingError");
    };
    await invoke(test, "installer-check-prerequisites", UDID, true);
    expect(test.journey.finished).toEqual([{ result: "failed", evidence: null, category: "pairing" }]);
    const steps = test.telemetry.eventsNamed("setup_step_result").map((p) => p.result);
    expect(steps).toEqual(["started"]);
  });

  it("drop a Developer Mode answer that arrives after another iPhone was selected", async () => {
    const test = await ready();
    test.installer.state.selectedDevice = UDID;
    test.installer.behaviour.selectedDeveloperModeStatus = async () => {
      // The answer true is for the first iPhone. Storing it would credit the newly selected one
      // with a setting nobody has read from it.
      test.installer.state.selectedDevice = OTHER;
      return true;
    };
    await expect(invoke(test, "check-developer-mode")).resolves.toEqual({
      ok: false,
      error: SETUP_CHANNEL_TEXTS.unlockAndCheck,
    });
    expect(test.link.state.developerModeEnabled ?? null).toBeNull();
  });

  it("Developer Mode on clears a pending Developer Mode prerequisite", async () => {
    const test = await ready();
    test.installer.state.selectedDevice = UDID;
    test.installer.state.setupPrerequisite = "developer_mode";
    test.link.state.setupPrerequisite = "developer_mode";
    await expect(invoke(test, "check-developer-mode")).resolves.toEqual({ ok: true, value: true });
    expect([test.installer.state.setupPrerequisite, test.link.state.setupPrerequisite]).toEqual([null, null]);
  });
});

describe("leaving setup", () => {
  // First a preparation is running, which a dismissal records but leaves alone, then a discovery,
  // which it stops. The flag is already clear before the listing settles, so it is the cancel that
  // clears it and not the end of the discovery.
  it("setup-dismiss cancels only while discovery runs", async () => {
    const test = await ready();
    const hanging = gate();
    test.link.prepare = () => hanging.promise;
    const running = invoke(test, "prepare-device");
    await flush();
    await invoke(test, "setup-dismiss");
    expect(test.shell.flags.setupLock).toBe(true);
    expect(test.journal.named("setup_exit")).toEqual([{ action: "close" }]);
    expect(test.journey.calls).toContain("exit:close");
    hanging.open();
    await running;

    const listing = gate();
    test.installer.behaviour.devices = () => listing.promise;
    const discovery = invoke(test, "installer-discover", "connect");
    await flush();
    expect(test.shell.flags.discoveryRunning).toBe(true);
    await invoke(test, "setup-dismiss");
    expect(test.shell.flags.discoveryRunning).toBe(false);
    expect(test.installer.calls).toContain("stop");
    listing.open();
    await discovery;
  });

  it("installer-cancel records the dismissal and cancels", async () => {
    const test = await ready();
    await invoke(test, "installer-cancel");
    expect(test.journal.named("setup_exit")).toEqual([{ action: "dismiss" }]);
    expect(test.journey.calls).toContain("exit:dismiss");
    expect(test.installer.calls).toContain("stop");
  });
});

describe("prompt replies", () => {
  it.each([true, false])("tell the page whether the answer was sent (%s)", async (sent) => {
    const test = await ready();
    test.installer.behaviour.reply = async () => ({ sent });
    await expect(invoke(test, "installer-reply", ["c1"])).resolves.toEqual({ ok: true, value: { sent } });
  });
});

describe("device listing", () => {
  it("answers the list it filled, quiet only for exactly true", async () => {
    const test = await ready();
    const listed = [{ udid: UDID, name: "iPhone", connectionType: "USB", refreshOnly: false }];
    // The handler answers with the installer's state and not with what devices returns, so the
    // fake fills the state. The text "yes" then arrives as false, because quiet is compared with
    // true exactly.
    test.installer.behaviour.devices = () => {
      test.installer.state.devices = listed;
    };
    await expect(invoke(test, "installer-devices", true)).resolves.toEqual({ ok: true, value: listed });
    await invoke(test, "installer-devices", "yes");
    expect(test.installer.calls.filter((call) => call.startsWith("devices"))).toEqual([
      "devices:[true]",
      "devices:[false]",
    ]);
  });
});

describe("install runs", () => {
  function withInstall(test: TestShell, install: () => Promise<void>) {
    Object.assign(test.installer, {
      install: () => {
        // The attempt id is set before the first await, as the tracking expects: it compares the
        // id from before the call with the one right after it, while the install is still pending.
        test.installer.state.installAttemptId = ATTEMPT;
        return install();
      },
    });
  }

  it("an install failing on a prerequisite leaves the attempt pending on it", async () => {
    const test = await ready();
    test.installer.state.selectedDevice = UDID;
    withInstall(test, async () => {
      throw new InstallerError("Unlock your iPhone, then retry.", "DeviceLocked", {}, "darwin");
    });
    await expect(invoke(test, "installer-install")).resolves.toMatchObject({
      ok: false,
      code: "setup_prerequisite",
    });
    expect(test.phases.calls).toEqual(["defer:device_unlock"]);
  });

  it("a plain failure finishes the attempt as failed, a success as success", async () => {
    const test = await ready();
    test.installer.state.selectedDevice = UDID;
    withInstall(test, async () => {
      throw new InstallerError("The install failed.", "InstallFailed", {}, "darwin");
    });
    await invoke(test, "installer-install");
    withInstall(test, async () => {});
    // Both installs use the same id. Without this reset the second would look like an attempt that
    // was already open, and no "finish:success" would be noted.
    test.installer.state.installAttemptId = null;
    await invoke(test, "installer-install");
    expect(test.phases.calls).toEqual(["finish:failed", "finish:success"]);
  });

  // With no user there is no account sign-in to send, but the other two deliveries don't depend on
  // one. Only the context leaves a journal entry, so the list holds exactly one.
  it("after a success with nobody signed in only the refresh sign-in and the setup context go", async () => {
    const test = await ready();
    test.installer.state.selectedDevice = UDID;
    withInstall(test, async () => {});
    const delivered = recordDeliveries(test);
    await expect(invoke(test, "installer-install")).resolves.toMatchObject({ ok: true });
    await settle();
    expect(delivered.sort()).toEqual(["context", "refresh"]);
    expect(test.journal.named("handoff_result")).toEqual([{ handoff: "setup_context", outcome: "sent" }]);
  });

  it("an installer step this build can't run answers that it isn't available", async () => {
    const test = await ready();
    await expect(invoke(test, "installer-repair")).resolves.toMatchObject({
      ok: false,
      error: SETUP_CHANNEL_TEXTS.notAvailable,
    });
    expect(test.shell.flags.setupLock).toBe(false);
  });
});

describe("account hand-off reports", () => {
  // The last two outcomes keep their own name as the result, while "ready" and "skipped" share a
  // result and are told apart by the reason.
  it.each<[AccountHandoffOutcome, ReturnType<typeof accountHandoffReport>]>([
    ["sent", { stage: "waiting", result: "pending" }],
    ["ready", { stage: "completed", result: "skipped", reason: "already_signed_in" }],
    ["skipped", { stage: "completed", result: "skipped", reason: "unavailable" }],
    ["failed", { stage: "completed", result: "failed" }],
    ["cancelled", { stage: "completed", result: "cancelled" }],
  ])("%s", (outcome, report) => {
    expect(accountHandoffReport(outcome)).toEqual(report);
  });
});
