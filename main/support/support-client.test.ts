/*
 * Runs the real `SupportClient` over HTTPS against a fake web service and checks the requests that
 * arrive, the encrypted file and the client's own state. The service is started once and reset
 * before each test, while the folder is new each time. `makeClient` gives a client whose user,
 * clock and analytics choice a test can change midway; a second client on the same storage and
 * folder plays a restart. Tests script the next answer of a route through `support.queues`, so a
 * request left over from one test could use up the answer meant for another.
 */
import { readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTestCertificates } from "../../devtools/fake-services/tls.js";
import { temporaryFolder } from "../../test/temporary-folders.js";
import {
  jsonAnswer,
  startFakeWebService,
  type FakeWebService,
} from "../../devtools/fake-services/web/server.js";
import {
  addSupportRoutes,
  type FakeSupportRoutes,
  type SupportTurnFault,
} from "../../devtools/fake-services/web/support-routes.js";
import { localSupportReply } from "../../shared/support/local-reply.js";
import { testSupportContext } from "../../shared/support/test-context.js";
import type { SupportContext } from "../../shared/support/context.js";
import { httpsRequester, type HttpsRequester } from "../net/https-request.js";
import { FakeSecureStorage } from "../platform/platform.fake.js";
import type { Timers } from "../base/timers.js";
import {
  SUPPORT_CLIENT_TEXTS,
  SupportAnswerError,
  SupportClient,
  SupportHttpError,
} from "./support-client.js";
import { SUPPORT_SESSION_FILE } from "./session-records.js";

/**
 * The first three live for the whole run; `dir` is replaced before each test, so helpers must read
 * it when called and not keep a copy.
 */
let web: FakeWebService;
let support: FakeSupportRoutes;
let https: HttpsRequester;
let dir: string;

// The order is fixed: the service needs the certificates to start, and the requester can trust the
// service only once its CA certificate is known.
beforeAll(async () => {
  const certificates = await makeTestCertificates();
  web = await startFakeWebService({ certificates });
  support = addSupportRoutes(web);
  https = httpsRequester({ trustStore: [web.caPem] });
});
afterAll(() => web.close());
// The pace is set after the reset, so the value holds whatever the reset puts back.
beforeEach(() => {
  dir = temporaryFolder("varnisto-support-");
  support.reset();
  support.textPaceMs = 1;
  web.reset();
});
// With `force`, a folder that is already gone does not fail the test.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Timers that only record; a test fires them by hand. */
function manualTimers() {
  // `armed` holds the timers still waiting, while `delays` keeps each delay asked for, even after
  // its timer fired or was cleared. The back-off test reads the latest one from there.
  const armed = new Map<number, { callback: () => void; ms: number }>();
  const delays: number[] = [];
  let next = 0;
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      next += 1;
      armed.set(next, { callback, ms });
      delays.push(ms);
      return next;
    },
    clearTimeout: (handle) => void armed.delete(handle as number),
    // Interval callbacks are dropped, so nothing periodic runs under these timers, not even on
    // `fire`.
    setInterval: () => 0,
    clearInterval: () => {},
  };
  return {
    timers,
    delays,
    fire() {
      // The waiting timers are copied and the map emptied before the callbacks run. A timer that a
      // callback arms at once therefore waits for the next `fire` instead of being wiped with the
      // old ones.
      const entries = [...armed.entries()];
      armed.clear();
      for (const [, entry] of entries) entry.callback();
    },
  };
}

/**
 * What the client asks of its surroundings at each moment: who is signed in, with which token,
 * whether analytics are allowed and what time it is.
 */
interface Who {
  owner: string | null;
  token: string | null;
  analytics: boolean;
  now: number;
}

/**
 * The returned `who` is the very object the client's functions read, so changing it acts as a
 * sign-in, a switched setting or passing time. Pass an earlier client's `storage` to let the new
 * one decrypt the file that client wrote.
 */
function makeClient(
  who: Partial<Who> = {},
  more: { storage?: FakeSecureStorage; timers?: Timers } = {},
): { client: SupportClient; who: Who; storage: FakeSecureStorage } {
  // The overrides are spread last and win over the defaults. The clock is taken once here and
  // stands still until a test moves it, which makes exact expiry and cache bounds testable.
  const state: Who = { owner: null, token: null, analytics: true, now: Date.now(), ...who };
  const storage = more.storage ?? new FakeSecureStorage();
  const client = new SupportClient({
    origin: () => web.origin,
    token: () => state.token,
    owner: () => state.owner,
    analytics: () => state.analytics,
    directory: () => dir,
    secureStorage: storage,
    https,
    now: () => state.now,
    timers: more.timers ?? manualTimers().timers,
  });
  return { client, who: state, storage };
}

/**
 * A function because `dir` has no value yet when this line runs and changes with each test.
 */
const file = () => join(dir, SUPPORT_SESSION_FILE);

/**
 * Decrypts with the storage given, so it must be the one the writing client used. It throws when
 * the file does not exist.
 */
async function fileJson(
  storage: FakeSecureStorage,
): Promise<{ active: unknown; pendingRevocations: unknown[] }> {
  return JSON.parse((await storage.decryptString(readFileSync(file()))).text);
}

/**
 * Counts from the last `web.reset()`, so requests of all clients made within the same test are
 * included.
 */
const calls = (method: string, path: string) =>
  web.requests.filter((request) => request.method === method && request.path === path);

const bodyOf = (request: { body: string }) => JSON.parse(request.body) as Record<string, unknown>;

describe("support sessions", () => {
  it("opens a session, keeps it encrypted and restores it after a restart", async () => {
    const first = makeClient();
    const opened = await first.client.session();
    // `toEqual` also rules out extra keys: a first opening sends no conversation, unlike the
    // re-binding in the next test.
    expect(bodyOf(calls("POST", "/api/support/session")[0]!)).toEqual({
      schemaVersion: 1,
      source: "desktop",
      clientNonce: opened.clientNonce,
    });
    const raw = readFileSync(file());
    // Latin-1 turns each byte into one character, so a capability stored in the clear would be
    // found wherever it sat in the binary data.
    expect(raw.toString("latin1")).not.toContain(opened.session.capability);
    // `region` is a key the client has no field for. Finding it in the file shows that unknown
    // session keys are kept as they came.
    expect(await fileJson(first.storage)).toMatchObject({
      active: { clientNonce: opened.clientNonce, owner: null, session: { region: "loopback" } },
      pendingRevocations: [],
    });

    const again = makeClient({}, { storage: first.storage });
    const restored = await again.client.session();
    expect(restored.session.conversationId).toBe(opened.session.conversationId);
    // Still the one request of the first client, so the second took its session from the file.
    expect(calls("POST", "/api/support/session")).toHaveLength(1);
  });

  it("re-binds a signed-out session to the user who signed in, with the same nonce and headers", async () => {
    const { client, who } = makeClient();
    const opened = await client.session();
    // Acts as a sign-in between two calls on the same client.
    Object.assign(who, { owner: "user-1", token: "token-1" });
    const rebound = await client.session();
    // Index 1 is the second POST; the first one opened the session while signed out.
    const request = calls("POST", "/api/support/session")[1]!;
    expect(bodyOf(request)).toMatchObject({
      clientNonce: opened.clientNonce,
      conversationId: opened.session.conversationId,
    });
    expect(request.headers).toMatchObject({
      authorization: "Bearer token-1",
      "x-varnisto-support-capability": opened.session.capability,
      "x-varnisto-support-instance": opened.clientNonce,
    });
    expect(rebound).toMatchObject({ owner: "user-1", clientNonce: opened.clientNonce });
    expect(support.sessions.get(opened.session.conversationId)?.bearer).toBe("token-1");
    // Re-binding keeps the conversation alive under the new user, so nothing may be revoked on the
    // way.
    expect(calls("DELETE", "/api/support/session")).toHaveLength(0);
  });

  it("revokes another owner's stored session at start and opens a new one for this user", async () => {
    const first = makeClient({ owner: "user-a", token: "a" });
    const old = await first.client.session();
    const second = makeClient({ owner: "user-b", token: "b" }, { storage: first.storage });
    // Makes the new client read the stored file, as at start-up. The session found there belongs
    // to "user-a" and must not be used for "user-b".
    await second.client.resumeFeedback();
    // Awaited so that the DELETE has been answered before the fake's list is checked.
    await second.client.flushRevocations();
    expect(support.deleted).toEqual([old.session.conversationId]);
    const fresh = await second.client.session();
    expect(fresh.owner).toBe("user-b");
    expect(fresh.session.conversationId).not.toBe(old.session.conversationId);
  });

  it("clears with a DELETE and removes the file", async () => {
    const { client } = makeClient();
    const opened = await client.session();
    expect(existsSync(file())).toBe(true);
    await client.clear();
    const [request] = calls("DELETE", "/api/support/session");
    // The body names just the conversation; the capability that proves the right to delete it
    // travels in a header.
    expect(bodyOf(request!)).toEqual({ conversationId: opened.session.conversationId });
    expect(request!.headers["x-varnisto-support-capability"]).toBe(opened.session.capability);
    // The file goes away altogether instead of staying behind with an empty record.
    expect(existsSync(file())).toBe(false);
    expect(client.saved).toBeNull();
  });

  it("keeps the session when the clear's DELETE fails, and says so", async () => {
    const { client } = makeClient();
    await client.session();
    support.deleteFailures = 1;
    await expect(client.clear()).rejects.toThrow(SUPPORT_CLIENT_TEXTS.clearFailed);
    // The session stays because it holds the identifiers and capability that another attempt at
    // the DELETE needs.
    expect(client.saved).not.toBeNull();
  });

  it("keeps a failing revocation queued across a restart, and drops it once the session expired", async () => {
    const first = makeClient();
    const opened = await first.client.session();
    // Far more failures than the test uses up, so the DELETEs of the first two clients all fail
    // and the last client cannot succeed by luck.
    support.deleteFailures = 100;
    // Detaching resolves although the service refuses the DELETE; the failure shows up in
    // `flushRevocations` on the next line.
    await first.client.detach();
    await expect(first.client.flushRevocations()).rejects.toThrow(SUPPORT_CLIENT_TEXTS.unavailable);
    expect((await fileJson(first.storage)).pendingRevocations).toHaveLength(1);

    const restarted = makeClient({}, { storage: first.storage });
    await restarted.client.resumeFeedback();
    await expect(restarted.client.flushRevocations()).rejects.toThrow();
    expect(restarted.client.pendingRevocations).toHaveLength(1);

    // One millisecond past the expiry. The revocation is now dropped although the fake would still
    // fail a DELETE, and with no active session and nothing pending the file is removed too.
    const later = makeClient({ now: Date.parse(opened.session.expiresAt) + 1 }, { storage: first.storage });
    await later.client.resumeFeedback();
    await later.client.flushRevocations();
    expect(later.client.pendingRevocations).toHaveLength(0);
    expect(existsSync(file())).toBe(false);
  });

  // After 401, 404 or 410 the entry leaves the queue as if the DELETE had worked. A 500 leaves it
  // there for a later attempt.
  it.each([
    [404, 0],
    [410, 0],
    [401, 0],
    [500, 1],
  ])("counts a DELETE answered %i as done unless it failed (%i left)", async (status, left) => {
    const { client } = makeClient();
    await client.session();
    support.queues.delete.push(jsonAnswer(status, {}));
    await client.detach();
    // The flush rejects in the 500 row. Swallowing that lets the number of entries left decide
    // every row.
    await client.flushRevocations().catch(() => {});
    expect(client.pendingRevocations).toHaveLength(left);
  });

  it("sends the analytics PATCH on every session call while analytics are off", async () => {
    const { client } = makeClient({ analytics: false });
    const opened = await client.session();
    await client.session();
    const patches = calls("PATCH", "/api/support/session");
    // One PATCH from the call that opened the session and one from the call that reused it, so
    // reuse does not skip the step.
    expect(patches).toHaveLength(2);
    expect(bodyOf(patches[0]!)).toEqual({
      conversationId: opened.session.conversationId,
      analyticsEnabled: false,
    });
    expect(support.sessions.get(opened.session.conversationId)?.analyticsEnabled).toBe(false);
  });

  it("revokes a session that opened after a detach, and tells the caller", async () => {
    const { client } = makeClient();
    // Not awaited, so the detach on the next line comes while the session is still being opened.
    const opening = client.session();
    void client.detach();
    await expect(opening).rejects.toThrow(SUPPORT_CLIENT_TEXTS.accountChanged);
    // Polled because neither awaited promise covers this DELETE. The service had already created
    // the session, so it has to be revoked there even though the caller never got it.
    await expect.poll(() => support.deleted.length).toBe(1);
    expect(client.saved).toBeNull();
  });

  it("refuses a session while a clear runs", async () => {
    const { client } = makeClient();
    await client.session();
    // Left running on purpose; the call below must meet it halfway. It is awaited at the end so
    // that no file work outlives the test's folder.
    const clearing = client.clear();
    await expect(client.session()).rejects.toThrow(SUPPORT_CLIENT_TEXTS.clearing);
    await clearing;
  });

  it("replaces an expired session without a DELETE", async () => {
    const { client, who } = makeClient();
    const old = await client.session();
    // Exactly the expiry time, not a moment later: a session already counts as expired at that
    // millisecond.
    who.now = Date.parse(old.session.expiresAt);
    const fresh = await client.session();
    expect(fresh.session.conversationId).not.toBe(old.session.conversationId);
    expect(calls("DELETE", "/api/support/session")).toHaveLength(0);
  });

  it("revokes the stored session of the signed-in user too when detached before the file was read", async () => {
    const first = makeClient({ owner: "user-1", token: "t" });
    const old = await first.client.session();
    const second = makeClient({ owner: "user-1", token: "t" }, { storage: first.storage });
    // This client has not read the file yet, so the detach has to find the stored session itself.
    // The owner matches the signed-in user, which shows that detaching revokes even a session this
    // user could have gone on using.
    await second.client.detach();
    await second.client.flushRevocations();
    expect(support.deleted).toEqual([old.session.conversationId]);
  });

  it("drops the feedback queue and tells the service when analytics are switched off", async () => {
    const { client, who } = makeClient();
    const opened = await client.session();
    // The failed send keeps the event in the queue with one attempt, so there is something to drop
    // when analytics go off.
    support.queues.feedback.push(jsonAnswer(500, {}));
    await client.feedback({ turnId: randomUUID(), kind: "helpful" });
    await expect.poll(() => client.saved!.feedback![0]?.attempts).toBe(1);
    who.analytics = false;
    await client.suppressAnalytics();
    expect(client.saved!.feedback).toEqual([]);
    expect(support.sessions.get(opened.session.conversationId)?.analyticsEnabled).toBe(false);
    // With analytics off the event is turned away quietly: no `queued` answer and no error.
    expect(await client.feedback({ turnId: randomUUID(), kind: "helpful" })).toBeUndefined();
  });

  it("caches the service switch for 30 s, a false answer too", async () => {
    const { client, who } = makeClient();
    support.enabled = false;
    expect(await client.configured()).toBe(false);
    support.enabled = true;
    // The first answer, false, is still served 29,999 ms later although the service now says true.
    // One more millisecond makes 30,000 and the switch is asked again, so three calls cost two
    // requests.
    who.now += 29_999;
    expect(await client.configured()).toBe(false);
    who.now += 1;
    expect(await client.configured()).toBe(true);
    expect(calls("GET", "/api/support/config")).toHaveLength(2);
  });

  it("reads the older file form as the active session and writes the current form back", async () => {
    const storage = new FakeSecureStorage();
    const seed = makeClient({}, { storage });
    const opened = await seed.client.session();
    // Writes the bare record, without an `active` key around it. `parseSessionFile` then takes the
    // whole object as the active session.
    writeFileSync(file(), await storage.encryptString(JSON.stringify(opened)));
    const { client } = makeClient({}, { storage });
    expect((await client.session()).session.conversationId).toBe(opened.session.conversationId);
    await client.persist();
    // Comparing the key list as an array checks the order as well as the names.
    expect(Object.keys(await fileJson(storage))).toEqual(["active", "pendingRevocations"]);
  });

  it("writes nothing on the plain-text keychain backend, and removes an old file once empty", async () => {
    writeFileSync(file(), "old");
    const storage = new FakeSecureStorage({ backend: "basic_text" });
    const { client } = makeClient({}, { storage });
    await client.session();
    // The old content is untouched after a session was opened, so the client neither wrote nor
    // removed the file at that point.
    expect(readFileSync(file(), "utf8")).toBe("old");
    await client.clear();
    expect(existsSync(file())).toBe(false);
  });

  // Each row spoils one field of an otherwise valid answer. The line break matters because the
  // capability is sent as a header. A length of 4,096 fails since `validCapability` wants less
  // than that, so 4,095 is the longest accepted.
  it.each([
    ["a capability with a line break", { capability: "abc\r\nx-evil: 1" }],
    ["a capability of 4,096 characters", { capability: "a".repeat(4096) }],
    ["a conversation that is no UUID", { conversationId: "c-1" }],
    ["an expiry that is no time", { expiresAt: "soon" }],
  ])("refuses a session answer with %s", async (_name, change) => {
    support.queues.session.push(
      jsonAnswer(200, {
        conversationId: randomUUID(),
        capability: "cap",
        expiresAt: "2099-01-01T00:00:00Z",
        ...change,
      }),
    );
    const { client } = makeClient();
    await expect(client.session()).rejects.toThrow(SUPPORT_CLIENT_TEXTS.couldNotStart);
    expect(client.saved).toBeNull();
  });

  it.each([
    ["131,072 bytes", 131_072, true],
    ["131,073 bytes", 131_073, false],
  ])("reads a session answer of %s only up to the bound", async (_name, size, opens) => {
    const fields = { conversationId: randomUUID(), capability: "cap", expiresAt: "2099-01-01T00:00:00Z" };
    // The length with an empty pad, here 120. A pad of 130,952 then brings the answer to 131,072
    // bytes, as "x" is one byte and JSON does not escape it. This counts on `jsonAnswer` writing
    // the same compact JSON.
    const bare = JSON.stringify({ ...fields, pad: "" }).length;
    support.queues.session.push(jsonAnswer(200, { ...fields, pad: "x".repeat(size - bare) }));
    const { client } = makeClient();
    if (opens) expect((await client.session()).session.conversationId).toBe(fields.conversationId);
    else {
      // The size failure reaches the caller with its own sentence and not as `couldNotStart`.
      await expect(client.session()).rejects.toThrow("The answer is larger than allowed.");
      expect(client.saved).toBeNull();
    }
  });

  it("refuses a path outside the support service before sending", async () => {
    const { client } = makeClient();
    await expect(client.request("/api/account/delete")).rejects.toThrow(SUPPORT_CLIENT_TEXTS.invalidEndpoint);
    // The path alone would be allowed; the foreign host is what gets it refused.
    await expect(client.request("https://elsewhere.test/api/support/config")).rejects.toThrow(
      SUPPORT_CLIENT_TEXTS.invalidEndpoint,
    );
    // Nothing reached the service, so the check comes before any connection and before a session
    // is opened.
    expect(web.requests).toHaveLength(0);
  });
});

function context(overrides: Partial<SupportContext> = {}): SupportContext {
  return testSupportContext({ allowedActions: ["show_guide", "open_discord"], ...overrides });
}

describe("support turns", () => {
  it("streams cumulative texts, then returns the recommendation bound to the context", async () => {
    const { client } = makeClient();
    const asked = context();
    const turnId = randomUUID();
    const texts: string[] = [];
    const result = await client.turn(asked, "Developer Mode? my code 123456", turnId, (text) =>
      texts.push(text),
    );
    // The fake's answer must match what the local rules give for the same context, so the expected
    // reply is computed and not written out.
    const expected = localSupportReply(asked);
    expect(result).toMatchObject({
      ...expected,
      turnId,
      basedOnRevision: asked.revision,
      basedOnRuntimeEpoch: asked.runtimeEpoch,
      fallback: false,
      recipeVersion: "local-rules-1",
    });
    // Each callback brings the whole text so far, so the last one equals the full message and the
    // first is shorter.
    expect(texts.at(-1)).toBe(expected.message);
    expect(texts.length).toBeGreaterThan(1);
    expect(texts[0]!.length).toBeLessThan(texts.at(-1)!.length);
    // The question as the service received it: the code was removed before it left the client.
    expect(support.questions).toEqual(["Developer Mode? my code [code removed]"]);
    expect(calls("POST", "/api/support/turn")[0]!.headers.accept).toBe("text/event-stream");
  });

  it("takes a JSON answer when no stream was asked for", async () => {
    const { client } = makeClient();
    const turnId = randomUUID();
    const result = await client.turn(context(), "Help", turnId);
    expect(result).toMatchObject({ turnId, recommendationId: expect.any(String) });
    // Leaving out the text callback is what makes the client ask without the event-stream header.
    expect(calls("POST", "/api/support/turn")[0]!.headers.accept).toBeUndefined();
  });

  it("comes back pending and is then answered by polls", async () => {
    const { client } = makeClient();
    // One poll still comes back pending. The ask itself is pending too, so the reply arrives with
    // the second `getTurn`.
    support.pendingPolls = 1;
    const turnId = randomUUID();
    expect(await client.turn(context(), "Help", turnId)).toEqual({
      status: "pending",
      turnId,
      retryAfterMs: 500,
    });
    expect(await client.getTurn(turnId)).toEqual({ status: "pending", turnId, retryAfterMs: 500 });
    expect(await client.getTurn(turnId)).toMatchObject({ turnId, recommendationId: expect.any(String) });
  });

  // A broken or mismatched stream does not fail the turn. The caller gets a pending result for the
  // same turn and can ask for the reply by polling.
  it.each<SupportTurnFault>([
    "long_text",
    "too_many_bytes",
    "big_frame",
    "mismatched_turn",
    "error_event",
    "link_in_message",
    "stale_revision",
  ])("turns a streamed answer with %s into a pending result of 750 ms", async (fault) => {
    const { client } = makeClient();
    support.turnFault = fault;
    const turnId = randomUUID();
    expect(await client.turn(context(), "Help", turnId, () => {})).toEqual({
      status: "pending",
      turnId,
      retryAfterMs: 750,
    });
  });

  // Unlike a spoiled stream, an HTTP error status rejects the turn. 401 and 403 share one text, as
  // do 404, 410 and 503.
  it.each([
    [429, SUPPORT_CLIENT_TEXTS.tooMany],
    [503, SUPPORT_CLIENT_TEXTS.unavailable],
    [401, SUPPORT_CLIENT_TEXTS.expired],
    [403, SUPPORT_CLIENT_TEXTS.expired],
    [404, SUPPORT_CLIENT_TEXTS.unavailable],
    [410, SUPPORT_CLIENT_TEXTS.unavailable],
  ])("fails a turn answered %i with its text", async (status, text) => {
    const { client } = makeClient();
    support.queues.turn.push(jsonAnswer(status, {}));
    // One promise checked twice: a second call would send a new request, and the single scripted
    // answer would be gone.
    const failure = client.turn(context(), "Help", randomUUID(), () => {});
    await expect(failure).rejects.toThrow(text);
    await expect(failure).rejects.toBeInstanceOf(SupportHttpError);
  });

  it("says live answers are off when the switch is off", async () => {
    const { client } = makeClient();
    support.enabled = false;
    await expect(client.turn(context(), "Help", randomUUID())).rejects.toThrow(SUPPORT_CLIENT_TEXTS.liveOff);
  });

  it("answers a stale revision pending on the ask and with a sentence on a poll", async () => {
    const { client } = makeClient();
    support.turnFault = "stale_revision";
    const turnId = randomUUID();
    expect(await client.turn(context(), "Help", turnId)).toMatchObject({
      status: "pending",
      retryAfterMs: 750,
    });
    const saved = client.saved!;
    // The turn and conversation are right and the revision is replaced by 99, so the refusal can
    // come only from the revision.
    support.queues.poll.push(
      jsonAnswer(200, finalFor(turnId, saved.session.conversationId, context(), { basedOnRevision: 99 })),
    );
    await expect(client.getTurn(turnId)).rejects.toThrow(SUPPORT_CLIENT_TEXTS.noLongerMatches);
  });

  it("refuses a polled answer of another conversation", async () => {
    const { client } = makeClient();
    const turnId = randomUUID();
    support.pendingPolls = 1;
    await client.turn(context(), "Help", turnId);
    // Here the random conversation is the mismatch, while the turn is the one that was asked.
    support.queues.poll.push(jsonAnswer(200, finalFor(turnId, randomUUID(), context())));
    await expect(client.getTurn(turnId)).rejects.toThrow(SUPPORT_CLIENT_TEXTS.noLongerMatches);
  });

  it("shows a polled answer that fails the reply check in words and keeps its code", async () => {
    const { client } = makeClient();
    const turnId = randomUUID();
    support.pendingPolls = 1;
    const asked = context();
    await client.turn(asked, "Help", turnId);
    // The link in the message is what fails the reply check. The user sees the general sentence,
    // while `code` keeps the exact reason for the program.
    support.queues.poll.push(
      jsonAnswer(
        200,
        finalFor(turnId, client.saved!.session.conversationId, asked, { message: "See https://x.example" }),
      ),
    );
    const failure = client.getTurn(turnId);
    await expect(failure).rejects.toThrow(SUPPORT_CLIENT_TEXTS.unavailable);
    await expect(failure).rejects.toMatchObject({ code: "invalid_support_message" });
    await expect(failure).rejects.toBeInstanceOf(SupportAnswerError);
  });

  it("forgets the oldest turn context at the 31st turn", async () => {
    const { client } = makeClient();
    const ids = Array.from({ length: 31 }, () => randomUUID());
    // Asked one after the other, so the first id is certain to be the oldest when the 31st turn
    // needs room.
    for (const id of ids) await client.turn(context(), "Help", id);
    expect(client.turnContexts.size).toBe(30);
    expect(client.turnContexts.has(ids[0]!)).toBe(false);
    const conversation = client.saved!.session.conversationId;
    // The answer names the right turn and conversation; it is refused because the context to
    // compare it with has been forgotten.
    support.queues.poll.push(jsonAnswer(200, finalFor(ids[0]!, conversation, context())));
    await expect(client.getTurn(ids[0]!)).rejects.toThrow(SUPPORT_CLIENT_TEXTS.noLongerMatches);
  });

  it("ends a cancelled turn with the overtaken text, and refuses the same turn twice at once", async () => {
    const { client } = makeClient();
    support.turnFault = "stall";
    const turnId = randomUUID();
    const running = client.turn(context(), "Help", turnId, () => {});
    // Waits until the stalled request has arrived, so the second ask surely meets a running turn
    // and the cancel ends one already sent.
    await expect.poll(() => calls("POST", "/api/support/turn").length).toBe(1);
    await expect(client.turn(context(), "Help", turnId)).rejects.toThrow(
      SUPPORT_CLIENT_TEXTS.alreadyChecking,
    );
    client.cancelTurn(turnId);
    await expect(running).rejects.toThrow(SUPPORT_CLIENT_TEXTS.turnOvertaken);
  });

  it("sends the context with analytics off when analytics are not allowed", async () => {
    const { client } = makeClient({ analytics: false });
    // The context asks for analytics, and the client's own setting has to win over it.
    await client.turn(context({ analytics: { enabled: true, anonymousId: "anon" } }), "Help", randomUUID());
    expect(bodyOf(calls("POST", "/api/support/turn")[0]!).context).toMatchObject({
      analytics: { enabled: false },
    });
  });

  it("redacts the hand-off summary", async () => {
    const { client } = makeClient();
    // Both the address and the code are replaced before the caller sees the summary.
    support.queues.handoff.push(jsonAnswer(200, { summary: "Mail me at a@b.example, code 123456" }));
    expect(await client.handoff()).toEqual({ summary: "Mail me at [email removed], code [code removed]" });
  });
});

/**
 * A complete final answer bound to the asked context's epochs, revision and generation. `change`
 * is spread last, so a test can spoil one of these fields and leave the others matching.
 */
function finalFor(
  turnId: string,
  conversationId: string,
  asked: SupportContext,
  change: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ...localSupportReply(asked),
    conversationId,
    recommendationId: randomUUID(),
    turnId,
    basedOnRuntimeEpoch: asked.runtimeEpoch,
    basedOnRevision: asked.revision,
    basedOnOperationGeneration: asked.operationGeneration,
    basedOnSelectedDeviceEpoch: asked.selectedDeviceEpoch,
    recipeVersion: 1,
    fallback: false,
    ...change,
  };
}

describe("support feedback", () => {
  // The default id is made anew on each call, so two plain calls give two different events. `as
  // const` keeps the kind's literal type.
  const helpful = (turnId = randomUUID()) => ({ turnId, kind: "helpful" as const });

  it("queues the same event once, and sends it to the service", async () => {
    const { client } = makeClient();
    await client.session();
    // The observation time is fixed, so the two calls below pass exactly the same event.
    const event = { ...helpful(), observedAt: "2026-12-31T10:00:00.000Z" };
    expect(await client.feedback(event)).toEqual({ queued: true });
    await client.feedback(event);
    await client.flushFeedback();
    await expect.poll(() => support.feedback.length).toBe(1);
    expect(support.feedback[0]).toMatchObject({
      ...event,
      conversationId: client.saved!.session.conversationId,
    });
  });

  it("queues nothing without a session and refuses an invalid event", async () => {
    const { client } = makeClient();
    // Feedback alone does not open a session; without one the event is dropped.
    expect(await client.feedback(helpful())).toBeUndefined();
    await client.session();
    await expect(client.feedback({ turnId: "x", kind: "helpful" })).rejects.toThrow(
      SUPPORT_CLIENT_TEXTS.invalidObservation,
    );
  });

  it("keeps the last 100 items", async () => {
    const { client } = makeClient();
    await client.session();
    // The first send never gets its answer, so no item leaves the queue while the others are
    // added.
    support.queues.feedback.push({ kind: "stall" });
    const ids = Array.from({ length: 101 }, () => randomUUID());
    for (const id of ids) await client.feedback(helpful(id));
    // The stalled first send must have arrived, or it would take a later test's scripted answer.
    await expect.poll(() => calls("POST", "/api/support/feedback").length).toBe(1);
    const queued = client.saved!.feedback!;
    expect(queued).toHaveLength(100);
    // With 101 events and room for 100 the oldest is dropped, so the queue now begins with the
    // second id.
    expect(queued[0]!.data.turnId).toBe(ids[1]);
    // The stalled send ends later; a cleared client writes nothing into the removed folder then.
    await client.clear();
  });

  it("backs off 2, 4 and 8 s after failed sends", async () => {
    const manual = manualTimers();
    const { client } = makeClient({}, { timers: manual.timers });
    await client.session();
    // The second argument repeats the scripted 500, enough for the three failed sends this test
    // needs.
    support.queues.feedback.push(jsonAnswer(500, {}), 3);
    await client.feedback(helpful());
    for (const [index, expected] of [2_000, 4_000, 8_000].entries()) {
      await expect.poll(() => client.saved!.feedback![0]!.attempts).toBe(index + 1);
      // A real short wait: the attempt count can be visible before the next timer is armed, and
      // reading `delays` too early would give the previous delay.
      await new Promise((settle) => setTimeout(settle, 5));
      expect(manual.delays.at(-1)).toBe(expected);
      manual.fire();
    }
    // Read directly after the last `fire`, with nothing awaited between, so the fourth send has
    // had no chance to change the count.
    expect(client.saved!.feedback![0]!.attempts).toBe(3);
  });

  // A 400 or 404 drops the item for good, while a 500 keeps it with one attempt counted. The
  // attempts column has no effect where nothing is left.
  it.each([
    [404, 0, 0],
    [400, 0, 0],
    [500, 1, 1],
  ])("after an answer %i keeps %i items with %i attempts", async (status, left, attempts) => {
    const { client } = makeClient();
    await client.session();
    support.queues.feedback.push(jsonAnswer(status, {}));
    await client.feedback(helpful());
    await expect.poll(() => calls("POST", "/api/support/feedback").length).toBe(1);
    await expect
      .poll(() => client.saved!.feedback!.map((item) => item.attempts))
      .toEqual(left ? [attempts] : []);
  });

  it("counts a 200 without accepted as a failed send", async () => {
    const { client } = makeClient();
    await client.session();
    // The status is fine, but the text "yes" does not count as acceptance, so the item stays
    // queued.
    support.queues.feedback.push(jsonAnswer(200, { accepted: "yes" }));
    await client.feedback(helpful());
    await expect.poll(() => client.saved!.feedback![0]?.attempts).toBe(1);
  });

  it("re-binds a signed-out session before sending when a user signed in since", async () => {
    const { client, who } = makeClient();
    await client.session();
    support.queues.feedback.push(jsonAnswer(500, {}));
    await client.feedback(helpful());
    await expect.poll(() => client.saved!.feedback![0]?.attempts).toBe(1);
    Object.assign(who, { owner: "user-1", token: "t" });
    const before = web.requests.length;
    await client.flushFeedback();
    // The order is the point: the session must belong to the signed-in user before the event goes
    // out under it.
    expect(web.requests.slice(before).map((request) => `${request.method} ${request.path}`)).toEqual([
      "POST /api/support/session",
      "POST /api/support/feedback",
    ]);
    expect(client.saved).toMatchObject({ owner: "user-1", feedback: [] });
  });

  it("restores only items less than a day old with fewer than 96 attempts, and none without analytics", async () => {
    const storage = new FakeSecureStorage();
    const seed = makeClient({}, { storage });
    const opened = await seed.client.session();
    // The same instant is given to both clients, so the ages of the items below are exact to the
    // millisecond.
    const now = Date.now();
    const item = (queuedAt: number, attempts: number) => ({
      data: { ...helpful(), observedAt: new Date(queuedAt).toISOString() },
      queuedAt,
      attempts,
    });
    // At 95 attempts this item is the last still allowed. Each of the others breaks one rule: a
    // millisecond more than a day old, 96 attempts, or queued five seconds in the future.
    const good = item(now - 1_000, 95);
    const record = {
      ...opened,
      feedback: [good, item(now - 86_400_001, 0), item(now - 1_000, 96), item(now + 5_000, 0)],
    };
    writeFileSync(
      file(),
      await storage.encryptString(JSON.stringify({ active: record, pendingRevocations: [] })),
    );
    const on = makeClient({ now }, { storage });
    await on.client.restore();
    expect(on.client.saved!.feedback).toEqual([good]);
    const off = makeClient({ now, analytics: false }, { storage });
    await off.client.restore();
    // The session itself is restored with analytics off; just its queue comes back empty.
    expect(off.client.saved!.feedback).toEqual([]);
  });
});
