// The one HTTPS routine of the main process: any method, an optional JSON body, a time-out and the
// caller's abort signal, redirects refused unless the caller wants the 3xx answer itself, and a cap
// on the bytes read. Two transports: the platform's fetch (production, system trust store) and
// node:https with its own certificate authorities (a private service, or the loopback fakes here).
import http from "node:http";
import https from "node:https";

export type HttpsFailureKind = "network" | "timeout" | "aborted" | "redirect" | "too-large" | "scheme";

const FAILURE_TEXTS: Record<HttpsFailureKind, string> = {
  network: "The service could not be reached.",
  timeout: "The service took too long to answer.",
  aborted: "The request was cancelled.",
  redirect: "The service answered with a redirect, which is not followed.",
  "too-large": "The answer is larger than allowed.",
  scheme: "Only HTTPS addresses are allowed.",
};

/** No usable answer: the request never got one, or the answer broke a rule of the request. */
export class HttpsRequestError extends Error {
  readonly kind: HttpsFailureKind;
  constructor(kind: HttpsFailureKind, options?: { cause?: unknown }) {
    super(FAILURE_TEXTS[kind], options);
    this.name = "HttpsRequestError";
    this.kind = kind;
  }
}

export function isHttpsFailure(error: unknown, kind?: HttpsFailureKind): error is HttpsRequestError {
  return error instanceof HttpsRequestError && (kind === undefined || error.kind === kind);
}

export interface HttpsRequest {
  url: URL;
  /** Default GET. */
  method?: string;
  headers?: Readonly<Record<string, string>>;
  /** Sent as JSON with its content type; `body` is sent as it is. Give at most one. */
  json?: unknown;
  body?: string;
  /** Whole request, answer body included. None: only `signal` ends it. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Cap on the answer body, declared or read. */
  maxBytes: number;
  /** "refuse" (default) fails on a 3xx answer; "return" hands it back to the caller. */
  redirects?: "refuse" | "return";
  /** Plain http: is refused unless allowed (a private service on the caller's own network). */
  allowHttp?: boolean;
}

export interface HttpsResponse {
  status: number;
  /** Lower-case header names. */
  headers: Readonly<Record<string, string>>;
  /** Decoded as UTF-8. */
  body: string;
}

export interface HttpsStreamResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** Read once; fails with HttpsRequestError past the cap, at the time-out or on abort. */
  body: AsyncIterable<Uint8Array>;
  /** Releases the connection when the caller stops reading early. */
  cancel(): void;
}

/** What a transport is handed: the URL checked, the signal already covering the time-out. */
export interface TransportRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal;
}

export interface TransportResponse {
  status: number;
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

export type HttpsTransport = (request: TransportRequest) => Promise<TransportResponse>;

interface FetchLikeHeaders {
  forEach(callback: (value: string, name: string) => void): void;
}

export interface FetchLikeResponse {
  readonly status: number;
  readonly type?: string;
  readonly headers?: FetchLikeHeaders;
  readonly body: AsyncIterable<Uint8Array> | null;
}

export interface FetchLikeInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  redirect: "manual";
  credentials: "omit";
  signal: AbortSignal;
}

export type FetchLike = (url: string, init: FetchLikeInit) => Promise<FetchLikeResponse>;

export interface RequestTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: RequestTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface HttpsRequesterOptions {
  /** PEM authorities trusted instead of the system's; given, node:https carries the requests. */
  trustStore?: readonly string[];
  /** The platform's fetch, used when there is no trust store. */
  fetch?: FetchLike;
  /** Replaces both (tests). */
  transport?: HttpsTransport;
  timers?: RequestTimers;
}

export interface HttpsRequester {
  /** Resolves with any status the rules allow; rejects with HttpsRequestError otherwise. */
  request(request: HttpsRequest): Promise<HttpsResponse>;
  /** As `request`, with the body handed over unread. */
  stream(request: HttpsRequest): Promise<HttpsStreamResponse>;
}

export function httpsRequester(options: HttpsRequesterOptions = {}): HttpsRequester {
  const transport =
    options.transport ??
    (options.trustStore ? nodeTransport(options.trustStore) : fetchTransport(options.fetch));
  const timers = options.timers ?? defaultTimers;

  async function stream(request: HttpsRequest): Promise<HttpsStreamResponse> {
    const { url } = request;
    if (url.protocol !== "https:" && !(request.allowHttp && url.protocol === "http:")) {
      throw new HttpsRequestError("scheme");
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : timers.setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    const onAbort = (): void => controller.abort();
    const callerSignal = request.signal;
    if (callerSignal?.aborted) controller.abort();
    else callerSignal?.addEventListener("abort", onAbort, { once: true });
    const finish = (): void => {
      if (timer !== undefined) timers.clearTimeout(timer);
      callerSignal?.removeEventListener("abort", onAbort);
    };
    const failure = (cause: unknown): HttpsRequestError => {
      if (cause instanceof HttpsRequestError) return cause;
      if (timedOut) return new HttpsRequestError("timeout", { cause });
      if (callerSignal?.aborted) return new HttpsRequestError("aborted", { cause });
      return new HttpsRequestError("network", { cause });
    };

    let response: TransportResponse;
    try {
      if (controller.signal.aborted) throw new Error("aborted before sending");
      response = await transport({
        url,
        method: request.method ?? "GET",
        headers: requestHeaders(request),
        body: request.json !== undefined ? JSON.stringify(request.json) : request.body,
        signal: controller.signal,
      });
    } catch (error) {
      finish();
      throw failure(error);
    }
    const release = (): void => {
      finish();
      response.cancel();
    };
    const redirect = response.status === 0 || (response.status >= 300 && response.status <= 399);
    const declared = Number(response.headers["content-length"]);
    if ((redirect && request.redirects !== "return") || declared > request.maxBytes) {
      release();
      throw new HttpsRequestError(redirect ? "redirect" : "too-large");
    }
    const source = response.body;
    async function* capped(): AsyncGenerator<Uint8Array> {
      let size = 0;
      try {
        for await (const chunk of source) {
          size += chunk.byteLength;
          if (size > request.maxBytes) throw new HttpsRequestError("too-large");
          yield chunk;
        }
        if (controller.signal.aborted) throw new Error("ended by abort");
      } catch (error) {
        throw failure(error);
      } finally {
        release();
      }
    }
    return { status: response.status, headers: response.headers, body: capped(), cancel: release };
  }

  return {
    stream,
    async request(request) {
      const answer = await stream(request);
      return { status: answer.status, headers: answer.headers, body: await readBodyText(answer) };
    },
  };
}

/** A streamed answer's whole body, decoded as UTF-8. */
export async function readBodyText(answer: HttpsStreamResponse): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of answer.body) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

function requestHeaders(request: HttpsRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
  if (request.json !== undefined && headers["content-type"] === undefined) {
    headers["content-type"] = "application/json";
  }
  return headers;
}

export function fetchTransport(fetchImpl: FetchLike = globalThis.fetch as FetchLike): HttpsTransport {
  return async ({ url, method, headers, body, signal }) => {
    const response = await fetchImpl(url.href, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
      redirect: "manual",
      credentials: "omit",
      signal,
    });
    const names: Record<string, string> = {};
    response.headers?.forEach((value, name) => (names[name.toLowerCase()] = value));
    const source = response.body;
    const iterator = source?.[Symbol.asyncIterator]();
    return {
      // An opaque redirect (status 0) is still a redirect.
      status: response.type === "opaqueredirect" ? 0 : response.status,
      headers: names,
      body: { [Symbol.asyncIterator]: () => iterator ?? emptyIterator() },
      cancel: () => void iterator?.return?.()?.catch(() => undefined),
    };
  };
}

function emptyIterator(): AsyncIterator<Uint8Array> {
  return { next: async () => ({ done: true, value: undefined }) };
}

export function nodeTransport(trustStore: readonly string[]): HttpsTransport {
  const agent = new https.Agent({ keepAlive: false, ca: [...trustStore] });
  return ({ url, method, headers, body, signal }) =>
    new Promise<TransportResponse>((resolve, reject) => {
      const secure = url.protocol === "https:";
      const outgoing = { ...headers };
      if (body !== undefined) outgoing["content-length"] = String(Buffer.byteLength(body));
      const request = (secure ? https : http).request(
        url,
        { method, headers: outgoing, signal, ...(secure ? { agent } : {}) },
        (response) => {
          const names: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) names[name] = Array.isArray(value) ? value.join(", ") : value;
          }
          resolve({
            status: response.statusCode ?? 0,
            headers: names,
            body: closing(response),
            cancel: () => request.destroy(),
          });
        },
      );
      request.on("error", reject);
      request.end(body);
    });
}

/** A response's chunks, failing when the connection closes before the answer ends. */
async function* closing(response: http.IncomingMessage): AsyncGenerator<Uint8Array> {
  for await (const chunk of response) yield chunk as Buffer;
  if (!response.complete) throw new Error("The connection closed before the answer ended.");
}
