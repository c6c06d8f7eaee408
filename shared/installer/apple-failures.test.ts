/*
 * Pins how an installer error code and a recovery category combine into one failure, and what
 * advice each failure carries. The first group runs `appleFailureCode` over a table of pairs
 * covering its order of precedence, then checks the category map entry by entry. The second group
 * compares the advice table with the list of failure codes and checks its wording. Everything
 * tested is a pure function or constant table, so no setup or order between tests is needed.
 */
import { describe, expect, it } from "vitest";
import {
  APPLE_FAILURE_CODES,
  AUTH_RECOVERIES,
  RECOVERY_FAILURE_CODES,
  appleFailureCode,
  appleFailureTexts,
  type AuthRecovery,
} from "./apple-failures.js";

describe("appleFailureCode", () => {
  // Each row is code, category, expected failure. The rows follow the function's own order of
  // checks: the exceptions first, then the category, then the code alone.
  it.each<[string, AuthRecovery | null, string]>([
    ["Auth", "credentials", "AppleCredentialsRejected"],
    // The keychain, text-message and stale-code cases win over the category.
    ["Storage", "network", "AppleSignInStorageUnavailable"],
    ["SmsVerificationUnavailable", "credentials", "AppleVerificationUnavailable"],
    ["InvalidCode", "network", "VerificationExpired"],
    ["StalePrompt", null, "VerificationExpired"],
    ["LoginFailed", "verification", "VerificationExpired"],
    // Otherwise the category outranks the code.
    ["AccountLocked", "network", "AppleNetworkUnavailable"],
    ["Network", "rate_limited", "AppleRateLimited"],
    ["LoginFailed", "client_compatibility", "AppleClientIncompatible"],
    ["LoginFailed", "session", "AppleSessionExpired"],
    // Categories without an entry fall through to the code.
    ["AccountLocked", "unknown", "AppleAccountLocked"],
    ["AppleIdNotEligible", null, "AppleDeveloperAccountRequired"],
    ["Anisette", null, "AppleProviderUnavailable"],
    ["AnisetteError", "unknown", "AppleProviderUnavailable"],
    ["Network", null, "AppleNetworkUnavailable"],
    ["SessionExpired", null, "AppleSessionExpired"],
    ["NotLoggedIn", null, "AppleSessionExpired"],
    ["Auth", null, "AppleAuthenticationFailed"],
    ["DeviceLocked", "unknown", "AppleAuthenticationFailed"],
  ])("(%s, %s) gives %s", (code, recovery, expected) => {
    expect(appleFailureCode(code, recovery)).toBe(expected);
  });

  it("maps every category with an entry, and only verification and unknown lack one", () => {
    // The map is partial, so the compiler accepts a new category without an entry; this assertion
    // is what catches the omission.
    const without = AUTH_RECOVERIES.filter((recovery) => !RECOVERY_FAILURE_CODES[recovery]);
    expect(without).toEqual(["verification", "unknown"]);
    for (const recovery of AUTH_RECOVERIES) {
      const expected = RECOVERY_FAILURE_CODES[recovery];
      // `LoginFailed` has no case of its own in the function, so a match here can come only from
      // the category.
      if (expected) expect(appleFailureCode("LoginFailed", recovery)).toBe(expected);
    }
  });
});

describe("appleFailureTexts", () => {
  it("has advice for exactly the ten failure codes, none for the support-only ones", () => {
    // `Object.keys` keeps insertion order, so this also fixes the order of the advice table, not
    // just its keys.
    expect(Object.keys(appleFailureTexts)).toEqual([...APPLE_FAILURE_CODES]);
    expect(Object.keys(appleFailureTexts)).not.toContain("VerificationExpired");
    expect(Object.keys(appleFailureTexts)).not.toContain("AppleAuthenticationFailed");
  });

  it("marks only the rejected password as the user's to correct", () => {
    const rejected = APPLE_FAILURE_CODES.filter((code) => appleFailureTexts[code].credentialRejected);
    expect(rejected).toEqual(["AppleCredentialsRejected"]);
  });

  it("writes every title and instruction as a full sentence with typographic apostrophes", () => {
    for (const code of APPLE_FAILURE_CODES) {
      const { title, instruction } = appleFailureTexts[code];
      // The dot doesn't match a line break, so both patterns also require a single line.
      expect(title).toMatch(/^[A-Z].*\.$/);
      expect(instruction).toMatch(/^[A-Z].*\.$/);
      expect(`${title} ${instruction}`).not.toContain("'");
    }
  });
});
