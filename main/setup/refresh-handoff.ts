// Sealing a sign-in to the companion app's one-time key: P-256 ECDH, HKDF-SHA256 and AES-256-GCM,
// bound to the request by its hand-off context. Loaded when a hand-off first needs it.
import { createCipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import type { PhoneSignInEnvelope, PhoneSignInRequest } from "../account/phone-sign-in.js";
import { REFRESH_HANDOFF_TEXTS } from "./handoff-texts.js";
import { COMPANION_BUNDLE_ID } from "./package-check.js";

export const MAX_REFRESH_SEALED_BYTES = 32_768;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MAX_REQUEST_LIFE_S = 600;
const CONTEXT_LABEL = "varnisto.apple-signin-handoff.v1";

export { REFRESH_HANDOFF_TEXTS };

export interface RefreshSigningIdentity {
  teamID: string;
  certificateID: string;
  certificateDER: string;
  privateKeyDER: string;
}

const REQUEST_KEYS = ["bundleID", "expiresAt", "publicKey", "requestID", "schemaVersion", "teamID"];
const IDENTITY_KEYS = ["certificateDER", "certificateID", "privateKeyDER", "teamID"];
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;
const CERTIFICATE_ID = /^[A-Za-z0-9-]{1,128}$/;

/** An object, not an array, whose own keys are exactly these. */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const own = Object.keys(value).sort();
  const wanted = [...keys].sort();
  return own.length === wanted.length && own.every((key, index) => key === wanted[index]);
}

function isCanonicalBase64(text: unknown, min: number, max: number): text is string {
  return (
    typeof text === "string" &&
    text.length >= min &&
    text.length <= max &&
    Buffer.from(text, "base64").toString("base64") === text
  );
}

/** The 65 bytes of an uncompressed P-256 point that lies on the curve. */
export function validateHandoffPublicKey(text: unknown): Buffer {
  const fail = () => new Error(REFRESH_HANDOFF_TEXTS.invalidKey);
  if (!isCanonicalBase64(text, 88, 88)) throw fail();
  const bytes = Buffer.from(text, "base64");
  if (bytes.length !== 65 || bytes[0] !== 4) throw fail();
  try {
    const probe = createECDH("prime256v1");
    probe.generateKeys();
    probe.computeSecret(bytes).fill(0);
  } catch {
    throw fail();
  }
  return bytes;
}

export function validateRefreshHandoffRequest(
  request: unknown,
  now: number = Math.floor(Date.now() / 1000),
): PhoneSignInRequest {
  const fail = () => new Error(REFRESH_HANDOFF_TEXTS.invalidRequest);
  if (!hasExactKeys(request, REQUEST_KEYS)) throw fail();
  const { schemaVersion, requestID, bundleID, teamID, expiresAt } = request;
  if (schemaVersion !== 1 || typeof requestID !== "string" || !UUID_V4.test(requestID)) throw fail();
  if (typeof teamID !== "string" || !TEAM_ID.test(teamID)) throw fail();
  if (bundleID !== COMPANION_BUNDLE_ID && bundleID !== `${COMPANION_BUNDLE_ID}.${teamID}`) throw fail();
  if (!Number.isSafeInteger(expiresAt) || (expiresAt as number) <= now) throw fail();
  if ((expiresAt as number) > now + MAX_REQUEST_LIFE_S) throw fail();
  validateHandoffPublicKey(request.publicKey);
  return request as unknown as PhoneSignInRequest;
}

export function validateRefreshSigningIdentity(identity: unknown, teamID: string): RefreshSigningIdentity {
  const fail = () => new Error(REFRESH_HANDOFF_TEXTS.invalidIdentity);
  if (!hasExactKeys(identity, IDENTITY_KEYS) || identity.teamID !== teamID) throw fail();
  if (typeof identity.certificateID !== "string" || !CERTIFICATE_ID.test(identity.certificateID))
    throw fail();
  if (!isCanonicalBase64(identity.certificateDER, 64, 16_384)) throw fail();
  if (!isCanonicalBase64(identity.privateKeyDER, 64, 16_384)) throw fail();
  return identity as unknown as RefreshSigningIdentity;
}

/** The five lines that bind an envelope to its request. */
export function refreshHandoffContext(request: PhoneSignInRequest): Buffer {
  const lines = [
    CONTEXT_LABEL,
    request.requestID,
    request.bundleID,
    request.teamID,
    String(request.expiresAt),
  ];
  return Buffer.from(lines.join("\n"), "utf8");
}

export function sealRefreshHandoff(
  request: unknown,
  email: unknown,
  password: unknown,
  now: number,
  identity?: unknown,
): PhoneSignInEnvelope {
  const checked = validateRefreshHandoffRequest(request, now);
  if (typeof email !== "string" || email === "" || email.length > 320 || !email.includes("@")) {
    throw new Error(REFRESH_HANDOFF_TEXTS.unreadableAccount);
  }
  if (typeof password !== "string" || password === "" || Buffer.byteLength(password, "utf8") > 4_096) {
    throw new Error(REFRESH_HANDOFF_TEXTS.unreadableAccount);
  }
  const content =
    identity === undefined
      ? { schemaVersion: 1, email, password }
      : {
          schemaVersion: 2,
          email,
          password,
          signingIdentity: validateRefreshSigningIdentity(identity, checked.teamID),
        };
  const plaintext = Buffer.from(JSON.stringify(content), "utf8");
  if (plaintext.length + NONCE_BYTES + TAG_BYTES > MAX_REFRESH_SEALED_BYTES) {
    plaintext.fill(0);
    throw new Error(REFRESH_HANDOFF_TEXTS.tooLarge);
  }
  let secret: Buffer | null = null;
  let key: Buffer | null = null;
  try {
    const ecdh = createECDH("prime256v1");
    const publicKey = ecdh.generateKeys();
    secret = ecdh.computeSecret(Buffer.from(checked.publicKey, "base64"));
    const context = refreshHandoffContext(checked);
    key = Buffer.from(hkdfSync("sha256", secret, Buffer.from(checked.requestID, "utf8"), context, 32));
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(context);
    const sealed = Buffer.concat([nonce, cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    return {
      schemaVersion: 1,
      requestID: checked.requestID,
      publicKey: publicKey.toString("base64"),
      sealed: sealed.toString("base64"),
    };
  } finally {
    secret?.fill(0);
    key?.fill(0);
    plaintext.fill(0);
  }
}
