// The request channels of the account, telemetry and update services as far as the desktop core
// has them: consent, page events and page errors work for real; account actions answer that no
// account is available until the account service lands.
import type { ChannelHandlers } from "../core/channel-handler.js";
import { windowHasFocus } from "../core/main-window.js";
import type { ShellContext } from "../core/shell-context.js";
import { INERT_ACCOUNT_TEXTS } from "./account-service.js";
import type { TelemetryProperties } from "./telemetry-rules.js";
import { rendererTelemetryEvents, validTelemetryEvent } from "./telemetry-rules.js";

export const ACCOUNT_CHANNEL_TEXTS = {
  chooseConsent: "Choose whether to share usage analytics.",
  noUpdate: "No update is available right now.",
  replaySession: "The session replay identifier isn’t valid.",
} as const;

/** Before signing out or deleting, an active location is restored; its failure doesn't stop them. */
async function restoreActiveLocation(ctx: ShellContext): Promise<void> {
  if (ctx.objects.engine.session.phase === "idle") return;
  try {
    await ctx.objects.engine.restore();
  } catch {
    // The account action goes ahead; the engine keeps its recovery record.
  }
}

export function createAccountChannelHandlers(ctx: ShellContext): ChannelHandlers {
  const { telemetry, flags, support } = ctx;
  const unavailable = async () => {
    throw new Error(INERT_ACCOUNT_TEXTS.unavailable);
  };

  return {
    "telemetry-enabled": (enabled) => {
      if (typeof enabled !== "boolean") throw new Error(ACCOUNT_CHANNEL_TEXTS.chooseConsent);
      const wasCookieless = telemetry.telemetryCookieless();
      telemetry.setAnalyticsEnabled(enabled);
      if (!enabled || wasCookieless) {
        flags.pendingOpenLink = null;
        ctx.objects.journey.detach();
        ctx.objects.installer.cancelSetupContextHandoff();
      }
      if (!enabled) {
        support.helpEntryId = null;
        ctx.objects.supportClient.stopAnalytics();
      }
      telemetry.observeWindowFocus(windowHasFocus(ctx));
      ctx.broadcastState();
    },
    "replay-configuration": () => null,
    "replay-session": (sessionId, contextId) => {
      for (const value of [sessionId, contextId]) {
        if (value !== undefined && value !== null && (typeof value !== "string" || value.length > 200)) {
          throw new Error(ACCOUNT_CHANNEL_TEXTS.replaySession);
        }
      }
    },
    "telemetry-event": (name, properties) => {
      // The event rules check the properties field by field; they are plain values once accepted.
      const props: TelemetryProperties =
        properties === undefined || properties === null ? {} : (properties as TelemetryProperties);
      const accepted =
        typeof name === "string" &&
        (rendererTelemetryEvents as readonly string[]).includes(name) &&
        validTelemetryEvent(name, props);
      if (!accepted) {
        ctx.objects.journal.record("observation_rejected", {
          observation: typeof name === "string" ? name.slice(0, 64) : "invalid",
        });
        return false;
      }
      // Only a recorded view counts as the last section, so switching analytics on loses none.
      if (!telemetry.telemetryEnabled()) return false;
      if (name === "product_section_viewed") {
        if (props.section === flags.lastProductSection) return false;
        flags.lastProductSection = String(props.section);
      }
      telemetry.trackEvent(name, props, "product");
      return true;
    },
    "renderer-error": () => {
      telemetry.observeAppError("renderer", "service");
    },
    "updates-check": () => ctx.objects.updates.checkNow(),
    "updates-download": () => {
      throw new Error(ACCOUNT_CHANNEL_TEXTS.noUpdate);
    },
    "account-send-code": unavailable,
    "account-browser-signin": unavailable,
    "account-browser-cancel": () => {},
    "account-verify-code": unavailable,
    "account-signout": async () => {
      if (ctx.objects.account.userId === null) return;
      await restoreActiveLocation(ctx);
    },
    "account-deletion-preview": unavailable,
    "account-delete": unavailable,
  };
}
