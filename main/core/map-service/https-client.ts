// The one GET the map service needs, on the shared HTTPS routine: a 3xx answer comes back as it is
// (the service turns it into its own failure), bounded in time by the caller's signal and in size
// by `maxBytes`. A private router may sit on plain http: on the user's own network.
import type { FetchLike } from "../../net/https-request.js";
import { httpsRequester } from "../../net/https-request.js";

export type { FetchLike } from "../../net/https-request.js";

export interface MapHttpRequest {
  url: URL;
  signal: AbortSignal;
  maxBytes: number;
}

export interface MapHttpResponse {
  status: number;
  body: string;
}

/** Resolves with any status; rejects when no answer could be had (connection, time-out, size). */
export type MapHttpClient = (request: MapHttpRequest) => Promise<MapHttpResponse>;

const HEADERS = { accept: "application/json" };

function mapClient(requester: ReturnType<typeof httpsRequester>): MapHttpClient {
  return async ({ url, signal, maxBytes }) => {
    const { status, body } = await requester.request({
      url,
      headers: HEADERS,
      signal,
      maxBytes,
      redirects: "return",
      allowHttp: true,
    });
    return { status, body };
  };
}

export function fetchHttpClient(fetchImpl?: FetchLike): MapHttpClient {
  return mapClient(httpsRequester(fetchImpl ? { fetch: fetchImpl } : {}));
}

export interface TrustedHttpsClientOptions {
  /** PEM certificate authorities trusted instead of the system's; none keeps the system's. */
  ca?: readonly string[];
}

export function trustedHttpsClient(options: TrustedHttpsClientOptions = {}): MapHttpClient {
  return mapClient(httpsRequester(options.ca ? { trustStore: options.ca } : {}));
}
