/*
 * Drives the telemetry client through consent, saved files, account changes and delivery, against
 * a fake fetch, a fake clock and a temporary directory made for each test. The variables below are
 * the shared state: the fake fetch appends to `sent` and takes its answers from `answers`, while
 * the client reads `user` and `token` through callbacks, so a test can change the account in
 * mid-run. Making a second client over the same directory plays the next start of the application.
 * Time moves only when a test moves it, so a test has to settle before it reads what was sent.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FetchLike } from "../net/https-request.js";
import type { TelemetryClientOptions } from "./telemetry-client.js";
import { TELEMETRY_FILES, TelemetryClient } from "./telemetry-client.js";
import type { TelemetryEnvelope } from "./telemetry-envelope.js";
import { attempt, finalStep, hold, JOURNEY, stepStarted } from "../../test/fixtures/telemetry-kit.js";

/**
 * A number is the response status. "fail" rejects at once like a refused connection, and "stall"
 * stays pending until the client aborts the request.
 */
type Answer = number | "stall" | "fail";

/**
 * One attempt, not one event: an event that is retried appears once for each try. `at` is read
 * from the fake clock, so gaps between attempts can be compared exactly.
 */
interface Sent {
  envelope: TelemetryEnvelope;
  authorization: string | null;
  at: number;
}

const T0 = Date.parse("2026-12-31T10:00:00.000Z");

let dir: string;
let sent: Sent[];
/**
 * Used up first, one per request in sending order; after that `fallback` answers every request.
 */
let answers: Answer[];
let fallback: Answer;
/**
 * Kept apart from `token` so that a test can have a known user whose token has lapsed.
 */
let user: string | null;
let token: string | null;
let clients: TelemetryClient[];

const fetchFake: FetchLike = (_url, init) => {
  const headers = init.headers;
  // Recorded before the answer is chosen, so refused, failed and stalled attempts are counted too.
  sent.push({
    envelope: JSON.parse(init.body ?? "null") as TelemetryEnvelope,
    authorization: headers.authorization ?? null,
    at: Date.now(),
  });
  const answer = answers.shift() ?? fallback;
  // Only the abort signal ends this promise. A client that waited for the answer without a limit
  // of its own would hang here.
  if (answer === "stall")
    return new Promise((_resolve, reject) =>
      init.signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true }),
    );
  if (answer === "fail") return Promise.reject(new Error("connection refused"));
  return Promise.resolve({ status: answer, body: null });
};

/**
 * Overrides are spread last and win over the defaults. The platform is fixed to "darwin" because
 * the client sends nothing on a system such as "linux", whatever machine runs the tests.
 */
function client(options: Partial<TelemetryClientOptions> = {}): TelemetryClient {
  const made = new TelemetryClient({
    directory: dir,
    release: "1.4.0",
    // Closures over the variables rather than their values, so a later assignment in a test is
    // what the client sees at its next read.
    token: () => token,
    owner: () => user,
    platform: "darwin",
    fetch: fetchFake,
    now: () => Date.now(),
    timers: {
      // The global is looked up at call time, so the client's timers land on the fake clock
      // installed in beforeEach.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    ...options,
  });
  // Remembered so that afterEach can dispose the client even when a test fails halfway. A client
  // already stopped in its test is disposed a second time there, so dispose() has to bear repeated
  // calls.
  clients.push(made);
  return made;
}

const names = () => sent.map((item) => item.envelope.event);
const file = (name: keyof typeof TELEMETRY_FILES) => join(dir, TELEMETRY_FILES[name]);
const readJson = (name: keyof typeof TELEMETRY_FILES) =>
  JSON.parse(readFileSync(file(name), "utf8")) as Record<string, unknown>;
/**
 * Moves the fake clock and lets promises run between timers. The async form is needed because the
 * next send can depend on the promise of the one before it.
 */
const settle = (ms = 1_000) => vi.advanceTimersByTimeAsync(ms);
/** Stops a run as a quit would, without its final flush. */
const stop = (made: TelemetryClient) => made.dispose();

beforeEach(() => {
  // The clock is faked before any client exists, so a client's first timers and timestamps already
  // start from T0.
  vi.useFakeTimers({ now: T0 });
  dir = mkdtempSync(join(tmpdir(), "varnisto-telemetry-"));
  sent = [];
  answers = [];
  fallback = 200;
  user = null;
  token = null;
  clients = [];
});

afterEach(() => {
  // Clients go first, while their timer handles still belong to the fake clock and before their
  // directory is removed.
  for (const made of clients) made.dispose();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("consent and sessions", () => {
  it("a first run the policy allows records the opt-in, first open, session start and held start-up; the next run is returning", async () => {
    const first = client();
    // Reported before any policy is known, so the client has to hold it. It comes out last in the
    // list below, after the session start.
    first.observeStartup("main_ready", "success", 40);
    first.applyRegionalDefault(true, "default");
    await settle();
    expect(names()).toEqual([
      "analytics_enabled",
      "app_first_open",
      "app_session_started",
      "desktop_startup_result",
    ]);
    expect(sent[2]?.envelope.properties).toEqual({ returning: false });
    expect(
      sent.every((item) => item.envelope.consentBasis === "default_minimal" && !item.envelope.consent),
    ).toBe(true);
    stop(first);

    sent = [];
    const second = client();
    // A stored default doesn't switch collection on by itself; the new run waits until the policy
    // is applied again.
    expect(second.isEnabled()).toBe(false);
    second.applyRegionalDefault(true, "default");
    await settle();
    expect(names()).toEqual(["app_session_started"]);
    expect(sent[0]?.envelope.properties).toEqual({ returning: true });
  });

  it("the cookieless mode writes no file and draws a fresh anonymous id each run", async () => {
    const ids: string[] = [];
    for (let run = 0; run < 2; run += 1) {
      sent = [];
      const made = client();
      made.observeStartup("main_ready", "success", 5);
      made.applyRegionalDefault(false, "cookieless");
      made.track("product_section_viewed", { section: "map" });
      await settle();
      // Unlike a first run under the default policy, there is no opt-in or first-open event, and
      // the session start carries no `returning` value, as nothing is kept that could tell.
      expect(names()).toEqual(["app_session_started", "desktop_startup_result", "product_section_viewed"]);
      expect(sent[0]?.envelope.properties).toEqual({});
      expect(
        sent.every((item) => item.authorization === null && item.envelope.consentBasis === "cookieless"),
      ).toBe(true);
      ids.push(sent[0]?.envelope.anonymous_id ?? "");
      stop(made);
    }
    // The directory is still empty after both runs, which is also why the second run can't find
    // the first one's id.
    expect(readdirSync(dir)).toEqual([]);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it("an explicit off draws a new epoch, deletes both files and holds against later policies", async () => {
    user = "u1";
    token = "t1";
    // A retryable answer, so that nothing counts as delivered and both events remain to be kept on
    // disk.
    fallback = 503;
    const made = client();
    made.setEnabled(true);
    made.track("setup_step_result", stepStarted(1));
    made.track("action_result", { operation: "route", result: "failed" });
    // No fake time has passed since the events were tracked, so the files checked here are written
    // during the calls themselves and not by a later timer. The same holds for their deletion in
    // setEnabled(false).
    const epoch = readJson("preference").setupReceiptEpoch;
    expect(existsSync(file("receipts"))).toBe(true);
    expect(existsSync(file("queue"))).toBe(true);

    expect(made.setEnabled(false)).toBe(true);
    expect(existsSync(file("receipts"))).toBe(false);
    expect(existsSync(file("queue"))).toBe(false);
    expect(readJson("preference")).toMatchObject({ enabled: false, consentBasis: "explicit" });
    expect(readJson("preference").setupReceiptEpoch).not.toBe(epoch);
    // Neither kind of regional policy may override an explicit off, in this run or, as checked
    // further down, in the next one.
    made.applyRegionalDefault(true, "default");
    made.applyRegionalDefault(false, "cookieless");
    expect(made.isEnabled()).toBe(false);
    expect(made.optedOut()).toBe(true);
    stop(made);

    const next = client();
    next.applyRegionalDefault(true, "default");
    next.track("product_section_viewed", { section: "map" });
    expect(next.isEnabled()).toBe(false);
    sent = [];
    await settle(10_000);
    expect(sent).toEqual([]);
  });

  it("entering the cookieless mode after a recorded choice leaves four keys; the next run starts afresh", async () => {
    const first = client();
    first.applyRegionalDefault(true, "default");
    await settle();
    const before = readJson("preference");
    first.applyRegionalDefault(false, "cookieless");
    // The owner salt, the receipt epoch and the anonymous id are gone from the file. What stays is
    // that the first open was recorded.
    expect(readJson("preference")).toEqual({
      preferenceRecorded: false,
      consentBasis: "default_minimal",
      firstOpenRecorded: true,
      firstOpenRetired: false,
    });
    stop(first);
    const second = client();
    expect(second.isEnabled()).toBe(false);
    second.applyRegionalDefault(true, "default");
    // Both values are drawn anew, so nothing written by the next run can be tied to the earlier
    // salt or epoch.
    expect(readJson("preference").ownerSalt).not.toBe(before.ownerSalt);
    expect(readJson("preference").setupReceiptEpoch).not.toBe(before.setupReceiptEpoch);
  });

  it("a product intent finished after a consent change records nothing", async () => {
    const made = client();
    made.setEnabled(true);
    const intent = made.beginProductIntent("search");
    expect(made.beginProductIntent("teleport")).toBeNull();
    // Switching off and on again leaves collection enabled, so the enabled flag alone can't show
    // that the intent is stale; the client has to notice that consent changed in between.
    made.setEnabled(false);
    made.setEnabled(true);
    made.finishProductIntent(intent, "success");
    await settle();
    const results = sent
      .filter((item) => item.envelope.event === "product_intent")
      .map((item) => item.envelope.properties.result);
    // Empty altogether: an event recorded when the intent began would fail this as well as one
    // recorded at its end.
    expect(results).toEqual([]);
  });

  it("a stored default with a failed policy records nothing and leaves the files alone", async () => {
    const first = client();
    first.applyRegionalDefault(true, "default");
    await settle();
    stop(first);
    const stored = readFileSync(file("preference"), "utf8");

    sent = [];
    // No policy is applied in this run, as when it couldn't be fetched. The calls below cover
    // start-up, foreground, tracking and errors, and none may send or store anything.
    const second = client();
    second.observeStartup("main_ready", "success", 5);
    second.observeForeground(true);
    second.track("product_section_viewed", { section: "map" });
    second.observeError("main", "network");
    await settle(10_000);
    expect(sent).toEqual([]);
    // Compares the raw text, so even a rewrite with the same values in another order would show.
    expect(readFileSync(file("preference"), "utf8")).toBe(stored);
  });

  it("starts a new session after 30 idle minutes or at a clock set back, without a start event", async () => {
    const made = client();
    made.setEnabled(true);
    made.track("auth_code_requested");
    // One millisecond past 30 minutes. Setting the system time fires no timers, so all three
    // events are recorded before the first settle.
    vi.setSystemTime(T0 + 1_800_001);
    made.track("auth_code_requested");
    // One minute before T0 and so earlier than the last activity; without a check for this the
    // idle time would come out negative and the old session would go on.
    vi.setSystemTime(T0 - 60_000);
    made.track("auth_code_requested");
    await settle();
    const sessions = sent
      .filter((item) => item.envelope.event === "auth_code_requested")
      .map((item) => item.envelope.session_id);
    expect(new Set(sessions).size).toBe(3);
    expect(names().filter((name) => name === "app_session_started")).toHaveLength(1);
  });

  it("ends an idle session at its last activity, and reports each error once, at most five", async () => {
    const made = client();
    made.setEnabled(true);
    // Eight reports leave five events: the second "network" is a repeat, "none" and "bogus"
    // together give a single "unknown", and "service" comes after the fifth.
    for (const category of [
      "network",
      "network",
      "storage",
      "none",
      "bogus",
      "timeout",
      "permission",
      "service",
    ])
      made.observeError("main", category);
    made.observeError("page" as "main", "network");
    // An hour later the session has long been idle. Its end is therefore dated to the last
    // activity at T0, which gives a duration of 0 and not 3,600,000 ms.
    vi.setSystemTime(T0 + 3_600_000);
    made.endSession("quit");
    await settle();
    const errors = sent
      .filter((item) => item.envelope.event === "app_error")
      .map((item) => item.envelope.properties.error_category);
    expect(errors).toEqual(["network", "storage", "unknown", "timeout", "permission"]);
    const ended = sent.find((item) => item.envelope.event === "app_session_ended");
    expect(ended?.envelope.properties).toEqual({ duration_ms: 0, end_reason: "quit" });
    expect(ended?.envelope.occurred_at).toBe(new Date(T0).toISOString());
  });

  it("a section repeat is dropped until another section or a consent change", async () => {
    const made = client();
    made.setEnabled(true);
    for (const section of ["map", "map", "routes", "map"]) made.track("product_section_viewed", { section });
    // Lets the first three views go out before consent is withdrawn, since switching off deletes
    // the saved queue.
    await settle();
    made.setEnabled(false);
    made.setEnabled(true);
    made.track("product_section_viewed", { section: "map" });
    await settle();
    const sections = sent
      .filter((item) => item.envelope.event === "product_section_viewed")
      .map((item) => item.envelope.properties.section);
    // Of map, map, routes, map only the second is dropped. The last "map" follows the consent
    // change and counts again, although "map" was also the section before it.
    expect(sections).toEqual(["map", "routes", "map", "map"]);
  });
});

describe("a damaged preference file", () => {
  // The first row is valid JSON that says enabled, so it shows that a file this long isn't taken
  // as a choice. The second puts a directory at the path, which makes reading fail instead of
  // parsing.
  it.each([
    [
      "of 2,048 bytes",
      () => writeFileSync(file("preference"), `{"enabled":true,"x":"${"y".repeat(2_030)}"}`),
    ],
    ["that can't be read", () => mkdirSync(file("preference"))],
    ["that isn't a JSON object", () => writeFileSync(file("preference"), "[true]")],
    ["that isn't JSON", () => writeFileSync(file("preference"), '{"enabled": tr')],
  ])(
    "%s keeps collection off for the run and is left as it is until the user chooses",
    async (_label, damage) => {
      damage();
      // Holds the file names in the directory, so a preference file that was removed or a queue or
      // receipts file that was added would show in the comparison below.
      const before = existsSync(file("preference")) && readdirSync(dir);
      const made = client();
      expect(made.optedOut()).toBe(true);
      made.applyRegionalDefault(true, "default");
      made.applyRegionalDefault(false, "cookieless");
      // Neither a policy nor a change of account counts as the user's choice, so collection has to
      // stay off after all three calls.
      made.accountChanged(true);
      made.track("auth_code_requested");
      await settle();
      expect(made.isEnabled()).toBe(false);
      expect(sent).toEqual([]);
      expect(readdirSync(dir)).toEqual(before);
      expect(made.optedOut()).toBe(true);
    },
  );

  it("is overwritten by the user's choice", () => {
    writeFileSync(file("preference"), "[true]");
    const made = client();
    expect(made.setEnabled(true)).toBe(true);
    expect(readJson("preference")).toMatchObject({ enabled: true, consentBasis: "explicit" });
  });

  it("a single malformed field falls back on its own", () => {
    writeFileSync(
      file("preference"),
      JSON.stringify({ enabled: true, anonymousId: "not-an-id", consentBasis: 7 }),
    );
    const made = client();
    // `enabled` is honoured although two other fields are malformed, while "not-an-id" is replaced
    // by an id of the usual 36 characters. Damage to one field doesn't discard the whole file.
    expect(made.isEnabled()).toBe(true);
    expect(made.supportAnonymousId()).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("receipts and the saved queue", () => {
  it("a step in progress at a restart is sent again, then as uncertain", async () => {
    user = "u1";
    token = "t1";
    fallback = 503;
    const first = client();
    first.setEnabled(true);
    first.track("setup_step_result", stepStarted(1, "trust"));
    // Stopped before any fake time passes and with the service refusing, so the next run can know
    // of the step only from the files.
    stop(first);

    sent = [];
    fallback = 200;
    client();
    await settle(5_000);
    const steps = sent.filter((item) => item.envelope.event === "setup_step_result");
    // The order matters: the service first gets the start it never acknowledged, then the outcome
    // the restart left open.
    expect(steps.map((item) => item.envelope.properties.result)).toEqual(["started", "uncertain"]);
    // The journey, attempt and goal are carried over from the started event, so the uncertain
    // result can be matched to it.
    expect(steps[1]?.envelope.properties).toEqual({
      step: "trust",
      result: "uncertain",
      error_category: "unknown",
      interruption_reason: "app_restarted",
      duration_ms: 0,
      setup_journey_id: JOURNEY,
      setup_attempt_id: attempt(1),
      setup_goal: "install",
    });
    expect(steps.every((item) => item.authorization === "Bearer t1")).toBe(true);
  });

  it("an acknowledged hold while signed out is no receipt, but is saved in the queue and sent after a restart", async () => {
    fallback = 503;
    const first = client();
    first.setEnabled(true);
    first.track("action_result", hold);
    // With no user signed in there is no owner for a receipt; the event survives the restart
    // through the queue file alone.
    expect(existsSync(file("receipts"))).toBe(false);
    stop(first);
    sent = [];
    fallback = 200;
    client();
    await settle(5_000);
    expect(names()).toContain("action_result");
  });

  it("an event of a signed-in user whose token lapsed waits for that user's next token", async () => {
    user = "u1";
    token = "t1";
    const made = client();
    made.setEnabled(true);
    // Delivers the session's opening events with "t1", so that the list cleared below holds
    // nothing but the setup step.
    await settle();
    token = null;
    sent = [];
    made.track("setup_step_result", finalStep(1));
    // The event isn't sent without a token in the meantime, which would detach it from its user.
    await settle(12_000);
    expect(sent).toEqual([]);
    token = "t2";
    // Nothing tells the client about "t2", so it has to ask for the token again by itself within
    // these 6 seconds.
    await settle(6_000);
    expect(sent.map((item) => [item.envelope.event, item.authorization])).toEqual([
      ["setup_step_result", "Bearer t2"],
    ]);
  });

  it("keeps owners, never tokens, in its files, and holds events of the identity wait back from them", async () => {
    user = "u1";
    token = "secret-token";
    fallback = 503;
    // Written before the client is made, so the run starts enabled and the event falls inside the
    // identity wait.
    writeFileSync(file("preference"), JSON.stringify({ enabled: true, consentBasis: "explicit" }));
    const made = client({ identityWaitMs: 5_000 });
    made.track("action_result", { operation: "route", result: "failed" });
    // The queue file may or may not exist at this point; either way it must not name the event
    // yet.
    expect(existsSync(file("queue")) ? readFileSync(file("queue"), "utf8") : "").not.toContain(
      "action_result",
    );
    await settle(4_999);
    expect(sent).toEqual([]);
    // The last of the 5,000 ms. The wait ends, the service answers 503, and only now does the
    // event reach the queue file.
    await settle(1);
    const queued = readFileSync(file("queue"), "utf8");
    expect(queued).toContain("action_result");
    for (const name of readdirSync(dir))
      expect(readFileSync(join(dir, name), "utf8")).not.toContain("secret-token");
    fallback = 200;
    // Covers the first retry, which comes 2 seconds after a refusal. The token is taken from the
    // callback then, as no file holds it.
    await settle(3_000);
    expect(sent.find((item) => item.envelope.event === "action_result")?.authorization).toBe(
      "Bearer secret-token",
    );
  });

  it("ignores a queue file of another epoch or with an extra key, and skips items that don't check out", async () => {
    fallback = 503;
    const first = client();
    first.setEnabled(true);
    first.track("auth_code_requested");
    stop(first);
    const queue = readJson("queue") as { items: { envelope: TelemetryEnvelope }[] };
    const good = queue.items.find((item) => item.envelope.event === "auth_code_requested");
    // Dated 400,000 ms, or 6 minutes 40 seconds, ahead of the clock. It has an event id of its
    // own, so it can't be dropped merely as a duplicate.
    const ahead = {
      owner: null,
      envelope: {
        ...good?.envelope,
        event_id: attempt(9),
        occurred_at: new Date(T0 + 400_000).toISOString(),
      },
    };
    // Claims no consent, which contradicts the explicit choice stored in the preference file.
    const mismatched = { owner: null, envelope: { ...good?.envelope, event_id: attempt(8), consent: false } };
    writeFileSync(file("queue"), JSON.stringify({ ...queue, items: [...queue.items, ahead, mismatched] }));

    sent = [];
    fallback = 200;
    client();
    await settle(5_000);
    const requested = sent.filter((item) => item.envelope.event === "auth_code_requested");
    // Exactly one id: the sound item is still sent, and sent once, although its two neighbours in
    // the file are skipped.
    expect(requested.map((item) => item.envelope.event_id)).toEqual([good?.envelope.event_id]);
  });
});

describe("identity", () => {
  it("a sign-out sends the ended session without a token and drops the old user's receipts", async () => {
    user = "u1";
    token = "t1";
    fallback = 503;
    const made = client();
    made.setEnabled(true);
    made.track("setup_step_result", finalStep(1));
    const oldAnonymous = made.supportAnonymousId();
    user = null;
    token = null;
    // Called after `user` and `token` are cleared, so the client finds the signed-out state when
    // it reads them.
    made.accountChanged(true);
    fallback = 200;
    sent = [];
    await settle(5_000);
    expect(names()).not.toContain("setup_step_result");
    const ended = sent.find((item) => item.envelope.event === "app_session_ended");
    // The old session's end still bears the old anonymous id but no token, and the new id applies
    // from then on. The unsent setup step belongs to the former user and is dropped instead of
    // being sent without one.
    expect(ended?.authorization).toBeNull();
    expect(ended?.envelope.anonymous_id).toBe(oldAnonymous);
    expect(ended?.envelope.properties.end_reason).toBe("sign_out");
    expect(made.supportAnonymousId()).not.toBe(oldAnonymous);
    expect(existsSync(file("receipts"))).toBe(false);
  });

  it("another user never sends the first user's receipts", async () => {
    user = "u1";
    token = "t1";
    fallback = 503;
    const first = client();
    first.setEnabled(true);
    first.track("setup_step_result", finalStep(1));
    stop(first);

    user = "u2";
    token = "t2";
    fallback = 200;
    sent = [];
    client();
    await settle(5_000);
    expect(names()).not.toContain("setup_step_result");
    expect(sent.map((item) => item.authorization)).not.toContain("Bearer t1");
    // Shows that the second user's run did send something, so the two negative checks above can't
    // pass on an empty list.
    expect(sent.map((item) => item.authorization)).toContain("Bearer t2");
    expect(existsSync(file("receipts"))).toBe(false);
  });
});

describe("delivery", () => {
  it("backs off 2, 4 and 8 s after retryable answers, then sends 25 ms apart; a 400 drops the event", async () => {
    const made = client();
    made.setEnabled(true);
    await settle();
    sent = [];
    // The first event takes 503, 429, a failed connection and then 200, which makes four attempts.
    // The second gets 400 and isn't tried again, and the third gets the last 200.
    answers = [503, 429, "fail", 200, 400, 200];
    made.track("auth_code_requested");
    made.track("auth_verified", { result: "success" });
    made.track("landing_viewed");
    await settle(20_000);
    expect(names()).toEqual([
      "auth_code_requested",
      "auth_code_requested",
      "auth_code_requested",
      "auth_code_requested",
      "auth_verified",
      "landing_viewed",
    ]);
    // Index i in the shortened list is i + 1 in `sent`, so each time is compared with the attempt
    // before it. The waits add up to 14,050 ms, well inside the 20 seconds settled above.
    const gaps = sent.slice(1).map((item, i) => item.at - (sent[i] as Sent).at);
    expect(gaps).toEqual([2_000, 4_000, 8_000, 25, 25]);
  });

  it("a refused first open is never sent again and later sessions are returning", async () => {
    // The 200 goes to the opt-in event and the 400 to the first open. That refusal is final: the
    // next run neither repeats the first open nor treats the user as new.
    answers = [200, 400];
    const first = client();
    first.setEnabled(true);
    await settle();
    expect(names().slice(0, 2)).toEqual(["analytics_enabled", "app_first_open"]);
    stop(first);
    sent = [];
    client();
    await settle();
    expect(names()).toEqual(["app_session_started"]);
    expect(sent[0]?.envelope.properties).toEqual({ returning: true });
  });

  it("flushPending ends within its limit against a stalled service", async () => {
    const made = client();
    made.setEnabled(true);
    await settle();
    fallback = "stall";
    made.track("auth_code_requested");
    let done = false;
    // Not awaited, because the limit can only run out when the lines below move the clock;
    // awaiting it here would block the test.
    void made.flushPending(1_500).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1_499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it("sends nothing for a system other than macOS and Windows", async () => {
    const made = client({ platform: "linux" });
    // Even an explicit opt-in sends nothing on this platform.
    made.setEnabled(true);
    made.track("auth_code_requested");
    await settle(5_000);
    expect(sent).toEqual([]);
  });
});
