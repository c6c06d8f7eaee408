import { describe, expect, it } from "vitest";
import { AI_PROVIDER_KEY_PREFIX, redactSupportText } from "./redactor.js";

const KEY = "-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBg\n-----END PRIVATE KEY-----";

describe("redactSupportText", () => {
  it.each([
    ["keeps ordinary text", "My iPhone says Trust?", "My iPhone says Trust?"],
    ["empty text", "", ""],
    ["six digits after words", "the code was 123456 ok", "the code was [code removed] ok"],
    ["seven digits stay", "call 1234567 now", "call 1234567 now"],
    ["card with spaces", "card 4111 1111 1111 1111 end", "card [number removed] end"],
    ["card with hyphens", "4111-1111-1111-1111", "[number removed]"],
    ["twenty digits keep their last group", "1234 5678 9012 3456 7890", "[number removed] 7890"],
    ["thirteen digits", "id 1234567890123.", "id [number removed]."],
    ["twenty unbroken digits stay", "12345678901234567890", "12345678901234567890"],
    ["keyword with a colon", "password: hunter2 and more", "[credential removed] and more"],
    ["keyword with is", "my passcode is 8888 ok", "my [credential removed] ok"],
    [
      "api key forms",
      "API_KEY=abc, api key: d, apikey = e",
      "[credential removed] [credential removed] [credential removed]",
    ],
    ["plural keyword stays", "passwords are hard", "passwords are hard"],
    ["keyword without a value stays", "token:", "token:"],
    ["e-mail in a sentence", "write to Ann.Lee+x@mail.example.org today", "write to [email removed] today"],
    ["e-mail after a keyword", "password: me@example.com", "[credential removed] removed]"],
    ["e-mail needs a letter ending", "a@b.c1 and a@b.c", "a@b.c1 and a@b.c"],
    ["four-decimal coordinates", "at 37.3318, -122.0312 now", "at [location removed] now"],
    [
      "six-decimal coordinates lose decimals to the code rule",
      "37.331800, -122.031200",
      "37.[code removed], -122.[code removed]",
    ],
    ["open key block", "keep -----BEGIN KEY\nabc\ndef", "keep [private key removed]"],
    [
      "two key blocks",
      `${KEY} (rest of line)\nmiddle\n${KEY}\nafter`,
      "[private key removed]\nmiddle\n[private key removed]\nafter",
    ],
    ["plist in the middle", "before <PLIST version> 123456 after", "before [pairing file removed]"],
    ["xml opening", "x <?XML version='1.0'?>", "x [pairing file removed]"],
    ["token of 12 characters", `${AI_PROVIDER_KEY_PREFIX}abcdefghijkl!`, "[secret removed]!"],
    [
      "token of 11 characters stays",
      `${AI_PROVIDER_KEY_PREFIX}abcdefghijk!`,
      `${AI_PROVIDER_KEY_PREFIX}abcdefghijk!`,
    ],
    [
      "payment and web tokens",
      "sk_live_abcdefghijklm pk_test_abcdefghijklm eyJhbGciOiJIUzI1",
      "[secret removed] [secret removed] [secret removed]",
    ],
    ["token prefix inside a word stays", "askxai-abcdefghijklmn", "askxai-abcdefghijklmn"],
  ])("%s", (_name, input, expected) => {
    expect(redactSupportText(input)).toBe(expected);
  });

  it("cuts the text at 2,000 characters before any rule", () => {
    const text = `${"a".repeat(1_995)} 123456 tail`;
    expect(redactSupportText(text)).toBe(`${"a".repeat(1_995)} 1234`);
    expect(redactSupportText("b".repeat(2_500))).toHaveLength(2_000);
  });

  // The hand-written scanners must agree with the plain patterns they replace.
  it.each([
    ["e-mail", /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g, "[email removed]", "ab.@_-%1 "],
    ["card-like number", /\b(?:\d[ -]*?){13,19}\b/g, "[number removed]", "1111 -a_"],
  ])("matches the %s pattern on random texts", (_name, pattern, note, alphabet) => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let round = 0; round < 3_000; round += 1) {
      const length = 1 + Math.floor(random() * 40);
      let text = "";
      for (let i = 0; i < length; i += 1) text += alphabet[Math.floor(random() * alphabet.length)];
      // Letters and digits the other rules leave alone, so only the rule under test applies.
      const safe = text.replace(/\d{6}/g, "1a1a1a");
      expect(redactSupportText(safe), JSON.stringify(safe)).toBe(safe.replace(pattern, note));
    }
  });
});
