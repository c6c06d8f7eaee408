// What the rest of the main process relies on of the telemetry client. The shell holds one
// `Telemetry` and hands it around; the inert one records nothing and reports collection off, which
// is also how a real client behaves before it is initialised.
import type { ErrorCategory, StartupStage, TelemetryProperties } from "./telemetry-rules.js";

export type AnalyticsMode = "default" | "cookieless";
export type AppErrorSource = "main" | "renderer" | "native";
export type EventKind = "access" | "product" | "diagnostic";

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

export interface TelemetryInitOptions {
  directory: string;
  release: string;
  token: () => string | null;
  owner: () => string | null;
  identityWaitMs: number;
}

export interface Telemetry {
  initTelemetry(options: TelemetryInitOptions): void;
  telemetryIdentityReady(): void;
  applyAnalyticsPolicy(allowed: boolean, mode: AnalyticsMode): void;
  /** The user's own choice from the consent switch; never overridden by the policy. */
  setAnalyticsEnabled(enabled: boolean): void;
  telemetryEnabled(): boolean;
  telemetryCookieless(): boolean;
  telemetryOptedOut(): boolean;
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
  endTelemetrySession(reason: string, waitMs?: number): Promise<void>;
  trackEvent(name: string, properties: TelemetryProperties, kind?: EventKind): void;
  setCurrentSetupContext(context: SetupAttemptContext | null): void;
  currentSetupContext(): SetupContextProperties;
  runWithSetupContext<T>(context: SetupAttemptContext, allowed: () => boolean, operation: () => T): T;
  openProductIntent(intent: string): string | null;
  closeProductIntent(token: string | null, result: "success" | "failed" | "cancelled" | "empty"): void;
}

/** Collection stays off, nothing is stored or sent; every call is safe and settles at once. */
export class InertTelemetry implements Telemetry {
  initTelemetry(_options: TelemetryInitOptions): void {}
  telemetryIdentityReady(): void {}
  applyAnalyticsPolicy(_allowed: boolean, _mode: AnalyticsMode): void {}
  setAnalyticsEnabled(_enabled: boolean): void {}
  telemetryEnabled(): boolean {
    return false;
  }
  telemetryCookieless(): boolean {
    return false;
  }
  telemetryOptedOut(): boolean {
    return false;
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
  async endTelemetrySession(_reason: string, _waitMs = 1500): Promise<void> {}
  trackEvent(_name: string, _properties: TelemetryProperties, _kind: EventKind = "access"): void {}
  setCurrentSetupContext(_context: SetupAttemptContext | null): void {}
  currentSetupContext(): SetupContextProperties {
    return {};
  }
  runWithSetupContext<T>(_context: SetupAttemptContext, _allowed: () => boolean, operation: () => T): T {
    return operation();
  }
  openProductIntent(_intent: string): string | null {
    return null;
  }
  closeProductIntent(_token: string | null, _result: "success" | "failed" | "cancelled" | "empty"): void {}
}
