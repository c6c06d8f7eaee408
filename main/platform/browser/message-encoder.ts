// Turns main-process messages into the bytes of one WebSocket text frame. A state push repeats
// lists that rarely change: the route's points (most of its bytes, and most of the cost of
// serialising it, though they never change under one route) and the saved places and moves. The
// location engine replaces those lists whole on every change and never edits them in place, so
// their text is built once per list and spliced into each push; the rest is serialised afresh,
// and the page parses the same JSON value as from a plain `JSON.stringify`. Characters beyond
// ASCII go out as JSON escapes: one typographic apostrophe would otherwise make the page decode
// the whole frame into a two-byte string, which costs it more than the rest of the push.
import type { JsonValue } from "../../../shared/json.js";
import { isJsonObject } from "../../../shared/json.js";
import type { MainMessage } from "../../../bridge/page-bridge-protocol.js";

type Fields = { [key: string]: JsonValue };

/** Which fields of a snapshot hold lists replaced whole on change ("list"), or records that do. */
type Plan = { [key: string]: "list" | Plan };

const STATE_PLAN: Plan = {
  session: { route: { points: "list" } },
  places: "list",
  schedules: "list",
};

export class MessageEncoder {
  private readonly lists = new WeakMap<JsonValue[], Buffer>();

  /** One frame's bytes, plain ASCII, equal in value to `JSON.stringify(message)`. */
  encode(message: MainMessage): Buffer {
    if (message.type !== "push" || !isJsonObject(message.payload)) {
      return Buffer.from(asciiJson(JSON.stringify(message)), "latin1");
    }
    const chunks: Array<string | Buffer> = [
      `{"type":"push","channel":${JSON.stringify(message.channel)},"payload":`,
    ];
    this.pieces(message.payload, STATE_PLAN, chunks);
    chunks.push("}");
    return Buffer.concat(
      chunks.map((chunk) => (typeof chunk === "string" ? Buffer.from(asciiJson(chunk), "latin1") : chunk)),
    );
  }

  private pieces(fields: Fields, plan: Plan, out: Array<string | Buffer>): void {
    let opened = false;
    const rest: Fields = {};
    for (const key of Object.keys(fields)) {
      const value = fields[key] as JsonValue;
      const step = plan[key];
      const cached = step === "list" && Array.isArray(value);
      const nested = typeof step === "object" && isJsonObject(value);
      if (!cached && !nested) {
        rest[key] = value;
        continue;
      }
      out.push(`${opened ? "," : "{"}${JSON.stringify(key)}:`);
      opened = true;
      if (cached) out.push(this.listText(value));
      else this.pieces(value as Fields, step as Plan, out);
    }
    const text = JSON.stringify(rest);
    if (!opened) out.push(text);
    else out.push(text === "{}" ? "}" : `,${text.slice(1)}`);
  }

  private listText(list: JsonValue[]): Buffer {
    let bytes = this.lists.get(list);
    if (!bytes) {
      bytes = Buffer.from(asciiJson(JSON.stringify(list)), "latin1");
      this.lists.set(list, bytes);
    }
    return bytes;
  }
}

const BEYOND_ASCII = /[\u0080-\uffff]/;
const BEYOND_ASCII_ALL = /[\u0080-\uffff]/g;

/** JSON text with every character beyond ASCII written as its `\uXXXX` escape: the same value. */
export function asciiJson(text: string): string {
  if (!BEYOND_ASCII.test(text)) return text;
  return text.replace(BEYOND_ASCII_ALL, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
