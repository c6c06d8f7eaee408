// The installer error codes that count as Apple sign-in failures while the Apple Account form is
// the subject.
import { memberTest } from "./membership.js";

export const appleAuthErrorCodes = [
  "Auth",
  "AuthFailed",
  "NotLoggedIn",
  "SessionExpired",
  "LoginFailed",
  "AppleServer",
  "Anisette",
  "AnisetteError",
  "AccountLocked",
  "AppleIdNotEligible",
  "DevSessionFailed",
  "Network",
  "Storage",
  "SmsVerificationUnavailable",
] as const;
export type AppleAuthErrorCode = (typeof appleAuthErrorCodes)[number];
export const isAppleAuthErrorCode = memberTest(appleAuthErrorCodes);
