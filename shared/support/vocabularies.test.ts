import { describe, expect, it } from "vitest";
import { APPLE_FAILURE_CODES } from "../installer/apple-failures.js";
import { isSupportActionId } from "./actions.js";
import { isAppleAuthErrorCode } from "./apple-auth-errors.js";
import {
  connectionErrorCategories,
  connectionErrorCodes,
  isConnectionErrorCode,
} from "./connection-error-categories.js";
import { isSupportDiagnosticCode, SUPPORT_DIAGNOSTIC_CODES } from "./diagnostic-codes.js";
import { diagnosticCodeForError } from "./error-diagnoses.js";
import { isSupportStep } from "./steps.js";
import { isSupportUuid } from "./uuid-pattern.js";
import { normalizeSupportView } from "./view.js";

describe("normalizeSupportView", () => {
  it.each([
    ["a full view", { goal: "connect", step: "apple_account" }, { goal: "connect", step: "apple_account" }],
    ["goal refresh", { goal: "refresh", step: "install" }, { goal: "help", step: "install" }],
    [
      "step in the wrong case",
      { goal: "reconnect", step: "Connect" },
      { goal: "reconnect", step: "unknown" },
    ],
    ["no goal", { step: "vpn" }, { goal: "help", step: "vpn" }],
    [
      "receipt of 128 characters",
      { goal: "install", step: "ready", receiptDeviceId: "a".repeat(128) },
      { goal: "install", step: "ready", receiptDeviceId: "a".repeat(128) },
    ],
    [
      "receipt of 129 characters",
      { goal: "install", step: "ready", receiptDeviceId: "a".repeat(129) },
      { goal: "install", step: "ready" },
    ],
    [
      "receipt that is a number",
      { goal: "install", step: "ready", receiptDeviceId: 7 },
      { goal: "install", step: "ready" },
    ],
    [
      "extra keys",
      { goal: "help", step: "pairing", unfinishedSetup: "x", extra: true },
      { goal: "help", step: "pairing" },
    ],
    ["null", null, { goal: "help", step: "unknown" }],
    ["a list", ["connect", "connect"], { goal: "help", step: "unknown" }],
    ["a text", "connect", { goal: "help", step: "unknown" }],
    [
      "inherited names",
      Object.create({ goal: "connect", step: "connect" }),
      { goal: "help", step: "unknown" },
    ],
  ])("%s", (_name, value, expected) => {
    expect(normalizeSupportView(value)).toStrictEqual(expected);
  });
});

describe("support vocabularies", () => {
  it("begins the diagnostic codes with the installer's Apple failures and holds 60", () => {
    expect(SUPPORT_DIAGNOSTIC_CODES.slice(0, 10)).toEqual(APPLE_FAILURE_CODES);
    expect(new Set(SUPPORT_DIAGNOSTIC_CODES).size).toBe(60);
    expect(SUPPORT_DIAGNOSTIC_CODES.slice(10, 12)).toEqual(["none", "unknown"]);
    expect(SUPPORT_DIAGNOSTIC_CODES.at(-1)).toBe("Connected");
  });

  it("translates 59 raw names into known codes, and leaves tunnel_exited without one", () => {
    expect(diagnosticCodeForError.size).toBe(59);
    for (const code of diagnosticCodeForError.values()) expect(isSupportDiagnosticCode(code)).toBe(true);
    expect(connectionErrorCodes.filter((name) => !diagnosticCodeForError.has(name))).toEqual([
      "tunnel_exited",
    ]);
    expect(connectionErrorCategories.tunnel_exited).toBe("disconnected");
    expect(diagnosticCodeForError.get("MultipleDevices")).toBe("MultipleDevices");
    expect(diagnosticCodeForError.get("identity_check_failed")).toBe("DeviceUnreachable");
  });

  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])(
    "never counts the inherited name %s",
    (name) => {
      for (const test of [
        isSupportActionId,
        isSupportStep,
        isSupportDiagnosticCode,
        isConnectionErrorCode,
        isAppleAuthErrorCode,
      ])
        expect(test(name)).toBe(false);
      expect(diagnosticCodeForError.get(name)).toBeUndefined();
    },
  );

  it.each([
    ["0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["0F8FAD5B-D9CB-169F-B165-70867728950E", true],
    ["0f8fad5b-d9cb-969f-a165-70867728950e", false],
    ["0f8fad5b-d9cb-069f-a165-70867728950e", false],
    ["0f8fad5b-d9cb-469f-c165-70867728950e", false],
    ["0f8fad5b-d9cb-469f-a165-70867728950e\n", false],
    ["0f8fad5bd9cb469fa16570867728950e", false],
  ])("identifier %j passes: %s", (value, ok) => {
    expect(isSupportUuid(value)).toBe(ok);
  });
});
