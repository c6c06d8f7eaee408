// The assistant's ten request channels: the context and the panel's visibility, asking and
// polling, cancelling and clearing, feedback, the hand-off, and the one-use action claims. Each
// answers through the gateway; answer text streams to the window on its own push channel.
import { randomUUID } from "node:crypto";
import { SUPPORT_TEXT_PUSH } from "../../bridge/channels.js";
import { isJsonObject } from "../../shared/json.js";
import { isSameSupportContext } from "../../shared/support/context.js";
import { isSupportActionId } from "../../shared/support/actions.js";
import { memberTest } from "../../shared/support/membership.js";
import { MAX_REDACTED_INPUT } from "../../shared/support/redactor.js";
import {
  GUIDANCE_INTERACTIONS,
  isFinalSupportTurn,
  PAGE_ACTION_RESULTS,
  PAGE_FEEDBACK_KINDS,
  type SupportTextPush,
} from "../../shared/support/turn.js";
import { isSupportUuid } from "../../shared/support/uuid-pattern.js";
import { normalizeSupportView } from "../../shared/support/view.js";
import type { ChannelHandlers } from "../core/channel-handler.js";
import type { ShellContext } from "../core/shell-context.js";
import {
  buildSupportContext,
  isSupportClaimCurrent,
  recordFailedReply,
  recordHelpReply,
  rememberAnswer,
  reportSupportActionResult,
  sweepClaims,
} from "./bridge.js";
import type { SupportFeedbackEvent } from "./session-records.js";
import { setupOwnsAction, SUPPORT_CLAIM_LIFETIME_MS, type SupportActionClaim } from "./support.js";

/**
 * Thrown as error messages by the handlers below. The gateway returns the message as the `error`
 * of a refused request, so the wording has to suit the person reading the panel.
 */
export const SUPPORT_CHANNEL_TEXTS = {
  invalidVisibility: "Invalid help state.",
  askShort: "Ask a short setup question.",
  invalidQuestion: "Invalid question.",
  invalidFeedback: "Invalid feedback.",
  invalidInteraction: "Invalid help interaction.",
  refreshHelp: "Refresh help and try again.",
  superseded: "Setup has changed. Use the current help suggestion.",
  suggestionChanged: "This suggestion has changed. Ask again.",
  invalidAction: "Invalid help action.",
  ownedBySetup: "This action is owned by device setup.",
} as const;

/**
 * The page's values arrive untyped; these guards narrow them to the listed members before they are
 * journaled or sent on.
 */
const isPageFeedbackKind = memberTest(PAGE_FEEDBACK_KINDS);
const isInteraction = memberTest(GUIDANCE_INTERACTIONS);
const isPageActionResult = memberTest(PAGE_ACTION_RESULTS);

export function createSupportChannelHandlers(ctx: ShellContext): ChannelHandlers {
  const { support, telemetry, objects } = ctx;
  // Looked up at every use, so a handler that runs later works with the client `objects` holds at
  // that moment.
  const client = () => objects.supportClient;

  // The window can close while an answer is still streaming. The text is then dropped, and the
  // turn itself runs on.
  const pushText = (push: SupportTextPush) => {
    const window = ctx.flags.mainWindow;
    if (window && !window.isDestroyed()) window.send(SUPPORT_TEXT_PUSH, push);
  };

  return {
    "support-context": (view) => buildSupportContext(ctx, view),

    "support-visibility": (open, view) => {
      if (typeof open !== "boolean") throw new Error(SUPPORT_CHANNEL_TEXTS.invalidVisibility);
      // Built while the flag still has its old value. On opening, the builder therefore makes no
      // entry of its own and the handler below emits the one opened event; setting the flag first
      // would give two. It also runs for a repeated state, so the view is refreshed even when
      // nothing else happens.
      const context = buildSupportContext(ctx, view);
      if (open === support.supportPanelVisible) return;
      support.supportPanelVisible = open;
      objects.journal.record(open ? "help_opened" : "help_closed", { step: context.step });
      // The journal entry above is written with or without telemetry; the entry id and the
      // observation need it.
      if (!telemetry.telemetryEnabled()) return;
      // An opening replaces the previous id. Closing keeps it, so both observations of one visit
      // carry the same id.
      if (open) support.helpEntryId = randomUUID();
      ctx.emitObservation(open ? "support_help_opened" : "support_help_closed", {
        support_step: context.step,
        ...(support.helpEntryId !== null ? { support_entry_id: support.helpEntryId } : {}),
        ...objects.journey.viewProperties(),
      });
    },

    "support-turn": async (view, question, turnId) => {
      // The length limit applies to the question as typed, surrounding spaces included, while a
      // question of spaces alone counts as empty. A bad turn id gets the same message.
      if (
        typeof question !== "string" ||
        question.trim().length === 0 ||
        question.length > MAX_REDACTED_INPUT ||
        !isSupportUuid(turnId)
      )
        throw new Error(SUPPORT_CHANNEL_TEXTS.askShort);
      // Must come before the context is built: the analytics copy the entry id from there, and a
      // question asked without an entry would otherwise reach the service without one.
      if (support.helpEntryId === null && telemetry.telemetryEnabled()) support.helpEntryId = randomUUID();
      const asked = buildSupportContext(ctx, view);
      const startedAt = ctx.now();
      try {
        const result = await client().turn(asked, question, turnId, (text) => {
          // Checked again for every piece of text. Once setup has moved on from the context the
          // question was asked in, the turn is cancelled and the piece is not shown.
          if (!isSameSupportContext(buildSupportContext(ctx, view), asked)) {
            client().cancelTurn(turnId);
            return;
          }
          pushText({ turnId, text });
        });
        recordHelpReply(ctx, result, view, asked, startedAt);
        // A pending result is not remembered; `support-get-turn` does that when the final answer
        // arrives. Until then feedback and claims for this turn are refused.
        if (isFinalSupportTurn(result)) rememberAnswer(ctx, result);
        return result;
      } catch (error) {
        recordFailedReply(ctx, asked, startedAt);
        throw error;
      }
    },

    "support-cancel": (turnId) => {
      // A malformed id can't name a turn, so it is ignored instead of refused.
      if (isSupportUuid(turnId)) client().cancelTurn(turnId);
    },

    "support-get-turn": async (turnId) => {
      if (!isSupportUuid(turnId)) throw new Error(SUPPORT_CHANNEL_TEXTS.invalidQuestion);
      // A poll sends no view, so the last one stored by another request stands in for it.
      const view = support.currentSupportView;
      const asked = buildSupportContext(ctx, view);
      const startedAt = ctx.now();
      try {
        const result = await client().getTurn(turnId);
        // Pending polls leave no journal entry, so repeated polling doesn't fill the journal. The
        // recorded duration covers this poll, not the time since the question.
        if (isFinalSupportTurn(result)) {
          recordHelpReply(ctx, result, view, asked, startedAt);
          rememberAnswer(ctx, result);
        }
        return result;
      } catch (error) {
        recordFailedReply(ctx, asked, startedAt);
        throw error;
      }
    },

    "support-clear": async () => {
      // If the client fails to clear, the error leaves here and the remembered answers and claims
      // stay as they were.
      await client().clear();
      support.answeredSupportTurns.clear();
      support.supportClaims.clear();
    },

    "support-feedback": async (record) => {
      // Feedback needs an answer that is still remembered. One pushed out by newer answers, or
      // dropped by a clear or a change of iPhone, is refused.
      if (
        !isJsonObject(record) ||
        typeof record.turnId !== "string" ||
        !support.answeredSupportTurns.has(record.turnId) ||
        !isPageFeedbackKind(record.kind)
      )
        throw new Error(SUPPORT_CHANNEL_TEXTS.invalidFeedback);
      // Built from the checked fields alone, so extra fields in the page's record are not passed
      // on.
      const event: SupportFeedbackEvent = { turnId: record.turnId, kind: record.kind };
      if (record.kind === "guidance_opened") {
        if (!isInteraction(record.interaction)) throw new Error(SUPPORT_CHANNEL_TEXTS.invalidInteraction);
        objects.journal.record("guidance_opened", { action: record.interaction });
        event.interaction = record.interaction;
      }
      // Comes after the checks and the journal entry: without telemetry bad input is still refused
      // and opened guidance still journaled, but nothing is sent.
      if (!telemetry.telemetryEnabled()) return null;
      return (await client().feedback(event)) ?? null;
    },

    "support-handoff": () => client().handoff(),

    "support-claim": (actionId, view, expected, turnId) => {
      // The fields of `expected` are not checked here. They are compared strictly with the current
      // context below, so a missing or mistyped one fails as superseded.
      if (!isJsonObject(expected)) throw new Error(SUPPORT_CHANNEL_TEXTS.refreshHelp);
      if (!isSupportActionId(actionId)) throw new Error(SUPPORT_CHANNEL_TEXTS.superseded);
      // Without a usable turn id the claim stands on its own: it is tied to no answer and its
      // outcome is not reported.
      const withTurn = typeof turnId === "string" && turnId.length > 0;
      const claim: SupportActionClaim = {
        actionId,
        view: normalizeSupportView(view),
        expected,
        ...(withTurn ? { turnId } : {}),
        at: ctx.now(),
        owner: ctx.userId(),
        operationInvocationId: randomUUID(),
      };
      // Has to run before the answer is looked up: rebuilding the context forgets the answers when
      // the iPhone has changed, so the lookup then sees the up-to-date set.
      if (!isSupportClaimCurrent(ctx, claim)) throw new Error(SUPPORT_CHANNEL_TEXTS.superseded);
      if (withTurn) {
        const answer = support.answeredSupportTurns.get(turnId);
        // The answer must have suggested this very action for this very state. An answer based on
        // revision 7 can't back a claim that expects revision 8.
        if (
          !answer ||
          answer.actionId !== actionId ||
          answer.basedOnRevision !== expected.revision ||
          answer.basedOnRuntimeEpoch !== expected.runtimeEpoch
        )
          throw new Error(SUPPORT_CHANNEL_TEXTS.suggestionChanged);
      }
      // The key under which the claim is finished and the only id the page receives; the claim's
      // `operationInvocationId` is a separate one.
      const invocationId = randomUUID();
      const failed = objects.journey.latestFailedOperation() ?? objects.journey.latestDeferredOperation();
      // The failure is attached only if it belongs to the expected device epoch, so another
      // iPhone's failed attempt is not linked to this action.
      if (failed && support.lastFailedSetupEpoch === expected.selectedDeviceEpoch)
        claim.failedAttemptId = failed.context.setup_attempt_id;
      sweepClaims(ctx);
      support.supportClaims.set(invocationId, claim);
      if (claim.turnId !== undefined) {
        client()
          .feedback({
            turnId: claim.turnId,
            kind: "action_requested",
            supportActionId: invocationId,
            operationInvocationId: claim.operationInvocationId,
            ...(claim.failedAttemptId !== undefined ? { failedAttemptId: claim.failedAttemptId } : {}),
          })
          .catch(() => {});
      }
      return { invocationId };
    },

    "support-action-finish": (invocationId, result) => {
      if (!isSupportUuid(invocationId) || !isPageActionResult(result))
        throw new Error(SUPPORT_CHANNEL_TEXTS.invalidAction);
      const claim = support.supportClaims.get(invocationId);
      // A claim that is gone was used, swept or dropped: setup moved on since it was made.
      if (!claim) throw new Error(SUPPORT_CHANNEL_TEXTS.superseded);
      // Refused before the claim is removed, so an action that setup finishes itself keeps its
      // claim.
      if (setupOwnsAction(claim.actionId)) throw new Error(SUPPORT_CHANNEL_TEXTS.ownedBySetup);
      // Removed before its outcome is judged, which makes it one-use: a second finish finds
      // nothing and is refused.
      support.supportClaims.delete(invocationId);
      // The page's result counts only within the claim's lifetime and while setup still matches
      // it; otherwise the report says superseded, whatever the page sent.
      const current = ctx.now() - claim.at <= SUPPORT_CLAIM_LIFETIME_MS && isSupportClaimCurrent(ctx, claim);
      reportSupportActionResult(ctx, claim, invocationId, current ? result : "superseded");
    },
  };
}
