// A final answer for tests, as the main process returns one: the local reply of the context,
// bound to that context's version.
import type { SupportContext } from "../../shared/support/context.js";
import { localSupportReply } from "../../shared/support/local-reply.js";
import type { AssistantRecommendation } from "../../shared/support/turn.js";

export function answerFor(
  context: SupportContext,
  turnId: string,
  overrides: Partial<AssistantRecommendation> = {},
): AssistantRecommendation {
  return {
    ...localSupportReply(context),
    message: `Answer for ${turnId.slice(-2)}`,
    conversationId: "conversation-1",
    recommendationId: `rec-${turnId}`,
    turnId,
    basedOnRevision: context.revision,
    basedOnRuntimeEpoch: context.runtimeEpoch,
    basedOnOperationGeneration: context.operationGeneration,
    basedOnSelectedDeviceEpoch: context.selectedDeviceEpoch,
    recipeVersion: "1",
    fallback: false,
    actionId: null,
    guideId: null,
    ...overrides,
  };
}
