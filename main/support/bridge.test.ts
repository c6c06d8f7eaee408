/*
 * Drives the support channels of a test shell through its bridge, with a scripted client in place
 * of the support service. Most tests ask a question first to get a context, a turn id and an
 * answer, and then use these for feedback or for claiming a suggested action. The checks read the
 * bridge's reply, the client's recorded calls, the shell's remembered answers and claims, and the
 * journal or telemetry. Changes to the fake installer take effect once its changed() is called,
 * which is how tests make a context go out of date.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { SupportContext } from "../../shared/support/context.js";
import { localSupportReply } from "../../shared/support/local-reply.js";
import type { AssistantRecommendation, SupportTurnResult } from "../../shared/support/turn.js";
import { GATEWAY_TEXTS } from "../core/gateway.js";
import { makeReady, startTestShell, type TestShell } from "../core/shell.fake.js";
import { SUPPORT_CHANNEL_TEXTS } from "./channels.js";
import type { SupportFeedbackEvent } from "./session-records.js";
import { SUPPORT_CLIENT_TEXTS, SupportAnswerError } from "./support-client.js";
import type { SupportClientPort } from "./support.js";

/** An in-process support client: answers from the local rules, with the action a test picks. */
class ScriptedSupportClient implements SupportClientPort {
  readonly feedbackEvents: SupportFeedbackEvent[] = [];
  readonly cancelled: string[] = [];
  detaches = 0;
  clears = 0;
  clearFailure: Error | null = null;
  /**
   * Undefined keeps the action that the local rules suggest. Any other value replaces it, which
   * lets a test claim an action that the answer really offered.
   */
  action: AssistantRecommendation["actionId"] | undefined = undefined;
  /** Runs while a turn streams, between its texts. */
  between: (() => void) | null = null;
  pollFailure: Error | null = null;

  /**
   * The basedOn fields are copied from the context that came with the question, so the answer
   * matches the state it was asked about. The two random ids differ from answer to answer.
   */
  answer(context: SupportContext, turnId: string): AssistantRecommendation {
    const reply = localSupportReply(context);
    return {
      ...reply,
      ...(this.action !== undefined ? { actionId: this.action } : {}),
      conversationId: randomUUID(),
      recommendationId: randomUUID(),
      turnId,
      basedOnRevision: context.revision,
      basedOnRuntimeEpoch: context.runtimeEpoch,
      basedOnOperationGeneration: context.operationGeneration,
      basedOnSelectedDeviceEpoch: context.selectedDeviceEpoch,
      recipeVersion: "1",
      fallback: false,
    };
  }
  async resumeFeedback(): Promise<void> {}
  async detach(): Promise<void> {
    this.detaches += 1;
  }
  async suppressAnalytics(): Promise<void> {}
  async clear(): Promise<void> {
    this.clears += 1;
    if (this.clearFailure) throw this.clearFailure;
  }
  /**
   * Sends a first text, runs the test's hook, then sends a longer text that repeats the first.
   * Each text is the whole answer so far, not an addition to it.
   */
  async turn(
    context: SupportContext,
    _question: string,
    turnId: string,
    onText?: (text: string) => void,
  ): Promise<SupportTurnResult> {
    onText?.("The latest");
    this.between?.();
    onText?.("The latest connection check");
    // Checked after the second text because it is the arrival of that text that makes the bridge
    // cancel. Checking earlier would let an overtaken turn end as a normal answer.
    if (this.cancelled.includes(turnId)) throw new Error(SUPPORT_CLIENT_TEXTS.turnOvertaken);
    return this.answer(context, turnId);
  }
  async getTurn(turnId: string): Promise<SupportTurnResult> {
    if (this.pollFailure) throw this.pollFailure;
    return { status: "pending", turnId, retryAfterMs: 500 };
  }
  cancelTurn(turnId: string): void {
    this.cancelled.push(turnId);
  }
  async handoff() {
    return { summary: "summary" };
  }
  async feedback(event: SupportFeedbackEvent): Promise<{ queued: true }> {
    this.feedbackEvents.push(event);
    return { queued: true };
  }
}

const VIEW = { goal: "connect", step: "connect" };

/**
 * The clock is an object, so a test can move time forward after the shell has started by changing
 * clock.now.
 */
async function bridgeShell(clock = { now: Date.now() }) {
  const client = new ScriptedSupportClient();
  const test = startTestShell({
    shell: {
      // The assistant's own claim checks, not the recording ones.
      supportClaims: undefined,
      now: () => clock.now,
      factories: { supportClient: () => client },
    },
  });
  // The device is set up after the shell is ready, and changed() then announces the edits made
  // directly to the installer's state.
  await makeReady(test);
  // One USB iPhone, selected, with the installer ready: the context allows Check again.
  Object.assign(test.installer.state, {
    available: true,
    devices: [{ udid: "u1", name: "iPhone", connectionType: "USB" }],
    selectedDevice: "u1",
  });
  test.installer.changed();
  return { test, client, clock };
}

/**
 * Returns the bridge's envelope as it is, so failures can be compared as values with their error
 * text and code.
 */
async function invoke(test: TestShell, channel: string, ...args: unknown[]) {
  return (await test.platform.invoke(`varnisto:${channel}`, args)) as
    { ok: true; value: never } | { ok: false; error: string; code?: string };
}

/**
 * For steps that must succeed: it unwraps the value and throws the bridge's error text, so a
 * broken preparation fails at once and not in a later check.
 */
async function value<T>(test: TestShell, channel: string, ...args: unknown[]): Promise<T> {
  const answer = await invoke(test, channel, ...args);
  if (!answer.ok) throw new Error(answer.error);
  return answer.value as T;
}

/**
 * Fetches the context just before the turn. Claims made later pass this same context back, so
 * nothing may change the setup in between unless the test wants a refusal.
 */
async function answered(test: TestShell) {
  const context = await value<SupportContext>(test, "support-context", VIEW);
  const turnId = randomUUID();
  const answer = await value<AssistantRecommendation>(test, "support-turn", VIEW, "Is it connected?", turnId);
  return { context, turnId, answer };
}

describe("support turns through the bridge", () => {
  it("pushes each streamed text to the window and remembers the answer", async () => {
    const { test } = await bridgeShell();
    const { turnId, answer } = await answered(test);
    expect(answer.turnId).toBe(turnId);
    expect(test.platform.lastWindow!.pushed("varnisto:support-text")).toEqual([
      { turnId, text: "The latest" },
      { turnId, text: "The latest connection check" },
    ]);
    // The answer has to be remembered under its turn id, because later feedback and claims are
    // looked up by it.
    expect(test.shell.context.support.answeredSupportTurns.has(turnId)).toBe(true);
    expect(test.journal.named("help_reply_result")).toEqual([
      expect.objectContaining({
        step: "connect",
        result: "success",
        answer: "model",
        diagnosis: "Connected",
      }),
    ]);
  });

  it("cancels the turn when text arrives after setup changed, and pushes nothing more", async () => {
    const { test, client } = await bridgeShell();
    const turnId = randomUUID();
    // Runs between the two texts. The new prompt changes the setup, so the second text arrives for
    // a context that no longer holds.
    client.between = () => {
      test.installer.state.prompt = { kind: "code", id: "p1" };
      test.installer.changed();
    };
    expect(await invoke(test, "support-turn", VIEW, "Help", turnId)).toEqual({
      ok: false,
      error: SUPPORT_CLIENT_TEXTS.turnOvertaken,
    });
    expect(client.cancelled).toEqual([turnId]);
    // The first text was pushed before the change and stays. The second one triggers the
    // cancelling and does not reach the window.
    expect(test.platform.lastWindow!.pushed("varnisto:support-text")).toEqual([
      { turnId, text: "The latest" },
    ]);
    expect(test.journal.named("help_reply_result")).toEqual([
      expect.objectContaining({ result: "failed", category: "service" }),
    ]);
  });

  // The length case sits one character over the limit its name implies, and the blank one shows
  // that spaces alone do not count as a question. All three get the same message.
  it.each([
    ["a blank question", "   ", randomUUID()],
    ["a question of 2,001 characters", "a".repeat(2001), randomUUID()],
    ["a turn that is no UUID", "Help", "t-1"],
  ])("refuses %s", async (_name, question, turnId) => {
    const { test } = await bridgeShell();
    expect(await invoke(test, "support-turn", VIEW, question, turnId)).toEqual({
      ok: false,
      error: SUPPORT_CHANNEL_TEXTS.askShort,
    });
  });

  it("shows a poll's failed reply check in words, with its code", async () => {
    const { test, client } = await bridgeShell();
    client.pollFailure = new SupportAnswerError("unrelated_support_recipe");
    // The user sees the general wording, while the code beside it keeps the precise reason.
    expect(await invoke(test, "support-get-turn", randomUUID())).toEqual({
      ok: false,
      error: SUPPORT_CLIENT_TEXTS.unavailable,
      code: "unrelated_support_recipe",
    });
    expect(await invoke(test, "support-get-turn", "nope")).toEqual({
      ok: false,
      error: SUPPORT_CHANNEL_TEXTS.invalidQuestion,
    });
  });

  it("keeps the last 30 answers", async () => {
    const { test } = await bridgeShell();
    const first = await answered(test);
    // With the first answer this makes 31, one more than is kept, so the oldest turn id has to be
    // the one that goes.
    for (let index = 0; index < 30; index += 1) await answered(test);
    const turns = test.shell.context.support.answeredSupportTurns;
    expect(turns.size).toBe(30);
    expect(turns.has(first.turnId)).toBe(false);
  });
});

describe("support feedback through the bridge", () => {
  it("queues feedback only for remembered answers and only while collecting", async () => {
    const { test, client } = await bridgeShell();
    const { turnId } = await answered(test);
    const guidance = { turnId, kind: "guidance_opened", interaction: "summary_copied" };
    // With collecting off, opened guidance still reaches the local journal, but the reply is null
    // and the client gets nothing.
    expect(await invoke(test, "support-feedback", guidance)).toEqual({ ok: true, value: null });
    expect(test.journal.named("guidance_opened")).toEqual([{ action: "summary_copied" }]);
    expect(client.feedbackEvents).toEqual([]);

    test.telemetry.enabled = true;
    expect(await invoke(test, "support-feedback", { turnId, kind: "helpful" })).toEqual({
      ok: true,
      value: { queued: true },
    });
    expect(client.feedbackEvents).toEqual([{ turnId, kind: "helpful" }]);
    // The id is a well-formed UUID, so the refusal comes from the answer not being remembered and
    // not from its shape.
    expect(await invoke(test, "support-feedback", { turnId: randomUUID(), kind: "helpful" })).toMatchObject({
      error: SUPPORT_CHANNEL_TEXTS.invalidFeedback,
    });
    // Opened guidance must say which interaction it was, unlike "helpful", which needs no more
    // than the turn.
    expect(await invoke(test, "support-feedback", { turnId, kind: "guidance_opened" })).toMatchObject({
      error: SUPPORT_CHANNEL_TEXTS.invalidInteraction,
    });
  });

  it("empties the answers and detaches the client when another iPhone is selected", async () => {
    const { test, client } = await bridgeShell();
    const { turnId } = await answered(test);
    // Starting up may already have detached the client, so the test compares with the count at
    // this point instead of expecting an exact number.
    const detaches = client.detaches;
    test.installer.state.selectedDevice = "u2";
    test.installer.changed();
    expect(client.detaches).toBeGreaterThan(detaches);
    expect(test.shell.context.support.answeredSupportTurns.size).toBe(0);
    // The earlier answer was about the other iPhone, so feedback on it is now refused as if it had
    // never been given.
    expect(await invoke(test, "support-feedback", { turnId, kind: "helpful" })).toMatchObject({
      error: SUPPORT_CHANNEL_TEXTS.invalidFeedback,
    });
  });
});

describe("clearing the conversation", () => {
  it("forgets answers and claims only once the client has cleared", async () => {
    const { test, client } = await bridgeShell();
    const { turnId } = await answered(test);
    client.clearFailure = new Error(SUPPORT_CLIENT_TEXTS.clearFailed);
    expect(await invoke(test, "support-clear")).toEqual({
      ok: false,
      error: SUPPORT_CLIENT_TEXTS.clearFailed,
    });
    // A failed clearing must leave the answers in place, otherwise the shell would forget a
    // conversation that the client still holds.
    expect(test.shell.context.support.answeredSupportTurns.has(turnId)).toBe(true);
    client.clearFailure = null;
    expect(await invoke(test, "support-clear")).toEqual({ ok: true, value: null });
    expect(test.shell.context.support.answeredSupportTurns.size).toBe(0);
  });
});

describe("support claims", () => {
  it("refuses a claim used after 31 s with support_superseded and reports it on the answer", async () => {
    const { test, client, clock } = await bridgeShell();
    // Set before the question is asked, so the remembered answer suggests the very action claimed
    // below.
    client.action = "check_connection";
    const { context, turnId } = await answered(test);
    const { invocationId } = await value<{ invocationId: string }>(
      test,
      "support-claim",
      "check_connection",
      VIEW,
      context,
      turnId,
    );
    // Claiming already reports the request. The invocation id serves as supportActionId and ties
    // this event to the result that follows.
    expect(client.feedbackEvents).toEqual([
      expect.objectContaining({ turnId, kind: "action_requested", supportActionId: invocationId }),
    ]);
    // Moves the shell's clock and nothing else, so age is the one reason left for refusing the
    // claim.
    clock.now += 31_000;
    expect(
      await invoke(test, "installer-discover", "connect", { supportInvocationId: invocationId }),
    ).toEqual({
      ok: false,
      error: GATEWAY_TEXTS.superseded,
      code: "support_superseded",
    });
    // The refused use is reported too, so the request does not stay without an outcome.
    expect(client.feedbackEvents.at(-1)).toMatchObject({
      turnId,
      kind: "action_result",
      supportActionId: invocationId,
      result: "superseded",
    });
  });

  it("refuses a claim for an action the answer did not suggest", async () => {
    // The client's action is left unset here, so the answer carries the local rules' suggestion,
    // which is not check_connection.
    const { test } = await bridgeShell();
    const { context, turnId } = await answered(test);
    expect(await invoke(test, "support-claim", "check_connection", VIEW, context, turnId)).toMatchObject({
      error: SUPPORT_CHANNEL_TEXTS.suggestionChanged,
    });
  });

  it("refuses a claim on a context that has moved on", async () => {
    const { test } = await bridgeShell();
    const context = await value<SupportContext>(test, "support-context", VIEW);
    // The prompt appears after the context was fetched, which leaves the test holding an outdated
    // one.
    test.installer.state.prompt = { kind: "code", id: "p1" };
    test.installer.changed();
    expect(await invoke(test, "support-claim", "show_connect", VIEW, context)).toMatchObject({
      error: SUPPORT_CHANNEL_TEXTS.superseded,
    });
    // A string is no context at all, and it gets a different message from a context that is merely
    // out of date.
    expect(await invoke(test, "support-claim", "show_connect", VIEW, "context")).toMatchObject({
      error: SUPPORT_CHANNEL_TEXTS.refreshHelp,
    });
  });

  it("leaves a device setup claim for the gateway, and finishes a page action once", async () => {
    const { test, client } = await bridgeShell();
    const install = { goal: "install", step: "install" };
    // The install step gets an email and an app file before its context is fetched, so that
    // retry_install can be claimed.
    Object.assign(test.installer.state, { email: "a@b.example", ipaName: "Varnisto.ipa" });
    test.installer.changed();
    const context = await value<SupportContext>(test, "support-context", install);
    const setup = await value<{ invocationId: string }>(
      test,
      "support-claim",
      "retry_install",
      install,
      context,
    );
    // The page may not declare a setup action finished. The refusal also leaves the claim in
    // place, as the next check shows.
    expect(await invoke(test, "support-action-finish", setup.invocationId, "succeeded")).toEqual({
      ok: false,
      error: SUPPORT_CHANNEL_TEXTS.ownedBySetup,
    });
    expect(test.shell.context.support.supportClaims.has(setup.invocationId)).toBe(true);

    client.action = "show_guide";
    // A new context and answer are needed, because the earlier context was made for the install
    // step.
    const { context: now, turnId } = await answered(test);
    const guide = await value<{ invocationId: string }>(
      test,
      "support-claim",
      "show_guide",
      VIEW,
      now,
      turnId,
    );
    expect(await invoke(test, "support-action-finish", guide.invocationId, "succeeded")).toEqual({
      ok: true,
      value: null,
    });
    expect(client.feedbackEvents.at(-1)).toMatchObject({ kind: "action_result", result: "succeeded" });
    // Used once: the claim is gone, and a lost claim is told as a change of setup.
    expect(await invoke(test, "support-action-finish", guide.invocationId, "succeeded")).toEqual({
      ok: false,
      error: SUPPORT_CHANNEL_TEXTS.superseded,
    });
    // The claim is already gone, yet the message is about the action. The result word is therefore
    // checked before the claim is looked up.
    expect(await invoke(test, "support-action-finish", guide.invocationId, "done")).toEqual({
      ok: false,
      error: SUPPORT_CHANNEL_TEXTS.invalidAction,
    });
  });

  it("keeps a signed-out claim of an answer current after sign-in, but not one of the local help", async () => {
    const { test, client } = await bridgeShell();
    client.action = "show_guide";
    const { context, turnId } = await answered(test);
    // This claim names the turn it came from and the next one does not. That is the only
    // difference between the two, and it decides which survives the sign-in.
    const fromAnswer = await value<{ invocationId: string }>(
      test,
      "support-claim",
      "show_guide",
      VIEW,
      context,
      turnId,
    );
    const local = await value<{ invocationId: string }>(test, "support-claim", "show_guide", VIEW, context);
    // Both claims were made while signed out, so the change of user happens after them.
    test.account.userId = "user-1";
    const claims = test.shell.context.support.supportClaims;
    expect(test.shell.context.claims.isSupportClaimCurrent(claims.get(fromAnswer.invocationId)!)).toBe(true);
    expect(test.shell.context.claims.isSupportClaimCurrent(claims.get(local.invocationId)!)).toBe(false);
  });
});

describe("support context and visibility", () => {
  it("adds the analytics the service may use while collecting with an anonymous identifier", async () => {
    const { test } = await bridgeShell();
    test.telemetry.enabled = true;
    test.telemetry.telemetrySupportAnonymousId = () => "anon-1";
    const journeyId = randomUUID();
    // The journey id is a real UUID, and the context is expected to carry it unchanged.
    test.journey.view = { setup_journey_id: journeyId };
    // Opening the help first gives the shell a help entry id, which the context's analytics then
    // repeat.
    await invoke(test, "support-visibility", true, VIEW);
    const context = await value<SupportContext>(test, "support-context", VIEW);
    expect(context.analytics).toEqual({
      enabled: true,
      anonymousId: "anon-1",
      helpEntryId: test.shell.context.support.helpEntryId,
      journeyId,
    });
    test.telemetry.enabled = false;
    // Once collecting stops, the whole analytics part is missing from a new context, not just
    // marked as disabled.
    expect((await value<SupportContext>(test, "support-context", VIEW)).analytics).toBeUndefined();
  });

  it("makes a help entry per opening and records each opening and closing once", async () => {
    const { test } = await bridgeShell();
    test.telemetry.enabled = true;
    await invoke(test, "support-visibility", true, VIEW);
    const first = test.shell.context.support.helpEntryId;
    // A second "visible" while the help is already open must not start another entry or be
    // recorded. So four calls give two openings and one closing.
    await invoke(test, "support-visibility", true, VIEW);
    await invoke(test, "support-visibility", false, VIEW);
    await invoke(test, "support-visibility", true, VIEW);
    expect(test.shell.context.support.helpEntryId).not.toBe(first);
    expect(test.telemetry.eventsNamed("support_help_opened")).toHaveLength(2);
    // The closing carries the id of the entry it ends, although a newer entry exists by the time
    // this is checked.
    expect(test.telemetry.eventsNamed("support_help_closed")).toEqual([
      expect.objectContaining({ support_step: "connect", support_entry_id: first }),
    ]);
    expect(
      test.journal.entries.map((entry) => entry.event).filter((event) => event.startsWith("help_")),
    ).toEqual(["help_opened", "help_closed", "help_opened"]);
  });
});
