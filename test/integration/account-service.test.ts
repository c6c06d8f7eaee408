import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sealSession, type FakeHandoff } from "../../devtools/fake-services/web/account-routes.js";
import { jsonAnswer } from "../../devtools/fake-services/web/server.js";
import { ACCOUNT_REQUEST_TEXTS } from "../../main/account/account-requests.js";
import {
  ACCOUNT_TEXTS,
  SAVED_ACCOUNT_FILE,
  SIGN_OUT_MARKER_FILE,
} from "../../main/account/account-service.js";
import { BROWSER_HANDOFF_TEXTS } from "../../main/account/browser-handoff.js";
import { createAccountChannelHandlers } from "../../main/account/channels.js";
import { DELETION_TEXTS } from "../../main/account/deletion-review.js";
import { AccountServiceError } from "../../main/account/errors.js";
import type { ShellContext } from "../../main/core/shell-context.js";
import type { DecryptedText } from "../../main/platform/types.js";
import { AccountKitFactory, eventually, type AccountKit } from "../fixtures/account-kit.js";
import { namedPipeWithLateWriter } from "../fixtures/named-pipe.js";

const kits = new AccountKitFactory();
beforeAll(() => kits.start());
afterAll(() => kits.stop());
// The fakes outlive each test, so everything a test may have changed is put back here: recorded
// requests, queued answers, the token life and the two switches for consent and tampering. An
// answer left in a queue would otherwise be served to an unrelated test, and the exact request
// counts would be off.
afterEach(() => {
  const { auth, web, accounts } = kits.services;
  auth.reset();
  auth.tokenLifeSeconds = 3600;
  web.reset();
  for (const queue of Object.values(accounts.queues)) queue.clear();
  accounts.refuseConsent = false;
  accounts.tamper = null;
});

const EMAIL = "ada@example.org";
/**
 * Reads the fake's log at the moment of the call, so call it again for a newer count. The log
 * covers every service of the test, so a restarted one adds to the same number.
 */
const authRequests = (endpoint: string) => kits.services.auth.requests.filter((r) => r.endpoint === endpoint);
const webRequests = (path: string) => kits.services.web.requests.filter((r) => r.path === path);
const phoneRequest = {
  schemaVersion: 1 as const,
  requestID: "8d3c2f8e-1111-4c3b-9d2a-000000000001",
  teamID: "TEAM123456",
  bundleID: "app.varnisto.phone",
  expiresAt: 1_893_456_000,
  publicKey: "k".repeat(88),
};

describe("e-mail code sign-in and the saved sign-in", () => {
  it("writes account.secure encrypted and 0600, and a restart restores it", async () => {
    const kit = kits.make();
    // The marker is planted before the sign-in, so that its absence further down proves that the
    // sign-in removed it. A marker left behind would make the next start refuse the saved file.
    writeFileSync(join(kit.dir, SIGN_OUT_MARKER_FILE), "session");
    await kit.signIn();
    expect(kit.service.state).toMatchObject({ email: EMAIL, signedIn: true, error: null });
    expect(kit.identities).toHaveLength(1);
    expect(kit.service.telemetryToken()).toMatch(/^fake-access-/);
    const file = join(kit.dir, SAVED_ACCOUNT_FILE);
    // The mask drops the file type bits and leaves the permissions: a regular file's 0o100600
    // becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const bytes = readFileSync(file);
    // The field name stands in for the whole record: if the JSON had been written in plain text,
    // these bytes would contain it.
    expect(bytes.includes(Buffer.from("refreshToken"))).toBe(false);
    expect(existsSync(join(kit.dir, SIGN_OUT_MARKER_FILE))).toBe(false);

    const later = kit.restart();
    await later.initialize();
    expect(later.state).toMatchObject({ email: EMAIL, signedIn: true, error: null });
    expect(later.userId).toBe(kit.service.userId);
    expect(later.telemetryToken()).toMatch(/^fake-access-/);
    // The restored sign-in renewed the tokens, and the renewed refresh token is the saved one.
    expect(authRequests("token")).toHaveLength(1);
    await kit.restart().initialize();
    expect(authRequests("token")).toHaveLength(2);
  });

  it.each([
    ["an address with surrounding spaces", " ada@example.org", ACCOUNT_TEXTS.invalidEmail],
    ["an address of 255 characters", `${"a".repeat(243)}@example.org`, ACCOUNT_TEXTS.invalidEmail],
    ["an address without a dotted domain", "ada@example", ACCOUNT_TEXTS.invalidEmail],
  ])("refuses %s before any request", async (_label, email, message) => {
    await expect(kits.make().service.sendCode(email)).rejects.toThrow(message);
    expect(authRequests("otp")).toHaveLength(0);
  });

  it("a wrong code fails with the auth service's own message, and nothing is saved", async () => {
    const kit = kits.make();
    await kit.service.sendCode(EMAIL);
    // Five digits get the application's own text, while a wrong code of six digits gets the
    // message, status and code of the auth service.
    await expect(kit.service.verifyCode(EMAIL, "12345")).rejects.toThrow(ACCOUNT_TEXTS.invalidCode);
    // Picks a code that is certain to be wrong: 000000, or 111111 in the rare case that the fake
    // really sent 000000.
    const wrong = kits.services.auth.lastCode(EMAIL) === "000000" ? "111111" : "000000";
    // The rejection is turned into a value so that one failure can be checked for both its class
    // and its fields. Had the call succeeded, the class check would fail.
    const failure = await kit.service.verifyCode(EMAIL, wrong).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AccountServiceError);
    expect(failure).toMatchObject({
      message: "Token has expired or is invalid",
      status: 403,
      code: "otp_expired",
    });
    expect(existsSync(join(kit.dir, SAVED_ACCOUNT_FILE))).toBe(false);
    expect(kit.service.state.signedIn).toBe(false);
  });

  // The rows hold functions rather than queued answers, because the table is built while tests are
  // collected, before beforeAll has started the services. All three failures are retryable; a
  // redirect has a null status because it counts as no answer at all, whereas the unreadable 200
  // keeps its status.
  it.each([
    [
      "a 503 with the service's error",
      () =>
        kits.services.auth.script(
          { kind: "status", status: 503, msg: "Down", errorCode: "over_capacity" },
          { endpoint: "otp" },
        ),
      { message: "Down", status: 503, retryable: true, code: "over_capacity" },
    ],
    [
      "a 200 that is not JSON",
      () => kits.services.auth.script({ kind: "non-json" }, { endpoint: "otp" }),
      { message: ACCOUNT_REQUEST_TEXTS.notConfigured, status: 200, retryable: true },
    ],
    [
      "a redirect",
      () => kits.services.auth.script({ kind: "redirect" }, { endpoint: "otp" }),
      { message: ACCOUNT_REQUEST_TEXTS.unreachable, status: null, retryable: true },
    ],
  ])("maps %s", async (_label, script, expected) => {
    script();
    await expect(kits.make().service.sendCode(EMAIL)).rejects.toMatchObject(expected);
  });

  it("of two overlapping saves, the earlier one writes nothing, whichever encryption ends first", async () => {
    // The numbers are positions in the list of held encryptions: 0 belongs to the first save and 1
    // to the second. The order [1, 0] is the harder case, since the older save then finishes last
    // and must still not overwrite the newer record.
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const kit = kits.make();
      const releases: Array<() => void> = [];
      // The original method is captured before it is replaced on the next line; calling it through
      // the storage object afterwards would call the replacement again.
      const encrypt = kit.storage.encryptString.bind(kit.storage);
      // Each encryption is held until the test runs its release function, which then does the real
      // encryption and passes on its result.
      kit.storage.encryptString = (plain) =>
        new Promise((resolve) => releases.push(() => void encrypt(plain).then(resolve)));
      const first = kit.service.persist({ refreshToken: "r1", userId: "u1", email: "one@example.org" });
      const second = kit.service.persist({ refreshToken: "r2", userId: "u1", email: "two@example.org" });
      // Both saves must have reached the keychain before either is released, otherwise they would
      // not overlap and a release could be missing from the list.
      await eventually(() => releases.length === 2, "both encryptions");
      for (const index of order) releases[index]?.();
      await expect(first).rejects.toThrow(ACCOUNT_TEXTS.savedChanged);
      await second;
      const saved: DecryptedText = await kit.storage.decryptString(
        readFileSync(join(kit.dir, SAVED_ACCOUNT_FILE)),
      );
      expect(JSON.parse(saved.text)).toMatchObject({ email: "two@example.org" });
    }
  });

  it("a silent keychain gives its message after 12 s and the app stays signed out", async () => {
    const kit = kits.make();
    writeFileSync(join(kit.dir, SAVED_ACCOUNT_FILE), "sealed");
    // A promise that never settles imitates a keychain that neither answers nor fails, so only the
    // time limit can end the start-up.
    kit.storage.isAvailable = () => new Promise<boolean>(() => {});
    const started = kit.service.initialize();
    // Start-up reaches the keychain asynchronously, so the timer has to exist before it can be
    // fired. Firing it by hand spares the test the real 12 seconds.
    await eventually(() => kit.timers.pending.size === 1, "the keychain limit");
    expect([...kit.timers.pending.values()][0]?.ms).toBe(12_000);
    kit.timers.fire(12_000);
    await started;
    expect(kit.service.state).toMatchObject({ signedIn: false, error: ACCOUNT_TEXTS.keychainSilent });
  });

  // The rows separate the two reasons. In the first, "sealed" is not valid JSON either, yet the
  // message is about the earlier sign-out, so the marker is decisive before the content. In the
  // second, a marker with a text other than "session" does not count as one, and the start gets as
  // far as the unreadable record.
  it.each([
    ["a marker beside the file", "session", "sealed", ACCOUNT_TEXTS.previousCleared],
    ["an unreadable record", "other", "not json", ACCOUNT_TEXTS.savedUnreadable],
  ])("does not restore with %s, and leaves the file in place", async (_label, marker, plain, message) => {
    const kit = kits.make();
    writeFileSync(join(kit.dir, SIGN_OUT_MARKER_FILE), marker);
    writeFileSync(join(kit.dir, SAVED_ACCOUNT_FILE), await kit.storage.encryptString(plain));
    await kit.service.initialize();
    expect(kit.service.state).toMatchObject({ signedIn: false, error: message });
    expect(existsSync(join(kit.dir, SAVED_ACCOUNT_FILE))).toBe(true);
  });

  it("a keychain that asks for it gets the record encrypted again", async () => {
    const kit = kits.make();
    await kit.signIn();
    const before = readFileSync(join(kit.dir, SAVED_ACCOUNT_FILE));
    kit.storage.shouldReEncrypt = true;
    const later = kit.restart();
    await later.initialize();
    expect(later.state.signedIn).toBe(true);
    expect(readFileSync(join(kit.dir, SAVED_ACCOUNT_FILE)).equals(before)).toBe(false);
  });
});

describe("a saved file that can't be used", () => {
  it("is a folder: start-up says so in words and keeps it, and a sign-in over it says so too", async () => {
    const kit = kits.make();
    const file = join(kit.dir, SAVED_ACCOUNT_FILE);
    // The inner folder makes the outer one non-empty, so neither a plain unlink nor an rmdir can
    // clear it out of the way.
    mkdirSync(join(file, "inner"), { recursive: true });
    await kit.service.initialize();
    expect(kit.service.state).toMatchObject({ signedIn: false, error: ACCOUNT_TEXTS.savedUnreadable });
    await expect(kit.signIn()).rejects.toThrow(ACCOUNT_TEXTS.savedNotWritten);
    expect(kit.service.state.signedIn).toBe(false);
    expect(statSync(file).isDirectory()).toBe(true);
    // A save that fails at its last step must also clean up its temporary file, or every failed
    // sign-in would leave one in the folder.
    expect(readdirSync(kit.dir)).not.toContain(`${SAVED_ACCOUNT_FILE}.tmp`);
  });

  it("is a named pipe: start-up reads no pipe, says the file can't be read and leaves it", async () => {
    const kit = kits.make();
    const file = join(kit.dir, SAVED_ACCOUNT_FILE);
    // Opening a named pipe for reading normally blocks until a writer appears, so a start-up that
    // simply read the path could hang or take in what the writer sends. The file type has to be
    // checked first.
    const stop = namedPipeWithLateWriter(file, "sealed");
    try {
      await kit.service.initialize();
      expect(kit.service.state).toMatchObject({ signedIn: false, error: ACCOUNT_TEXTS.savedUnreadable });
      expect(statSync(file).isFIFO()).toBe(true);
    } finally {
      // Runs also when an expectation fails, so that the pipe's writer does not outlive the test.
      stop();
    }
  });

  it("a sign-in after a revocation clears its notice", async () => {
    const kit = kits.make();
    await kit.signIn();
    kit.service.revoke();
    expect(kit.service.state.error).toBe(ACCOUNT_TEXTS.revoked);
    await kit.signIn();
    expect(kit.service.state).toMatchObject({ email: EMAIL, signedIn: true, error: null });
  });
});

describe("tokens and authenticated requests", () => {
  it("concurrent requests share one refresh", async () => {
    const kit = kits.make();
    // With a life of 59 seconds a token is already due for renewal at the first request after the
    // sign-in, so the test needs no waiting. Signing in with a code adds nothing to the token
    // endpoint's count, which leaves the shared refresh as its single entry.
    kits.services.auth.tokenLifeSeconds = 59;
    await kit.signIn();
    await Promise.all([
      kit.service.createPhoneSignIn(phoneRequest),
      kit.service.createPhoneSignIn(phoneRequest),
    ]);
    expect(authRequests("token")).toHaveLength(1);
    expect(webRequests("/api/auth/phone-handoff")).toHaveLength(2);
  });

  it("a 401 unauthorized is retried once with a renewed token", async () => {
    const kit = kits.make();
    await kit.signIn();
    // One refusal is queued, so the retry gets the fake's ordinary answer. The two calls must
    // carry different authorization headers; a retry with the old token would just be refused
    // again.
    kits.services.accounts.queues.phoneHandoff.push(
      jsonAnswer(401, { error: { code: "unauthorized", message: "Expired" } }),
    );
    const envelope = await kit.service.createPhoneSignIn(phoneRequest);
    expect(envelope.requestID).toBe(phoneRequest.requestID);
    const calls = webRequests("/api/auth/phone-handoff");
    expect(calls).toHaveLength(2);
    expect(calls[0]?.headers.authorization).not.toBe(calls[1]?.headers.authorization);
    expect(calls[0]?.headers["x-varnisto-client"]).toBe("desktop");
    expect(JSON.parse(calls[0]?.body ?? "{}")).toEqual(phoneRequest);
  });

  it("a fatal answer revokes: the marker is written and the user signed out", async () => {
    const kit = kits.make();
    await kit.signIn();
    const userId = kit.service.userId;
    // The second argument queues the answer twice: once for the first request and once for its
    // retry with a renewed token. The second refusal is what makes the answer fatal.
    kits.services.accounts.queues.phoneHandoff.push(
      jsonAnswer(401, { error: { code: "unauthorized", message: "Expired" } }),
      2,
    );
    await expect(kit.service.createPhoneSignIn(phoneRequest)).rejects.toThrow("Expired");
    // The first entry was reported by the sign-in and the null by the revocation, so whoever
    // follows the identity learns of both changes, in this order.
    expect(kit.identities).toEqual([userId, null]);
    expect(kit.service.state).toEqual({
      email: null,
      signedIn: false,
      error: ACCOUNT_TEXTS.revoked,
      busy: false,
    });
    expect(readFileSync(join(kit.dir, SIGN_OUT_MARKER_FILE), "utf8")).toBe("session");
    expect(existsSync(join(kit.dir, SAVED_ACCOUNT_FILE))).toBe(false);
  });

  it("a reused refresh token at start revokes quietly", async () => {
    const kit = kits.make();
    await kit.signIn();
    const stale = kit.restart();
    // The first service is still signed in, and the one that restarts is told that its refresh
    // token was used before. Start-up must resolve all the same and report the revocation through
    // the state instead of throwing.
    kits.services.auth.script(
      { kind: "status", status: 400, msg: "Already Used", errorCode: "refresh_token_already_used" },
      { endpoint: "token" },
    );
    await stale.initialize();
    expect(stale.state).toMatchObject({ signedIn: false, error: ACCOUNT_TEXTS.revoked });
  });

  it("a refresh the locked keychain can't save keeps the new session in memory and says why", async () => {
    const kit = kits.make();
    kits.services.auth.tokenLifeSeconds = 59;
    await kit.signIn();
    const before = kit.service.telemetryToken();
    // The keychain locks only after the sign-in, so the refresh itself succeeds at the auth
    // service and just the save fails. By then the old refresh token has been replaced, and
    // dropping the new session would sign the user out for good.
    kit.storage.available = false;
    await expect(kit.service.createPhoneSignIn(phoneRequest)).rejects.toThrow(
      ACCOUNT_TEXTS.keychainUnavailable,
    );
    expect(kit.service.state.signedIn).toBe(true);
    expect(kit.service.telemetryToken()).not.toBe(before);
    // The kept session's refresh token is the rotated one, so the next refresh still works.
    kit.storage.available = true;
    await kit.service.createPhoneSignIn(phoneRequest);
    // One refresh belongs to the request that failed to save and one to the request after the
    // keychain came back; at 59 seconds each request finds its token due.
    expect(authRequests("token")).toHaveLength(2);
  });

  it("Linux's plain-text keychain can't save a sign-in", async () => {
    const kit = kits.make({ platform: "linux" });
    kit.storage.backend = "basic_text";
    await kit.service.sendCode(EMAIL);
    await expect(kit.service.verifyCode(EMAIL, kits.services.auth.lastCode(EMAIL))).rejects.toThrow(
      ACCOUNT_TEXTS.keychainUnavailable,
    );
    // The keychain is checked before the code is sent, so a code is not used up for a sign-in that
    // could not be saved.
    expect(authRequests("verify")).toHaveLength(0);
  });

  it("a 2xx answer without JSON reaches the phone hand-off as retryable", async () => {
    const kit = kits.make();
    await kit.signIn();
    kits.services.accounts.queues.phoneHandoff.push({ kind: "text", status: 200, body: "<html>" });
    await expect(kit.service.createPhoneSignIn(phoneRequest)).rejects.toMatchObject({
      status: 200,
      retryable: true,
    });
    // An unreadable answer says nothing about the session, so unlike a repeated 401 it must not
    // revoke it.
    expect(kit.service.state.signedIn).toBe(true);
  });
});

/**
 * Recognises the poll by its delay of 5000 ms, so another pending timer with a different delay is
 * not mistaken for it.
 */
const pollArmed = (kit: AccountKit) => [...kit.timers.pending.values()].some((timer) => timer.ms === 5000);

/** Starts a browser sign-in and waits for its first poll to end. */
async function startBrowser(kit: AccountKit): Promise<string> {
  await kit.service.beginBrowserSignIn();
  // The request id is known to the test only through the opened page's address. Without an opened
  // page the URL constructor throws, which fails the test at this point. The first page is the one
  // read, so a kit can go through this helper for one attempt only.
  const requestID = new URL(kit.opened[0] ?? "").searchParams.get("desktop_request") ?? "";
  await eventually(() => pollArmed(kit), "the first poll");
  return requestID;
}

/** Runs the armed poll and waits until it has armed the next one or ended the attempt. */
async function poll(kit: AccountKit): Promise<void> {
  kit.timers.fire(5000);
  // An attempt that has ended without completing has no browserSignIn value at all, which the
  // empty string turns into "not running"; a completed one is not running either. Waiting for a
  // new timer alone would never finish for those.
  const running = () => ["waiting", "saving"].includes(kit.service.state.browserSignIn ?? "");
  await eventually(() => pollArmed(kit) || !running(), "the poll to end");
}

describe("browser sign-in", () => {
  it("the full flow: start, approve, exchange, look up, save, acknowledge with consent", async () => {
    const kit = kits.make();
    kit.consent.value = { enabled: true, basis: "explicit" };
    const requestID = await startBrowser(kit);
    expect(kit.opened).toEqual([`${kits.services.web.origin}/continue?desktop_request=${requestID}`]);
    expect(kit.service.state.browserSignIn).toBe("waiting");
    // The approval comes after the first poll, which therefore found nothing yet and reported the
    // pending event. The next poll does everything else in one go: exchange, lookup, save and
    // acknowledgement.
    kits.services.accounts.approve(requestID, EMAIL);
    await poll(kit);
    expect(kit.service.state).toMatchObject({
      signedIn: true,
      email: EMAIL,
      browserSignIn: "complete",
      error: null,
    });
    expect(kits.services.accounts.handoffs.get(requestID)?.acknowledgements).toEqual([
      expect.objectContaining({ requestID, analyticsConsent: { enabled: true, basis: "explicit" } }),
    ]);
    expect(kit.events.map((event) => `${event.handoff_stage}/${event.result}`)).toEqual([
      "started/started",
      "waiting/pending",
      "completed/success",
    ]);
    expect(existsSync(join(kit.dir, SAVED_ACCOUNT_FILE))).toBe(true);
  });

  // Seals a changed session properly for the same hand-off and puts the result into the envelope
  // in place. Decryption then succeeds, so these rows reach the checks on the session's content
  // instead of failing earlier.
  const reseal = (
    envelope: Record<string, unknown>,
    session: Record<string, unknown>,
    handoff: FakeHandoff,
  ) => {
    Object.assign(envelope, sealSession(handoff, session));
  };
  // Flips the lowest bit of the last byte, for example 0x10 to 0x11. Length and base64 stay valid,
  // so nothing but the decryption can notice.
  const flipLast = (text: string) => {
    const bytes = Buffer.from(text, "base64");
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    return bytes.toString("base64");
  };
  // A tamper function changes the envelope in place and its result is ignored, hence the void in
  // front of the assignments in the rows.
  type Tamper = (
    envelope: Record<string, unknown>,
    session: Record<string, unknown>,
    handoff: FakeHandoff,
  ) => void;
  // Each row breaks one thing, and its message tells which check caught it. The first row names
  // the same instant, only written with +00:00 instead of Z, and is still refused: the expiry has
  // to match as text, not as a point in time.
  it.each<[string, Tamper, string]>([
    [
      "another expiresAt notation",
      (e) => void (e.expiresAt = String(e.expiresAt).replace("Z", "+00:00")),
      BROWSER_HANDOFF_TEXTS.envelopeUnverified,
    ],
    [
      "non-canonical base64",
      (e) => {
        // The last character before the padding carries two unused bits.
        const key = String(e.publicKey);
        const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
        // A character's position in the alphabet is its six-bit value, and flipping its lowest bit
        // touches only an unused one. For example I, position 8, becomes J, position 9, and both
        // decode to the same bytes. A decoder that merely ignores such bits would accept the key,
        // so the refusal needs a check of the exact spelling.
        const last = alphabet.indexOf(key[86] ?? "A");
        e.publicKey = `${key.slice(0, 86)}${alphabet[last ^ 1]}=`;
      },
      BROWSER_HANDOFF_TEXTS.invalidResponse,
    ],
    [
      "a wrong requestID",
      (e) => void (e.requestID = "00000000-0000-4000-8000-000000000000"),
      BROWSER_HANDOFF_TEXTS.envelopeUnverified,
    ],
    ["a bad tag", (e) => void (e.sealed = flipLast(String(e.sealed))), BROWSER_HANDOFF_TEXTS.undecryptable],
    [
      "an empty token",
      (e, s, h) => reseal(e, { ...s, access_token: "" }, h),
      BROWSER_HANDOFF_TEXTS.incomplete,
    ],
    [
      "an empty user id",
      (e, s, h) => reseal(e, { ...s, user: { ...(s.user as object), id: "" } }, h),
      BROWSER_HANDOFF_TEXTS.incomplete,
    ],
  ])("refuses an envelope with %s and ends the attempt", async (_label, tamper, message) => {
    const kit = kits.make();
    kits.services.accounts.tamper = tamper;
    const requestID = await startBrowser(kit);
    kits.services.accounts.approve(requestID, EMAIL);
    await poll(kit);
    expect(kit.service.state).toMatchObject({ signedIn: false, error: message });
    expect(kit.service.state.browserSignIn).toBeUndefined();
    expect(kit.events.at(-1)).toMatchObject({ handoff_stage: "completed", result: "failed" });
  });

  it("a start answer for another page is refused", async () => {
    const kit = kits.make();
    // The expiry lies a minute ahead, so the answer is not refused for its age. The refusal must
    // come before the browser is opened, which the empty list of pages confirms.
    kits.services.accounts.queues.start.push(
      jsonAnswer(200, {
        url: "https://elsewhere.example/continue",
        requestID: "x",
        expiresAt: new Date(Date.now() + 60_000).toISOString(),
      }),
    );
    await expect(kit.service.beginBrowserSignIn()).rejects.toThrow(BROWSER_HANDOFF_TEXTS.startUnverified);
    expect(kit.opened).toEqual([]);
    expect(kit.service.state.error).toBe(BROWSER_HANDOFF_TEXTS.startUnverified);
  });

  it("an acknowledgement refused for its consent is sent again without it; 503 polls go on", async () => {
    const kit = kits.make();
    kit.consent.value = { enabled: true, basis: "explicit" };
    kits.services.accounts.refuseConsent = true;
    const requestID = await startBrowser(kit);
    // Two busy answers cover the next two polls, after which the attempt must still be waiting.
    // The third poll gets the real exchange and completes.
    kits.services.accounts.queues.exchange.push(
      jsonAnswer(503, { error: { code: "busy", message: "Busy" } }),
      2,
    );
    kits.services.accounts.approve(requestID, EMAIL);
    await poll(kit);
    await poll(kit);
    expect(kit.service.state.browserSignIn).toBe("waiting");
    await poll(kit);
    expect(kit.service.state.browserSignIn).toBe("complete");
    const acknowledgements = kits.services.accounts.handoffs.get(requestID)?.acknowledgements ?? [];
    // The list holds just the acknowledgement that was accepted; the one refused for its consent
    // does not appear in it.
    expect(acknowledgements).toHaveLength(1);
    expect(acknowledgements[0]).not.toHaveProperty("analyticsConsent");
  });

  it("a cancel after saving keeps the sign-in and the generation", async () => {
    const kit = kits.make();
    const requestID = await startBrowser(kit);
    // Five busy answers are more than the single poll below needs, so the attempt stays in
    // "saving": the account is already stored, but the acknowledgement is still owed.
    kits.services.accounts.queues.ack.push(jsonAnswer(503, { error: { code: "busy", message: "Busy" } }), 5);
    kits.services.accounts.approve(requestID, EMAIL);
    await poll(kit);
    expect(kit.service.state.browserSignIn).toBe("saving");
    // The generation is compared across the cancel because a change would invalidate work tied to
    // the current sign-in, such as a deletion review. After the save, cancelling may stop the
    // polling but not undo the account.
    const generation = kit.service.sessionGeneration;
    kit.service.cancelBrowserSignIn();
    expect(kit.service.sessionGeneration).toBe(generation);
    expect(kit.service.state).toMatchObject({ signedIn: true, email: EMAIL });
    expect(kit.timers.pending.size).toBe(0);
    expect(kit.events.at(-1)).toMatchObject({ handoff_stage: "completed", result: "cancelled" });
  });

  it("an approved account that the lookup contradicts is refused and signed out at the auth service", async () => {
    const kit = kits.make();
    const requestID = await startBrowser(kit);
    kits.services.accounts.approve(requestID, "grace@example.org");
    // The approval names an ordinary account, while the auth service now describes the same user
    // as anonymous. The session was already handed over by then, so refusing it locally is not
    // enough and it has to be signed out remotely too.
    kits.services.auth.alterUser("grace@example.org", { anonymous: true });
    await poll(kit);
    expect(kit.service.state).toMatchObject({ signedIn: false, error: ACCOUNT_TEXTS.approvedUnverified });
    // The remote sign-out runs in the background and may still be under way when the poll has
    // ended, so its request is waited for.
    await eventually(() => authRequests("logout").length === 1, "the departing sign-out");
    kits.services.auth.alterUser("grace@example.org", { anonymous: false });
  });

  describe("a saved file that start-up retired", () => {
    // An empty marker text means that no marker is written, so the second row depends on the
    // unreadable record alone. In both rows start-up has already judged the file unusable, and the
    // file left on disk must not count as an existing sign-in.
    it.each([
      ["beside the marker", "session", "{}"],
      ["unreadable", "", "not json"],
    ])("no longer blocks the browser sign-in when %s", async (_label, marker, plain) => {
      const kit = kits.make();
      if (marker) writeFileSync(join(kit.dir, SIGN_OUT_MARKER_FILE), marker);
      writeFileSync(join(kit.dir, SAVED_ACCOUNT_FILE), await kit.storage.encryptString(plain));
      await kit.service.initialize();
      await kit.service.beginBrowserSignIn();
      expect(kit.service.state.browserSignIn).toBe("waiting");
      kit.service.cancelBrowserSignIn();
    });

    it("a file left by a keychain failure still blocks it", async () => {
      const kit = kits.make();
      writeFileSync(join(kit.dir, SAVED_ACCOUNT_FILE), await kit.storage.encryptString("{}"));
      // With the keychain unavailable, start-up cannot tell whether the file holds a valid
      // sign-in. It therefore still counts as one, even after the keychain is back, because a new
      // browser sign-in could replace an account that was merely unreadable for a while.
      kit.storage.available = false;
      await kit.service.initialize();
      expect(kit.service.state.error).toBe(ACCOUNT_TEXTS.keychainUnavailable);
      kit.storage.available = true;
      await expect(kit.service.beginBrowserSignIn()).rejects.toThrow(ACCOUNT_TEXTS.alreadySignedIn);
    });
  });

  it("a code verification while the attempt waits cancels it first, and its late poll changes nothing", async () => {
    const kit = kits.make();
    const requestID = await startBrowser(kit);
    await kit.signIn();
    // The code sign-in ends the waiting attempt and takes its timer away, so the approval that
    // follows for another account finds no poll to pick it up.
    expect(kit.events.at(-1)).toMatchObject({ handoff_stage: "completed", result: "cancelled" });
    expect(kit.timers.pending.size).toBe(0);
    kits.services.accounts.approve(requestID, "grace@example.org");
    expect(kit.service.state).toMatchObject({ email: EMAIL, signedIn: true });
  });

  it.each([
    ["before approval", false, ACCOUNT_TEXTS.browserExpired, false],
    ["while the acknowledgement keeps failing with 503", true, null, true],
  ])("ends when its time runs out %s", async (_label, approved, error, signedIn) => {
    // The service reads this variable through the function passed to the kit, so raising it moves
    // the service's clock while the timers are still fired by hand.
    let now = Date.now();
    const kit = kits.make({ now: () => now });
    const requestID = await startBrowser(kit);
    // Twenty busy answers outlast the at most three polls of this test, so the acknowledgement
    // cannot succeed by accident. They matter only in the approved row.
    kits.services.accounts.queues.ack.push(jsonAnswer(503, { error: { code: "busy", message: "Busy" } }), 20);
    if (approved) {
      kits.services.accounts.approve(requestID, EMAIL);
      await poll(kit);
      await poll(kit);
      expect(kit.service.state.browserSignIn).toBe("saving");
    }
    // Moves the clock 11 minutes and 40 seconds ahead, past the attempt's end. Expiry is noticed
    // by the next poll, not by a timer of its own. Before approval the user gets the expiry
    // message; after the save the account stays signed in and no error is shown, though the event
    // says "expired" in both rows.
    now += 700_000;
    await poll(kit);
    expect(kit.service.state).toMatchObject({ signedIn, error });
    expect(kit.service.state.browserSignIn).toBeUndefined();
    expect(kit.events.at(-1)).toMatchObject({ handoff_stage: "completed", result: "expired" });
  });

  it("is refused off macOS and Windows", async () => {
    await expect(kits.make({ platform: "linux" }).service.beginBrowserSignIn()).rejects.toThrow(
      ACCOUNT_TEXTS.emailOnly,
    );
  });
});

describe("sign-out and deletion", () => {
  it("signs out locally, writes the marker and signs the session out at the auth service", async () => {
    const kit = kits.make();
    await kit.signIn();
    kit.service.signOut();
    // Checked without waiting: the local sign-out is complete when the call returns and does not
    // depend on the network. Only the request to the auth service follows later.
    expect(kit.service.state).toEqual({ email: null, signedIn: false, error: null, busy: false });
    expect(kit.identities.at(-1)).toBeNull();
    expect(readFileSync(join(kit.dir, SIGN_OUT_MARKER_FILE), "utf8")).toBe("session");
    expect(existsSync(join(kit.dir, SAVED_ACCOUNT_FILE))).toBe(false);
    await eventually(() => authRequests("logout").length === 1, "the departing sign-out");
    expect(authRequests("logout")[0]?.search).toBe("?scope=local");
  });

  it("a saved file that cannot be removed stays behind the marker at the next start", async () => {
    const kit = kits.make();
    await kit.signIn();
    const file = join(kit.dir, SAVED_ACCOUNT_FILE);
    rmSync(file);
    // Swaps the saved file for a non-empty folder, which makes its removal fail. The marker is
    // then the only thing that keeps the next start from trying to restore what was left behind.
    mkdirSync(join(file, "blocked"), { recursive: true });
    kit.service.signOut();
    expect(kit.service.state).toMatchObject({ signedIn: false, error: ACCOUNT_TEXTS.signedOutNotRemoved });
    const later = kit.restart();
    await later.initialize();
    expect(later.state).toMatchObject({ signedIn: false, error: ACCOUNT_TEXTS.previousCleared });
  });

  /** The deletion channel on the real service, with an idle location session. */
  function deletionChannel(kit: AccountKit) {
    // Carries just the two objects this channel needs, which is why the cast goes through unknown.
    // If the handler comes to use another part of the context, it has to be added here.
    const ctx = {
      objects: { account: kit.service, engine: { session: { phase: "idle" }, restore: async () => {} } },
    } as unknown as ShellContext;
    return createAccountChannelHandlers(ctx)["account-delete"] as (request: unknown) => Promise<void>;
  }

  it("deletes against a fresh review, and refuses a review of an older generation without a request", async () => {
    const kit = kits.make();
    await kit.signIn();
    const review = await kit.service.deletionPreview();
    const request = { version: 2, confirmation: "DELETE", confirmationToken: review.confirmationToken };
    // The confirmation word is compared exactly: "delete" in lower case is refused with the same
    // code as an outdated review.
    await expect(kit.service.deleteAccount({ ...request, confirmation: "delete" })).rejects.toMatchObject({
      code: "deletion_preview_expired",
    });
    // Signing out and in again gives the same user a new generation, so the token from the earlier
    // review no longer fits. Neither this refusal nor the one above may reach the web service.
    kit.service.signOut();
    await kit.signIn();
    await expect(deletionChannel(kit)(request)).rejects.toMatchObject({ code: "deletion_preview_expired" });
    expect(webRequests("/api/account/delete")).toHaveLength(0);
  });

  it("the second of two concurrent deletions is refused", async () => {
    const kit = kits.make();
    await kit.signIn();
    const review = await kit.service.deletionPreview();
    const request = { version: 2, confirmation: "DELETE", confirmationToken: review.confirmationToken };
    const channel = deletionChannel(kit);
    // Both calls start before either can finish, and allSettled keeps their order, so the first
    // result belongs to the first call even though the other is refused sooner.
    const [first, second] = await Promise.allSettled([channel(request), channel(request)]);
    expect(first.status).toBe("fulfilled");
    expect(second).toMatchObject({ status: "rejected", reason: { message: DELETION_TEXTS.inProgress } });
    expect(webRequests("/api/account/delete")).toHaveLength(1);
    expect(kit.service.state.signedIn).toBe(false);
  });

  it("a stale review found by the service carries its code; an unconfirmed deletion keeps the user", async () => {
    const kit = kits.make();
    await kit.signIn();
    const review = await kit.service.deletionPreview();
    const request = { version: 2, confirmation: "DELETE", confirmationToken: review.confirmationToken };
    // The service's own code and message must pass through unchanged, so that the caller can tell
    // a changed review from other failures.
    kits.services.accounts.queues.delete.push(
      jsonAnswer(409, { error: { code: "deletion_preview_changed", message: "Changed since review." } }),
    );
    await expect(kit.service.deleteAccount(request)).rejects.toMatchObject({
      code: "deletion_preview_changed",
      message: "Changed since review.",
    });
    // A 200 alone does not prove the deletion. With deleted set to false the user stays signed in,
    // since signing out would suggest that the account is gone.
    kits.services.accounts.queues.delete.push(jsonAnswer(200, { deleted: false }));
    await expect(kit.service.deleteAccount(request)).rejects.toThrow(DELETION_TEXTS.notConfirmed);
    expect(kit.service.state.signedIn).toBe(true);
  });
});
