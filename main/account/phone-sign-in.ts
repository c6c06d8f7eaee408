// The Varnisto sign-in sealed for the companion app: the request it publishes and the envelope the
// account service answers, checked key by key before it is passed on.

export interface PhoneSignInRequest {
  schemaVersion: 1;
  requestID: string;
  bundleID: string;
  teamID: string;
  /** When the request lapses, in whole seconds since 1970. */
  expiresAt: number;
  publicKey: string;
}

export interface PhoneSignInEnvelope {
  schemaVersion: 1;
  requestID: string;
  publicKey: string;
  sealed: string;
}

export const PHONE_SIGN_IN_TEXTS = {
  signedOut: "Sign in to Varnisto on this computer first.",
  accountChanged: "The account changed. Start the iPhone sign-in again.",
  badEnvelope: "The iPhone sign-in couldn't be prepared. Please try again.",
} as const;

const envelopeKeys = ["publicKey", "requestID", "schemaVersion", "sealed"];

/** The body of the hand-off request: exactly the request's six fields. */
export function phoneSignInBody(request: PhoneSignInRequest): PhoneSignInRequest {
  return {
    schemaVersion: request.schemaVersion,
    requestID: request.requestID,
    teamID: request.teamID,
    bundleID: request.bundleID,
    expiresAt: request.expiresAt,
    publicKey: request.publicKey,
  };
}

/** A fresh envelope when the service's answer passes every check, else a failure in the user's words. */
export function checkPhoneSignInEnvelope(envelope: unknown, requestID: string): PhoneSignInEnvelope {
  const bad = new Error(PHONE_SIGN_IN_TEXTS.badEnvelope);
  if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) throw bad;
  const record = envelope as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  if (keys.length !== envelopeKeys.length || keys.some((key, index) => key !== envelopeKeys[index]))
    throw bad;
  const { schemaVersion, publicKey, sealed } = record;
  if (schemaVersion !== 1 || record.requestID !== requestID) throw bad;
  if (typeof publicKey !== "string" || publicKey.length !== 88) throw bad;
  if (typeof sealed !== "string" || sealed.length < 40 || sealed.length > 87_384) throw bad;
  return { schemaVersion: 1, requestID, publicKey, sealed };
}
