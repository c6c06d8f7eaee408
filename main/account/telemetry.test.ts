import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SetupAttemptContext } from "./telemetry.js";
import { ClientTelemetry, TELEMETRY_MODULE_TEXTS } from "./telemetry.js";
import { TELEMETRY_FILES } from "./telemetry-client.js";
import type { TelemetryEnvelope } from "./telemetry-envelope.js";

const JOURNEY = "0b6f8c1e-3a2d-4c5b-9e7f-1a2b3c4d5e6f";
const attemptId = (n: number) => `7d9e0f1a-2b3c-4d5e-8f6a-${n.toString(16).padStart(12, "0")}`;
const context = (n: number): SetupAttemptContext => ({
  schema: 1,
  setup_journey_id: JOURNEY,
  setup_attempt_id: attemptId(n),
  setup_goal: "connect",
  created_at: "2026-12-31T10:00:00.000Z",
  expires_at: "2026-12-31T11:00:00.000Z",
});

let dir: string;
let telemetry: ClientTelemetry;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "varnisto-telemetry-binding-"));
  // The service keeps failing, so every event stays in the saved queue where the test reads it.
  telemetry = new ClientTelemetry({ platform: "darwin", fetch: async () => ({ status: 503, body: null }) });
});

afterEach(async () => {
  await telemetry.endTelemetrySession("quit", 0);
  rmSync(dir, { recursive: true, force: true });
});

function start(): void {
  telemetry.initTelemetry({
    directory: dir,
    release: "1.4.0",
    token: () => null,
    owner: () => null,
    identityWaitMs: 0,
  });
  telemetry.setAnalyticsEnabled(true);
}

/** The saved step views, resumes and action results by step (else name), with their attempt. */
function attempts(): Record<string, string | undefined> {
  const path = join(dir, TELEMETRY_FILES.queue);
  if (!existsSync(path)) return {};
  const { items } = JSON.parse(readFileSync(path, "utf8")) as { items: { envelope: TelemetryEnvelope }[] };
  const found: Record<string, string | undefined> = {};
  for (const { envelope } of items) {
    if (!["setup_step_viewed", "setup_resumed", "action_result"].includes(envelope.event)) continue;
    const key = String(envelope.properties.step ?? envelope.event);
    found[key] = envelope.properties.setup_attempt_id as string | undefined;
  }
  return found;
}

describe("telemetry before its client", () => {
  it("answers neutrally and refuses a replay session", async () => {
    expect(telemetry.telemetryEnabled()).toBe(false);
    expect(telemetry.telemetrySupportAnonymousId()).toBeNull();
    expect(telemetry.openProductIntent("search")).toBeNull();
    expect(telemetry.currentSetupContext()).toEqual({});
    expect(telemetry.setAnalyticsEnabled(true)).toBe(false);
    telemetry.trackEvent("auth_code_requested");
    await telemetry.endTelemetrySession("quit");
    expect(() => telemetry.setTelemetryReplaySession(null, null)).toThrow(TELEMETRY_MODULE_TEXTS.unavailable);
  });
});

describe("the setup binding", () => {
  it("gives a setup-step request and a request beside it only their own ids, also in a timer it starts", async () => {
    start();
    const first = telemetry.runWithSetupContext(
      context(1),
      () => true,
      async () => {
        await delay(5);
        telemetry.trackEvent("setup_step_viewed", { step: "usb" });
        setTimeout(() => telemetry.trackEvent("setup_step_viewed", { step: "trust" }), 15);
        await delay(30);
      },
    );
    const beside = (async () => {
      await delay(8);
      telemetry.trackEvent("setup_step_viewed", { step: "discovery" });
    })();
    const second = telemetry.runWithSetupContext(
      context(2),
      () => true,
      async () => {
        await delay(10);
        telemetry.trackEvent("setup_step_viewed", { step: "pairing" });
      },
    );
    await Promise.all([first, beside, second]);
    expect(attempts()).toStrictEqual({
      usb: attemptId(1),
      trust: attemptId(1),
      discovery: undefined,
      pairing: attemptId(2),
    });
  });

  it("drops a retired attempt's events, keeps ids an event brings, and fills only setup events", () => {
    start();
    let allowed = true;
    telemetry.runWithSetupContext(
      context(1),
      () => allowed,
      () => {
        allowed = false;
        telemetry.trackEvent("setup_step_viewed", { step: "usb" });
        telemetry.trackEvent("setup_step_viewed", {
          step: "trust",
          setup_journey_id: JOURNEY,
          setup_attempt_id: attemptId(7),
        });
      },
    );
    telemetry.setCurrentSetupContext(context(3));
    telemetry.trackEvent("setup_resumed", { step: "pairing", setup_journey_id: JOURNEY });
    telemetry.trackEvent("action_result", { operation: "hold", result: "failed" });
    expect(attempts()).toMatchObject({
      trust: attemptId(7),
      pairing: attemptId(3),
      action_result: undefined,
    });
    expect(attempts()).not.toHaveProperty("usb");
    telemetry.setAnalyticsEnabled(false);
    expect(telemetry.currentSetupContext()).toEqual({});
  });

  it("refuses a setup event whose caller gives an empty id rather than filling it in", () => {
    start();
    telemetry.setCurrentSetupContext(context(3));
    telemetry.trackEvent("setup_step_viewed", { step: "usb", setup_attempt_id: "" });
    telemetry.runWithSetupContext(
      context(4),
      () => true,
      () => telemetry.trackEvent("setup_step_viewed", { step: "trust", setup_journey_id: "" }),
    );
    telemetry.trackEvent("setup_step_viewed", { step: "pairing" });
    expect(attempts()).toEqual({ pairing: attemptId(3) });
  });
});

describe("the replay session", () => {
  it("answers the current context, attaches a session only in it, and refuses an id that isn't a UUID", () => {
    start();
    const { contextId, release } = telemetry.setTelemetryReplaySession(null, null);
    expect(release).toBe("1.4.0");
    expect(contextId).toMatch(/^[0-9a-f-]{36}$/);
    expect(() => telemetry.setTelemetryReplaySession("abc", contextId)).toThrow("Invalid replay session.");
    const session = "0b6f8c1e-3a2d-7c5b-9e7f-1a2b3c4d5e6f";
    telemetry.setTelemetryReplaySession(session, "7d9e0f1a-2b3c-4d5e-8f6a-000000000000");
    telemetry.trackEvent("landing_viewed");
    telemetry.setTelemetryReplaySession(session, contextId);
    telemetry.trackEvent("download_clicked");
    const { items } = JSON.parse(readFileSync(join(dir, TELEMETRY_FILES.queue), "utf8")) as {
      items: { envelope: TelemetryEnvelope }[];
    };
    const replayOf = (event: string) =>
      items.find((item) => item.envelope.event === event)?.envelope.replay_session_id;
    expect(replayOf("landing_viewed")).toBeUndefined();
    expect(replayOf("download_clicked")).toBe(session);
  });
});
