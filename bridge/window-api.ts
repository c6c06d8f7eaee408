// The `varnisto` object the page sees, and the one builder both bridges use.
import {
  REQUEST_CHANNELS,
  REQUEST_FUNCTION_NAMES,
  STATE_PUSH,
  SUPPORT_TEXT_PUSH,
  encodeArguments,
  fullChannel,
  type PushChannel,
  type RequestFunctions,
} from "./channels.js";
import type { AppSnapshot } from "../shared/snapshot.js";

export type { MapConfiguration } from "./channels.js";

/** The object `varnisto`: one function per row of the channel table, and the two subscriptions. */
export interface WindowApi extends RequestFunctions {
  /** Each call registers its own listener; the returned function removes exactly that one. */
  subscribe(listener: (snapshot: AppSnapshot) => void): () => void;
  supportStream(listener: (payload: unknown) => void): () => void;
}

/** What a bridge needs of its side of the wire. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Registers a listener for pushes; the returned function removes exactly that listener. */
  listen(channel: PushChannel, listener: (payload: unknown) => void): () => void;
}

export function buildWindowApi(transport: BridgeTransport): WindowApi {
  const api: Record<string, unknown> = {};
  for (const name of REQUEST_FUNCTION_NAMES) {
    const row = REQUEST_CHANNELS[name];
    const channel = fullChannel(row.channel);
    api[name] = (...given: unknown[]) => transport.invoke(channel, encodeArguments(row.args, given));
  }
  api.subscribe = (listener: (snapshot: AppSnapshot) => void) =>
    transport.listen(STATE_PUSH, (payload) => listener(payload as AppSnapshot));
  api.supportStream = (listener: (payload: unknown) => void) =>
    transport.listen(SUPPORT_TEXT_PUSH, (payload) => listener(payload));
  return Object.freeze(api) as unknown as WindowApi;
}
