// The assistant's request channels as far as the desktop core has them: the panel's visibility and
// view are kept for real; asking and claiming answer that the assistant isn't available yet.
import { normalizeSupportView } from "../../shared/support/view.js";
import { randomUUID } from "node:crypto";
import type { ChannelHandlers } from "../core/channel-handler.js";
import type { ShellContext } from "../core/shell-context.js";

export const SUPPORT_CHANNEL_TEXTS = {
  unavailable: "The setup assistant isn’t available in this build.",
  invalidVisibility: "Choose whether to show the assistant.",
} as const;

export function createSupportChannelHandlers(ctx: ShellContext): ChannelHandlers {
  const { support } = ctx;
  const unavailable = async () => {
    throw new Error(SUPPORT_CHANNEL_TEXTS.unavailable);
  };
  return {
    "support-context": (view) => ctx.buildSupportContext(normalizeSupportView(view)),
    "support-visibility": (open, view) => {
      if (typeof open !== "boolean") throw new Error(SUPPORT_CHANNEL_TEXTS.invalidVisibility);
      support.currentSupportView = normalizeSupportView(view);
      if (open && !support.supportPanelVisible)
        support.helpEntryId = ctx.telemetry.telemetryEnabled() ? randomUUID() : null;
      support.supportPanelVisible = open;
    },
    "support-turn": unavailable,
    "support-cancel": () => {},
    "support-get-turn": unavailable,
    "support-clear": () => {
      support.answeredSupportTurns.clear();
    },
    "support-feedback": unavailable,
    "support-handoff": unavailable,
    "support-claim": unavailable,
    "support-action-finish": () => {},
  };
}
