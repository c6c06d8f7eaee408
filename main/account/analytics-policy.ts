// The maker's configuration decides the default consent: collection with identifiers only when it
// says so explicitly; anything else is the cookieless mode without default collection.
import type { AnalyticsMode } from "./telemetry.js";

export interface AnalyticsPolicy {
  allowed: boolean;
  mode: AnalyticsMode;
}

export function analyticsPolicyFromConfig(config: unknown): AnalyticsPolicy {
  if (typeof config === "object" && config !== null && !Array.isArray(config)) {
    const { analyticsDefaultAllowed, analyticsMode } = config as Record<string, unknown>;
    if (analyticsDefaultAllowed === true && (analyticsMode === undefined || analyticsMode === "default")) {
      return { allowed: true, mode: "default" };
    }
  }
  return { allowed: false, mode: "cookieless" };
}
