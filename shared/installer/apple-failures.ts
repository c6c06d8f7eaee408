// Apple sign-in failure vocabulary: what the installer helper reports about a failed sign-in,
// and the advice each kind of failure gets. Main process, page and support rules share it.

export const AUTH_RECOVERIES = [
  "credentials",
  "verification",
  "account_locked",
  "developer_account",
  "provider",
  "client_compatibility",
  "network",
  "rate_limited",
  "session",
  "unknown",
] as const;
/**
 * The union is derived from the list, so a new entry widens the type and its guard together.
 * Without an entry in `RECOVERY_FAILURE_CODES` it still compiles, and `appleFailureCode` then
 * decides by the code alone.
 */
export type AuthRecovery = (typeof AUTH_RECOVERIES)[number];

/**
 * The storage stages, developer stages and causes play no part in `appleFailureCode`, which looks
 * only at the error code and the recovery category.
 */
export const STORAGE_ERROR_STAGES = ["read", "decode", "write", "conflict", "unavailable"] as const;
export type StorageErrorStage = (typeof STORAGE_ERROR_STAGES)[number];

export const DEVELOPER_ERROR_STAGES = ["developer_token"] as const;
export type DeveloperErrorStage = (typeof DEVELOPER_ERROR_STAGES)[number];

export const DEVELOPER_ERROR_CAUSES = [
  "transport",
  "http",
  "apple_rejected",
  "anisette",
  "missing_session",
  "token_decode",
  "schema",
  "unknown",
] as const;
export type DeveloperErrorCause = (typeof DEVELOPER_ERROR_CAUSES)[number];

/**
 * Adding a code here stops `appleFailureTexts` from compiling until it has advice for it. Keep
 * both in the same order, since the tests compare them in sequence.
 */
export const APPLE_FAILURE_CODES = [
  "AppleCredentialsRejected",
  "AppleAccountLocked",
  "AppleDeveloperAccountRequired",
  "AppleProviderUnavailable",
  "AppleClientIncompatible",
  "AppleNetworkUnavailable",
  "AppleRateLimited",
  "AppleSessionExpired",
  "AppleSignInStorageUnavailable",
  "AppleVerificationUnavailable",
] as const;
export type AppleFailureCode = (typeof APPLE_FAILURE_CODES)[number];

/** What `appleFailureCode` answers: a failure with advice, or one of the two support-only codes. */
export type AppleFailureResult = AppleFailureCode | "VerificationExpired" | "AppleAuthenticationFailed";

/**
 * Shared by the guards below. The list is widened to strings because `includes` on the narrow type
 * would refuse an arbitrary string. Matching is exact and case-sensitive, and null, undefined or a
 * number gives false instead of throwing.
 */
function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

export const isAuthRecovery = (value: unknown): value is AuthRecovery => isOneOf(AUTH_RECOVERIES, value);
export const isStorageErrorStage = (value: unknown): value is StorageErrorStage =>
  isOneOf(STORAGE_ERROR_STAGES, value);
export const isDeveloperErrorStage = (value: unknown): value is DeveloperErrorStage =>
  isOneOf(DEVELOPER_ERROR_STAGES, value);
export const isDeveloperErrorCause = (value: unknown): value is DeveloperErrorCause =>
  isOneOf(DEVELOPER_ERROR_CAUSES, value);
/**
 * `VerificationExpired` and `AppleAuthenticationFailed` fail this guard, so it separates results
 * that have an entry in `appleFailureTexts` from those that don't.
 */
export const isAppleFailureCode = (value: unknown): value is AppleFailureCode =>
  isOneOf(APPLE_FAILURE_CODES, value);

/** The failure a recovery category points at; `verification` and `unknown` point at none. */
export const RECOVERY_FAILURE_CODES: Readonly<Partial<Record<AuthRecovery, AppleFailureCode>>> = {
  credentials: "AppleCredentialsRejected",
  account_locked: "AppleAccountLocked",
  developer_account: "AppleDeveloperAccountRequired",
  provider: "AppleProviderUnavailable",
  client_compatibility: "AppleClientIncompatible",
  network: "AppleNetworkUnavailable",
  rate_limited: "AppleRateLimited",
  session: "AppleSessionExpired",
};

/**
 * The failure an installer error code and recovery category stand for. The helper's category
 * outranks the code, except for the keychain, text-message and stale-code cases.
 */
export function appleFailureCode(code: string, recovery?: AuthRecovery | null): AppleFailureResult {
  // This stands before the category lookup so that a keychain failure isn't blamed on something
  // else: `Storage` with `network` gives the storage failure, not the network one.
  if (code === "Storage") return "AppleSignInStorageUnavailable";
  // For the same reason, this code with `credentials` doesn't tell the user that the password was
  // rejected.
  if (code === "SmsVerificationUnavailable") return "AppleVerificationUnavailable";
  // The `verification` category is handled here because it has no entry in the map. It overrides
  // any code except the two above: `LoginFailed` with `verification` gives `VerificationExpired`,
  // while `Storage` with it still gives the storage failure.
  if (code === "InvalidCode" || code === "StalePrompt" || recovery === "verification") {
    return "VerificationExpired";
  }
  // A missing or null category and `unknown` all end up undefined here, which lets the code
  // decide.
  const fromRecovery = recovery ? RECOVERY_FAILURE_CODES[recovery] : undefined;
  // Returning now is what puts the category above the code: `Network` with `rate_limited` gives
  // `AppleRateLimited` and never reaches the network case below.
  if (fromRecovery) return fromRecovery;
  // Reached only when the category says nothing. No case here yields `AppleCredentialsRejected`,
  // `AppleRateLimited` or `AppleClientIncompatible`; those need a category.
  switch (code) {
    case "AccountLocked":
      return "AppleAccountLocked";
    case "AppleIdNotEligible":
      return "AppleDeveloperAccountRequired";
    case "Anisette":
    case "AnisetteError":
      return "AppleProviderUnavailable";
    case "Network":
      return "AppleNetworkUnavailable";
    case "SessionExpired":
    case "NotLoggedIn":
      return "AppleSessionExpired";
    // Codes without a case land here, including ones unrelated to Apple such as `DeviceLocked`.
    // `Auth` alone does too, so a password is called rejected only when the category is
    // `credentials`.
    default:
      return "AppleAuthenticationFailed";
  }
}

export interface AppleSignInProblem {
  title: string;
  instruction: string;
  /** Apple rejected the password itself, so the user should correct it. */
  credentialRejected: boolean;
}

/**
 * Keyed by `AppleFailureCode`, not by the wider `AppleFailureResult`, so a result of
 * `appleFailureCode` must be narrowed before it is looked up here. The tests require each text to
 * start with a capital, end with a full stop and use typographic apostrophes, and allow
 * `credentialRejected` to be true for the first entry only.
 */
export const appleFailureTexts: Readonly<Record<AppleFailureCode, AppleSignInProblem>> = {
  AppleCredentialsRejected: {
    title: "Check your Apple sign-in.",
    instruction:
      "Apple rejected these sign-in details. Choose Update password for a saved account, or enter your current password in the Apple Account form and try again.",
    credentialRejected: true,
  },
  AppleAccountLocked: {
    title: "Unlock your Apple Account.",
    instruction:
      "Open Apple’s account recovery page to unlock your account, then return to the Apple Account form and try again.",
    credentialRejected: false,
  },
  AppleDeveloperAccountRequired: {
    title: "Check your Apple developer account.",
    instruction:
      "Sign in on Apple’s developer website and check for an agreement to accept, then return to the Apple Account form and try again.",
    credentialRejected: false,
  },
  AppleProviderUnavailable: {
    title: "Apple sign-in preparation didn’t finish.",
    instruction:
      "Try again in the Apple Account form. If it still fails, try later. This result does not mean your password is wrong.",
    credentialRejected: false,
  },
  AppleClientIncompatible: {
    title: "Apple sign-in needs a compatibility update.",
    instruction:
      "Apple rejected the signing service before checking your password. Keep your saved sign-in and try again later, or get help here.",
    credentialRejected: false,
  },
  AppleNetworkUnavailable: {
    title: "Check your internet connection.",
    instruction: "Check this computer’s internet connection, then try again in the Apple Account form.",
    credentialRejected: false,
  },
  AppleRateLimited: {
    title: "Give Apple sign-in a moment.",
    instruction:
      "Apple has limited sign-in attempts. Wait before trying again in the Apple Account form; changing your password will not clear this limit.",
    credentialRejected: false,
  },
  AppleSessionExpired: {
    title: "Sign in to Apple again.",
    instruction:
      "Your saved Apple session is no longer valid. Continue in the Apple Account form; Apple may ask for a new verification code.",
    credentialRejected: false,
  },
  AppleSignInStorageUnavailable: {
    title: "Saved sign-in couldn’t be opened.",
    instruction:
      "Keep this computer unlocked and retry in the Apple Account form. If access is requested, allow Varnisto to use its saved sign-in. Do not delete your signing certificates.",
    credentialRejected: false,
  },
  AppleVerificationUnavailable: {
    title: "Use a code from your Apple device.",
    instruction:
      "Text-message verification is unavailable. Return to the Apple Account form and use the code shown on a trusted Apple device.",
    credentialRejected: false,
  },
};
