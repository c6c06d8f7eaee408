// The one GET the map service needs: no redirects followed (a 3xx answer comes back as it is),
// bounded in time by the caller's signal and in size by `maxBytes`. Two implementations: the
// platform's fetch (production, system trust store) and node:https with its own certificate
// authorities (a private routing service, or the loopback fakes in development).
import http from "node:http";
import https from "node:https";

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

export class ResponseTooLargeError extends Error {
  constructor() {
    super("The answer is larger than allowed.");
    this.name = "ResponseTooLargeError";
  }
}

interface FetchLikeResponse {
  readonly status: number;
  readonly body: AsyncIterable<Uint8Array> | null;
}

export type FetchLike = (
  url: string,
  init: { method: "GET"; headers: Record<string, string>; redirect: "manual"; signal: AbortSignal },
) => Promise<FetchLikeResponse>;

const HEADERS = { accept: "application/json" };

export function fetchHttpClient(fetchImpl: FetchLike = globalThis.fetch): MapHttpClient {
  return async ({ url, signal, maxBytes }) => {
    const response = await fetchImpl(url.href, {
      method: "GET",
      headers: HEADERS,
      redirect: "manual",
      signal,
    });
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (response.body) {
      for await (const chunk of response.body) {
        size += chunk.byteLength;
        if (size > maxBytes) throw new ResponseTooLargeError();
        chunks.push(chunk);
      }
    }
    return { status: response.status, body: Buffer.concat(chunks).toString("utf8") };
  };
}

export interface TrustedHttpsClientOptions {
  /** PEM certificate authorities trusted instead of the system's; none keeps the system's. */
  ca?: readonly string[];
}

export function trustedHttpsClient(options: TrustedHttpsClientOptions = {}): MapHttpClient {
  const agent = new https.Agent({ keepAlive: false, ...(options.ca ? { ca: [...options.ca] } : {}) });
  return ({ url, signal, maxBytes }) =>
    new Promise<MapHttpResponse>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", onAbort);
        outcome();
      };
      const fail = (error: unknown): void => settle(() => reject(error));
      if (signal.aborted) {
        fail(signal.reason);
        return;
      }
      const secure = url.protocol === "https:";
      if (!secure && url.protocol !== "http:") {
        fail(new Error(`Unsupported scheme ${url.protocol}`));
        return;
      }
      const requestOptions = { method: "GET", headers: HEADERS, ...(secure ? { agent } : {}) };
      const request = (secure ? https : http).request(url, requestOptions, (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            fail(new ResponseTooLargeError());
            request.destroy();
            return;
          }
          chunks.push(chunk);
        });
        response.on("end", () =>
          settle(() =>
            resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
          ),
        );
        response.on("error", fail);
        response.on("close", () => fail(new Error("The connection closed before the answer ended.")));
      });
      function onAbort(): void {
        fail(signal.reason);
        request.destroy();
      }
      signal.addEventListener("abort", onAbort, { once: true });
      request.on("error", fail);
      request.end();
    });
}
