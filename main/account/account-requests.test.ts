/*
 * Runs the account request rules as plain function calls, with no network and no mocks. Failed
 * answers go through `answerFailure`, and the resulting errors are fed to `isSessionFatal`, so the
 * last test of that group covers both functions together. The other groups check which sign-in
 * service a packaged or unpackaged build accepts, which email addresses pass, and where the
 * account origin comes from. The tests share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_REQUEST_TEXTS,
  accountOrigin,
  answerFailure,
  authConfigFrom,
  isSessionFatal,
  validEmailAddress,
} from "./account-requests.js";
import { AccountReviewError, AccountServiceError } from "./errors.js";

describe("answerFailure", () => {
  // Rows list just the fields they care about, because `toMatchObject` ignores the rest. In the
  // 400 row the numeric `code` is passed over, since `error_code` is read first.
  it.each([
    [
      "a 503 with the account service's error",
      503,
      { error: { code: "busy", message: "Try later." } },
      { message: "Try later.", status: 503, retryable: true, code: "busy" },
    ],
    [
      "a 400 of the auth service",
      400,
      { msg: "Invalid code", error_code: "otp_expired", code: 400 },
      { message: "Invalid code", status: 400, retryable: false, code: "otp_expired" },
    ],
    [
      "a 429 without a body",
      429,
      undefined,
      { message: ACCOUNT_REQUEST_TEXTS.notConfigured, retryable: true, code: "" },
    ],
    ["a 200 without JSON", 200, undefined, { status: 200, retryable: true }],
    [
      "a description only",
      401,
      { error_description: "Expired", code: "bad_jwt" },
      { message: "Expired", code: "bad_jwt" },
    ],
  ])("maps %s", (_label, status, body, expected) => {
    const error = answerFailure(status, body);
    expect(error).toBeInstanceOf(AccountServiceError);
    expect(error).toMatchObject(expected);
  });

  it("turns a stale deletion review into a review error with its code", () => {
    const error = answerFailure(409, { error: { code: "deletion_preview_changed" } });
    expect(error).toBeInstanceOf(AccountReviewError);
    expect(error).toMatchObject({
      code: "deletion_preview_changed",
      message: ACCOUNT_REQUEST_TEXTS.reviewAgain,
    });
  });

  it("only non-retryable answers with a session code are fatal", () => {
    expect(isSessionFatal(answerFailure(401, { error: { code: "unauthorized" } }))).toBe(true);
    // Same code as above, but a 503 is retryable, so an outage must not cost the user the saved
    // sign-in.
    expect(isSessionFatal(answerFailure(503, { error: { code: "unauthorized" } }))).toBe(false);
    expect(isSessionFatal(answerFailure(401, { error: { code: "forbidden" } }))).toBe(false);
  });
});

describe("authConfigFrom", () => {
  const key = { supabasePublishableKey: "pk" };
  it.each([
    [
      "keeps only the origin",
      { supabaseUrl: "https://auth.example/some/path", ...key },
      true,
      "https://auth.example",
    ],
    [
      "accepts plain HTTP to loopback unpackaged",
      { supabaseUrl: "http://localhost:54321", ...key },
      false,
      "http://localhost:54321",
    ],
    [
      "refuses plain HTTP to loopback packaged",
      { supabaseUrl: "http://127.0.0.1:1", ...key },
      true,
      ACCOUNT_REQUEST_TEXTS.invalidSignInService,
    ],
    [
      "refuses plain HTTP elsewhere",
      { supabaseUrl: "http://auth.example", ...key },
      false,
      ACCOUNT_REQUEST_TEXTS.invalidSignInService,
    ],
    [
      "refuses another host packaged",
      { supabaseUrl: "https://evil.example", ...key },
      true,
      ACCOUNT_REQUEST_TEXTS.unexpectedSignInService,
    ],
    [
      "refuses a missing key",
      { supabaseUrl: "https://auth.example" },
      false,
      ACCOUNT_REQUEST_TEXTS.signInNotConfigured,
    ],
  ])("%s", (_label, config, packaged, expected) => {
    // Just the accepted packaged row gets a matching host. With the other host, the packaged HTTPS
    // row reaches the host comparison and fails there.
    const host = packaged && expected === "https://auth.example" ? "auth.example" : "auth.varnisto.test";
    // The expected text decides the kind of check: one starting with "http" is a returned origin,
    // anything else is the message of a thrown error.
    if (expected.startsWith("http"))
      expect(authConfigFrom(config, packaged, host).supabaseUrl).toBe(expected);
    else expect(() => authConfigFrom(config, packaged, host)).toThrow(expected);
  });
});

describe("addresses", () => {
  it.each([
    ["ada@example.org", true],
    ["a.b@mail.example.org", true],
    ["ada@example", false],
    ["ada example@x.org", false],
    ["ada@@example.org", false],
    [`${"a".repeat(242)}@example.org`, true],
    [`${"a".repeat(243)}@example.org`, false],
  ])("%s is valid: %s", (address, valid) => expect(validEmailAddress(address)).toBe(valid));

  it("takes the development origin only in unpackaged builds", () => {
    // The path shows that the override is cut to its origin, port included.
    const env = { VARNISTO_API_BASE_URL: "https://127.0.0.1:8443/ignored" };
    expect(accountOrigin("https://account.example", env, false)).toBe("https://127.0.0.1:8443");
    expect(accountOrigin("https://account.example", env, true)).toBe("https://account.example");
  });
});
