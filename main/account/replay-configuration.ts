// The session-replay settings from the maker's web service: asked for at the build's origin
// (a development override of the account service doesn't apply), refused unless the answer
// names an allowed ingestion host and a public project key.
import type { HttpsRequester } from "../net/https-request.js";
import { isRecord } from "./telemetry-envelope.js";
import type { ReplayConfiguration } from "../../shared/channel-values.js";

export const REPLAY_CONFIG_PATH = "/api/replay-config";
const REPLAY_TIMEOUT_MS = 5_000;
const REPLAY_MAX_BYTES = 16_384;

export const REPLAY_TEXTS = {
  off: "Analytics sharing is off.",
  unavailable: "Session replay is unavailable.",
  unreadable: "The session replay settings could not be read.",
  invalidContext: "Invalid replay context.",
} as const;

export type { ReplayConfiguration };

/** The vendor's public project-key prefix and the ingestion hosts the application allows. */
export interface ReplaySettings {
  keyPrefix: string;
  hosts: readonly string[];
}

export async function fetchReplayConfiguration(
  options: ReplaySettings & { requester: HttpsRequester; origin: string },
): Promise<ReplayConfiguration> {
  const answer = await options.requester.request({
    url: new URL(REPLAY_CONFIG_PATH, options.origin),
    headers: { accept: "application/json" },
    timeoutMs: REPLAY_TIMEOUT_MS,
    maxBytes: REPLAY_MAX_BYTES,
  });
  if (answer.status < 200 || answer.status > 299) throw new Error(REPLAY_TEXTS.unavailable);
  let body: unknown;
  try {
    body = JSON.parse(answer.body);
  } catch {
    throw new Error(REPLAY_TEXTS.unreadable);
  }
  if (!isRecord(body)) throw new Error(REPLAY_TEXTS.unavailable);
  const { enabled, projectToken, host } = body;
  if (
    enabled !== true ||
    typeof projectToken !== "string" ||
    options.keyPrefix === "" ||
    !projectToken.startsWith(options.keyPrefix) ||
    typeof host !== "string" ||
    !options.hosts.includes(host)
  )
    throw new Error(REPLAY_TEXTS.unavailable);
  return { projectToken, host };
}
