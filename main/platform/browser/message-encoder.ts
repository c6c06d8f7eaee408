// Turns main-process messages into the bytes of one WebSocket text frame. A state push during
// playback repeats the route's points (most of its bytes, and most of the cost of serialising it)
// on every step although they never change under one route id, so their text is built once per
// route and spliced into each push; the rest is serialised afresh, and the page gets the same JSON.
import type { JsonValue } from "../../../shared/json.js";
import { isJsonObject } from "../../../shared/json.js";
import type { MainMessage } from "../../../bridge/page-bridge-protocol.js";

type Fields = { [key: string]: JsonValue };

interface CachedPoints {
  id: string;
  points: JsonValue[];
  bytes: Buffer;
}

/** The fields of an object after its first one: `,"a":1}`, or `}` when there are none. */
function restText(fields: Fields): string {
  const text = JSON.stringify(fields);
  return text === "{}" ? "}" : `,${text.slice(1)}`;
}

function without(fields: Fields, key: string): Fields {
  const rest: Fields = {};
  for (const name of Object.keys(fields)) if (name !== key) rest[name] = fields[name] as JsonValue;
  return rest;
}

/** The route record of a snapshot-shaped payload whose points may be cached, else null. */
function cacheableRoute(
  payload: JsonValue,
): { session: Fields; route: Fields; id: string; points: JsonValue[] } | null {
  if (!isJsonObject(payload) || !isJsonObject(payload.session)) return null;
  const session = payload.session;
  const route = session.route;
  if (!isJsonObject(route) || typeof route.id !== "string" || !Array.isArray(route.points)) return null;
  return { session, route, id: route.id, points: route.points };
}

export class MessageEncoder {
  private cached: CachedPoints | null = null;

  /** One frame's UTF-8 bytes, equal in value to `JSON.stringify(message)`. */
  encode(message: MainMessage): Buffer {
    if (message.type === "push") {
      const found = cacheableRoute(message.payload);
      if (found) return this.encodePush(message.channel, message.payload as Fields, found);
    }
    return Buffer.from(JSON.stringify(message), "utf8");
  }

  private encodePush(
    channel: string,
    payload: Fields,
    found: { session: Fields; route: Fields; id: string; points: JsonValue[] },
  ): Buffer {
    // Keyed on the array as well as the id, so a route rebuilt under an old id is never served stale.
    let cached = this.cached;
    if (!cached || cached.id !== found.id || cached.points !== found.points) {
      cached = {
        id: found.id,
        points: found.points,
        bytes: Buffer.from(JSON.stringify(found.points), "utf8"),
      };
      this.cached = cached;
    }
    const head = `{"type":"push","channel":${JSON.stringify(channel)},"payload":{"session":{"route":{"points":`;
    const tail =
      restText(without(found.route, "points")) +
      restText(without(found.session, "route")) +
      restText(without(payload, "session")) +
      "}";
    return Buffer.concat([Buffer.from(head, "utf8"), cached.bytes, Buffer.from(tail, "utf8")]);
  }
}
