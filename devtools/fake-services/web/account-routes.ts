// The account routes of the maker's fake web service: the configuration, the browser sign-in
// hand-off (start, exchange, acknowledgement and the /continue approval page, which seals a session
// of the fake auth service to the desktop's key), the phone hand-off and the account deletion.
// Each endpoint has an answer queue for scripted faults.
import { createCipheriv, createECDH, createHash, hkdfSync, randomBytes } from "node:crypto";
import type { FakeAuthService, FakeAuthUser } from "../auth/server.js";
import {
  answerQueue,
  jsonAnswer,
  type AnswerQueue,
  type FakeWebAnswer,
  type FakeWebRequest,
  type FakeWebService,
} from "./server.js";

/**
 * Each name selects one answer queue. The /continue page has no name here, so its answers can't be
 * scripted.
 */
export type FakeAccountEndpoint =
  "config" | "start" | "exchange" | "ack" | "phoneHandoff" | "deletionPreview" | "delete";

/**
 * One browser sign-in from start to acknowledgement. It stays in the map after its time is up,
 * which lets the exchange answer "expired" instead of treating the request as unknown.
 */
export interface FakeHandoff {
  requestID: string;
  /**
   * Lowercase hex SHA-256 of a verifier that start never receives; exchange and acknowledgement
   * must present the verifier itself.
   */
  verifierHash: string;
  publicKey: string;
  platform: string;
  /**
   * An ISO time whose exact text goes into the sealing key, so the opening side must use this
   * string unchanged and not a reformatted date.
   */
  expiresAt: string;
  /** The sealed session once approved. */
  envelope: Record<string, unknown> | null;
  acknowledgements: Record<string, unknown>[];
}

/**
 * What a test holds to steer and inspect the routes. The handlers read config, refuseConsent and
 * tamper from this object when they need them, so an assignment takes effect without registering
 * the routes again.
 */
export interface FakeAccountRoutes {
  readonly queues: Readonly<Record<FakeAccountEndpoint, AnswerQueue>>;
  readonly handoffs: ReadonlyMap<string, FakeHandoff>;
  /** Keys of /api/config beyond the auth service's address and key. */
  config: Record<string, unknown>;
  /** Answers 400 to an acknowledgement that carries `analyticsConsent`. */
  refuseConsent: boolean;
  /** Changes each envelope before it is handed out (tampering tests). */
  tamper:
    | ((envelope: Record<string, unknown>, session: Record<string, unknown>, handoff: FakeHandoff) => void)
    | null;
  /** Approves a waiting hand-off for the address, as the /continue page does. */
  approve(requestID: string, email: string): void;
  /** The latest deletion review handed out for a user. */
  reviewFor(userId: string): { confirmationToken: string; expiresAt: string } | null;
}

export interface FakeAccountRoutesOptions {
  /**
   * The clock for both setting and checking expiry; a test can pass its own and move it forward
   * instead of waiting.
   */
  now?: () => number;
  /** How long a hand-off lives; default 600 s. */
  handoffLifeMs?: number;
  /** How long a deletion review lives; default 300 s. */
  reviewLifeMs?: number;
}

/**
 * Part of the key derivation context, so the opening side needs the very same text or decryption
 * fails.
 */
const HANDOFF_LABEL = "varnisto.desktop-handoff.v1";

/**
 * Gives null for invalid JSON, an empty body, arrays and bare values, so handlers deal with one
 * failure case and never with an exception.
 */
function parseBody(request: FakeWebRequest): Record<string, unknown> | null {
  try {
    const value = JSON.parse(request.body) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const serviceError = (status: number, code: string, message: string): FakeWebAnswer =>
  jsonAnswer(status, { error: { code, message } });

/** Seals a session to the desktop's public key the way the approval page does. */
export function sealSession(
  handoff: Pick<FakeHandoff, "requestID" | "publicKey" | "expiresAt">,
  session: unknown,
): Record<string, unknown> {
  // A fresh key pair for each envelope. Its public half travels in the envelope, so the desktop
  // can derive the same secret with its own private key. The hand-off's key must be a base64 point
  // on this curve, or computeSecret throws.
  const sender = createECDH("prime256v1");
  sender.generateKeys();
  const secret = sender.computeSecret(Buffer.from(handoff.publicKey, "base64"));
  // Used both as HKDF info and as GCM's additional data, which ties the envelope to its request
  // and expiry: changing either makes opening fail.
  const context = Buffer.from(`${HANDOFF_LABEL}\n${handoff.requestID}\n${handoff.expiresAt}`, "utf8");
  const key = Buffer.from(hkdfSync("sha256", secret, Buffer.from(handoff.requestID, "utf8"), context, 32));
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  // GCM takes additional data only before the first update, and the tag read below exists only
  // after final. The sealed bytes are nonce, ciphertext, tag: a 100-byte session gives 12 + 100 +
  // 16 = 128 bytes before base64.
  cipher.setAAD(context);
  const body = Buffer.concat([cipher.update(JSON.stringify(session), "utf8"), cipher.final()]);
  return {
    schemaVersion: 1,
    requestID: handoff.requestID,
    expiresAt: handoff.expiresAt,
    publicKey: sender.getPublicKey().toString("base64"),
    sealed: Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64"),
  };
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again; "<" becomes "&#60;".
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/**
 * With a message the page shows only that; without one it shows the form, whose action carries the
 * request ID in the query, where the POST handler looks for it.
 */
function continuePage(requestID: string, message: string | null): string {
  const form = message
    ? `<p role="status">${escapeHtml(message)}</p>`
    : [
        `<form method="post" action="/continue?desktop_request=${encodeURIComponent(requestID)}">`,
        '<label>Email <input name="email" type="email" required></label>',
        '<button type="submit">Approve sign-in</button>',
        "</form>",
      ].join("");
  return `<!doctype html><meta charset="utf-8"><title>Varnisto sign-in</title><h1>Sign in to Varnisto</h1>${form}`;
}

/**
 * Registers the routes on the web service and returns their controls. Hand-offs and reviews live
 * in this call's closure, so each call starts with empty state.
 */
export function addAccountRoutes(
  web: FakeWebService,
  auth: FakeAuthService,
  options: FakeAccountRoutesOptions = {},
): FakeAccountRoutes {
  const now = options.now ?? Date.now;
  const endpoints: FakeAccountEndpoint[] = [
    "config",
    "start",
    "exchange",
    "ack",
    "phoneHandoff",
    "deletionPreview",
    "delete",
  ];
  const queues = Object.fromEntries(endpoints.map((name) => [name, answerQueue()])) as Record<
    FakeAccountEndpoint,
    AnswerQueue
  >;
  const handoffs = new Map<string, FakeHandoff>();
  // Keyed by user ID with one review each, so a new preview replaces the token of the one before.
  const reviews = new Map<string, { confirmationToken: string; expiresAt: string }>();

  const routes: FakeAccountRoutes = {
    queues,
    handoffs,
    config: { analyticsDefaultAllowed: true, analyticsMode: "default" },
    refuseConsent: false,
    tamper: null,
    // Throws for an unknown request, so the page handler checks first. Expiry is not looked at
    // here but at the exchange, and a second approval replaces the envelope.
    approve(requestID, email) {
      const handoff = handoffs.get(requestID);
      if (!handoff) throw new Error(`No hand-off ${requestID}`);
      const session = auth.issueSession(email) as unknown as Record<string, unknown>;
      const envelope = sealSession(handoff, session);
      // Runs after sealing, so editing the session here doesn't alter the sealed bytes; the
      // callback has to change the envelope, or seal again with the session and hand-off it is
      // given.
      routes.tamper?.(envelope, session, handoff);
      handoff.envelope = envelope;
    },
    reviewFor: (userId) => reviews.get(userId) ?? null,
  };

  // Needs the exact prefix "Bearer ", whose seven characters are cut off before the lookup; a
  // missing header counts as signed out.
  const signedIn = (request: FakeWebRequest): FakeAuthUser | null => {
    const header = request.headers.authorization ?? "";
    return header.startsWith("Bearer ") ? auth.userForToken(header.slice(7)) : null;
  };
  const unauthorized = serviceError(401, "unauthorized", "Sign in again to continue.");

  const route = (
    method: string,
    path: string,
    endpoint: FakeAccountEndpoint | null,
    handle: (request: FakeWebRequest) => FakeWebAnswer,
  ) =>
    web.addRoute({
      method,
      path,
      // A queued answer replaces the handler entirely, so a scripted fault on start stores no
      // hand-off and one on delete removes no user.
      handle: (request) => (endpoint ? queues[endpoint].take() : null) ?? handle(request),
    });

  route("GET", "/api/config", "config", () =>
    jsonAnswer(200, {
      supabaseUrl: auth.origin,
      supabasePublishableKey: auth.publishableKey,
      ...routes.config,
    }),
  );

  route("POST", "/api/auth/desktop-handoff/start", "start", (request) => {
    const body = parseBody(request);
    // A body that didn't parse becomes an empty object here, so its fields are undefined and fail
    // the checks below.
    const { requestID, verifierHash, publicKey, platform } = body ?? {};
    if (
      typeof requestID !== "string" ||
      typeof verifierHash !== "string" ||
      !/^[0-9a-f]{64}$/.test(verifierHash) ||
      typeof publicKey !== "string" ||
      typeof platform !== "string"
    )
      return serviceError(400, "invalid_request", "The sign-in request is incomplete.");
    // With the default life, a start at 12:00:00 expires at 12:10:00.
    const expiresAt = new Date(now() + (options.handoffLifeMs ?? 600_000)).toISOString();
    // Starting again with the same request ID replaces the earlier hand-off, including its
    // envelope and acknowledgements.
    handoffs.set(requestID, {
      requestID,
      verifierHash,
      publicKey,
      platform,
      expiresAt,
      envelope: null,
      acknowledgements: [],
    });
    return jsonAnswer(200, {
      url: `${web.origin}/continue?desktop_request=${requestID}`,
      requestID,
      expiresAt,
    });
  });

  // An unknown request and a wrong verifier both give null, so callers answer them alike.
  const verified = (body: Record<string, unknown> | null): FakeHandoff | null => {
    const handoff = typeof body?.requestID === "string" ? handoffs.get(body.requestID) : undefined;
    if (!handoff || typeof body?.verifier !== "string") return null;
    const hash = createHash("sha256").update(body.verifier, "utf8").digest("hex");
    return hash === handoff.verifierHash ? handoff : null;
  };

  route("POST", "/api/auth/desktop-handoff/exchange", "exchange", (request) => {
    const handoff = verified(parseBody(request));
    if (!handoff) return serviceError(400, "invalid_request", "Start a new sign-in from Varnisto.");
    // Checked before the envelope, so an approved hand-off collected too late is still expired;
    // the exact moment of expiry already counts as late.
    if (Date.parse(handoff.expiresAt) <= now()) return jsonAnswer(200, { status: "expired" });
    // Handing out the envelope doesn't consume it, so a repeated exchange before expiry gets the
    // same one.
    return handoff.envelope
      ? jsonAnswer(200, { status: "ready", envelope: handoff.envelope })
      : jsonAnswer(200, { status: "pending" });
  });

  route("POST", "/api/auth/desktop-handoff/ack", "ack", (request) => {
    const body = parseBody(request);
    const handoff = verified(body);
    // Takes both proofs: the verifier for the hand-off and a bearer token that the auth service
    // recognises.
    if (!handoff || !signedIn(request)) return unauthorized;
    // Looks for the field's presence, so a value of false is refused too, and a refused
    // acknowledgement is not recorded.
    if (routes.refuseConsent && body && "analyticsConsent" in body)
      return serviceError(400, "invalid_request", "Unknown field analyticsConsent.");
    handoff.acknowledgements.push(body ?? {});
    return jsonAnswer(200, { status: "acknowledged" });
  });

  web.addRoute({
    method: "GET",
    path: "/continue",
    handle: (request) => {
      const id = request.query.find(([key]) => key === "desktop_request")?.[1] ?? "";
      const known = handoffs.has(id);
      return {
        kind: "text",
        status: known ? 200 : 404,
        contentType: "text/html; charset=utf-8",
        body: continuePage(id, known ? null : "This sign-in request is unknown. Start again from Varnisto."),
      };
    },
  });
  web.addRoute({
    method: "POST",
    path: "/continue",
    handle: (request) => {
      const id = request.query.find(([key]) => key === "desktop_request")?.[1] ?? "";
      const email = new URLSearchParams(request.body).get("email") ?? "";
      if (!handoffs.has(id) || !email.includes("@"))
        return {
          kind: "text",
          status: 400,
          contentType: "text/html; charset=utf-8",
          body: continuePage(id, "This sign-in could not be approved."),
        };
      // The same method tests call directly, so a tamper callback also applies to approvals made
      // through the page.
      routes.approve(id, email);
      return {
        kind: "text",
        status: 200,
        contentType: "text/html; charset=utf-8",
        body: continuePage(id, "Approved. Return to Varnisto to finish signing in."),
      };
    },
  });

  route("POST", "/api/auth/phone-handoff", "phoneHandoff", (request) => {
    if (!signedIn(request)) return unauthorized;
    const body = parseBody(request);
    if (typeof body?.requestID !== "string") return serviceError(400, "invalid_request", "Missing request.");
    // Shaped like a sealed envelope but filled with random bytes, so it can test passing an
    // envelope on, not opening it.
    return jsonAnswer(200, {
      envelope: {
        schemaVersion: 1,
        requestID: body.requestID,
        publicKey: randomBytes(65).toString("base64"),
        sealed: randomBytes(96).toString("base64"),
      },
    });
  });

  route("GET", "/api/account/deletion-preview", "deletionPreview", (request) => {
    const user = signedIn(request);
    if (!user) return unauthorized;
    const review = {
      confirmationToken: randomBytes(16).toString("hex"),
      expiresAt: new Date(now() + (options.reviewLifeMs ?? 300_000)).toISOString(),
    };
    reviews.set(user.id, review);
    return jsonAnswer(200, { version: 2, ...review, email: user.email });
  });

  route("POST", "/api/account/delete", "delete", (request) => {
    const user = signedIn(request);
    if (!user) return unauthorized;
    const body = parseBody(request);
    const review = reviews.get(user.id);
    // A user who never asked for a preview gets the same answer as one whose review ran out.
    if (!review || Date.parse(review.expiresAt) <= now())
      return serviceError(409, "deletion_preview_expired", "This deletion review expired. Review it again.");
    // The version must match the preview's, and the token must come from the latest preview. A
    // null body already fails the first comparison, so the later ones don't read from it.
    if (
      body?.version !== 2 ||
      body.confirmation !== "DELETE" ||
      body.confirmationToken !== review.confirmationToken
    )
      return serviceError(
        409,
        "deletion_preview_changed",
        "Your account changed since the review. Review it again.",
      );
    // Removing the review makes its token good for one deletion only.
    reviews.delete(user.id);
    auth.removeUser(user.email);
    return jsonAnswer(200, { deleted: true });
  });

  return routes;
}
