import { describe, expect, it } from "vitest";
import { parseLastJsonLine } from "./json-lines.js";

describe("parseLastJsonLine", () => {
  it.each([
    ["the last of several lines", 'progress 1\n{"ok":false}\n{"ok":true,"n":2}\n', { ok: true, n: 2 }],
    ["trailing blank and whitespace lines", '{"ok":true}\n\n   \n\n', { ok: true }],
    ["a line ended by a carriage return", '{"a":1}\r\n', { a: 1 }],
  ])("reads %s", (_name, text, expected) => {
    expect(parseLastJsonLine(text)).toEqual(expected);
  });

  it.each([
    ["empty output", ""],
    ["only blank lines", "\n \n"],
    ["a list", '{"ok":true}\n[1,2]'],
    ["a number", "42"],
    ["null", "null"],
    ["broken JSON after a good line", '{"ok":true}\n{"ok":tr'],
    ["plain text", "Traceback (most recent call last):"],
  ])("answers null for %s", (_name, text) => {
    expect(parseLastJsonLine(text)).toBeNull();
  });
});
