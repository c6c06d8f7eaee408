// The request channels of the account, telemetry and update services.
import type { ChannelHandlers } from "../core/channel-handler.js";
import { windowHasFocus } from "../core/main-window.js";
import type { ShellContext } from "../core/shell-context.js";
import { DELETION_TEXTS } from "./deletion-review.js";
import type { TelemetryProperties } from "./telemetry-rules.js";
import { pageEventNames, validTelemetryEvent } from "./telemetry-rules.js";

export const ACCOUNT_CHANNEL_TEXTS = {
  chooseConsent: "Choose whether to share usage analytics.",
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
  const account = () => ctx.objects.account;
  const updates = () => ctx.objects.updates;
  let deletionRunning = false;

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
        (pageEventNames as readonly string[]).includes(name) &&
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
    "updates-check": () => updates().check(),
    "updates-download": async () => {
      const started = ctx.now();
      const elapsed = () => Math.min(Math.max(0, ctx.now() - started), 86_400_000);
      try {
        if (!updates().canDownload()) await updates().check();
        await updates().download();
      } catch (error) {
        ctx.emitObservation("update_result", {
          result: "failed",
          error_category: "network",
          duration_ms: elapsed(),
        });
        throw error;
      }
      ctx.emitObservation("update_result", { result: "success", action: "continue", duration_ms: elapsed() });
    },
    "account-send-code": async (email) => {
      await account().sendCode(email);
    },
    "account-verify-code": async (email, code) => {
      await account().verifyCode(email, code);
    },
    "account-browser-signin": async () => {
      await account().beginBrowserSignIn();
    },
    "account-browser-cancel": () => {
      account().cancelBrowserSignIn();
    },
    "account-signout": async () => {
      await restoreActiveLocation(ctx);
      account().signOut();
    },
    "account-deletion-preview": () => account().deletionPreview(),
    "account-delete": async (request) => {
      if (deletionRunning) throw new Error(DELETION_TEXTS.inProgress);
      // A stale request is refused before the flag is taken, so it never blocks a valid one.
      account().validateDeletion(request);
      deletionRunning = true;
      try {
        await restoreActiveLocation(ctx);
        await account().deleteAccount(request);
      } finally {
        deletionRunning = false;
      }
    },
  };
}
