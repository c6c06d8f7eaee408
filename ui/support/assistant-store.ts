// The assistant panel's store: the conversation and its flags outside React, the counters every
// awaited step re-checks, and each control as a named action. The component reads it through
// `useSyncExternalStore`.
import type { WindowApi } from "../../bridge/window-api.js";
import type { IpcResult } from "../../shared/ipc-result.js";
import type { JsonValue } from "../../shared/json.js";
import type { SupportActionId } from "../../shared/support/actions.js";
import { isSameSupportContext, type SupportContext } from "../../shared/support/context.js";
import type { SetupGuideId } from "../../shared/support/guides.js";
import { localSupportReply, type SupportReply } from "../../shared/support/local-reply.js";
import {
  isFinalSupportTurn,
  type AssistantRecommendation,
  type GuidanceInteraction,
  type PageActionResult,
} from "../../shared/support/turn.js";
import type { SupportView } from "../../shared/support/view.js";
import {
  isRecommendationCurrent,
  keepLastMessages,
  localHandoffSummary,
  pollDelay,
  POLL_WINDOW_MS,
  prepareQuestion,
  readSupportContext,
  readTextPush,
  readTurnResult,
  sameSupportView,
} from "./assistant-rules.js";
import { ASSISTANT_TEXTS as T } from "./assistant-texts.js";

/**
 * A user message's id is its turn id, and the answer's id is the same with "-answer" added. This
 * link lets later text of a turn replace its earlier text.
 */
export interface AssistantMessage {
  id: string;
  role: "user" | "assistant";
  text: string;
}

/**
 * What is needed to pick a turn up again: its id, the prepared question and the context it was
 * asked in. Resuming is refused once the context differs.
 */
export interface AssistantTurn {
  turnId: string;
  message: string;
  context: SupportContext;
}

export interface AssistantHandoff {
  /**
   * Null until the main process's summary arrives and is accepted; meanwhile deriveAssistant
   * supplies the local one.
   */
  summary: string | null;
  copy: "idle" | "copied" | "failed";
}

export interface AssistantState {
  context: SupportContext | null;
  recommendation: AssistantRecommendation | null;
  messages: AssistantMessage[];
  input: string;
  replying: boolean;
  error: string | null;
  actionRunning: boolean;
  clearing: boolean;
  openGuide: SetupGuideId | null;
  handoff: AssistantHandoff | null;
  newAnswerHint: boolean;
  /**
   * Holds just the last rated turn, which is enough to block a second rating of the answer on
   * show.
   */
  ratedTurn: string | null;
  resumableTurn: AssistantTurn | null;
}

/**
 * A starting value that stores can share, because update builds a new object instead of changing
 * this one.
 */
export const initialAssistantState: AssistantState = {
  context: null,
  recommendation: null,
  messages: [],
  input: "",
  replying: false,
  error: null,
  actionRunning: false,
  clearing: false,
  openGuide: null,
  handoff: null,
  newAnswerHint: false,
  ratedTurn: null,
  resumableTurn: null,
};

export type AssistantAction = (
  actionId: SupportActionId,
  context: JsonValue,
  turnId?: string,
) => Promise<void>;

/** What the panel needs of its surroundings; tests pass their own. */
export interface AssistantPorts {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  newTurnId: () => string;
  writeClipboard: (text: string) => Promise<void>;
  pageVisible: () => boolean;
}

export const defaultAssistantPorts: AssistantPorts = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  newTurnId: () => globalThis.crypto.randomUUID(),
  writeClipboard: (text) => {
    const clipboard = globalThis.navigator?.clipboard;
    // Rejects where there is no clipboard, so copySummary shows a failure and not a false
    // "copied".
    return clipboard ? clipboard.writeText(text) : Promise.reject(new Error("no clipboard"));
  },
  // Without a document the comparison is with undefined, so the page counts as visible.
  pageVisible: () => globalThis.document?.visibilityState !== "hidden",
};

/** What every render derives from the state and the view. */
export interface AssistantDerived {
  localHelp: SupportReply | null;
  shownAnswer: AssistantRecommendation | null;
  staleAnswer: boolean;
  summary: string;
}

/**
 * An answer is shown or marked stale, never both, and neither while a reply or a clearing is under
 * way. For example, an answer based on revision 4 under a context at revision 5 gives a null
 * shownAnswer and a true staleAnswer.
 */
export function deriveAssistant(state: AssistantState, view: SupportView): AssistantDerived {
  const { context, recommendation } = state;
  const quiet = !state.replying && !state.clearing;
  const current =
    recommendation !== null && context !== null && isRecommendationCurrent(recommendation, context);
  return {
    localHelp: context ? localSupportReply(context) : null,
    shownAnswer: quiet && current ? recommendation : null,
    staleAnswer: quiet && recommendation !== null && !current,
    summary: state.handoff?.summary ?? localHandoffSummary(view.step, context),
  };
}

type Listener = () => void;

class AssistantFailure extends Error {}

/**
 * Gives an empty string for anything but an Error, so callers can add their own fallback text with
 * `||`.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");
const asJson = (value: SupportContext | SupportView): JsonValue => value as unknown as JsonValue;

/**
 * Turns a refused result into a throw, so one catch block handles both refusals and rejected
 * calls.
 */
function unwrap<V>(answer: IpcResult<V>): V {
  if (!answer.ok) throw new AssistantFailure(answer.error);
  return answer.value;
}

/**
 * Null means the claim returned no usable id, and callers then skip reporting a finish.
 */
function invocationOf(value: unknown): string | null {
  if (typeof value !== "object" || value === null) return null;
  const id = (value as { invocationId?: unknown }).invocationId;
  return typeof id === "string" ? id : null;
}

/**
 * Changes to the rendered state go through update. Since calls can overlap, asynchronous steps
 * note a counter before they wait and compare it afterwards. Raising the counter is how a newer
 * step or a stop makes an older one give up. A new awaited step needs the same check before it
 * writes state.
 */
export class AssistantStore {
  private state: AssistantState = initialAssistantState;
  private readonly listeners = new Set<Listener>();
  private readonly api: WindowApi;
  private readonly ports: AssistantPorts;
  private view: SupportView;
  private onAction: AssistantAction = () => Promise.resolve();

  // Never rendered; read by asynchronous steps.
  private currentTurn: AssistantTurn | null = null;
  /**
   * Set and cleared together with the turn counter's owner; it blocks a second question and lets
   * text pushes through.
   */
  private inFlight = false;
  private turnCounter = 0;
  private contextCounter = 0;
  private lastAccepted: SupportContext | null = null;
  /**
   * Null until the first context arrives, so that context is not mistaken for a change of device.
   */
  private lastDeviceEpoch: string | null = null;
  private handoffCounter = 0;
  /**
   * Recommendation ids already reported as displayed, kept for the life of the store.
   */
  private readonly reported = new Set<string>();
  private shown = false;
  private answerOnScreen = false;
  sticksToBottom = true;

  constructor(api: WindowApi, view: SupportView, ports: Partial<AssistantPorts> = {}) {
    this.api = api;
    this.view = view;
    this.ports = { ...defaultAssistantPorts, ...ports };
  }

  /**
   * An arrow property keeps its `this` when passed on its own, and stays the same function between
   * renders, so React need not subscribe again.
   */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): AssistantState => this.state;

  /** After each render: the view and the action callback that asynchronous steps read. */
  rendered(view: SupportView, onAction: AssistantAction): void {
    this.view = view;
    this.onAction = onAction;
  }

  private update(patch: Partial<AssistantState>): void {
    this.state = { ...this.state, ...patch };
    // Loops over a copy: a listener added during this round waits for the next, and one removed
    // during it is still called.
    for (const listener of [...this.listeners]) listener();
  }

  private derived(): AssistantDerived {
    return deriveAssistant(this.state, this.view);
  }

  setInput(input: string): void {
    this.update({ input });
  }

  // Context.

  async refreshSupportContext(): Promise<SupportContext> {
    // Both the request number and the view are noted before the call, because either can move
    // while it waits.
    const request = ++this.contextCounter;
    const view = this.view;
    const answer = await this.api.supportContext(asJson(view));
    const value = answer.ok ? readSupportContext(answer.value) : null;
    // A late reply must not replace newer state. The caller gets the last accepted context
    // instead, or this reply's value, not stored, if none was accepted yet.
    if (request !== this.contextCounter || !sameSupportView(view, this.view)) {
      if (this.lastAccepted) return this.lastAccepted;
      if (value) return value;
      throw new AssistantFailure(answer.ok ? T.couldNotConnect : answer.error);
    }
    if (!answer.ok) throw new AssistantFailure(answer.error);
    if (!value) throw new AssistantFailure(T.couldNotConnect);
    this.accept(value);
    return value;
  }

  private accept(next: SupportContext): void {
    const previous = this.state.context;
    // Stored before the follow-up steps below, so listeners they notify already see the new
    // context.
    this.lastAccepted = next;
    this.update({ context: next });
    if (
      !previous ||
      previous.selectedDeviceEpoch !== next.selectedDeviceEpoch ||
      previous.revision !== next.revision ||
      previous.operationGeneration !== next.operationGeneration
    ) {
      this.contextMoved(next);
    }
    // A new revision or operation alone leaves an open hand-off in place; a new run or device
    // closes it.
    if (
      previous &&
      (previous.runtimeEpoch !== next.runtimeEpoch ||
        previous.selectedDeviceEpoch !== next.selectedDeviceEpoch)
    ) {
      this.leaveHandoff();
    }
  }

  private contextMoved(next: SupportContext): void {
    // A different device ends the whole conversation, including the typed draft. For the same
    // device, just a running turn asked in another context is stopped, and its messages stay.
    if (this.lastDeviceEpoch !== null && this.lastDeviceEpoch !== next.selectedDeviceEpoch) {
      this.stopAssistantReply(false);
      this.update({
        messages: [],
        recommendation: null,
        input: "",
        error: null,
        resumableTurn: null,
        openGuide: null,
        handoff: null,
      });
    } else if (this.inFlight && this.currentTurn && !isSameSupportContext(this.currentTurn.context, next)) {
      this.stopAssistantReply(false);
      this.update({ resumableTurn: null, error: T.setupChanged });
    }
    const resumable = this.state.resumableTurn;
    // askAssistant would refuse to resume this turn in the new context, so the offer is withdrawn.
    if (resumable && !isSameSupportContext(resumable.context, next)) this.update({ resumableTurn: null });
    // Comes last because the comparison above needs the previous device.
    this.lastDeviceEpoch = next.selectedDeviceEpoch;
  }

  /** The view's goal or step, or the run or device epoch, moved: the hand-off starts over. */
  leaveHandoff(): void {
    // Makes a summary request that is still waiting drop its result when it returns.
    this.handoffCounter += 1;
    this.update({ openGuide: null, handoff: null });
  }

  /** While open, on every snapshot and on changes of the view's goal or step. */
  async followChanges(): Promise<void> {
    try {
      await this.refreshSupportContext();
    } catch {
      // The failure ends as an error line, so callers can leave the promise unhandled.
      this.update({ error: T.contextFailed });
    }
  }

  // Turns.

  async askAssistant(text: string, resumable: AssistantTurn | null = null): Promise<void> {
    const question = prepareQuestion(text);
    // This check and the setting of inFlight below run without an await between them, so two quick
    // presses cannot both start a turn.
    if (!question || this.inFlight || this.state.clearing) return;
    const counter = ++this.turnCounter;
    // A resumed turn keeps its id, and its question is not added to the messages again.
    const turnId = resumable?.turnId ?? this.ports.newTurnId();
    this.inFlight = true;
    this.handoffCounter += 1;
    this.update({
      replying: true,
      error: null,
      handoff: null,
      openGuide: null,
      resumableTurn: null,
      recommendation: null,
      ...(resumable
        ? {}
        : {
            input: "",
            messages: keepLastMessages([
              ...this.state.messages,
              { id: turnId, role: "user", text: question },
            ]),
          }),
    });
    // Records that the main process has the turn as pending, which decides whether a failure
    // offers to continue it. A resumed turn starts out that way.
    let pendingSeen = resumable !== null;
    const moved = () => counter !== this.turnCounter;
    try {
      // Refreshed first, so the turn is tied to the context in which it is really asked. The
      // refresh can itself stop this turn if the device changed, hence the check after it.
      const context = await this.refreshSupportContext();
      if (moved()) return;
      if (resumable && !isSameSupportContext(context, resumable.context))
        throw new AssistantFailure(T.resumeChanged);
      // Set before the request, because text pushes can arrive while it is still waiting and are
      // matched against this turn's id.
      this.currentTurn = { turnId, message: question, context };
      let answer = resumable
        ? await this.api.supportTurn(turnId)
        : await this.api.supportAsk(asJson(this.view), question, turnId);
      let result = answer.ok ? readTurnResult(answer.value) : null;
      if (result && !isFinalSupportTurn(result)) pendingSeen = true;
      // The window starts at the first reply, not at the question. Time is checked before each
      // wait, so polling can run over: at 44,900 ms a wait of 3,000 ms is still begun, and the
      // last poll goes out at about 47,900 ms.
      const firstAt = this.ports.now();
      while (
        result &&
        !isFinalSupportTurn(result) &&
        this.ports.now() - firstAt < POLL_WINDOW_MS &&
        !moved()
      ) {
        await this.ports.sleep(pollDelay(result.retryAfterMs));
        if (moved()) return;
        answer = await this.api.supportTurn(turnId);
        // A refused or unreadable poll gives null, which ends the loop; the checks after it choose
        // the error.
        result = answer.ok ? readTurnResult(answer.value) : null;
      }
      if (moved()) return;
      // The order picks the most exact message: the main process's own error, then an unreadable
      // reply, then a turn still pending after the window.
      unwrap(answer);
      if (!result) throw new AssistantFailure(T.couldNotConnect);
      if (!isFinalSupportTurn(result)) throw new AssistantFailure(T.takingLonger);
      // Uses the same message id as the pushes, so the final text replaces the partial one.
      this.showAnswerText(turnId, result.message);
      this.update({ recommendation: result, resumableTurn: null });
      await this.refreshSupportContext();
    } catch (error) {
      if (!moved()) {
        const patch: Partial<AssistantState> = { error: messageOf(error) || T.couldNotConnect };
        if (this.currentTurn && pendingSeen) patch.resumableTurn = this.currentTurn;
        // Returns the question for another try, unless something new has been typed meanwhile.
        if (this.state.input === "") patch.input = question;
        this.update(patch);
      }
    } finally {
      // After a stop or a newer question these fields belong to someone else, and resetting them
      // here would end that newer turn.
      if (!moved()) {
        this.inFlight = false;
        this.currentTurn = null;
        this.update({ replying: false });
      }
    }
  }

  continueReply(): Promise<void> {
    const turn = this.state.resumableTurn;
    return turn && !this.state.replying ? this.askAssistant(turn.message, turn) : Promise.resolve();
  }

  /**
   * Raising the counter makes the waiting askAssistant return at its next check without touching
   * state. If the stop comes before currentTurn is set, no cancel is sent, and that check comes
   * before supportAsk is called.
   */
  stopAssistantReply(keepResumable = true): void {
    this.turnCounter += 1;
    this.inFlight = false;
    const turn = this.currentTurn;
    this.currentTurn = null;
    this.update({ replying: false });
    if (turn) {
      void this.api.supportCancel(turn.turnId).catch(() => {});
      if (keepResumable) this.update({ resumableTurn: turn });
    } else if (!keepResumable) {
      // With no turn under way, an offer left by an earlier failure may remain; it goes too when
      // nothing is to be kept.
      this.update({ resumableTurn: null });
    }
  }

  showAnswerText(turnId: string, text: string): void {
    const id = `${turnId}-answer`;
    const messages = this.state.messages;
    const found = messages.some((message) => message.id === id);
    this.update({
      messages: found
        ? messages.map((message) => (message.id === id ? { ...message, text } : message))
        : keepLastMessages([...messages, { id, role: "assistant", text }]),
    });
  }

  /** A `varnisto:support-text` push: the whole answer so far. */
  textPushed(payload: unknown): void {
    const push = readTextPush(payload);
    // Drops late pushes of a stopped or replaced turn, which would otherwise bring its text back.
    if (push && this.inFlight && push.turnId === this.currentTurn?.turnId)
      this.showAnswerText(push.turnId, push.text);
  }

  // Actions and guides.

  async runRecommendedAction(): Promise<void> {
    const answer = this.derived().shownAnswer;
    const context = this.state.context;
    if (!answer?.actionId || !context || this.state.actionRunning || this.state.clearing) return;
    // Guides and the hand-off open inside the panel; other actions go out through the onAction
    // callback.
    if (answer.actionId === "show_guide") return this.openAssistantGuide(answer.guideId);
    if (answer.actionId === "open_discord") return this.showHumanHandoff();
    this.update({ actionRunning: true, error: null });
    await this.runAction(answer.actionId, context, answer.turnId, T.actionFailed);
  }

  async runLocalHelpAction(): Promise<void> {
    const help = this.derived().localHelp;
    const context = this.state.context;
    const busy = this.state.replying || this.state.actionRunning || this.state.clearing;
    if (!help?.actionId || !context || busy) return;
    if (help.actionId === "show_guide") return this.openAssistantGuide(help.guideId);
    if (help.actionId === "open_discord") return this.showHumanHandoff();
    // The error line stays, so the local help stays in view while its action runs.
    this.update({ actionRunning: true });
    // Local help belongs to no turn, so no turn id is passed.
    await this.runAction(help.actionId, context, undefined, T.localActionFailed);
  }

  private async runAction(
    actionId: SupportActionId,
    context: SupportContext,
    turnId: string | undefined,
    fallback: string,
  ): Promise<void> {
    try {
      await this.onAction(actionId, asJson(context), turnId);
      await this.refreshSupportContext();
    } catch (error) {
      this.update({ error: messageOf(error) || fallback });
      // The action may have changed the setup before it failed, so the context is read again. A
      // failure here is swallowed to keep the first error in view.
      await this.refreshSupportContext().catch(() => undefined);
    } finally {
      this.update({ actionRunning: false });
    }
  }

  async openAssistantGuide(guide: SetupGuideId | null): Promise<void> {
    // Works as a toggle: with a guide open, a call closes it whichever guide was asked for.
    if (this.state.openGuide) {
      this.update({ openGuide: null });
      return;
    }
    if (!guide) return;
    try {
      const answer = this.derived().shownAnswer;
      const context = this.state.context;
      let claim: string | null = null;
      // The claim is made before the guide opens, so a refusal throws and leaves it closed. A
      // guide opened without such an answer on show needs no claim.
      if (answer?.actionId === "show_guide" && context) {
        claim = await this.claim("show_guide", context, answer.turnId);
      }
      this.update({ openGuide: guide });
      this.sendGuidanceFeedback("guide_opened");
      if (claim) unwrap(await this.api.supportFinishAction(claim, "succeeded"));
    } catch (error) {
      this.update({ error: messageOf(error) || T.guideFailed });
    }
  }

  sendGuidanceFeedback(interaction: GuidanceInteraction): void {
    const recommendation = this.state.recommendation;
    if (!recommendation) return;
    void this.api
      .supportFeedback({ turnId: recommendation.turnId, kind: "guidance_opened", interaction })
      .catch(() => undefined);
  }

  async openDiscordHelp(): Promise<void> {
    const recommendation = this.state.recommendation;
    const context = this.state.context;
    // Declared outside the try so that the catch can report a claim already made as failed.
    let claim: string | null = null;
    try {
      if (
        recommendation?.actionId === "open_discord" &&
        context &&
        isRecommendationCurrent(recommendation, context)
      ) {
        claim = await this.claim("open_discord", context, recommendation.turnId);
      }
      unwrap(await this.api.openDiscord());
      this.sendGuidanceFeedback("discord_opened");
      if (claim) await this.finish(claim, "unconfirmed");
    } catch (error) {
      if (claim) await this.finish(claim, "failed");
      this.update({ error: messageOf(error) || T.discordFailed });
    }
  }

  /** A one-use claim on the answer's action in this context; its invocation, or null. */
  private async claim(
    actionId: SupportActionId,
    context: SupportContext,
    turnId: string,
  ): Promise<string | null> {
    return invocationOf(
      unwrap(await this.api.supportClaimAction(actionId, asJson(this.view), asJson(context), turnId)),
    );
  }

  private finish(invocationId: string, result: PageActionResult): Promise<unknown> {
    // Swallows a rejected report, so it cannot hide the outcome of the action itself.
    return this.api.supportFinishAction(invocationId, result).catch(() => undefined);
  }

  // Rating and human help.

  rate(helpful: boolean): void {
    const answer = this.derived().shownAnswer;
    if (!answer || this.state.ratedTurn === answer.turnId) return;
    // Marked before sending, so a second press sends nothing. The mark stays even if the feedback
    // fails.
    this.update({ ratedTurn: answer.turnId });
    void this.api
      .supportFeedback({ turnId: answer.turnId, kind: helpful ? "helpful" : "not_helpful" })
      .catch(() => undefined);
    if (!helpful) void this.showHumanHandoff();
  }

  async showHumanHandoff(): Promise<void> {
    const request = ++this.handoffCounter;
    const context = this.state.context;
    const view = this.view;
    const answer = this.derived().shownAnswer;
    // Opens the hand-off at once with the local summary; if the request below fails, that one
    // simply stays.
    this.update({ handoff: { summary: null, copy: "idle" }, openGuide: null, error: null });
    let summary: unknown = null;
    try {
      const value = unwrap(await this.api.supportHandoff());
      summary = value?.summary;
    } catch {
      return;
    }
    // The fetched summary is used when an answer was on show at the start and the request, context
    // and view are still the same; otherwise it could describe another situation.
    const unchanged =
      request === this.handoffCounter &&
      context !== null &&
      answer !== null &&
      this.lastAccepted !== null &&
      isSameSupportContext(this.lastAccepted, context) &&
      sameSupportView(view, this.view);
    // Read again after the wait, since the hand-off may have closed or its copy status changed.
    const handoff = this.state.handoff;
    if (unchanged && handoff && typeof summary === "string")
      this.update({ handoff: { ...handoff, summary } });
  }

  backToChat(): void {
    this.handoffCounter += 1;
    this.update({ handoff: null });
  }

  async copySummary(): Promise<void> {
    const handoff = this.state.handoff;
    if (!handoff) return;
    // Taken before the wait, so the text copied is the one derived at the moment of the press.
    const summary = this.derived().summary;
    try {
      await this.ports.writeClipboard(summary);
      if (this.state.handoff) this.update({ handoff: { ...this.state.handoff, copy: "copied" } });
      this.sendGuidanceFeedback("summary_copied");
    } catch {
      if (this.state.handoff) this.update({ handoff: { ...this.state.handoff, copy: "failed" } });
    }
  }

  async clearAssistantConversation(): Promise<void> {
    if (this.state.clearing) return;
    this.stopAssistantReply(false);
    this.update({ resumableTurn: null, clearing: true, error: null });
    try {
      unwrap(await this.api.supportClear());
      // Runs after the main process has confirmed, so a refused clearing keeps the conversation.
      this.update({ messages: [], recommendation: null, input: "", openGuide: null, handoff: null });
    } catch (error) {
      this.update({ error: messageOf(error) || T.clearFailed });
    } finally {
      this.update({ clearing: false });
    }
  }

  // Showing and hiding.

  opened(): void {
    this.shown = true;
    void this.api.supportVisibility(true, asJson(this.view)).catch(() => undefined);
  }

  hidden(): void {
    // Sends the hidden notice once for each opening, however often this is called.
    if (!this.shown) return;
    this.shown = false;
    void this.api.supportVisibility(false, asJson(this.view)).catch(() => undefined);
    this.update({ openGuide: null });
    // Keeps the turn resumable, so the reply can be continued when the panel opens again.
    if (this.inFlight) this.stopAssistantReply(true);
  }

  dispose(): void {
    if (this.shown) void this.api.supportVisibility(false, asJson(this.view)).catch(() => undefined);
    this.shown = false;
    const turn = this.currentTurn;
    if (turn) void this.api.supportCancel(turn.turnId).catch(() => undefined);
    // Cuts off waiting turn steps as a stop does, but without update, so no listener is called
    // during teardown.
    this.turnCounter += 1;
    this.inFlight = false;
    this.currentTurn = null;
  }

  // The displayed-answer report.

  /** Whether at least half of the answer message is in the scrolling body's view. */
  answerVisible(visible: boolean): void {
    this.answerOnScreen = visible;
    this.reportDisplayed();
  }

  reportDisplayed(): void {
    const { recommendation, replying, clearing, messages } = this.state;
    if (!this.shown || replying || clearing || !recommendation || !this.answerOnScreen) return;
    // The answer's message may have left the list, which keeps the last 20, and then there is
    // nothing on screen to report.
    if (!messages.some((message) => message.id === `${recommendation.turnId}-answer`)) return;
    if (!this.ports.pageVisible() || this.reported.has(recommendation.recommendationId)) return;
    // Added before sending, so each recommendation is reported at most once, even when the call
    // fails.
    this.reported.add(recommendation.recommendationId);
    void this.api
      .supportFeedback({ turnId: recommendation.turnId, kind: "reply_displayed" })
      .catch(() => undefined);
  }

  // Scrolling.

  scrolled(distanceFromBottom: number): void {
    // A distance of 79 still follows new content; 80 does not.
    this.sticksToBottom = distanceFromBottom < 80;
  }

  /** The messages or the replying flag changed: true when the body should go to the bottom. */
  contentChanged(): boolean {
    if (this.sticksToBottom) return true;
    // The reader has scrolled up, so the view stays put and a hint is raised once instead of on
    // each change.
    if (!this.state.newAnswerHint) this.update({ newAnswerHint: true });
    return false;
  }

  jumpToNewAnswer(): void {
    this.sticksToBottom = true;
    this.update({ newAnswerHint: false });
  }
}
