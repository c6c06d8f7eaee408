// A loopback stand-in for the hosted auth service's paths under /auth/v1/ (e-mail codes, code
// verification, refresh grants, user lookup, local sign-out), over HTTPS with a test authority.
// Codes land in a fake mailbox that tests read and `npm start` prints; tests script faults.
import { randomBytes, randomInt, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCertificates } from "../tls.js";
import { makeTestCertificates } from "../tls.js";

export const FAKE_AUTH_KEY = "sb_publishable_varnisto-development";

export type FakeAuthEndpoint = "otp" | "verify" | "token" | "user" | "logout";

export type FakeAuthFault =
  /** Answer this status with the auth service's failure body. */
  | { kind: "status"; status: number; msg?: string; errorCode?: string }
  | { kind: "non-json" }
  /** Never answer (until the service closes). */
  | { kind: "stall" }
  | { kind: "redirect" };

export interface FakeAuthUser {
  id: string;
  email: string;
  emailConfirmed: boolean;
  anonymous: boolean;
}

export interface FakeAuthSession {
  access_token: string;
  refresh_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  user: { id: string; email: string; email_confirmed_at: string | null; is_anonymous: boolean };
}

export interface FakeAuthRequest {
  endpoint: FakeAuthEndpoint | null;
  method: string;
  path: string;
  search: string;
  headers: Record<string, string | undefined>;
  body: unknown;
}

export interface FakeAuthServiceOptions {
  certificates?: TestCertificates;
  port?: number;
  /** Seconds a session's access token lives; default 3600. */
  tokenLifeSeconds?: number;
  /** Called with each code sent (`npm start` prints it). */
  onCode?: (email: string, code: string) => void;
  now?: () => number;
}

export interface FakeAuthService {
  /** https://127.0.0.1:<port> */
  readonly origin: string;
  readonly caPem: string;
  readonly publishableKey: string;
  readonly requests: readonly FakeAuthRequest[];
  /** The codes sent to each address, oldest first. */
  readonly mailbox: ReadonlyMap<string, string[]>;
  lastCode(email: string): string | null;
  /** Seconds an access token lives from now on. */
  tokenLifeSeconds: number;
  /** A signed-in session for the address, as a web sign-in would make one. */
  issueSession(email: string): FakeAuthSession;
  /** The user an access token belongs to while it is live, else null. */
  userForToken(token: string): FakeAuthUser | null;
  /** Makes the user's later lookups answer differently (unconfirmed, anonymous, another e-mail). */
  alterUser(email: string, change: Partial<Omit<FakeAuthUser, "id">>): void;
  /** Forgets the user: later refreshes answer `refresh_token_not_found`. */
  removeUser(email: string): void;
  script(fault: FakeAuthFault, options?: { endpoint?: FakeAuthEndpoint; times?: number }): void;
  reset(): void;
  close(): Promise<void>;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
}

function failure(response: ServerResponse, status: number, msg: string, errorCode: string): void {
  sendJson(response, status, { code: status, error_code: errorCode, msg });
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > 65_536) return null;
    chunks.push(chunk);
  }
  if (chunks.length === 0) return null;
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    return null;
  }
}

const field = (body: unknown, key: string): unknown =>
  typeof body === "object" && body !== null ? (body as Record<string, unknown>)[key] : undefined;

const endpointOf = (path: string): FakeAuthEndpoint | null => {
  const name = path.startsWith("/auth/v1/") ? path.slice("/auth/v1/".length) : "";
  return (["otp", "verify", "token", "user", "logout"] as const).find((known) => known === name) ?? null;
};

export async function startFakeAuthService(options: FakeAuthServiceOptions = {}): Promise<FakeAuthService> {
  const certificates = options.certificates ?? (await makeTestCertificates());
  const now = options.now ?? Date.now;
  const requests: FakeAuthRequest[] = [];
  const mailbox = new Map<string, string[]>();
  const users = new Map<string, FakeAuthUser>();
  const accessTokens = new Map<string, { userId: string; expiresAt: number }>();
  /** Refresh tokens: live ones and used ones, so reuse is told apart from an unknown token. */
  const refreshTokens = new Map<string, { userId: string; used: boolean }>();
  const scripts: { fault: FakeAuthFault; endpoint: FakeAuthEndpoint | undefined; remaining: number }[] = [];
  let origin = "";

  const userByEmail = (email: string): FakeAuthUser => {
    const key = email.toLowerCase();
    let user = users.get(key);
    if (!user) {
      user = { id: randomUUID(), email: key, emailConfirmed: true, anonymous: false };
      users.set(key, user);
    }
    return user;
  };
  const userById = (id: string): FakeAuthUser | null =>
    [...users.values()].find((user) => user.id === id) ?? null;

  function issueFor(user: FakeAuthUser): FakeAuthSession {
    const access = `fake-access-${randomBytes(18).toString("base64url")}`;
    const refresh = `fake-refresh-${randomBytes(18).toString("base64url")}`;
    const expiresAt = Math.floor(now() / 1000) + service.tokenLifeSeconds;
    accessTokens.set(access, { userId: user.id, expiresAt });
    refreshTokens.set(refresh, { userId: user.id, used: false });
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: "bearer",
      expires_in: service.tokenLifeSeconds,
      expires_at: expiresAt,
      user: {
        id: user.id,
        email: user.email,
        email_confirmed_at: user.emailConfirmed ? new Date(now()).toISOString() : null,
        is_anonymous: user.anonymous,
      },
    };
  }

  function userForToken(token: string): FakeAuthUser | null {
    const entry = accessTokens.get(token);
    if (!entry || entry.expiresAt * 1000 <= now()) return null;
    return userById(entry.userId);
  }

  function takeFault(endpoint: FakeAuthEndpoint | null) {
    const index = scripts.findIndex((item) => item.endpoint === undefined || item.endpoint === endpoint);
    const item = scripts[index];
    if (!item) return null;
    item.remaining -= 1;
    if (item.remaining <= 0) scripts.splice(index, 1);
    return item.fault;
  }

  const bearer = (request: IncomingMessage): string | null => {
    const header = request.headers.authorization ?? "";
    return header.startsWith("Bearer ") ? header.slice(7) : null;
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", origin);
    const endpoint = endpointOf(url.pathname);
    const body = request.method === "POST" ? await readBody(request) : null;
    requests.push({
      endpoint,
      method: request.method ?? "",
      path: url.pathname,
      search: url.search,
      headers: {
        apikey: request.headers.apikey as string | undefined,
        authorization: request.headers.authorization,
        "content-type": request.headers["content-type"],
      },
      body,
    });
    if (endpoint === null) return failure(response, 404, "Not found", "not_found");
    if (request.headers.apikey !== FAKE_AUTH_KEY)
      return sendJson(response, 401, { message: "No API key found in request" });

    const fault = takeFault(endpoint);
    if (fault?.kind === "stall") return;
    if (fault?.kind === "redirect") {
      response.writeHead(302, { location: `${origin}/moved` });
      return void response.end();
    }
    if (fault?.kind === "non-json") {
      response.writeHead(200, { "content-type": "text/html" });
      return void response.end("<html><body>Gateway</body></html>");
    }
    if (fault?.kind === "status")
      return failure(
        response,
        fault.status,
        fault.msg ?? `Scripted status ${fault.status}`,
        fault.errorCode ?? "unexpected_failure",
      );

    switch (endpoint) {
      case "otp": {
        const email = field(body, "email");
        if (request.method !== "POST" || typeof email !== "string" || !email.includes("@"))
          return failure(
            response,
            400,
            "Unable to validate email address: invalid format",
            "validation_failed",
          );
        const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
        const key = email.toLowerCase();
        mailbox.set(key, [...(mailbox.get(key) ?? []), code]);
        userByEmail(key);
        options.onCode?.(key, code);
        return sendJson(response, 200, {});
      }
      case "verify": {
        const email = field(body, "email");
        const token = field(body, "token");
        const codes = typeof email === "string" ? (mailbox.get(email.toLowerCase()) ?? []) : [];
        if (field(body, "type") !== "email" || typeof token !== "string" || codes.at(-1) !== token)
          return failure(response, 403, "Token has expired or is invalid", "otp_expired");
        mailbox.set((email as string).toLowerCase(), []);
        return sendJson(response, 200, issueFor(userByEmail(email as string)));
      }
      case "token": {
        const refresh = field(body, "refresh_token");
        if (url.searchParams.get("grant_type") !== "refresh_token" || typeof refresh !== "string")
          return failure(response, 400, "Unsupported grant type", "validation_failed");
        const entry = refreshTokens.get(refresh);
        const user = entry ? userById(entry.userId) : null;
        if (!entry || !user)
          return failure(
            response,
            400,
            "Invalid Refresh Token: Refresh Token Not Found",
            "refresh_token_not_found",
          );
        if (entry.used)
          return failure(response, 400, "Invalid Refresh Token: Already Used", "refresh_token_already_used");
        entry.used = true;
        return sendJson(response, 200, issueFor(user));
      }
      case "user": {
        const token = bearer(request);
        const user = token ? userForToken(token) : null;
        if (!user) return failure(response, 401, "Invalid JWT", "bad_jwt");
        return sendJson(response, 200, {
          id: user.id,
          email: user.email,
          email_confirmed_at: user.emailConfirmed ? new Date(now()).toISOString() : null,
          is_anonymous: user.anonymous,
        });
      }
      case "logout": {
        const token = bearer(request);
        if (request.method !== "POST" || url.searchParams.get("scope") !== "local" || !token)
          return failure(response, 400, "Bad sign-out", "validation_failed");
        accessTokens.delete(token);
        response.writeHead(204);
        return void response.end();
      }
    }
  }

  const server = createServer(
    { key: certificates.keyPem, cert: certificates.certPem },
    (request, response) => {
      handle(request, response).catch(() => {
        if (!response.headersSent) failure(response, 500, "Fake auth service failure", "unexpected_failure");
      });
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const service: FakeAuthService = {
    origin,
    caPem: certificates.caPem,
    publishableKey: FAKE_AUTH_KEY,
    requests,
    mailbox,
    tokenLifeSeconds: options.tokenLifeSeconds ?? 3600,
    lastCode: (email) => mailbox.get(email.toLowerCase())?.at(-1) ?? null,
    issueSession: (email) => issueFor(userByEmail(email)),
    userForToken,
    alterUser(email, change) {
      Object.assign(userByEmail(email), change);
    },
    removeUser(email) {
      users.delete(email.toLowerCase());
    },
    script(fault, scriptOptions = {}) {
      scripts.push({ fault, endpoint: scriptOptions.endpoint, remaining: scriptOptions.times ?? 1 });
    },
    reset() {
      scripts.length = 0;
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return service;
}
