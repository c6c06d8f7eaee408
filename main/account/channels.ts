// The request channels of the account, telemetry and update services.
import type { ChannelHandlers } from "../core/channel-handler.js";
import { windowHasFocus } from "../core/main-window.js";
import type { ShellContext } from "../core/shell-context.js";
import { DELETION_TEXTS } from "./deletion-review.js";
import type { TelemetryProperties } from "./telemetry-rules.js";
import { rendererTelemetryEvents, setupIdKeys, validTelemetryEvent } from "./telemetry-rules.js";
import { REPLAY_TEXTS } from "./replay-configuration.js";

export const ACCOUNT_CHANNEL_TEXTS = {
  chooseConsent: "Choose whether to share usage analytics.",
  consentNotSaved: "Could not save your analytics preference. Usage sharing is off; try again.",
} as const;

/** A canonical UUID of any version 1 to 8, either case. */
const REPLAY_CONTEXT_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The page may report `setup_step_result` only for its own USB check and a phone reached over Wi-Fi. */
function pageStepAllowed(properties: Record<string, unknown>): boolean {
  return properties.step === "usb" || (properties.step === "connection" && properties.network === "wifi");
}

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
      const saved = telemetry.setAnalyticsEnabled(enabled);
      if (!saved) {
        ctx.broadcastState();
        throw new Error(ACCOUNT_CHANNEL_TEXTS.consentNotSaved);
      }
      telemetry.observeWindowFocus(windowHasFocus(ctx));
      if (!enabled || wasCookieless) {
        flags.pendingOpenLink = null;
        ctx.objects.journey.detach();
        ctx.objects.installer.cancelSetupAnalytics();
      }
      if (!enabled) {
        support.helpEntryId = null;
        try {
          ctx.objects.supportClient.suppressAnalytics().catch(() => {});
        } catch {
          // The support client keeps its own state; the choice stands.
        }
      }
      ctx.broadcastState();
    },
    "replay-configuration": () => {
      if (!telemetry.telemetryEnabled() || telemetry.telemetryCookieless()) throw new Error(REPLAY_TEXTS.off);
      return telemetry.replayConfiguration({
        keyPrefix: ctx.settings.replayKeyPrefix,
        hosts: ctx.settings.replayIngestionHosts,
      });
    },
    "replay-session": (sessionId, contextId) => {
      if (
        contextId !== undefined &&
        contextId !== null &&
        (typeof contextId !== "string" || !REPLAY_CONTEXT_FORM.test(contextId))
      )
        throw new Error(REPLAY_TEXTS.invalidContext);
      const answer = telemetry.setTelemetryReplaySession(sessionId ?? null, contextId ?? null);
      return { contextId: answer.contextId, release: answer.release };
    },
    "telemetry-event": (name, properties) => {
      const given = properties === undefined ? {} : properties;
      const refused =
        typeof name !== "string" ||
        !(rendererTelemetryEvents as readonly string[]).includes(name) ||
        !validTelemetryEvent(name, given) ||
        (name === "setup_step_result" && !pageStepAllowed(given as Record<string, unknown>));
      if (refused) {
        ctx.objects.journal.record("observation_rejected", {
          observation: typeof name === "string" ? name.slice(0, 64) : "invalid",
        });
        return;
      }
      // The catalogue checked every value: plain texts, numbers and flags.
      const props = { ...(given as TelemetryProperties) };
      for (const key of setupIdKeys) delete props[key];
      const ids = name.startsWith("setup_") ? ctx.objects.journey.viewProperties() : {};
      ctx.emitObservation(name, { ...props, ...ids });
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
