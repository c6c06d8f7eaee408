/*
 * Exercises the journey tracker and the open-link parser against real files in temporary folders.
 * The tests drive a tracker through a small mutable world (clock, user, telemetry switches), then
 * look at the emitted events, the attempt contexts handed out and the JSON left on disk. A second
 * tracker made over the same folder acts as a restart, since the stored file is the only tracker
 * state the two share. The clock doesn't move within a test, so expiry limits can be checked to
 * the millisecond.
 */
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { TelemetryProperties } from "../account/telemetry-rules.js";
import type { SetupAttemptContext } from "../account/telemetry.js";
import { defaultStoreFs, type StoreFs } from "../base/atomic-file.js";
import { JOURNEY_FILE, SetupJourneyTracker, parseOpenLink } from "./setup-journey.js";

const DAY = 86_400_000;
/**
 * The third group of both ids starts with 4, as in a version 4 UUID. The tracker drops a file
 * whose journey id or salt has another form, so the tests for valid files depend on this.
 */
const JOURNEY = "0b7c4b2e-1d2a-4c3b-9a8f-2e1d0c9b8a7f";
const SALT = "6f1e2d3c-4b5a-4968-8776-655443322110";

const folders: string[] = [];
// splice(0) hands over the folders and empties the list in one step, so a folder is removed after
// the test that made it and isn't visited again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The options given to the tracker are closures over `world`, so a test can switch the user after
 * the tracker exists and the next call sees the change. Persistent, enabled and signed out are the
 * defaults.
 */
function setup(options: { enabled?: boolean; persistent?: boolean; user?: string | null } = {}) {
  const directory = mkdtempSync(join(tmpdir(), "varnisto-journey-"));
  folders.push(directory);
  const world = {
    now: Date.UTC(2026, 0, 5),
    enabled: options.enabled ?? true,
    persistent: options.persistent ?? true,
    user: options.user ?? null,
  };
  const events: Array<[string, TelemetryProperties]> = [];
  const contexts: Array<SetupAttemptContext | null> = [];
  // Each call builds a fresh tracker over the same folder and the same event lists; its in-memory
  // state starts empty, as after a restart.
  const make = () =>
    new SetupJourneyTracker({
      directory: () => directory,
      enabled: () => world.enabled,
      persistent: () => world.persistent,
      owner: () => world.user,
      emit: (name, properties = {}) => events.push([name, properties]),
      context: (context) => contexts.push(context),
      now: () => world.now,
    });
  const file = join(directory, JOURNEY_FILE);
  const stored = () => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  const named = (name: string) => events.filter(([event]) => event === name).map(([, p]) => p);
  return { directory, world, events, contexts, make, file, stored, named };
}

/**
 * Builds a record that read() accepts, with one day left. `fields` is spread last so that a test
 * can spoil a single value and leave the rest valid.
 */
function journeyFile(now: number, fields: Record<string, unknown> = {}) {
  return JSON.stringify({
    schema: 2,
    owner_salt: SALT,
    owner: null,
    setup_journey_id: JOURNEY,
    expires_at: new Date(now + DAY).toISOString(),
    ...fields,
  });
}

describe("the setup journey file", () => {
  it("is read when valid", () => {
    const t = setup();
    writeFileSync(t.file, journeyFile(t.world.now));
    expect(t.make().viewProperties()).toEqual({ setup_journey_id: JOURNEY });
  });

  // Each row breaks one rule of the stored record. The two expiry rows sit right on the limits: an
  // expiry equal to now already counts as expired, and three days plus one millisecond is too far
  // ahead.
  it.each([
    [
      "1,025 bytes",
      (now: number) =>
        journeyFile(now).replace("{", `{"pad":"${"x".repeat(1025 - journeyFile(now).length - 9)}",`),
    ],
    ["schema 1", (now: number) => journeyFile(now, { schema: 1 })],
    ["an upper-case owner", (now: number) => journeyFile(now, { owner: "A".repeat(64) })],
    [
      "expiry beyond 3 days",
      (now: number) => journeyFile(now, { expires_at: new Date(now + 3 * DAY + 1).toISOString() }),
    ],
    ["an expired journey", (now: number) => journeyFile(now, { expires_at: new Date(now).toISOString() })],
    ["no JSON", () => "{not json"],
  ])("with %s is ignored and replaced at the next save", (_label, text) => {
    const t = setup();
    const body = text(t.world.now);
    // Guards the padding arithmetic: the pad's key, quotes and comma take 9 characters, so 1025 -
    // length - 9 fillers bring the text to one byte over the limit of 1024.
    if (_label === "1,025 bytes") expect(Buffer.byteLength(body)).toBe(1025);
    writeFileSync(t.file, body);
    const tracker = t.make();
    // This single call does both halves of the case: it rejects the stored record, then makes a
    // new journey and saves it over the bad file.
    const id = tracker.viewProperties().setup_journey_id;
    expect(id).toBeDefined();
    expect(id).not.toBe(JOURNEY);
    expect(t.stored().setup_journey_id).toBe(id);
    expect(t.stored().schema).toBe(2);
    // The mask keeps just the permission bits of the mode; the file must be readable and writable
    // by its owner alone.
    expect(statSync(t.file).mode & 0o777).toBe(0o600);
  });

  it("is not read whole when it is bigger than a journey can be", () => {
    const t = setup();
    writeFileSync(t.file, " ".repeat(2_000_000));
    const reads: number[] = [];
    // Wraps the real file functions to note how many bytes each read returns. The tracker would
    // ignore two megabytes of blanks in any case, so the new id alone can't show that the size
    // limit held.
    const fs: StoreFs = {
      ...defaultStoreFs,
      readFileSync: (fd) => {
        const bytes = defaultStoreFs.readFileSync(fd);
        reads.push(bytes.length);
        return bytes;
      },
    };
    const tracker = new SetupJourneyTracker({
      directory: () => t.directory,
      enabled: () => true,
      persistent: () => true,
      owner: () => null,
      emit: () => {},
      context: () => {},
      now: () => t.world.now,
      fs,
    });
    expect(tracker.viewProperties().setup_journey_id).toBeDefined();
    expect(reads.filter((length) => length > 1_024)).toEqual([]);
  });

  it("survives a restart when a screen event comes first", () => {
    const t = setup({ user: "user-1" });
    const first = t.make();
    const attempt = first.begin("connect", true, null);
    const id = attempt?.context.setup_journey_id;
    const salt = t.stored().owner_salt;
    const second = t.make();
    // The screen event has to load the file before it asks for a journey; otherwise it would make
    // a new one and overwrite the id that the first tracker saved.
    expect(second.viewProperties()).toEqual({ setup_journey_id: id });
    expect(second.begin("install", false, "discovery")?.context.setup_journey_id).toBe(id);
    // The salt has to survive as well: with another salt the same user would hash to another key
    // and look like a different owner.
    expect(t.stored().owner_salt).toBe(salt);
  });

  it("never holds the user id, only its salted key", () => {
    const t = setup({ user: "user-1" });
    t.make().begin("connect", false, "preparation");
    const { owner, owner_salt } = t.stored();
    // Recomputes the key from the stored salt, which pins the exact input, salt then colon then
    // user id. A change to that format would make journeys already on disk look like someone
    // else's.
    expect(owner).toBe(
      createHash("sha256")
        .update(`${String(owner_salt)}:user-1`)
        .digest("hex"),
    );
    expect(readFileSync(t.file, "utf8")).not.toContain("user-1");
  });

  it("gives a journey made while signed out to the first user, keeping its id", () => {
    const t = setup();
    const tracker = t.make();
    const id = tracker.viewProperties().setup_journey_id;
    expect(t.stored().owner).toBeNull();
    t.world.user = "user-1";
    // A null owner is claimed, not treated as a mismatch, so promotion answers true and the id
    // stays.
    expect(tracker.promoteIdentity()).toBe(true);
    expect(t.stored().owner).toMatch(/^[0-9a-f]{64}$/);
    expect(tracker.viewProperties().setup_journey_id).toBe(id);
  });

  it("detaches for another user: a new journey at the next request, with the new owner", () => {
    const t = setup({ user: "user-1" });
    const tracker = t.make();
    const id = tracker.viewProperties().setup_journey_id;
    const firstOwner = t.stored().owner;
    t.world.user = "user-2";
    // False reports that the journey was dropped. The file goes at once, while the new journey
    // appears only when begin() asks for one.
    expect(tracker.promoteIdentity()).toBe(false);
    expect(existsSync(t.file)).toBe(false);
    const next = tracker.begin("connect", false, "preparation");
    expect(next?.context.setup_journey_id).not.toBe(id);
    expect(t.stored().owner).not.toBe(firstOwner);
    expect(t.stored().owner).toMatch(/^[0-9a-f]{64}$/);
  });

  it("never writes in the cookieless mode and can't hand the journey to the phone", () => {
    const t = setup({ persistent: false, user: "user-1" });
    const tracker = t.make();
    const attempt = tracker.begin("connect", true, null);
    expect(attempt).not.toBeNull();
    expect(existsSync(t.file)).toBe(false);
    // Carrying needs only the state in memory, while a handoff also needs persistent mode, so the
    // two answers differ here.
    expect(tracker.canCarry(attempt!)).toBe(true);
    expect(tracker.canHandoff(attempt!)).toBe(false);
  });

  it("answers nothing while telemetry is off", () => {
    const t = setup({ enabled: false });
    const tracker = t.make();
    expect(tracker.viewProperties()).toEqual({});
    expect(tracker.begin("connect", true, null)).toBeNull();
    expect(existsSync(t.file)).toBe(false);
  });
});

describe("the setup journey's attempts", () => {
  it("publish a final attempt's start, and its success only with evidence", () => {
    const t = setup();
    const tracker = t.make();
    const bare = tracker.begin("connect", true, null)!;
    // A success without evidence is held back: the event list keeps just the start, and the
    // attempt isn't remembered as acknowledged although it is over.
    tracker.finish(bare, "success", null);
    expect(t.named("setup_operation_result").map((p) => p.result)).toEqual(["started"]);
    expect(tracker.latestAcknowledgedOperation()).toBeNull();
    const acked = tracker.begin("connect", true, null)!;
    tracker.finish(acked, "success", "desktop_connection_ack");
    expect(t.named("setup_operation_result").at(-1)).toMatchObject({
      result: "success",
      evidence: "desktop_connection_ack",
      setup_attempt_id: acked.context.setup_attempt_id,
    });
    expect(tracker.latestAcknowledgedOperation()).toBe(acked);
  });

  it("emit once when the same attempt finishes twice", () => {
    const t = setup();
    const tracker = t.make();
    const attempt = tracker.begin("install", true, "install")!;
    tracker.finish(attempt, "failed", null, "network");
    // The first finish retires the attempt, so the second can't deliver. It also leaves the
    // remembered failure alone, because the attempt is no longer the active one.
    tracker.finish(attempt, "failed", null, "network");
    expect(t.named("setup_operation_result").map((p) => p.result)).toEqual(["started", "failed"]);
    expect(tracker.latestFailedOperation()).toBe(attempt);
  });

  it("keep a second attempt inactive while one is active", () => {
    const t = setup();
    const tracker = t.make();
    const first = tracker.begin("install", false, "discovery")!;
    // begin() still returns an attempt here, but it doesn't become the latest one, and that is
    // what canCarry() checks.
    const second = tracker.begin("install", false, "trust")!;
    expect(tracker.current()).toBe(first);
    expect(tracker.canCarry(second)).toBe(false);
    tracker.finish(first, "success", null, "none", true);
    expect(t.named("setup_step_result")).toEqual([
      expect.objectContaining({ step: "discovery", result: "cancelled", error_category: "cancelled" }),
    ]);
    expect(t.contexts.at(-1)).toBeNull();
  });

  it("tell each new wait of an attempt once", () => {
    const t = setup();
    const tracker = t.make();
    tracker.begin("install", true, "install");
    // The null in the middle emits nothing but resets the remembered wait. Five observations thus
    // give two events, one for the first "code" and one for the first "trust".
    for (const wait of ["code", "code", null, "trust", "trust"]) tracker.observeWait(wait);
    expect(t.named("setup_step_result").map((p) => [p.step, p.wait_reason])).toEqual([
      ["apple_auth", "code"],
      ["trust", "trust"],
    ]);
  });

  it("remember a deferred attempt and stop carrying everything after a detach", () => {
    const t = setup();
    const tracker = t.make();
    const attempt = tracker.begin("install", true, "install")!;
    tracker.defer(attempt, "device_unlock", "pairing");
    expect(t.named("setup_operation_result").at(-1)).toMatchObject({
      result: "pending",
      wait_reason: "device_unlock",
      readiness: "blocked",
    });
    expect(tracker.latestDeferredOperation()).toBe(attempt);
    tracker.detach();
    expect(tracker.latestDeferredOperation()).toBeNull();
    tracker.finish(attempt, "failed", null);
    // The two events are the start and the pending result. The failure reported after the detach
    // adds none, since the attempt belongs to an earlier epoch.
    expect(t.named("setup_operation_result")).toHaveLength(2);
  });

  it("tell an exit with the last operation, or the journey", () => {
    const t = setup();
    const tracker = t.make();
    // With no attempt begun yet, the exit falls back to the journey id alone, hence the exact
    // match without attempt fields.
    tracker.observeExit("close");
    expect(t.named("setup_resumed").at(-1)).toEqual({
      setup_journey_id: tracker.viewProperties().setup_journey_id,
      origin: "setup",
      action: "close",
    });
    const attempt = tracker.begin("connect", true, null)!;
    tracker.observeExit("dismiss");
    expect(t.named("setup_resumed").at(-1)).toMatchObject({
      setup_attempt_id: attempt.context.setup_attempt_id,
      action: "dismiss",
    });
  });
});

describe("open links", () => {
  // Rows hold the link, whether it is valid and the journey expected from it. A link without the
  // parameter is valid and names no journey, an upper-case id comes back unchanged, and an id
  // whose third group starts with 1 is refused.
  it.each([
    ["varnisto://open", true, null],
    ["varnisto://open/", true, null],
    [`varnisto://open?setup_journey_id=${JOURNEY}`, true, JOURNEY],
    [`varnisto://open?setup_journey_id=${JOURNEY.toUpperCase()}`, true, JOURNEY.toUpperCase()],
    [`varnisto://open?setup_journey_id=${JOURNEY}&setup_journey_id=${JOURNEY}`, false, null],
    [`varnisto://open:8080?setup_journey_id=${JOURNEY}`, false, null],
    [`varnisto://open?setup_journey_id=${JOURNEY}#top`, false, null],
    [`varnisto://open?setup_journey_id=${JOURNEY}&other=1`, false, null],
    ["varnisto://open?setup_journey_id=", false, null],
    ["varnisto://open?setup_journey_id=6f1e2d3c-4b5a-1968-8776-655443322110", false, null],
    ["varnisto://open/path", false, null],
    ["varnisto://user@open", false, null],
    ["https://open", false, null],
    [`varnisto://open?setup_journey_id=${JOURNEY}&${"x".repeat(200)}`, false, null],
  ])("%s is valid: %s", (text, valid, journey) => {
    const parsed = parseOpenLink(text);
    expect(parsed !== null).toBe(valid);
    if (parsed) expect(parsed.journey).toBe(journey);
  });

  it("a text of 257 characters is invalid", () => {
    const link = `varnisto://open?setup_journey_id=${JOURNEY}`;
    // The link has 69 characters, so 188 slashes are added to reach 257, one more than the limit.
    expect(parseOpenLink(link.padEnd(257, "/"))).toBeNull();
  });

  it("adopts the named journey unless an attempt is active", () => {
    const t = setup();
    const tracker = t.make();
    expect(tracker.acceptOpenLink(`varnisto://open?setup_journey_id=${JOURNEY}`)).toBe(true);
    expect(t.stored().setup_journey_id).toBe(JOURNEY);
    expect(t.named("setup_resumed").at(-1)).toEqual({ origin: "download", setup_journey_id: JOURNEY });
    tracker.begin("connect", true, null);
    const other = randomUUID();
    // True means only that the link is valid. With an attempt active the stored journey stays, as
    // the next line checks.
    expect(tracker.acceptOpenLink(`varnisto://open?setup_journey_id=${other}`)).toBe(true);
    expect(t.stored().setup_journey_id).toBe(JOURNEY);
  });
});
