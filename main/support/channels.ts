// The assistant's request channels as far as the desktop core has them: the panel's visibility and
// view are kept for real; asking and claiming answer that the assistant isn't available yet.
import type { JsonValue } from "../../shared/json.js";
import { isJsonObject } from "../../shared/json.js";
import { randomUUID } from "node:crypto";
import type { ChannelHandlers } from "../core/channel-handler.js";
import type { ShellContext } from "../core/shell-context.js";
import type { SupportView } from "./support.js";

export const SUPPORT_CHANNEL_TEXTS = {
  unavailable: "The setup assistant isn’t available in this build.",
  invalidView: "The assistant couldn’t read this setup screen. Close it and try again.",
  invalidVisibility: "Choose whether to show the assistant.",
} as const;

const MAX_FIELD = 64;

function shortText(value: JsonValue | undefined): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_FIELD;
}

/** A `SupportView` from the page, or a failure in the user's words. */
export function parseSupportView(value: JsonValue | undefined): SupportView {
  if (!isJsonObject(value) || !shortText(value.goal) || !shortText(value.step))
    throw new Error(SUPPORT_CHANNEL_TEXTS.invalidView);
  const unfinished = value.unfinishedSetup;
  if (unfinished !== undefined && unfinished !== null && !shortText(unfinished))
    throw new Error(SUPPORT_CHANNEL_TEXTS.invalidView);
  return unfinished === undefined
    ? { goal: value.goal, step: value.step }
    : { goal: value.goal, step: value.step, unfinishedSetup: unfinished };
}

export function createSupportChannelHandlers(ctx: ShellContext): ChannelHandlers {
  const { support } = ctx;
  const unavailable = async () => {
    throw new Error(SUPPORT_CHANNEL_TEXTS.unavailable);
  };
  return {
    "support-context": (view) => ctx.buildSupportContext(parseSupportView(view)),
    "support-visibility": (open, view) => {
      if (typeof open !== "boolean") throw new Error(SUPPORT_CHANNEL_TEXTS.invalidVisibility);
      const parsed = parseSupportView(view);
      support.currentSupportView = parsed;
      if (open && !support.supportPanelVisible)
        support.helpEntryId = ctx.telemetry.telemetryEnabled() ? randomUUID() : null;
      support.supportPanelVisible = open;
    },
    "support-turn": unavailable,
    "support-cancel": () => {},
    "support-get-turn": () => null,
    "support-clear": () => {
      support.answeredSupportTurns.clear();
    },
    "support-feedback": unavailable,
    "support-handoff": unavailable,
    "support-claim": unavailable,
    "support-action-finish": () => {},
  };
}
