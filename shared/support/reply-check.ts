// Holds a final answer of the support service to what the application knows: the context the
// question was asked in and the recipe the local rules choose for it. A refusal is an error whose
// message is the machine code; the check changes nothing.
import { isPassiveSupportAction, isSupportActionId } from "./actions.js";
import type { SupportContext } from "./context.js";
import { isSupportDiagnosticCode } from "./diagnostic-codes.js";
import { isSetupGuideId } from "./guides.js";
import {
  localSupportReply,
  type SupportEvidenceKind,
  type SupportReply,
  type SupportReplyStatus,
} from "./local-reply.js";
import { memberTest, ownField } from "./membership.js";
import { findRecipe } from "./recipes.js";

export const SUPPORT_REPLY_CODES = [
  "invalid_support_reply",
  "invalid_support_message",
  "invalid_support_recipe",
  "unrelated_support_recipe",
  "invalid_support_action",
  "busy_support_action",
  "invalid_support_guide",
  "unobserved_support_diagnosis",
  "invalid_support_evidence",
  "invalid_support_quick_replies",
] as const;
export type SupportReplyCode = (typeof SUPPORT_REPLY_CODES)[number];

export class SupportReplyError extends Error {
  readonly code: SupportReplyCode;
  constructor(code: SupportReplyCode) {
    super(code);
    this.name = "SupportReplyError";
    this.code = code;
  }
}

export const MAX_REPLY_MESSAGE = 600;
export const MAX_QUICK_REPLY = 80;
const MAX_LIST = 3;

const isStatus = memberTest<SupportReplyStatus>(["next_step", "clarification", "waiting", "escalate"]);
const isEvidenceKind = memberTest<SupportEvidenceKind>(["observed", "suggested_next_step", "needs_check"]);

const linkScheme = /https?:/i;
const markupTag = /<\/?[a-z]/i;

function refuse(code: SupportReplyCode): never {
  throw new SupportReplyError(code);
}

function textList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length <= MAX_LIST;
}

export function checkSupportReply(raw: unknown, context: SupportContext): SupportReply {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) refuse("invalid_support_reply");
  const field = (key: string) => ownField(raw, key);

  const status = field("status");
  const evidenceKind = field("evidenceKind");
  const message = field("message");
  if (
    !isStatus(status) ||
    !isEvidenceKind(evidenceKind) ||
    typeof message !== "string" ||
    message.length === 0 ||
    message.length > MAX_REPLY_MESSAGE ||
    linkScheme.test(message) ||
    markupTag.test(message)
  )
    refuse("invalid_support_message");

  const recipeId = field("recipeId");
  const recipe = recipeId === null ? null : findRecipe(recipeId);
  if (recipeId !== null && recipe === null) refuse("invalid_support_recipe");
  const recipeName = recipe === null ? null : recipe.id;

  const actionId = field("actionId");
  const guideId = field("guideId");
  const asksBack = status === "clarification" && actionId === null && guideId === null;
  if (status !== "escalate" && !asksBack && recipeName !== localSupportReply(context).recipeId)
    refuse("unrelated_support_recipe");

  if (actionId !== null) {
    const offered =
      isSupportActionId(actionId) &&
      context.allowedActions.includes(actionId) &&
      (actionId === "open_discord" || (recipe !== null && recipe.actionIds.includes(actionId)));
    if (!offered) refuse("invalid_support_action");
    if (context.busy && !isPassiveSupportAction(actionId)) refuse("busy_support_action");
  }

  if (guideId !== null && (recipe === null || !isSetupGuideId(guideId) || guideId !== recipe.guideId))
    refuse("invalid_support_guide");

  const diagnosisCode = field("diagnosisCode");
  if (diagnosisCode !== null && diagnosisCode !== context.diagnosticCode)
    refuse("unobserved_support_diagnosis");

  const evidenceIds = field("evidenceIds");
  const observed = new Set(context.observations.map((observation) => observation.id));
  if (!textList(evidenceIds) || !evidenceIds.every((id) => typeof id === "string" && observed.has(id)))
    refuse("invalid_support_evidence");

  const quickReplies = field("quickReplies");
  if (
    !textList(quickReplies) ||
    !quickReplies.every(
      (reply) =>
        typeof reply === "string" &&
        reply.length <= MAX_QUICK_REPLY &&
        !linkScheme.test(reply) &&
        !reply.includes("<") &&
        !reply.includes(">"),
    )
  )
    refuse("invalid_support_quick_replies");

  // The checks above narrowed every field; these guards only restate that for the compiler.
  const action = isSupportActionId(actionId) ? actionId : null;
  const guide = isSetupGuideId(guideId) ? guideId : null;
  return {
    status,
    evidenceKind,
    message,
    diagnosisCode: isSupportDiagnosticCode(diagnosisCode) ? diagnosisCode : null,
    evidenceIds: evidenceIds as string[],
    recipeId: recipeName,
    guideId: guide,
    actionId: action === "show_guide" && guide === null ? null : action,
    quickReplies: quickReplies as string[],
  };
}
