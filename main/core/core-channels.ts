// The desktop core's own request channels: location sessions, saved places, scheduled moves,
// disconnecting, and the maker's outside pages. Thin: a guard, then one call.
import type { JsonValue } from "../../shared/json.js";
import type { ChannelHandlers } from "./channel-handler.js";
import { cancelSetup, requireNoSetupInProgress } from "./setup-lock.js";
import type { ShellContext } from "./shell-context.js";

export const CORE_CHANNEL_TEXTS = {
  restoreBeforeDisconnect: "Restore your iPhone location before disconnecting.",
  choosePolicy: "Choose Terms or Privacy.",
  linkRefused: "This link can’t be opened.",
  choosePlace: "Choose a saved place.",
  chooseMove: "Choose a scheduled move.",
  scheduleChanged: "This schedule changed. Review it before editing again.",
  futureTime: "Choose a time in the future.",
} as const;

const MAX_ID_LENGTH = 200;

function identifier(value: JsonValue | undefined, message: string): string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_ID_LENGTH)
    throw new Error(message);
  return value;
}

/** Only web pages and mail links ever reach the system's link opener. */
export async function openOutsideLink(open: (url: string) => Promise<void>, url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(CORE_CHANNEL_TEXTS.linkRefused);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "mailto:")
    throw new Error(CORE_CHANNEL_TEXTS.linkRefused);
  await open(parsed.href);
}

export function createCoreChannelHandlers(ctx: ShellContext): ChannelHandlers {
  const engine = () => ctx.objects.engine;
  const open = (url: string) => openOutsideLink((target) => ctx.platform.openExternal(target), url);

  return {
    disconnect: async () => {
      if (engine().session.phase !== "idle") throw new Error(CORE_CHANNEL_TEXTS.restoreBeforeDisconnect);
      if (ctx.flags.setupLock) cancelSetup(ctx);
      await ctx.objects.deviceLink.disconnect();
    },
    hold: async (place) => {
      requireNoSetupInProgress(ctx);
      return engine().hold(place);
    },
    restore: async () => {
      await engine().restore();
    },
    "recovery-confirm-device": async () => {
      await engine().confirmRecoveryDevice();
    },
    "execution-cancel-pending": async () => {
      await engine().cancelPendingExecution();
    },
    "route-start": async (intent) => {
      requireNoSetupInProgress(ctx);
      return engine().route(intent);
    },
    "place-save": async (place) => {
      await engine().savePlace(place);
    },
    "place-delete": async (placeId) => {
      await engine().deletePlace(identifier(placeId, CORE_CHANNEL_TEXTS.choosePlace));
    },
    schedule: async (place, at, replaceId) => {
      requireNoSetupInProgress(ctx);
      if (typeof at !== "string") throw new Error(CORE_CHANNEL_TEXTS.futureTime);
      const replace =
        replaceId === undefined || replaceId === null
          ? null
          : identifier(replaceId, CORE_CHANNEL_TEXTS.scheduleChanged);
      await engine().schedule(place, at, replace);
    },
    "schedule-cancel": async (moveId) => {
      await engine().cancelSchedule(identifier(moveId, CORE_CHANNEL_TEXTS.chooseMove));
    },
    "schedule-history-clear": async () => {
      await engine().clearScheduleHistory();
    },
    "open-discord": async () => {
      await open(ctx.settings.discordInviteUrl);
      ctx.objects.journal.record("guidance_opened", { action: "discord_opened" });
    },
    "open-support": async () => {
      await open(`mailto:${ctx.settings.supportEmail}`);
    },
    "open-policy": async (which) => {
      if (which !== "terms" && which !== "privacy") throw new Error(CORE_CHANNEL_TEXTS.choosePolicy);
      await open(new URL(`/${which}`, ctx.settings.policyOrigin).href);
    },
  };
}
