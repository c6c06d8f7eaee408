// A loopback stand-in for the maker's web service, over HTTPS with the test authority made at
// start-up. It knows no paths of its own: each client's fake adds its routes (method and path)
// beside its own code, records what it needs, and scripts its answers with `answerQueue`.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { TestCertificates } from "../tls.js";
import { closeLoopback, listenOnLoopback } from "../loopback.js";
import { makeTestCertificates } from "../tls.js";

export interface FakeWebRequest {
  method: string;
  path: string;
  /** Query parameters in the order they were sent. */
  query: [string, string][];
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: string;
}

export type FakeWebAnswer =
  | { kind: "json"; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: "text"; status: number; body: string; contentType?: string; headers?: Record<string, string> }
  | { kind: "redirect"; status?: number; location?: string }
  /** Never answer (until the service closes). */
  | { kind: "stall" }
  /** The route writes the answer itself (streams, dropped connections). */
  | { kind: "raw"; write(response: ServerResponse): void };

export type FakeWebHandler = (request: FakeWebRequest) => FakeWebAnswer | Promise<FakeWebAnswer>;

export interface FakeWebRoute {
  method: string;
  /** Exact path, or a prefix when it ends with "/". */
  path: string;
  handle: FakeWebHandler;
}

export interface FakeWebServiceOptions {
  routes?: readonly FakeWebRoute[];
  /** Default 0: a free port. */
  port?: number;
  certificates?: TestCertificates;
  openssl?: string;
  /** Larger request bodies are answered 413 unread. Default 1 MiB. */
  maxBodyBytes?: number;
}

export interface FakeWebService {
  /** https://127.0.0.1:<port> */
  readonly origin: string;
  /** The test authority's certificate, for the clients' trust store. */
  readonly caPem: string;
  /** Every request, routed or not, in arrival order. */
  readonly requests: readonly FakeWebRequest[];
  /** Adds a route; a later route for the same method and path takes over. */
  addRoute(route: FakeWebRoute): void;
  /** Forgets recorded requests (routes stay). */
  reset(): void;
  close(): Promise<void>;
}

export function jsonAnswer(status: number, body: unknown): FakeWebAnswer {
  return { kind: "json", status, body };
}

/** Scripted answers a route takes before its normal one: each pushed answer serves `times` requests. */
export interface AnswerQueue {
  push(answer: FakeWebAnswer, times?: number): void;
  /** The next scripted answer, or null when none is left. */
  take(): FakeWebAnswer | null;
  clear(): void;
}

export function answerQueue(): AnswerQueue {
  const items: { answer: FakeWebAnswer; remaining: number }[] = [];
  return {
    push(answer, times = 1) {
      items.push({ answer, remaining: times });
    },
    take() {
      const item = items[0];
      if (!item) return null;
      item.remaining -= 1;
      if (item.remaining <= 0) items.shift();
      return item.answer;
    },
    clear() {
      items.length = 0;
    },
  };
}

function headersOf(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

function readBody(request: IncomingMessage, maxBytes: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) chunks.push(chunk);
    });
    request.on("end", () => resolve(size > maxBytes ? null : Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function send(response: ServerResponse, answer: FakeWebAnswer, origin: string): void {
  switch (answer.kind) {
    case "stall":
      return;
    case "raw":
      return answer.write(response);
    case "redirect":
      response.writeHead(answer.status ?? 302, { location: answer.location ?? `${origin}/moved` });
      return void response.end();
    case "json":
    case "text": {
      const text = answer.kind === "json" ? JSON.stringify(answer.body) : answer.body;
      const contentType =
        answer.kind === "json" ? "application/json; charset=utf-8" : (answer.contentType ?? "text/plain");
      response.writeHead(answer.status, {
        "content-type": contentType,
        "content-length": Buffer.byteLength(text),
        ...answer.headers,
      });
      return void response.end(text);
    }
  }
}

function matches(route: FakeWebRoute, method: string, path: string): boolean {
  if (route.method !== method) return false;
  return route.path.endsWith("/") ? path.startsWith(route.path) : path === route.path;
}

export async function startFakeWebService(options: FakeWebServiceOptions = {}): Promise<FakeWebService> {
  const certificates =
    options.certificates ?? (await makeTestCertificates(options.openssl ? { openssl: options.openssl } : {}));
  const maxBodyBytes = options.maxBodyBytes ?? 1024 * 1024;
  const routes: FakeWebRoute[] = [...(options.routes ?? [])];
  const requests: FakeWebRequest[] = [];
  let origin = "";

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", origin);
    const method = request.method ?? "";
    const body = await readBody(request, maxBodyBytes);
    const record: FakeWebRequest = {
      method,
      path: url.pathname,
      query: [...url.searchParams.entries()],
      headers: headersOf(request),
      body: body ?? "",
    };
    requests.push(record);
    if (body === null) return send(response, jsonAnswer(413, { message: "Request too large" }), origin);
    const route = routes.findLast((candidate) => matches(candidate, method, url.pathname));
    if (!route) {
      const known = routes.some((candidate) => matches(candidate, candidate.method, url.pathname));
      return send(
        response,
        jsonAnswer(known ? 405 : 404, { message: known ? "Method not allowed" : "Not Found" }),
        origin,
      );
    }
    send(response, await route.handle(record), origin);
  }

  const server = createServer(
    { key: certificates.keyPem, cert: certificates.certPem },
    (request, response) => {
      handle(request, response).catch(() => {
        if (!response.headersSent) send(response, jsonAnswer(500, { message: "Fake service fault" }), origin);
        else response.destroy();
      });
    },
  );
  origin = await listenOnLoopback(server, options.port);

  return {
    origin,
    caPem: certificates.caPem,
    requests,
    addRoute(route) {
      routes.push(route);
    },
    reset() {
      requests.length = 0;
    },
    close: () => closeLoopback(server),
  };
}
