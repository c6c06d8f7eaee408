// The desktop core's own request channels: disconnecting and the maker's outside pages. The
// location channels are the location engine's own.
import type { ChannelHandlers } from "./channel-handler.js";
import { cancelSetup } from "./setup-lock.js";
import type { ShellContext } from "./shell-context.js";

export const CORE_CHANNEL_TEXTS = {
  restoreBeforeDisconnect: "Restore your iPhone location before disconnecting.",
  choosePolicy: "Choose Terms or Privacy.",
  linkRefused: "This link can’t be opened.",
} as const;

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
