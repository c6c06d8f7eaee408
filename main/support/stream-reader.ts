// Reads the support service's server-sent event stream of one answer, bounded in bytes and in
// undelimited text, and hands on only events whose data pass their tests. Stream texts are
// redacted here already; a read failure is an error whose message is its machine code.
import { StringDecoder } from "node:string_decoder";
import { isJsonObject, type JsonObject } from "../../shared/json.js";
import { redactSupportText } from "../../shared/support/redactor.js";
import { isSupportUuid } from "../../shared/support/uuid-pattern.js";

export const MAX_STREAM_BYTES = 131_072;
export const MAX_STREAM_BUFFER = 65_536;
export const MAX_STREAM_TEXT = 600;
const MAX_ERROR_CODE = 80;
const MAX_ERROR_MESSAGE = 300;
const STREAM_RETRY_MIN_MS = 500;
const STREAM_RETRY_MAX_MS = 3_000;

export const STREAM_CODES = {
  unavailable: "support_stream_unavailable",
  tooLarge: "support_stream_too_large",
  frameTooLarge: "support_stream_frame_too_large",
  invalid: "invalid_support_stream",
} as const;
export type StreamCode = (typeof STREAM_CODES)[keyof typeof STREAM_CODES];

export class SupportStreamError extends Error {
  readonly code: StreamCode;
  constructor(code: StreamCode, options?: { cause?: unknown }) {
    super(code, options);
    this.name = "SupportStreamError";
    this.code = code;
  }
}

export type SupportStreamEvent =
  | { type: "start"; turnId: string }
  | { type: "text"; text: string }
  | { type: "complete"; reply: JsonObject }
  | { type: "pending"; turnId: string; retryAfterMs: number }
  | { type: "error"; error: { code: string; message: string } };

/** What the reader needs of an answer: its body, read once, and a way to let it go early. */
export interface StreamAnswer {
  body: AsyncIterable<Uint8Array> | null;
  cancel(): void;
}

const frameEnd = /\r?\n\r?\n/;

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** One frame's event, or null for a frame without data lines. */
function frameEvent(frame: string): SupportStreamEvent | null {
  let name: string | null = null;
  const data: string[] = [];
  for (const line of frame.split(/\r?\n/)) {
    if (line.startsWith("event:")) name = line.slice("event:".length).trim();
    else if (line.startsWith("data:")) {
      const rest = line.slice("data:".length);
      data.push(rest.startsWith(" ") ? rest.slice(1) : rest);
    }
  }
  if (data.length === 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.join("\n"));
  } catch (error) {
    throw new SupportStreamError(STREAM_CODES.invalid, { cause: error });
  }
  const invalid = () => new SupportStreamError(STREAM_CODES.invalid);
  if (!isJsonObject(value)) throw invalid();
  switch (name) {
    case "start":
      if (isSupportUuid(String(value.turnId))) return { type: "start", turnId: String(value.turnId) };
      throw invalid();
    case "text":
      if (typeof value.text === "string" && value.text.length <= MAX_STREAM_TEXT)
        return { type: "text", text: redactSupportText(value.text) };
      throw invalid();
    case "complete":
      if (isJsonObject(value.reply)) return { type: "complete", reply: value.reply };
      throw invalid();
    case "pending": {
      const retry = value.retryAfterMs;
      if (isSupportUuid(String(value.turnId)) && typeof retry === "number" && Number.isFinite(retry))
        return {
          type: "pending",
          turnId: String(value.turnId),
          retryAfterMs: clamp(retry, STREAM_RETRY_MIN_MS, STREAM_RETRY_MAX_MS),
        };
      throw invalid();
    }
    case "error": {
      const error = value.error;
      if (isJsonObject(error) && typeof error.code === "string" && typeof error.message === "string")
        return {
          type: "error",
          error: {
            code: error.code.slice(0, MAX_ERROR_CODE),
            message: redactSupportText(error.message).slice(0, MAX_ERROR_MESSAGE),
          },
        };
      throw invalid();
    }
    default:
      throw invalid();
  }
}

/** Resolves once the stream has ended; rejects on a malformed or oversized stream or a raising callback. */
export async function readSupportStream(
  answer: StreamAnswer,
  onEvent: (event: SupportStreamEvent) => void,
): Promise<void> {
  const body = answer.body;
  if (body === null) throw new SupportStreamError(STREAM_CODES.unavailable);
  const decoder = new StringDecoder("utf8");
  let buffer = "";
  let bytes = 0;
  const handle = (frame: string) => {
    const event = frameEvent(frame);
    if (event !== null) onEvent(event);
  };
  const cutFrames = () => {
    for (let match = frameEnd.exec(buffer); match !== null; match = frameEnd.exec(buffer)) {
      const frame = buffer.slice(0, match.index);
      buffer = buffer.slice(match.index + match[0].length);
      handle(frame);
    }
  };
  try {
    for await (const chunk of body) {
      bytes += chunk.byteLength;
      if (bytes > MAX_STREAM_BYTES) throw new SupportStreamError(STREAM_CODES.tooLarge);
      buffer += decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      if (buffer.length > MAX_STREAM_BUFFER) throw new SupportStreamError(STREAM_CODES.frameTooLarge);
      cutFrames();
    }
    buffer += decoder.end();
    cutFrames();
    if (buffer.trim().length > 0) handle(buffer);
  } catch (error) {
    try {
      answer.cancel();
    } catch {
      // The failure that matters is the one passed on.
    }
    throw error;
  } finally {
    answer.cancel();
  }
}
