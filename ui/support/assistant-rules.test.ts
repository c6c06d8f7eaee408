/*
 * Checks the assistant panel's pure rules with tables of inputs and expected results, without a
 * store, a window or a timer. A shared context and an answer built from it form the valid
 * baseline. Rows then override a field of that answer or context, so a failing row points at the
 * rule that field feeds. The reader cases pass unknown values, as they would arrive from the main
 * process, and expect null for a malformed one.
 */
import { describe, expect, it } from "vitest";
import { localSupportReply } from "../../shared/support/local-reply.js";
import { testSupportContext } from "../../shared/support/test-context.js";
import type { AssistantRecommendation } from "../../shared/support/turn.js";
import {
  cutToUnits,
  introQuickReplies,
  isRecommendationCurrent,
  localHandoffSummary,
  pollDelay,
  prepareQuestion,
  readTextPush,
  readTurnResult,
} from "./assistant-rules.js";
import { answerFor } from "./assistant-fixtures.fake.js";

const context = testSupportContext();

/**
 * Bound to the shared context's revision and epochs, so an answer without overrides counts as
 * current.
 */
const answer = (overrides: Partial<AssistantRecommendation> = {}) => answerFor(context, "t1", overrides);

describe("the question as shown and sent", () => {
  const pair = "😀"; // two UTF-16 units
  it.each([
    ["blanks", "   \n ", ""],
    ["trimmed", "  Why no iPhone?  ", "Why no iPhone?"],
    ["a code redacted", "my code 123456 fails", "my code [code removed] fails"],
    // 1,990 letters then " 123456": the note lengthens it past 2,000; the cut keeps 2,000.
    ["lengthened by a note, cut back", `${"a".repeat(1_990)} 123456`, `${"a".repeat(1_990)} [code rem`],
  ])("%s", (_, input, expected) => {
    expect(prepareQuestion(input)).toBe(expected);
  });

  // The last two rows place an emoji on either side of the limit. In "abcd😀" the unit at index 4
  // is the first half of the pair, so the cut moves back to 4 units. In "abc😀x" that unit is the
  // second half, so all 5 units stay.
  it.each([
    ["short text", "abc", 5, "abc"],
    ["exact length", "abcde", 5, "abcde"],
    ["plain cut", "abcdef", 5, "abcde"],
    ["a pair across the limit is dropped whole", `abcd${pair}`, 5, "abcd"],
    ["a pair just inside the limit stays", `abc${pair}x`, 5, `abc${pair}`],
  ])("cut: %s", (_, input, limit, expected) => {
    expect(cutToUnits(input, limit)).toBe(expected);
  });

  it("never ends a long redacted question in half a pair", () => {
    const question = prepareQuestion(`${"a".repeat(1_995)} 123456 ${pair.repeat(10)}`);
    expect(question.length).toBeLessThanOrEqual(2_000);
    // A final unit from 0xd800 to 0xdbff is the first half of a surrogate pair, which means its
    // partner was cut off.
    const last = question.charCodeAt(question.length - 1);
    expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
  });
});

describe("isRecommendationCurrent", () => {
  // An answer with no action is current when its whole basis matches. One with an action also
  // needs that action in the context's allowed list, so the last row fails although its basis is
  // unchanged.
  it.each<[string, Partial<AssistantRecommendation>, boolean]>([
    ["the same basis", {}, true],
    ["an older revision", { basedOnRevision: context.revision - 1 }, false],
    ["another run", { basedOnRuntimeEpoch: "other" }, false],
    ["another operation", { basedOnOperationGeneration: 9 }, false],
    ["another iPhone", { basedOnSelectedDeviceEpoch: "other" }, false],
    ["an allowed action", { actionId: "show_connect" }, true],
    ["an action no longer allowed", { actionId: "retry_install" }, false],
  ])("%s", (_, overrides, current) => {
    expect(isRecommendationCurrent(answer(overrides), context)).toBe(current);
  });
});

describe("intro quick replies", () => {
  // A null in the last column expects the local reply's own first suggestion. The "Offline" rows
  // get a more specific local recipe, so the step chooses the suggestions instead.
  it.each([
    ["a vague state offers the local reply's own", testSupportContext(), "unknown", null],
    [
      "Apple sign-in",
      testSupportContext({ diagnosticCode: "Offline" }),
      "apple_account",
      "Why did Apple sign-in fail?",
    ],
    [
      "verification",
      testSupportContext({ diagnosticCode: "Offline" }),
      "verification",
      "Where do I enter the code?",
    ],
    [
      "any other step",
      testSupportContext({ diagnosticCode: "Offline" }),
      "connect",
      "What should I do on this step?",
    ],
  ] as const)("%s", (_, ctx, step, first) => {
    const local = localSupportReply(ctx);
    const replies = introQuickReplies(local, step);
    expect(replies[0]).toBe(first ?? local.quickReplies[0]);
  });
});

describe("the local hand-off summary", () => {
  it("names the step, version, probe and code, and says nothing private is included", () => {
    // Splitting into lines checks the order of the summary as well as its wording.
    expect(
      localHandoffSummary("developer_mode", testSupportContext({ probe: "reachable" })).split("\n"),
    ).toEqual([
      "Varnisto desktop setup",
      "Step: Developer Mode",
      "App version: 1.0.0",
      "Observed connection: reachable",
      "Diagnostic: none",
      "No credentials, pairing files or location are included.",
    ]);
  });

  it("fills the gaps without a context and for an unlabelled step", () => {
    // Each missing value has its own filler: the probe reads "not checked", while the version and
    // diagnostic read "unknown".
    expect(localHandoffSummary("web_preview", null)).toContain(
      "Step: Your setup\nApp version: unknown\nObserved connection: not checked\nDiagnostic: unknown",
    );
  });
});

describe("readers", () => {
  it.each<[string, unknown, "final" | "pending" | null]>([
    ["a final answer", answer(), "final"],
    ["a pending turn", { status: "pending", turnId: "t1", retryAfterMs: 750 }, "pending"],
    ["pending without a wait", { status: "pending", turnId: "t1" }, null],
    ["an unknown action", { ...answer(), actionId: "format_disk" }, null],
    ["an unknown guide", { ...answer(), guideId: "elsewhere" }, null],
    ["a missing basis", { ...answer(), basedOnRevision: "1" }, null],
    ["not a record", "answer", null],
  ])("turn result: %s", (_, value, kind) => {
    const read = readTurnResult(value);
    // A pending turn carries no recommendationId, so the presence of that key tells the two
    // accepted shapes apart.
    expect(read === null ? null : "recommendationId" in read ? "final" : "pending").toBe(kind);
  });

  it.each([
    [
      { turnId: "t", text: "Hi" },
      { turnId: "t", text: "Hi" },
    ],
    [{ turnId: "t" }, null],
    [{ turnId: 1, text: "Hi" }, null],
    [null, null],
  ])("text push %#", (value, expected) => {
    expect(readTextPush(value)).toEqual(expected);
  });

  // Waits are held between 500 and 3,000 ms. NaN needs its own row because Math.min and Math.max
  // would pass it through, so it is replaced by the minimum first.
  it.each([
    [100, 500],
    [750, 750],
    [10_000, 3_000],
    [Number.NaN, 500],
  ])("a retry after %d ms waits %d ms", (retryAfter, wait) => {
    expect(pollDelay(retryAfter)).toBe(wait);
  });
});
