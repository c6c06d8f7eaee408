// A loopback stand-in for the hosted auth service's paths under /auth/v1/ (e-mail codes, code
// verification, refresh grants, user lookup, local sign-out), over HTTPS with a test authority.
// Codes land in a fake mailbox that tests read and `npm start` prints; tests script faults.
// Its users and tokens live in memory, or, given a file, also there across restarts.
import { randomBytes, randomInt, randomUUID } from "node:crypto";
import { readSavedSessions, writeSavedSessions } from "./saved-sessions.js";
import type { TestCertificates } from "../tls.js";
import {
  answerQueue,
  jsonAnswer,
  startFakeWebService,
  type FakeWebAnswer,
  type FakeWebRequest,
} from "../web/server.js";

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
  /** Keeps users and tokens in this file across restarts (`npm start`); memory only when absent. */
  sessionsFile?: string;
  /** Told when that file can't be read or written (`npm start` prints it). */
  onNotice?: (line: string) => void;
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
  /** Answers the endpoint's next requests (`times`, default 1) with the fault. */
  script(fault: FakeAuthFault, options: { endpoint: FakeAuthEndpoint; times?: number }): void;
  reset(): void;
  close(): Promise<void>;
}

const failure = (status: number, msg: string, errorCode: string): FakeWebAnswer =>
  jsonAnswer(status, { code: status, error_code: errorCode, msg });

function parseBody(text: string): unknown {
  try {
    return text === "" ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

function faultAnswer(fault: FakeAuthFault): FakeWebAnswer {
  switch (fault.kind) {
    case "stall":
    case "redirect":
      return { kind: fault.kind };
    case "non-json":
      return {
        kind: "text",
        status: 200,
        contentType: "text/html",
        body: "<html><body>Gateway</body></html>",
      };
    case "status":
      return failure(
        fault.status,
        fault.msg ?? `Scripted status ${fault.status}`,
        fault.errorCode ?? "unexpected_failure",
      );
  }
}

const field = (body: unknown, key: string): unknown =>
  typeof body === "object" && body !== null ? (body as Record<string, unknown>)[key] : undefined;

const endpointOf = (path: string): FakeAuthEndpoint | null => {
  const name = path.startsWith("/auth/v1/") ? path.slice("/auth/v1/".length) : "";
  return (["otp", "verify", "token", "user", "logout"] as const).find((known) => known === name) ?? null;
};

export async function startFakeAuthService(options: FakeAuthServiceOptions = {}): Promise<FakeAuthService> {
  const now = options.now ?? Date.now;
  const requests: FakeAuthRequest[] = [];
  const mailbox = new Map<string, string[]>();
  const users = new Map<string, FakeAuthUser>();
  const accessTokens = new Map<string, { userId: string; expiresAt: number }>();
  /** Refresh tokens: live ones and used ones, so reuse is told apart from an unknown token. */
  const refreshTokens = new Map<string, { userId: string; used: boolean }>();
  const endpoints: FakeAuthEndpoint[] = ["otp", "verify", "token", "user", "logout"];
  const faults = new Map(endpoints.map((endpoint) => [endpoint, answerQueue()]));

  const sessionsFile = options.sessionsFile;
  let keepsFile = sessionsFile !== undefined;
  if (sessionsFile !== undefined) {
    const saved = readSavedSessions(sessionsFile);
    if (saved.kind === "read") {
      for (const user of saved.sessions.users) users.set(user.email, user);
      for (const { token, ...entry } of saved.sessions.refreshTokens) refreshTokens.set(token, entry);
      for (const { token, ...entry } of saved.sessions.accessTokens) accessTokens.set(token, entry);
    } else if (saved.kind === "unreadable") {
      keepsFile = false;
      options.onNotice?.(
        `The fake auth service could not read its sessions in ${sessionsFile}; it left the file alone and keeps this run's sessions in memory.`,
      );
    }
  }
  /** Writes the users and the live tokens after a change. */
  const save = () => {
    if (!keepsFile || sessionsFile === undefined) return;
    const seconds = now() / 1000;
    try {
      writeSavedSessions(sessionsFile, {
        users: [...users.values()],
        refreshTokens: [...refreshTokens].map(([token, entry]) => ({ token, ...entry })),
        accessTokens: [...accessTokens]
          .filter(([, entry]) => entry.expiresAt > seconds)
          .map(([token, entry]) => ({ token, ...entry })),
      });
    } catch {
      keepsFile = false;
      options.onNotice?.(
        `The fake auth service could not save its sessions in ${sessionsFile}; it keeps this run's sessions in memory.`,
      );
    }
  };

  const userByEmail = (email: string): FakeAuthUser => {
    const key = email.toLowerCase();
    let user = users.get(key);
    if (!user) {
      user = { id: randomUUID(), email: key, emailConfirmed: true, anonymous: false };
      users.set(key, user);
      save();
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
    save();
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

  const bearer = (request: FakeWebRequest): string | null => {
    const header = request.headers.authorization ?? "";
    return header.startsWith("Bearer ") ? header.slice(7) : null;
  };

  function handle(request: FakeWebRequest): FakeWebAnswer {
    const endpoint = endpointOf(request.path);
    const body = request.method === "POST" ? parseBody(request.body) : null;
    const query = new URLSearchParams(request.query);
    requests.push({
      endpoint,
      method: request.method,
      path: request.path,
      search: request.query.length > 0 ? `?${query.toString()}` : "",
      headers: {
        apikey: request.headers.apikey,
        authorization: request.headers.authorization,
        "content-type": request.headers["content-type"],
      },
      body,
    });
    if (endpoint === null) return failure(404, "Not found", "not_found");
    if (request.headers.apikey !== FAKE_AUTH_KEY)
      return jsonAnswer(401, { message: "No API key found in request" });

    const fault = faults.get(endpoint)?.take();
    if (fault) return fault;

    switch (endpoint) {
      case "otp": {
        const email = field(body, "email");
        if (request.method !== "POST" || typeof email !== "string" || !email.includes("@"))
          return failure(400, "Unable to validate email address: invalid format", "validation_failed");
        const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
        const key = email.toLowerCase();
        mailbox.set(key, [...(mailbox.get(key) ?? []), code]);
        userByEmail(key);
        options.onCode?.(key, code);
        return jsonAnswer(200, {});
      }
      case "verify": {
        const email = field(body, "email");
        const token = field(body, "token");
        const codes = typeof email === "string" ? (mailbox.get(email.toLowerCase()) ?? []) : [];
        if (field(body, "type") !== "email" || typeof token !== "string" || codes.at(-1) !== token)
          return failure(403, "Token has expired or is invalid", "otp_expired");
        mailbox.set((email as string).toLowerCase(), []);
        return jsonAnswer(200, issueFor(userByEmail(email as string)));
      }
      case "token": {
        const refresh = field(body, "refresh_token");
        if (query.get("grant_type") !== "refresh_token" || typeof refresh !== "string")
          return failure(400, "Unsupported grant type", "validation_failed");
        const entry = refreshTokens.get(refresh);
        const user = entry ? userById(entry.userId) : null;
        if (!entry || !user)
          return failure(400, "Invalid Refresh Token: Refresh Token Not Found", "refresh_token_not_found");
        if (entry.used)
          return failure(400, "Invalid Refresh Token: Already Used", "refresh_token_already_used");
        entry.used = true;
        save();
        return jsonAnswer(200, issueFor(user));
      }
      case "user": {
        const token = bearer(request);
        const user = token ? userForToken(token) : null;
        if (!user) return failure(401, "Invalid JWT", "bad_jwt");
        return jsonAnswer(200, {
          id: user.id,
          email: user.email,
          email_confirmed_at: user.emailConfirmed ? new Date(now()).toISOString() : null,
          is_anonymous: user.anonymous,
        });
      }
      case "logout": {
        const token = bearer(request);
        if (request.method !== "POST" || query.get("scope") !== "local" || !token)
          return failure(400, "Bad sign-out", "validation_failed");
        accessTokens.delete(token);
        save();
        return { kind: "text", status: 204, body: "" };
      }
    }
  }

  const server = await startFakeWebService({
    ...(options.certificates ? { certificates: options.certificates } : {}),
    routes: ["GET", "POST"].map((method) => ({ method, path: "/", handle })),
  });
  const origin = server.origin;

  const service: FakeAuthService = {
    origin,
    caPem: server.caPem,
    publishableKey: FAKE_AUTH_KEY,
    requests,
    mailbox,
    tokenLifeSeconds: options.tokenLifeSeconds ?? 3600,
    lastCode: (email) => mailbox.get(email.toLowerCase())?.at(-1) ?? null,
    issueSession: (email) => issueFor(userByEmail(email)),
    userForToken,
    alterUser(email, change) {
      Object.assign(userByEmail(email), change);
      save();
    },
    removeUser(email) {
      users.delete(email.toLowerCase());
      save();
    },
    script(fault, scriptOptions) {
      faults.get(scriptOptions.endpoint)?.push(faultAnswer(fault), scriptOptions.times ?? 1);
    },
    reset() {
      for (const queue of faults.values()) queue.clear();
      requests.length = 0;
    },
    close: () => server.close(),
  };
  return service;
}
