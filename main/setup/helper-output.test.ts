/*
 * Feeds chunks of text and bytes to the two stream readers and checks what reaches their
 * callbacks. Standard output goes through a shared function that collects lines and counts
 * overflows, while the error reader is driven directly.
 */
import { describe, expect, it } from "vitest";
import { HelperErrorReader, HelperLineReader } from "./helper-output.js";

/**
 * Three bytes in UTF-8, so a chunk can end in the middle of the character.
 */
const euro = Buffer.from("€", "utf8");

function read(chunks: Array<string | Buffer>, cap?: number) {
  const lines: string[] = [];
  let overflows = 0;
  const reader = new HelperLineReader(
    (line) => lines.push(line),
    () => (overflows += 1),
    cap,
  );
  for (const chunk of chunks) reader.push(chunk);
  return { lines, overflows };
}

describe("reading the helper's standard output", () => {
  it.each<[string, Array<string | Buffer>, string[]]>([
    ["two lines in one chunk", ['{"a":1}\n{"b":2}\n'], ['{"a":1}', '{"b":2}']],
    ["one line over three chunks", ['{"a"', ":1", "}\n"], ['{"a":1}']],
    ["blank and padded lines", ["\n  \n  x  \r\n"], ["x"]],
    ["an unfinished last line", ["done\npart"], ["done"]],
    [
      "a character split across chunks",
      [
        Buffer.concat([Buffer.from('{"n":"'), euro.subarray(0, 1)]),
        Buffer.concat([euro.subarray(1), Buffer.from('"}\n')]),
      ],
      ['{"n":"€"}'],
    ],
  ])("cuts %s", (_name, chunks, expected) => {
    expect(read(chunks).lines).toEqual(expected);
  });

  it("retires on unfinished text over the cap, once, and reads nothing after", () => {
    // The eight x's stay pending under the cap of 10; three y's make 11, which fires the overflow
    // and drops both later lines.
    const { lines, overflows } = read(["ok\n", "x".repeat(8), "y".repeat(3), "\nlate\n"], 10);
    expect(lines).toEqual(["ok"]);
    expect(overflows).toBe(1);
    // Exactly 10 characters don't exceed the cap, so the newline still completes the line.
    expect(read(["x".repeat(10), "\n"], 10)).toEqual({ lines: ["x".repeat(10)], overflows: 0 });
  });
});

describe("reading the helper's error output", () => {
  it("hands on complete lines, keeps character splits whole and only a bounded tail", () => {
    const lines: string[] = [];
    const reader = new HelperErrorReader((line) => lines.push(line));
    reader.push(Buffer.concat([Buffer.from("Installing: 4"), euro.subarray(0, 2)]));
    reader.push(Buffer.concat([euro.subarray(2), Buffer.from("0%\nnext")]));
    // "next" has no newline yet, so it is held back.
    expect(lines).toEqual(["Installing: 4€0%"]);
    reader.push("z".repeat(5_000));
    expect(reader.recent).toHaveLength(2_000);
  });
});
