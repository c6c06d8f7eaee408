import { describe, expect, it } from "vitest";
import { appleFailureTexts } from "../installer/apple-failures.js";
import type { SupportContext } from "./context.js";
import {
  LOCAL_REPLY_TEXTS,
  localSupportReply,
  QUICK_REPLIES,
  STALLED_PERMISSION_TEXTS,
  WHERE_ARE_YOU_TEXTS,
  type SupportReply,
} from "./local-reply.js";
import { findRecipe } from "./recipes.js";
import { testObservation, testSupportContext } from "./test-context.js";

const busy = { busy: true, allowedActions: ["show_guide", "open_discord"] } satisfies Partial<SupportContext>;
const withChecks = {
  allowedActions: ["show_guide", "open_discord", "show_connect", "check_connection"],
} satisfies Partial<SupportContext>;
const instruction = (id: string) => findRecipe(id)?.instruction;

const cases: Array<[string, Partial<SupportContext>, Partial<SupportReply>]> = [
  [
    "busy with one iPhone listed",
    { ...busy, phase: "preparing" },
    {
      recipeId: "connection-pending",
      status: "waiting",
      actionId: null,
      quickReplies: [...QUICK_REPLIES.usual],
    },
  ],
  [
    "busy with no iPhone listed",
    { ...busy, phase: "preparing", deviceCount: "zero" },
    { recipeId: "usb", status: "waiting", actionId: "show_guide", guideId: "trust-iphone" },
  ],
  [
    "a stalled Mac permission",
    { ...withChecks, diagnosticCode: "AuthorizationCancelled" },
    {
      recipeId: "permission",
      message: STALLED_PERMISSION_TEXTS.macos,
      actionId: "check_connection",
      guideId: "mac-permission",
      status: "next_step",
      evidenceKind: "observed",
      diagnosisCode: "AuthorizationCancelled",
    },
  ],
  [
    "a stalled Windows permission",
    { ...withChecks, platform: "windows", diagnosticCode: "AuthorizationTimeout" },
    {
      recipeId: "windows-permission",
      message: STALLED_PERMISSION_TEXTS.windows,
      actionId: "check_connection",
    },
  ],
  [
    "a permission still pending keeps the recipe's order",
    { ...withChecks, diagnosticCode: "AuthorizationPending" },
    { recipeId: "permission", message: instruction("permission"), actionId: "show_guide" },
  ],
  [
    "nothing known, goal help",
    {},
    {
      recipeId: "unknown",
      status: "clarification",
      message: instruction("unknown"),
      actionId: "show_connect",
      quickReplies: [...QUICK_REPLIES.whereToStart],
      evidenceKind: "needs_check",
      diagnosisCode: null,
      evidenceIds: [],
    },
  ],
  [
    "where are you, installing",
    { goal: "install", step: "ready", diagnosticCode: "unknown" },
    { recipeId: "unknown", status: "clarification", message: WHERE_ARE_YOU_TEXTS.install, quickReplies: [] },
  ],
  [
    "where are you, reconnecting",
    { goal: "reconnect", diagnosticCode: "unknown" },
    { recipeId: "unknown", message: WHERE_ARE_YOU_TEXTS.connect, quickReplies: [] },
  ],
  [
    "offline outranks Developer Mode",
    { network: "offline", diagnosticCode: "DeveloperModeNotEnabled" },
    { recipeId: "offline", actionId: null, diagnosisCode: "DeveloperModeNotEnabled", status: "next_step" },
  ],
  [
    "Developer Mode off, online",
    { ...withChecks, diagnosticCode: "DeveloperModeNotEnabled" },
    {
      recipeId: "developer-mode",
      actionId: "check_connection",
      quickReplies: [...QUICK_REPLIES.developerMode],
    },
  ],
  [
    "an unreachable phone on the install step",
    { step: "install", diagnosticCode: "DeviceUnreachable" },
    { recipeId: "desktop-connection", actionId: "show_connect", message: instruction("desktop-connection") },
  ],
  [
    "an unreachable phone on the vpn step",
    { step: "vpn", diagnosticCode: "DeviceUnreachable" },
    { recipeId: "desktop-connection" },
  ],
  [
    "a different iPhone answered",
    { diagnosticCode: "DeviceIdentityMismatch" },
    { recipeId: "desktop-connection", message: LOCAL_REPLY_TEXTS.DeviceIdentityMismatch },
  ],
  [
    "Connected without a ready phase leaves it to the step",
    { diagnosticCode: "Connected", probe: "reachable", phase: "idle", step: "pairing" },
    { recipeId: "pairing", actionId: "show_connect" },
  ],
  [
    "a confirmed connection",
    { diagnosticCode: "Connected", probe: "reachable", phase: "ready", network: "offline" },
    { recipeId: "ready", actionId: "show_connect" },
  ],
  [
    "an Apple failure uses its own instruction",
    { diagnosticCode: "AppleRateLimited", step: "apple_account" },
    { recipeId: "apple-account", message: appleFailureTexts.AppleRateLimited.instruction, actionId: null },
  ],
  [
    "a locked phone",
    { diagnosticCode: "DeviceLocked" },
    { recipeId: "trust", message: LOCAL_REPLY_TEXTS.DeviceLocked },
  ],
  [
    "Windows USB service only on Windows",
    { diagnosticCode: "WindowsUSBServiceUnavailable", platform: "windows" },
    { recipeId: "windows-usb" },
  ],
  [
    "a phone being finished with no iPhone listed is not a USB problem",
    { deviceCount: "zero", appInstalled: true, phase: "phone_finish", step: "developer_mode" },
    { recipeId: "developer-mode" },
  ],
  [
    "a declined remote pairing",
    { diagnosticCode: "RemotePairingDeclined" },
    { recipeId: "remote-pairing", message: LOCAL_REPLY_TEXTS.RemotePairingDeclined, actionId: null },
  ],
];

describe("localSupportReply", () => {
  it.each(cases)("%s", (_name, overrides, expected) => {
    expect(localSupportReply(testSupportContext(overrides))).toMatchObject(expected);
  });

  it("cites at most the three newest recent observations of the code, oldest first", () => {
    const context = testSupportContext({
      diagnosticCode: "TrustPending",
      observations: [
        testObservation("a", "TrustPending", 900_001),
        testObservation("b", "TrustPending", 900_000),
        testObservation("c", "none"),
        testObservation("d", "TrustPending"),
        testObservation("e", "TrustPending"),
        testObservation("f", "TrustPending"),
      ],
    });
    expect(localSupportReply(context).evidenceIds).toEqual(["d", "e", "f"]);
    context.observations.splice(4);
    expect(localSupportReply(context).evidenceIds).toEqual(["b", "d"]);
  });

  it("answers with the nine fields in order", () => {
    expect(Object.keys(localSupportReply(testSupportContext()))).toEqual([
      "status",
      "evidenceKind",
      "message",
      "diagnosisCode",
      "evidenceIds",
      "recipeId",
      "guideId",
      "actionId",
      "quickReplies",
    ]);
  });
});
