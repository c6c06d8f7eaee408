// The shape of a request handler as subsystems hand them to the gateway. Arguments arrive as the
// page sent them (JSON) and are validated by the handler; a throw becomes a failed IpcResult whose
// error is the thrown message.
import type { RequestChannelName } from "../../bridge/channels.js";
import type { JsonValue } from "../../shared/json.js";

export type ChannelHandler = (...args: JsonValue[]) => unknown;

export type ChannelHandlers = Partial<Record<RequestChannelName, ChannelHandler>>;
