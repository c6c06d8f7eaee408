/*
 * Feeds valid and damaged envelopes to the phone sign-in check, and a request with an extra key to
 * the body builder, to pin the exact key sets and the length limits at their edges.
 */
import { describe, expect, it } from "vitest";
import {
  PHONE_SIGN_IN_TEXTS,
  checkPhoneSignInEnvelope,
  phoneSignInBody,
  type PhoneSignInRequest,
} from "./phone-sign-in.js";

/**
 * Sits on the limits: the key has exactly the required 88 characters and the seal the minimum of
 * 40, so one character less in either must fail.
 */
const good = { schemaVersion: 1, requestID: "req-1", publicKey: "k".repeat(88), sealed: "s".repeat(40) };

describe("checkPhoneSignInEnvelope", () => {
  it("answers a fresh record of the four fields", () => {
    const envelope = checkPhoneSignInEnvelope({ ...good }, "req-1");
    expect(envelope).toEqual(good);
    // 87,384 is the longest seal accepted; the table below refuses 87,385.
    expect(checkPhoneSignInEnvelope({ ...good, sealed: "s".repeat(87_384) }, "req-1").sealed).toHaveLength(
      87_384,
    );
  });

  // Each row departs from the valid case in one respect.
  it.each([
    ["another request", { ...good }, "req-2"],
    ["an extra key", { ...good, extra: true }, "req-1"],
    ["a missing key", { schemaVersion: 1, requestID: "req-1", publicKey: good.publicKey }, "req-1"],
    ["schema 2", { ...good, schemaVersion: 2 }, "req-1"],
    ["a short key", { ...good, publicKey: "k".repeat(87) }, "req-1"],
    ["a short seal", { ...good, sealed: "s".repeat(39) }, "req-1"],
    ["a long seal", { ...good, sealed: "s".repeat(87_385) }, "req-1"],
    ["a list", [good], "req-1"],
    ["nothing", null, "req-1"],
  ])("refuses %s", (_label, envelope, requestID) => {
    expect(() => checkPhoneSignInEnvelope(envelope, requestID)).toThrow(PHONE_SIGN_IN_TEXTS.badEnvelope);
  });
});

describe("phoneSignInBody", () => {
  it("sends exactly the request's six fields", () => {
    const request: PhoneSignInRequest = {
      schemaVersion: 1,
      requestID: "req-1",
      bundleID: "app.varnisto.phone",
      teamID: "TEAM123456",
      expiresAt: 1_893_456_000,
      publicKey: "k".repeat(88),
    };
    // The cast gets the extra key past the type checker.
    const body = phoneSignInBody({ ...request, extra: "dropped" } as PhoneSignInRequest);
    expect(body).toEqual(request);
  });
});
