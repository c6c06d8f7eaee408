// The user's answers to the helper's prompts: which answers an open prompt admits, and the helper
// request each one becomes.
import type { InstallPrompt, PromptChoice } from "../../shared/installer/installer-records.js";
import { isJsonObject, type JsonObject, type JsonValue } from "../../shared/json.js";

export const SIGN_IN_TEXTS = {
  enterDetails: "Enter your Apple Account email and password.",
  savedMissing: "This saved signing account is no longer available.",
  savedUnreadable:
    "This saved signing account could not be read. Sign in manually; your original saved credentials are unchanged.",
  promptGone: "This prompt is no longer active.",
  promptChanged: "This prompt expired. Please retry the setup step.",
  enterCode: "Enter the six-digit code.",
  chooseMethod: "Choose how to get a verification code first.",
  chooseOption: "Choose an available option.",
  chooseVerification: "Choose an available Apple verification method.",
  openWindow: "Open the Varnisto window to continue.",
} as const;

export type PromptCommand =
  "two_factor_code" | "two_factor_action" | "team_selection_response" | "max_certs_response";

export type PromptAnswer =
  | { kind: "send"; command: PromptCommand; fields: JsonObject }
  | { kind: "stale"; command: "two_factor_code" | "two_factor_action" };

const ACTIONS = ["code", "resend", "device", "sms"] as const;
type Action = (typeof ACTIONS)[number];

export function isPromptRecord(value: unknown): value is InstallPrompt {
  return (
    isJsonObject(value) &&
    (value.kind === "code" || value.kind === "team" || value.kind === "certificates") &&
    Array.isArray(value.choices)
  );
}

function refuse(text: string): never {
  throw new Error(text);
}

function codeFields(code: unknown, prompt: InstallPrompt): JsonObject {
  if (typeof code !== "string" || !/^[0-9]{6}$/.test(code)) refuse(SIGN_IN_TEXTS.enterCode);
  if (prompt.verification?.method === "unknown") refuse(SIGN_IN_TEXTS.chooseMethod);
  return { code };
}

function verificationAnswer(prompt: InstallPrompt, record: JsonObject, allowed: boolean): PromptAnswer {
  const verification = prompt.verification;
  const action = record.action;
  if (!allowed || prompt.kind !== "code" || !verification || !ACTIONS.includes(action as Action)) {
    refuse(SIGN_IN_TEXTS.chooseVerification);
  }
  const extra = action === "sms" ? "phoneId" : action === "code" ? "code" : null;
  const keysOk = Object.keys(record).every((key) => key === "action" || key === "promptId" || key === extra);
  const phoneOk =
    action === "sms"
      ? typeof record.phoneId === "string" && verification.phones.some((phone) => phone.id === record.phoneId)
      : !("phoneId" in record);
  const resendOk = action !== "resend" || (verification.canResend && verification.method !== "unknown");
  if (!keysOk || !phoneOk || !resendOk) refuse(SIGN_IN_TEXTS.chooseVerification);
  const command = action === "code" ? "two_factor_code" : "two_factor_action";
  if (
    typeof record.promptId !== "number" ||
    !Number.isInteger(record.promptId) ||
    record.promptId !== prompt.id
  ) {
    return { kind: "stale", command };
  }
  if (action === "code") return { kind: "send", command, fields: codeFields(record.code, prompt) };
  if (action === "sms")
    return { kind: "send", command, fields: { action, number_id: Number(record.phoneId) } };
  return { kind: "send", command, fields: { action: action as string } };
}

function offered(choices: PromptChoice[], id: JsonValue): id is string {
  return typeof id === "string" && choices.some((choice) => choice.id === id);
}

/** The request an answer becomes, or a refusal in the user's words. */
export function checkPromptReply(
  prompt: InstallPrompt,
  answer: JsonValue,
  helper: { verificationMethods: boolean },
): PromptAnswer {
  if (isJsonObject(answer)) {
    if (prompt.kind !== "code") refuse(SIGN_IN_TEXTS.chooseOption);
    return verificationAnswer(prompt, answer, helper.verificationMethods);
  }
  if (prompt.kind === "code")
    return { kind: "send", command: "two_factor_code", fields: codeFields(answer, prompt) };
  const ids = Array.isArray(answer) ? answer : [answer];
  if (ids.length === 0 || !ids.every((id) => offered(prompt.choices, id))) refuse(SIGN_IN_TEXTS.chooseOption);
  const chosen = ids as string[];
  if (prompt.kind === "team") {
    // One team is chosen, and the helper gets its id as one text.
    if (chosen.length !== 1) refuse(SIGN_IN_TEXTS.chooseOption);
    return { kind: "send", command: "team_selection_response", fields: { team_id: chosen[0]! } };
  }
  return { kind: "send", command: "max_certs_response", fields: { serials: chosen } };
}

/** One answer at a time for a prompt: a second reply while the first is on its way is refused. */
export class PromptReplyGate {
  private answering: InstallPrompt | null = null;

  async answer<T>(prompt: InstallPrompt, send: () => Promise<T>): Promise<T> {
    if (this.answering === prompt) refuse(SIGN_IN_TEXTS.promptGone);
    this.answering = prompt;
    try {
      return await send();
    } finally {
      if (this.answering === prompt) this.answering = null;
    }
  }
}
