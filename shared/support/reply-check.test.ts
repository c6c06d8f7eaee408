import { describe, expect, it } from "vitest";
import type { SupportContext } from "./context.js";
import { localSupportReply } from "./local-reply.js";
import { checkSupportReply, SupportReplyError } from "./reply-check.js";
import { testObservation, testSupportContext } from "./test-context.js";

// The local rules choose the recipe `trust` (guide trust-iphone) for this context.
const context = testSupportContext({
  diagnosticCode: "TrustPending",
  allowedActions: ["show_guide", "open_discord", "show_connect", "check_connection"],
  observations: ["o1", "o2", "o3", "o4"].map((id) => testObservation(id, "TrustPending")),
});
const busyContext = testSupportContext({
  ...context,
  busy: true,
  allowedActions: ["show_guide", "open_discord", "check_connection", "show_apple_form"],
});

const answer = {
  status: "next_step",
  evidenceKind: "observed",
  message: "Unlock your iPhone and tap Trust.",
  diagnosisCode: "TrustPending",
  evidenceIds: ["o1"],
  recipeId: "trust",
  guideId: "trust-iphone",
  actionId: "check_connection",
  quickReplies: ["That helped"],
};
const escalation = {
  ...answer,
  status: "escalate",
  recipeId: "web-computer-resume",
  guideId: null,
  actionId: "open_discord",
};

const cases: Array<[string, unknown, string | null, SupportContext?]> = [
  ["a valid answer", answer, null],
  ["not a record", "Unlock it.", "invalid_support_reply"],
  ["a list", [answer], "invalid_support_reply"],
  ["an unknown status", { ...answer, status: "done" }, "invalid_support_message"],
  ["no evidence kind", { ...answer, evidenceKind: undefined }, "invalid_support_message"],
  ["an empty message", { ...answer, message: "" }, "invalid_support_message"],
  ["a message of 600 characters", { ...answer, message: "a".repeat(600) }, null],
  ["a message of 601 characters", { ...answer, message: "a".repeat(601) }, "invalid_support_message"],
  ["a link", { ...answer, message: "See HTTPS://example.com" }, "invalid_support_message"],
  ["a tag", { ...answer, message: "Tap <a>here" }, "invalid_support_message"],
  ["a closing tag", { ...answer, message: "done</B>" }, "invalid_support_message"],
  ["a less-than sign before a space", { ...answer, message: "wait < a minute" }, null],
  ["a less-than sign before a digit", { ...answer, message: "under <1 minute" }, null],
  ["an unknown recipe", { ...answer, recipeId: "trust-me" }, "invalid_support_recipe"],
  ["an escalation naming an unknown recipe", { ...escalation, recipeId: "nope" }, "invalid_support_recipe"],
  ["another recipe", { ...answer, recipeId: "usb" }, "unrelated_support_recipe"],
  [
    "no recipe on a next step",
    { ...answer, recipeId: null, guideId: null, actionId: null },
    "unrelated_support_recipe",
  ],
  ["an escalation naming a web recipe", escalation, null],
  ["an escalation naming no recipe", { ...escalation, recipeId: null }, null],
  [
    "a question back about another recipe",
    { ...answer, status: "clarification", recipeId: "usb", actionId: null, guideId: null },
    null,
  ],
  [
    "a question back with an action",
    { ...answer, status: "clarification", recipeId: "usb", guideId: null },
    "unrelated_support_recipe",
  ],
  [
    "an action the context does not allow",
    { ...answer, actionId: "retry_install" },
    "invalid_support_action",
  ],
  [
    "an action the recipe does not offer",
    { ...escalation, actionId: "show_connect" },
    "invalid_support_action",
  ],
  ["an unknown action", { ...answer, actionId: "reboot" }, "invalid_support_action"],
  ["human help on the local recipe", { ...answer, actionId: "open_discord" }, null],
  ["a check while busy", answer, "busy_support_action", busyContext],
  ["human help while busy", { ...answer, actionId: "open_discord" }, null, busyContext],
  ["show_connect while busy", { ...answer, actionId: "show_connect" }, "invalid_support_action", busyContext],
  ["another guide", { ...answer, guideId: "developer-mode" }, "invalid_support_guide"],
  [
    "a guide without a recipe",
    { ...escalation, recipeId: null, guideId: "trust-iphone" },
    "invalid_support_guide",
  ],
  ["an unobserved diagnosis", { ...answer, diagnosisCode: "Connected" }, "unobserved_support_diagnosis"],
  ["no diagnosis", { ...answer, diagnosisCode: null }, null],
  ["an aged-out evidence id", { ...answer, evidenceIds: ["o1", "gone"] }, "invalid_support_evidence"],
  ["four evidence ids", { ...answer, evidenceIds: ["o1", "o2", "o3", "o4"] }, "invalid_support_evidence"],
  ["evidence that is not a list", { ...answer, evidenceIds: "o1" }, "invalid_support_evidence"],
  ["a quick reply of 80 characters", { ...answer, quickReplies: ["q".repeat(80)] }, null],
  [
    "a quick reply of 81 characters",
    { ...answer, quickReplies: ["q".repeat(81)] },
    "invalid_support_quick_replies",
  ],
  ["a quick reply holding >", { ...answer, quickReplies: ["Next >"] }, "invalid_support_quick_replies"],
  ["a quick reply with a link", { ...answer, quickReplies: ["http://x"] }, "invalid_support_quick_replies"],
  ["four quick replies", { ...answer, quickReplies: ["a", "b", "c", "d"] }, "invalid_support_quick_replies"],
];

describe("checkSupportReply", () => {
  it.each(cases)("%s", (_name, raw, code, against = context) => {
    if (code === null) {
      expect(() => checkSupportReply(raw, against)).not.toThrow();
      return;
    }
    let failure: unknown;
    try {
      checkSupportReply(raw, against);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SupportReplyError);
    expect(failure).toMatchObject({ code, message: code });
  });

  it("answers exactly the nine fields, dropping the rest", () => {
    const reply = checkSupportReply({ ...answer, extra: "x", conversationId: "c" }, context);
    expect(Object.keys(reply)).toEqual(Object.keys(localSupportReply(context)));
    expect(reply).toEqual(answer);
  });

  it("turns show_guide without a guide into no action", () => {
    expect(
      checkSupportReply({ ...answer, actionId: "show_guide", guideId: null }, context).actionId,
    ).toBeNull();
    expect(checkSupportReply({ ...answer, actionId: "show_guide" }, context).actionId).toBe("show_guide");
  });
});
