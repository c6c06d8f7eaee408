// What the rest of the main process relies on of telemetry. The shell holds one `Telemetry` and
// hands it around: `ClientTelemetry` holds the client slot and the setup binding of the request
// being handled; before `initTelemetry` every call is neutral (collection off, nothing recorded).
// The inert one stays neutral for good.
import { AsyncLocalStorage } from "node:async_hooks";
import type { FetchLike, HttpsRequester } from "../net/https-request.js";
import { httpsRequester } from "../net/https-request.js";
import type { ClientTimers, HandoffConsent, ProductIntentToken, ReplayContext } from "./telemetry-client.js";
import { TelemetryClient } from "./telemetry-client.js";
import { TELEMETRY_ORIGIN } from "./telemetry-delivery.js";
import type {
  ErrorCategory,
  ProductIntentResult,
  StartupStage,
  TelemetryProperties,
} from "./telemetry-rules.js";
import { setupTelemetryEvents } from "./telemetry-rules.js";
import type { ReplayConfiguration, ReplaySettings } from "./replay-configuration.js";
import { fetchReplayConfiguration, REPLAY_TEXTS } from "./replay-configuration.js";

export type { AppErrorSource, SessionEndReason } from "./telemetry-rules.js";
export type { ProductIntentToken, ReplayContext, HandoffConsent } from "./telemetry-client.js";
import type { AppErrorSource, SessionEndReason } from "./telemetry-rules.js";

export type AnalyticsMode = "default" | "cookieless";

export interface SetupAttemptContext {
  schema: 1;
  setup_journey_id: string;
  setup_attempt_id: string;
  setup_goal: string;
  created_at: string;
  expires_at: string;
}

export type SetupContextProperties = {
  setup_journey_id?: string;
  setup_attempt_id?: string;
  setup_goal?: string;
};

/** The attempt bound to a running setup-step request, and whether its events may still go out. */
export interface SetupContextBinding {
  context: SetupAttemptContext;
  allowed: () => boolean;
}

export interface TelemetryInitOptions {
  directory: string;
  release: string;
  token: () => string | null;
  owner: () => string | null;
  identityWaitMs: number;
}

export const TELEMETRY_MODULE_TEXTS = {
  unavailable: "Analytics is unavailable.",
} as const;

export interface Telemetry {
  initTelemetry(options: TelemetryInitOptions): void;
  telemetryIdentityReady(): void;
  applyAnalyticsPolicy(allowed: boolean, mode: AnalyticsMode): void;
  /** The user's own choice from the consent switch; true when it was saved. */
  setAnalyticsEnabled(enabled: boolean): boolean;
  telemetryEnabled(): boolean;
  telemetryCookieless(): boolean;
  telemetryOptedOut(): boolean;
  telemetryHandoffConsent(): HandoffConsent | null;
  telemetrySupportAnonymousId(): string | null;
  telemetryAccountChanged(changed: boolean): void;
  observeWindowFocus(focused: boolean): void;
  observeAppError(source: AppErrorSource, category: ErrorCategory | null): void;
  observeStartupStep(
    stage: StartupStage,
    result: "success" | "failed",
    durationMs: number,
    category: ErrorCategory,
  ): void;
  endTelemetrySession(reason: SessionEndReason, waitMs?: number): Promise<void>;
  /** Throws "Analytics is unavailable." before the client exists, "Invalid replay session." for a bad id. */
  setTelemetryReplaySession(sessionId: unknown, contextId: unknown): ReplayContext;
  /** The session-replay settings from the maker's web service. */
  replayConfiguration(settings: ReplaySettings): Promise<ReplayConfiguration>;
  trackEvent(name: string, properties?: TelemetryProperties): void;
  setCurrentSetupContext(context: SetupAttemptContext | null): void;
  currentSetupContext(): SetupContextProperties;
  runWithSetupContext<T>(context: SetupAttemptContext, allowed: () => boolean, operation: () => T): T;
  openProductIntent(intent: string): ProductIntentToken | null;
  closeProductIntent(token: ProductIntentToken | null, result: ProductIntentResult): void;
}

function idsOf(context: SetupAttemptContext): SetupContextProperties {
  return {
    setup_journey_id: context.setup_journey_id,
    setup_attempt_id: context.setup_attempt_id,
    setup_goal: context.setup_goal,
  };
}

/** Collection stays off, nothing is stored or sent; every call is safe and settles at once. */
export class InertTelemetry implements Telemetry {
  initTelemetry(_options: TelemetryInitOptions): void {}
  telemetryIdentityReady(): void {}
  applyAnalyticsPolicy(_allowed: boolean, _mode: AnalyticsMode): void {}
  setAnalyticsEnabled(_enabled: boolean): boolean {
    return false;
  }
  telemetryEnabled(): boolean {
    return false;
  }
  telemetryCookieless(): boolean {
    return false;
  }
  telemetryOptedOut(): boolean {
    return false;
  }
  telemetryHandoffConsent(): HandoffConsent | null {
    return null;
  }
  telemetrySupportAnonymousId(): string | null {
    return null;
  }
  telemetryAccountChanged(_changed: boolean): void {}
  observeWindowFocus(_focused: boolean): void {}
  observeAppError(_source: AppErrorSource, _category: ErrorCategory | null): void {}
  observeStartupStep(
    _stage: StartupStage,
    _result: "success" | "failed",
    _durationMs: number,
    _category: ErrorCategory,
  ): void {}
  async endTelemetrySession(_reason: SessionEndReason, _waitMs = 1500): Promise<void> {}
  setTelemetryReplaySession(_sessionId: unknown, _contextId: unknown): ReplayContext {
    throw new Error(TELEMETRY_MODULE_TEXTS.unavailable);
  }
  async replayConfiguration(_settings: ReplaySettings): Promise<ReplayConfiguration> {
    throw new Error(REPLAY_TEXTS.unavailable);
  }
  trackEvent(_name: string, _properties: TelemetryProperties = {}): void {}
  setCurrentSetupContext(_context: SetupAttemptContext | null): void {}
  currentSetupContext(): SetupContextProperties {
    return {};
  }
  runWithSetupContext<T>(_context: SetupAttemptContext, _allowed: () => boolean, operation: () => T): T {
    return operation();
  }
  openProductIntent(_intent: string): ProductIntentToken | null {
    return null;
  }
  closeProductIntent(_token: ProductIntentToken | null, _result: ProductIntentResult): void {}
}

export interface ClientTelemetryOptions {
  /** The maker's web service; default the build's origin. */
  origin?: string;
  /** PEM authorities trusted instead of the system's (the loopback fakes). */
  trustStore?: readonly string[];
  fetch?: FetchLike;
  /** Default the running system; telemetry records only on darwin and win32. */
  platform?: string;
  now?: () => number;
  timers?: ClientTimers;
}

/** The real telemetry: one client, made when the platform is ready. */
export class ClientTelemetry implements Telemetry {
  private client: TelemetryClient | null = null;
  private current: SetupAttemptContext | null = null;
  private readonly setupContextStore = new AsyncLocalStorage<SetupContextBinding>();
  private readonly origin: string;
  private readonly requester: HttpsRequester;

  constructor(private readonly settings: ClientTelemetryOptions = {}) {
    this.origin = settings.origin ?? TELEMETRY_ORIGIN;
    this.requester = httpsRequester({
      ...(settings.trustStore ? { trustStore: settings.trustStore } : {}),
      ...(settings.fetch ? { fetch: settings.fetch } : {}),
      ...(settings.timers ? { timers: settings.timers } : {}),
    });
  }

  initTelemetry(options: TelemetryInitOptions): void {
    this.client?.dispose();
    const { origin, trustStore, fetch, platform, now, timers } = this.settings;
    this.client = new TelemetryClient({
      ...options,
      origin: origin ?? TELEMETRY_ORIGIN,
      ...(trustStore ? { trustStore } : {}),
      ...(fetch ? { fetch } : {}),
      ...(platform ? { platform } : {}),
      ...(now ? { now } : {}),
      ...(timers ? { timers } : {}),
    });
  }

  telemetryIdentityReady(): void {
    this.client?.identityReady();
  }
  applyAnalyticsPolicy(allowed: boolean, mode: AnalyticsMode): void {
    this.client?.applyRegionalDefault(allowed, mode);
  }
  setAnalyticsEnabled(enabled: boolean): boolean {
    return this.client?.setEnabled(enabled, "explicit") ?? false;
  }
  telemetryEnabled(): boolean {
    return this.client?.isEnabled() ?? false;
  }
  telemetryCookieless(): boolean {
    return this.client?.isCookieless() ?? false;
  }
  telemetryOptedOut(): boolean {
    return this.client?.optedOut() ?? false;
  }
  telemetryHandoffConsent(): HandoffConsent | null {
    return this.client?.handoffConsent() ?? null;
  }
  telemetrySupportAnonymousId(): string | null {
    return this.client?.supportAnonymousId() ?? null;
  }
  telemetryAccountChanged(changed: boolean): void {
    this.client?.accountChanged(changed);
  }
  observeWindowFocus(focused: boolean): void {
    this.client?.observeForeground(focused);
  }
  observeAppError(source: AppErrorSource, category: ErrorCategory | null): void {
    this.client?.observeError(source, category);
  }
  observeStartupStep(
    stage: StartupStage,
    result: "success" | "failed",
    durationMs: number,
    category: ErrorCategory = "none",
  ): void {
    this.client?.observeStartup(stage, result, durationMs, category);
  }
  async endTelemetrySession(reason: SessionEndReason, waitMs = 1500): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      client.endSession(reason);
      await client.flushPending(waitMs);
    } catch {
      // Quitting goes ahead whatever happened to the last events.
    }
  }
  setTelemetryReplaySession(sessionId: unknown, contextId: unknown): ReplayContext {
    if (!this.client) throw new Error(TELEMETRY_MODULE_TEXTS.unavailable);
    return this.client.setReplaySession(sessionId, contextId);
  }
  replayConfiguration(settings: ReplaySettings): Promise<ReplayConfiguration> {
    return fetchReplayConfiguration({ requester: this.requester, origin: this.origin, ...settings });
  }

  trackEvent(name: string, properties: TelemetryProperties = {}): void {
    const client = this.client;
    if (!client) return;
    let filled: SetupContextProperties = {};
    const bringsAttempt =
      typeof properties.setup_attempt_id === "string" && properties.setup_attempt_id !== "";
    if ((setupTelemetryEvents as readonly string[]).includes(name) && !bringsAttempt) {
      const binding = this.setupContextStore.getStore();
      if (binding) {
        let allowed = false;
        try {
          allowed = binding.allowed() === true;
        } catch {
          allowed = false;
        }
        if (!allowed) return;
        filled = idsOf(binding.context);
      } else {
        filled = this.currentSetupContext();
      }
    }
    // What the caller gives wins, an empty id too: the client's rules then refuse the event.
    client.track(name, { ...filled, ...properties });
  }

  setCurrentSetupContext(context: SetupAttemptContext | null): void {
    this.current = context;
  }
  currentSetupContext(): SetupContextProperties {
    return this.current && this.telemetryEnabled() ? idsOf(this.current) : {};
  }
  runWithSetupContext<T>(context: SetupAttemptContext, allowed: () => boolean, operation: () => T): T {
    return this.setupContextStore.run({ context, allowed }, operation);
  }
  openProductIntent(intent: string): ProductIntentToken | null {
    return this.client?.beginProductIntent(intent) ?? null;
  }
  closeProductIntent(token: ProductIntentToken | null, result: ProductIntentResult): void {
    this.client?.finishProductIntent(token, result);
  }
}
