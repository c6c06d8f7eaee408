/*
 * Checks the two validators for feedback events and stored session records with tables of accepted
 * and rejected values, most rejected rows being a small departure from an accepted shape.
 */
import { describe, expect, it } from "vitest";
import { validFeedback, validStored } from "./session-records.js";

/**
 * Two well-formed UUIDs, so a rejected row fails for the reason in its title and not because of
 * its ids.
 */
const id = "3f0b8a52-4c1d-4e8a-9b2f-6d7e8f9a0b1c";
const other = "9a0b1c3f-0b8a-4c1d-8e8a-6d7e8f9a0b1c";

describe("validFeedback", () => {
  // The keys allowed depend on the kind: guidance_opened needs an interaction and takes no result,
  // while a rating refuses the interaction. The accepted action_result carries both ids and a
  // listed result; "started" passes and "done" does not.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a rating", { turnId: id, kind: "helpful" }, true],
    ["an unknown kind", { turnId: id, kind: "liked" }, false],
    ["an extra key", { turnId: id, kind: "helpful", note: "x" }, false],
    ["a turn that is no UUID", { turnId: "t", kind: "helpful" }, false],
    [
      "guidance with its interaction",
      { turnId: id, kind: "guidance_opened", interaction: "guide_opened" },
      true,
    ],
    ["guidance without one", { turnId: id, kind: "guidance_opened" }, false],
    [
      "guidance with a result",
      { turnId: id, kind: "guidance_opened", interaction: "guide_opened", result: "failed" },
      false,
    ],
    ["an interaction on a rating", { turnId: id, kind: "helpful", interaction: "guide_opened" }, false],
    ["a request without its action", { turnId: id, kind: "action_requested" }, false],
    ["a request", { turnId: id, kind: "action_requested", supportActionId: other }, true],
    [
      "a result",
      {
        turnId: id,
        kind: "action_result",
        supportActionId: other,
        operationInvocationId: id,
        result: "started",
      },
      true,
    ],
    [
      "a result outside its list",
      {
        turnId: id,
        kind: "action_result",
        supportActionId: other,
        operationInvocationId: id,
        result: "done",
      },
      false,
    ],
    ["an attempt that is no UUID", { turnId: id, kind: "helpful", failedAttemptId: "a" }, false],
    ["an unreadable time", { turnId: id, kind: "helpful", observedAt: "noon" }, false],
  ])("%s: %s", (_name, event, valid) => {
    expect(validFeedback(event)).toBe(valid);
  });
});

describe("validStored", () => {
  // A valid session shared by the rows; its expiry lies far ahead, so time plays no part in the
  // results.
  const session = { conversationId: id, capability: "cap", expiresAt: "2099-01-01T00:00:00Z" };
  // The owner key has to be present even when signed out: null is accepted, leaving it out is not.
  // The tab in "a\tb" is the control character that gets a capability refused.
  it.each<[string, unknown, boolean]>([
    ["a signed-out record", { session, clientNonce: other, owner: null }, true],
    ["an owned record", { session, clientNonce: other, owner: "u1" }, true],
    ["a record without owner", { session, clientNonce: other }, false],
    ["a nonce that is no UUID", { session, clientNonce: "n", owner: null }, false],
    [
      "a capability with a control character",
      { session: { ...session, capability: "a\tb" }, clientNonce: other, owner: null },
      false,
    ],
  ])("%s", (_name, record, valid) => {
    expect(validStored(record)).toBe(valid);
  });
});
