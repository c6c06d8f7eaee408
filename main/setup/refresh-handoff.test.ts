import { createDecipheriv, createECDH, hkdfSync, type ECDH } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { PhoneSignInEnvelope, PhoneSignInRequest } from "../account/phone-sign-in.js";
import {
  REFRESH_HANDOFF_TEXTS,
  hasExactKeys,
  refreshHandoffContext,
  sealRefreshHandoff,
  validateRefreshHandoffRequest,
} from "./refresh-handoff.js";

const NOW = 1_900_000_000;
const TEAM = "TEAM000001";

/** The companion app's side: a one-time key pair and a request that publishes it. */
function phone(): { keys: ECDH; request: PhoneSignInRequest } {
  const keys = createECDH("prime256v1");
  keys.generateKeys();
  return {
    keys,
    request: {
      schemaVersion: 1,
      requestID: "8d3c2f8e-1111-4c3b-9d2a-000000000001",
      bundleID: "com.torvaapp.torva",
      teamID: TEAM,
      expiresAt: NOW + 300,
      publicKey: keys.getPublicKey().toString("base64"),
    },
  };
}

function open(keys: ECDH, envelope: PhoneSignInEnvelope, context: Buffer, requestID: string): unknown {
  const sealed = Buffer.from(envelope.sealed, "base64");
  const secret = keys.computeSecret(Buffer.from(envelope.publicKey, "base64"));
  const key = Buffer.from(hkdfSync("sha256", secret, Buffer.from(requestID), context, 32));
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12));
  decipher.setAAD(context);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
  return JSON.parse(plain.toString("utf8"));
}

const identity = (size = 64) => ({
  teamID: TEAM,
  certificateID: "CERT-1",
  certificateDER: "A".repeat(size),
  privateKeyDER: "B".repeat(size),
});

describe("sealRefreshHandoff", () => {
  it("seals a sign-in that only the phone's key opens, under the request's own context", () => {
    const { keys, request } = phone();
    const envelope = sealRefreshHandoff(request, "ada@example.org", "pässword", NOW);
    expect(Object.keys(envelope)).toEqual(["schemaVersion", "requestID", "publicKey", "sealed"]);
    expect(envelope.publicKey).toHaveLength(88);
    const context = refreshHandoffContext(request);
    expect(context.toString()).toBe(
      `varnisto.apple-signin-handoff.v1\n${request.requestID}\ncom.torvaapp.torva\n${TEAM}\n${NOW + 300}`,
    );
    expect(JSON.stringify(open(keys, envelope, context, request.requestID))).toBe(
      '{"schemaVersion":1,"email":"ada@example.org","password":"pässword"}',
    );
    const changed = refreshHandoffContext({ ...request, teamID: "TEAM000002" });
    expect(() => open(keys, envelope, changed, request.requestID)).toThrow();
    const stranger = phone().keys;
    expect(() => open(stranger, envelope, context, request.requestID)).toThrow();
  });

  it("seals a signing identity as schema 2, and refuses another team's", () => {
    const { keys, request } = phone();
    const envelope = sealRefreshHandoff(request, "ada@example.org", "pw", NOW, identity());
    expect(open(keys, envelope, refreshHandoffContext(request), request.requestID)).toMatchObject({
      schemaVersion: 2,
      signingIdentity: identity(),
    });
    expect(() =>
      sealRefreshHandoff(request, "a@b", "pw", NOW, { ...identity(), teamID: "OTHERTEAM1" }),
    ).toThrow(REFRESH_HANDOFF_TEXTS.invalidIdentity);
  });

  it.each<[string, unknown, unknown, string]>([
    ["an e-mail without an at sign", "ada", "pw", REFRESH_HANDOFF_TEXTS.unreadableAccount],
    ["an empty password", "ada@example.org", "", REFRESH_HANDOFF_TEXTS.unreadableAccount],
    [
      "a password over 4,096 bytes",
      "ada@example.org",
      "ä".repeat(2_049),
      REFRESH_HANDOFF_TEXTS.unreadableAccount,
    ],
  ])("refuses %s", (_name, email, password, message) => {
    expect(() => sealRefreshHandoff(phone().request, email, password, NOW)).toThrow(message);
  });

  it("refuses a plaintext too large to seal", () => {
    const { request } = phone();
    expect(() => sealRefreshHandoff(request, "ada@example.org", "pw", NOW, identity(16_384))).toThrow(
      REFRESH_HANDOFF_TEXTS.tooLarge,
    );
  });
});

describe("validateRefreshHandoffRequest", () => {
  const { request } = phone();
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString("base64");
  it.each<[string, unknown, string]>([
    ["an extra key", { ...request, extra: 1 }, REFRESH_HANDOFF_TEXTS.invalidRequest],
    [
      "a missing key",
      Object.fromEntries(Object.entries(request).filter(([key]) => key !== "teamID")),
      REFRESH_HANDOFF_TEXTS.invalidRequest,
    ],
    ["schema 2", { ...request, schemaVersion: 2 }, REFRESH_HANDOFF_TEXTS.invalidRequest],
    [
      "an upper-case request id",
      { ...request, requestID: request.requestID.toUpperCase() },
      REFRESH_HANDOFF_TEXTS.invalidRequest,
    ],
    [
      "a version 1 UUID",
      { ...request, requestID: "8d3c2f8e-1111-1c3b-9d2a-000000000001" },
      REFRESH_HANDOFF_TEXTS.invalidRequest,
    ],
    ["another app", { ...request, bundleID: "com.example.app" }, REFRESH_HANDOFF_TEXTS.invalidRequest],
    ["a team of nine characters", { ...request, teamID: "TEAM00001" }, REFRESH_HANDOFF_TEXTS.invalidRequest],
    ["an expiry as text", { ...request, expiresAt: String(NOW + 300) }, REFRESH_HANDOFF_TEXTS.invalidRequest],
    ["an expired request", { ...request, expiresAt: NOW }, REFRESH_HANDOFF_TEXTS.invalidRequest],
    [
      "an expiry over 600 s ahead",
      { ...request, expiresAt: NOW + 601 },
      REFRESH_HANDOFF_TEXTS.invalidRequest,
    ],
    ["a key off the curve", { ...request, publicKey: offCurve }, REFRESH_HANDOFF_TEXTS.invalidKey],
    [
      "a compressed key",
      { ...request, publicKey: `A${request.publicKey.slice(1)}` },
      REFRESH_HANDOFF_TEXTS.invalidKey,
    ],
  ])("refuses %s", (_name, value, message) => {
    expect(() => validateRefreshHandoffRequest(value, NOW)).toThrow(message);
  });

  it("takes the app's team-suffixed bundle id and an expiry exactly 600 s ahead", () => {
    const accepted = { ...request, bundleID: `com.torvaapp.torva.${TEAM}`, expiresAt: NOW + 600 };
    expect(validateRefreshHandoffRequest(accepted, NOW)).toBe(accepted);
  });

  it("checks exact keys of plain objects only", () => {
    expect(hasExactKeys({ b: 1, a: 2 }, ["a", "b"])).toBe(true);
    expect(hasExactKeys(["a"], ["0"])).toBe(false);
    expect(hasExactKeys(null, [])).toBe(false);
  });
});
