/*
 * Checks both directions of a prompt: raw helper data becoming a prompt record, and an answer
 * becoming a helper command. The two halves are tested apart, since the answer tests build their
 * prompts by hand instead of taking them from the normalizing functions. They share only the list
 * of phones.
 */
import { describe, expect, it } from "vitest";
import type { InstallPrompt } from "../../shared/installer/installer-records.js";
import type { JsonValue } from "../../shared/json.js";
import { certificatesPrompt, normalizeTwoFactorPrompt, teamPrompt } from "./helper-prompts.js";
import { checkPromptReply } from "./prompt-replies.js";

const phones = [
  { id: "7", label: "••• 07" },
  { id: "12", label: "•••" },
];
/**
 * A valid record that the cases below spread and then alter. It leaves out smsAvailable, which the
 * normalized result reports as true.
 */
const base = { method: "sms", canResend: true, hasError: false, phones };

describe("normalizeTwoFactorPrompt", () => {
  // Each row spoils one thing in the valid record, so a null answer can be put down to that
  // change. The id 4294967296 is 2 to the power of 32, one past the largest unsigned 32-bit
  // number. Method "unknown" is paired with the base record's canResend of true, and that
  // combination is what the row refuses.
  it.each<[string, Record<string, unknown>]>([
    [
      "21 phones",
      { ...base, phones: Array.from({ length: 21 }, (_, n) => ({ id: String(n), label: "•••" })) },
    ],
    ["a label with three digits", { ...base, phones: [{ id: "1", label: "••• 123" }] }],
    ["a phone id with a leading zero", { ...base, phones: [{ id: "07", label: "•••" }] }],
    ["a phone id over 32 bits", { ...base, phones: [{ id: "4294967296", label: "•••" }] }],
    ["repeated phone ids", { ...base, phones: [phones[0], phones[0]] }],
    ["method unknown that can resend", { ...base, method: "unknown" }],
    ["a selected phone that is not listed", { ...base, selectedPhoneId: "9" }],
    ["a text flag", { ...base, hasError: "no" }],
  ])("refuses %s", (_name, value) => {
    expect(normalizeTwoFactorPrompt(value)).toBeNull();
  });

  it("keeps only ids and labels, and drops the phones when text messages are unavailable", () => {
    // The added number field must not survive: toEqual would fail on the extra key inside the
    // phone entry.
    const withExtra = { ...base, phones: [{ ...phones[0], number: "+358…" }], selectedPhoneId: "7" };
    expect(normalizeTwoFactorPrompt(withExtra)).toEqual({
      method: "sms",
      smsAvailable: true,
      canResend: true,
      phones: [phones[0]],
      selectedPhoneId: "7",
      hasError: false,
    });
    // Phone "3" isn't in the list, yet the record is accepted here, because the phones and the
    // selection are both dropped once text messages are unavailable. canResend also turns false
    // although the base record says true.
    expect(normalizeTwoFactorPrompt({ ...base, smsAvailable: false, selectedPhoneId: "3" })).toEqual({
      method: "sms",
      smsAvailable: false,
      canResend: false,
      phones: [],
      hasError: false,
    });
  });
});

describe("prompt choices", () => {
  it("drops teams and certificates whose id is not text", () => {
    // The numeric team id 5 is dropped, not converted to text. T2 shows that the teamId spelling
    // is read as well, and that a team without a name is shown by its id.
    const team = teamPrompt({
      event: "team_selection",
      data: {
        prompt_id: 4,
        choices: [{ team_id: 5, name: "Numeric" }, { teamId: "T2" }, { team_id: "T1", name: "One" }],
      },
    });
    expect(team).toEqual({
      kind: "team",
      id: 4,
      choices: [
        { id: "T2", name: "T2" },
        { id: "T1", name: "One" },
      ],
    });
    const certificates = certificatesPrompt({
      event: "max_certs_reached",
      data: { prompt_id: 2, certs: [{ serial: 9 }, { serialNumber: "S", machineName: "mac" }] },
    });
    // The numeric serial is dropped. The remaining certificate has no name, so it gets the general
    // one, and its machine name becomes the detail.
    expect(certificates.choices).toEqual([{ id: "S", name: "Development certificate", detail: "mac" }]);
  });
});

describe("answers to prompts", () => {
  const verification = {
    method: "device" as const,
    smsAvailable: true,
    canResend: true,
    phones,
    hasError: false,
  };
  const code: InstallPrompt = { kind: "code", id: 3, choices: [], verification };
  // With neither an id nor verification details, this prompt takes the code as plain text; an
  // action record for it is refused below.
  const bare: InstallPrompt = { kind: "code", choices: [] };
  const team: InstallPrompt = { kind: "team", id: 1, choices: [{ id: "T1", name: "One" }] };
  const certs: InstallPrompt = {
    kind: "certificates",
    id: 2,
    choices: [{ id: "S1", name: "c", detail: "" }],
  };
  const helper = { verificationMethods: true };

  // The phone id arrives as the text "7" and leaves as the number 7. A team may come as a list of
  // one but is sent as a single id, while a lone certificate serial is sent as a list.
  it.each<[string, InstallPrompt, JsonValue, object]>([
    ["a bare code", bare, "123456", { command: "two_factor_code", fields: { code: "123456" } }],
    ["a code record", code, { action: "code", promptId: 3, code: "654321" }, { fields: { code: "654321" } }],
    [
      "a text message",
      code,
      { action: "sms", promptId: 3, phoneId: "7" },
      { fields: { action: "sms", number_id: 7 } },
    ],
    [
      "a resend",
      code,
      { action: "resend", promptId: 3 },
      { command: "two_factor_action", fields: { action: "resend" } },
    ],
    [
      "a team as a list of one",
      team,
      ["T1"],
      { command: "team_selection_response", fields: { team_id: "T1" } },
    ],
    ["one certificate", certs, "S1", { command: "max_certs_response", fields: { serials: ["S1"] } }],
  ])("sends %s", (_name, prompt, answer, expected) => {
    // toMatchObject compares only the fields a row names, so rows without a command leave the
    // command unchecked.
    expect(checkPromptReply(prompt, answer, helper)).toMatchObject({ kind: "send", ...expected });
  });

  // The record with an unknown key has a valid action and the right prompt id, so the extra key
  // alone causes its refusal.
  it.each<[string, InstallPrompt, JsonValue, string]>([
    ["a five-digit code", bare, "12345", "Enter the six-digit code."],
    [
      "a device action with a phone",
      code,
      { action: "device", promptId: 3, phoneId: "7" },
      "Choose an available Apple verification method.",
    ],
    [
      "an unknown key",
      code,
      { action: "device", promptId: 3, extra: 1 },
      "Choose an available Apple verification method.",
    ],
    [
      "a record for a prompt without verification",
      bare,
      { action: "device", promptId: 3 },
      "Choose an available Apple verification method.",
    ],
    ["an empty certificate list", certs, [], "Choose an available option."],
    ["a record for a team", team, { id: "T1" }, "Choose an available option."],
  ])("refuses %s", (_name, prompt, answer, message) => {
    expect(() => checkPromptReply(prompt, answer, helper)).toThrow(message);
  });

  it("marks a record for another prompt as stale", () => {
    // The answer names prompt 2 while prompt 3 is open. That is returned as an outcome and not
    // thrown, unlike the malformed answers above, and it still names the command the answer was
    // meant for.
    expect(checkPromptReply(code, { action: "code", promptId: 2, code: "123456" }, helper)).toEqual({
      kind: "stale",
      command: "two_factor_code",
    });
  });
});
