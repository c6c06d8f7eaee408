// The cryptography of the browser sign-in: the one-time key pair and verifier of an attempt, the
// check of the start answer, and the opening of the sealed session (ECDH P-256, HKDF-SHA256,
// AES-256-GCM with the attempt's context as associated data). Key material is zeroed after use.
import { asJsonObject } from "../../shared/json.js";
import {
  createDecipheriv,
  createECDH,
  createHash,
  hkdfSync,
  randomBytes,
  randomUUID,
  type ECDH,
} from "node:crypto";

export const BROWSER_HANDOFF_TEXTS = {
  startUnverified: "The browser sign-in request could not be verified.",
  envelopeUnverified: "This sign-in could not be verified. Start again.",
  invalidResponse: "Invalid sign-in response.",
  incomplete: "Incomplete sign-in response.",
  undecryptable: "This sign-in could not be opened. Start again.",
} as const;

export const HANDOFF_CONTEXT_LABEL = "varnisto.desktop-handoff.v1";
/** The service gives an attempt at most this long. */
export const MAX_ATTEMPT_LIFE_MS = 610_000;
const MAX_SEALED_CHARACTERS = 32_768;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export interface BrowserSignInChallenge {
  requestID: string;
  verifier: string;
  verifierHash: string;
  publicKey: string;
  key: ECDH;
  expiresAt?: string;
}

export function createBrowserSignInChallenge(): BrowserSignInChallenge {
  const key = createECDH("prime256v1");
  key.generateKeys();
  const verifier = randomBytes(32).toString("base64url");
  return {
    requestID: randomUUID(),
    verifier,
    verifierHash: createHash("sha256").update(verifier, "utf8").digest("hex"),
    publicKey: key.getPublicKey().toString("base64"),
    key,
  };
}

/** The bytes that bind a sealed session to one attempt: key derivation info and associated data. */
export function handoffContext(requestID: string, expiresAt: string): Buffer {
  return Buffer.from(`${HANDOFF_CONTEXT_LABEL}\n${requestID}\n${expiresAt}`, "utf8");
}

/** The start answer's `expiresAt` when it names this attempt's approval page, else a failure. */
export function checkStartAnswer(
  answer: unknown,
  challenge: BrowserSignInChallenge,
  origin: string,
  now: number,
): string {
  const parsed = asJsonObject(answer);
  const fail = () => new Error(BROWSER_HANDOFF_TEXTS.startUnverified);
  if (!parsed || parsed.requestID !== challenge.requestID) throw fail();
  const expected = `${origin}/continue?desktop_request=${challenge.requestID}`;
  if (typeof parsed.url !== "string" || parsed.url !== expected) throw fail();
  let page: URL;
  try {
    page = new URL(parsed.url);
  } catch {
    throw fail();
  }
  if (
    page.origin !== origin ||
    page.pathname !== "/continue" ||
    page.search !== `?desktop_request=${challenge.requestID}`
  )
    throw fail();
  const expiresAt = parsed.expiresAt;
  if (typeof expiresAt !== "string") throw fail();
  const at = Date.parse(expiresAt);
  if (!Number.isFinite(at) || at <= now || at > now + MAX_ATTEMPT_LIFE_MS) throw fail();
  return expiresAt;
}

/** Standard base64 that re-encodes to exactly the given text, else null. */
function canonicalBase64(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : null;
}

export interface HandoffSession {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  user: { id: string; email: string } & Record<string, unknown>;
  [key: string]: unknown;
}

/** The session sealed for this attempt, or a failure; nothing sealed outlives the call unzeroed. */
export function openBrowserHandoffEnvelope(
  challenge: BrowserSignInChallenge,
  envelope: unknown,
  now: number,
): HandoffSession {
  const expiresAt = challenge.expiresAt;
  const parsed = asJsonObject(envelope);
  if (
    expiresAt === undefined ||
    !(Date.parse(expiresAt) > now) ||
    !parsed ||
    parsed.schemaVersion !== 1 ||
    parsed.requestID !== challenge.requestID ||
    parsed.expiresAt !== expiresAt ||
    typeof parsed.publicKey !== "string" ||
    parsed.publicKey.length !== 88 ||
    typeof parsed.sealed !== "string" ||
    parsed.sealed.length > MAX_SEALED_CHARACTERS
  )
    throw new Error(BROWSER_HANDOFF_TEXTS.envelopeUnverified);

  const peer = canonicalBase64(parsed.publicKey);
  const sealed = canonicalBase64(parsed.sealed);
  if (!peer || peer.length !== 65 || peer[0] !== 4 || !sealed || sealed.length < NONCE_BYTES + TAG_BYTES + 1)
    throw new Error(BROWSER_HANDOFF_TEXTS.invalidResponse);

  const context = handoffContext(challenge.requestID, expiresAt);
  let secret: Buffer | null = null;
  let key: Buffer | null = null;
  let plain: Buffer | null = null;
  try {
    try {
      secret = challenge.key.computeSecret(peer);
      key = Buffer.from(hkdfSync("sha256", secret, Buffer.from(challenge.requestID, "utf8"), context, 32));
      const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, NONCE_BYTES));
      decipher.setAAD(context);
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      plain = Buffer.concat([
        decipher.update(sealed.subarray(NONCE_BYTES, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]);
    } catch {
      throw new Error(BROWSER_HANDOFF_TEXTS.undecryptable);
    }
    let session: unknown;
    try {
      session = JSON.parse(plain.toString("utf8")) as unknown;
    } catch {
      throw new Error(BROWSER_HANDOFF_TEXTS.undecryptable);
    }
    return completeSession(session, now);
  } finally {
    secret?.fill(0);
    key?.fill(0);
    plain?.fill(0);
  }
}

/**
 * The decrypted session when every field the sign-in needs is present and live. Empty access
 * tokens and user ids are refused here too, so the failure reads as an incomplete answer.
 */
function completeSession(value: unknown, now: number): HandoffSession {
  const session = asJsonObject(value);
  const user = asJsonObject(session?.user);
  const expires = session?.expires_at;
  if (
    !session ||
    !user ||
    typeof session.access_token !== "string" ||
    session.access_token === "" ||
    typeof session.refresh_token !== "string" ||
    session.refresh_token === "" ||
    typeof expires !== "number" ||
    !Number.isInteger(expires) ||
    Math.abs(expires) >= 2 ** 53 ||
    !(expires * 1000 > now) ||
    typeof user.id !== "string" ||
    user.id === "" ||
    typeof user.email !== "string"
  )
    throw new Error(BROWSER_HANDOFF_TEXTS.incomplete);
  return session as HandoffSession;
}
