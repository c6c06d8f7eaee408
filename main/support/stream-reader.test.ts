/*
 * Feeds scripted chunks to `readSupportStream` and compares what comes out with what the frame
 * rules and bounds allow. `body` builds the answer and counts its cancels, and `read` turns a run
 * into one value, the events or the failure's message, so that good and bad streams share one
 * table. The tests after the table cover what it cannot show: a character cut between two chunks,
 * a missing body and a callback that raises.
 */
import { describe, expect, it } from "vitest";
import { readSupportStream, STREAM_CODES, type SupportStreamEvent } from "./stream-reader.js";

const TURN = "3f0b8a52-4c1d-4e8a-9b2f-6d7e8f9a0b1c";

/**
 * Strings become UTF-8 bytes, while byte arrays pass through untouched, which lets a test cut a
 * chunk inside a character.
 */
function body(...chunks: (string | Uint8Array)[]) {
  let cancelled = 0;
  return {
    answer: {
      body: (async function* () {
        for (const chunk of chunks) yield typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
      })(),
      cancel: () => void (cancelled += 1),
    },
    cancelled: () => cancelled,
  };
}

/**
 * Events handed on before a failure are dropped from the result. A `SupportStreamError` carries
 * its code as its message, so a row can expect a `STREAM_CODES` value directly.
 */
async function read(...chunks: (string | Uint8Array)[]): Promise<SupportStreamEvent[] | string> {
  const events: SupportStreamEvent[] = [];
  try {
    await readSupportStream(body(...chunks).answer, (event) => events.push(event));
    return events;
  } catch (error) {
    return (error as Error).message;
  }
}

const text = (value: string) => `event: text\ndata: ${JSON.stringify({ text: value })}\n\n`;

describe("readSupportStream", () => {
  // The sizes sit one past their bounds. Two comment frames of 60,003 bytes and a tail of 11,067
  // make 131,073, and since the comment frames are cut off as they arrive, the buffer bound is not
  // hit first. `data: ` plus 65,531 characters makes 65,537.
  it.each<[string, (string | Uint8Array)[], SupportStreamEvent[] | string]>([
    [
      "CR LF line ends and blank lines",
      [`event: start\r\ndata: {"turnId":"${TURN}"}\r\n\r\nevent: text\r\ndata: {"text":"Hi"}\r\n\r\n`],
      [
        { type: "start", turnId: TURN },
        { type: "text", text: "Hi" },
      ],
    ],
    [
      "two data lines joined with one LF, one leading space dropped",
      ['event: text\ndata: {"text":\ndata:  "a  b"}\n\n'],
      [{ type: "text", text: "a  b" }],
    ],
    ["no trailing blank line", ['event: text\ndata: {"text":"last"}'], [{ type: "text", text: "last" }]],
    ["an event-only frame is skipped", ["event: text\n\n", text("ok")], [{ type: "text", text: "ok" }]],
    [
      "a frame cut across chunks",
      ["event: te", 'xt\ndata: {"te', 'xt":"split"}\n', "\n"],
      [{ type: "text", text: "split" }],
    ],
    ["a text of 600 characters", [text("a".repeat(600))], [{ type: "text", text: "a".repeat(600) }]],
    ["a text of 601 characters", [text("a".repeat(601))], STREAM_CODES.invalid],
    [
      "a stream of 131,073 bytes",
      [`:${"x".repeat(60_000)}\n\n`, `:${"x".repeat(60_000)}\n\n`, "y".repeat(11_067)],
      STREAM_CODES.tooLarge,
    ],
    ["an undelimited run of 65,537 characters", [`data: ${"x".repeat(65_531)}`], STREAM_CODES.frameTooLarge],
    ["an unknown event name", ['event: note\ndata: {"a":1}\n\n'], STREAM_CODES.invalid],
    ["data that is not JSON", ["event: text\ndata: {\n\n"], STREAM_CODES.invalid],
    [
      "a pending event's wait clamped",
      [`event: pending\ndata: {"turnId":"${TURN}","retryAfterMs":10000}\n\n`],
      [{ type: "pending", turnId: TURN, retryAfterMs: 3000 }],
    ],
    [
      "an error event redacted and bounded",
      [
        `event: error\ndata: ${JSON.stringify({ error: { code: "c".repeat(90), message: "code 123456" } })}\n\n`,
      ],
      [{ type: "error", error: { code: "c".repeat(80), message: "code [code removed]" } }],
    ],
    [
      "an error event without a message",
      ['event: error\ndata: {"error":{"code":"x"}}\n\n'],
      STREAM_CODES.invalid,
    ],
    ["a text redacted", [text("my code 654321")], [{ type: "text", text: "my code [code removed]" }]],
  ])("%s", async (_name, chunks, expected) => {
    expect(await read(...chunks)).toEqual(expected);
  });

  it("keeps a character split across chunks whole", async () => {
    const bytes = Buffer.from(text("é"), "utf8");
    // "é" is the two bytes C3 A9, so the cut falls between them. Decoding the chunks separately
    // would give replacement characters.
    const cut = bytes.indexOf(0xc3) + 1;
    expect(await read(bytes.subarray(0, cut), bytes.subarray(cut))).toEqual([{ type: "text", text: "é" }]);
  });

  it("fails without a body, and cancels the body when the callback raises", async () => {
    await expect(readSupportStream({ body: null, cancel() {} }, () => {})).rejects.toThrow(
      STREAM_CODES.unavailable,
    );
    const stream = body(text("one"), text("two"));
    const seen: string[] = [];
    await expect(
      readSupportStream(stream.answer, (event) => {
        // Recorded before raising, so the list would show a second event if reading went on.
        seen.push(event.type);
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(seen).toEqual(["text"]);
    // The reader cancels in its catch and again in its finally, so the count may exceed one.
    expect(stream.cancelled()).toBeGreaterThan(0);
  });
});
