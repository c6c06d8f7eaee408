// The shape of a request handler as subsystems hand them to the gateway. Arguments arrive as the
// page sent them (JSON) and are validated by the handler; a throw becomes a failed IpcResult whose
// error is the thrown message. The result's type comes from the channel's row, so a handler that
// answers the wrong value fails to compile.
import type { REQUEST_CHANNELS, RequestChannelName, RequestFunctionName } from "../../bridge/channels.js";
import type { IpcResult } from "../../shared/ipc-result.js";
import type { JsonValue } from "../../shared/json.js";

/** Any handler, as the gateway calls it. */
export type ChannelHandler = (...args: JsonValue[]) => unknown;

type RowOf<Channel extends RequestChannelName> = {
  [K in RequestFunctionName]: (typeof REQUEST_CHANNELS)[K]["channel"] extends Channel
    ? (typeof REQUEST_CHANNELS)[K]
    : never;
}[RequestFunctionName];

type AnswerOf<Call> = Call extends (...args: never[]) => Promise<infer Answer> ? Answer : never;

type ValueOf<Channel extends RequestChannelName> =
  AnswerOf<NonNullable<RowOf<Channel>["call"]>> extends IpcResult<infer Value> ? Value : unknown;

/** The value a channel's handler answers with, as its row types it; nothing is answered as null. */
export type ChannelResult<Channel extends RequestChannelName> = [ValueOf<Channel>] extends [void]
  ? void | null
  : ValueOf<Channel>;

export type ChannelHandlers = {
  [Channel in RequestChannelName]?: (
    ...args: JsonValue[]
  ) => ChannelResult<Channel> | Promise<ChannelResult<Channel>>;
};
