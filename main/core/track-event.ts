// How the device link and the location engine report an event; the shell flattens it for telemetry.
import type { JsonValue } from "../../shared/json.js";

export type TrackEvent = (name: string, properties: Record<string, JsonValue>) => void;
