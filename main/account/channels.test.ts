import { describe, expect, it } from "vitest";
import { STATE_PUSH } from "../../bridge/channels.js";
import { makeReady, startTestShell, type TestShell } from "../core/shell.fake.js";
import { ACCOUNT_CHANNEL_TEXTS } from "./channels.js";
import { REPLAY_TEXTS } from "./replay-configuration.js";

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

async function ready(): Promise<TestShell> {
  const test = startTestShell();
  await makeReady(test);
  await flush();
  return test;
}

describe("consent", () => {
  it("switching analytics off drops the pending link and the journey's hand-offs, then broadcasts", async () => {
    const test = await ready();
    test.telemetry.enabled = true;
    test.shell.flags.pendingOpenLink = "varnisto://open?j=1";
    test.shell.context.support.helpEntryId = "entry";
    const pushes = test.platform.lastWindow!.pushed(STATE_PUSH).length;
    expect(await test.platform.invoke("varnisto:telemetry-enabled", [false])).toEqual({
      ok: true,
      value: null,
    });
    expect(test.shell.flags.pendingOpenLink).toBeNull();
    expect(test.journey.calls).toContain("detach");
    expect(test.installer.calls).toContain("cancelSetupAnalytics");
    expect(test.shell.context.support.helpEntryId).toBeNull();
    expect(test.platform.lastWindow!.pushed(STATE_PUSH).length).toBe(pushes + 1);
  });

  it("switching on from the default mode keeps the journey; leaving the cookieless mode detaches it", async () => {
    const test = await ready();
    test.telemetry.cookieless = false;
    test.journey.calls.length = 0;
    await test.platform.invoke("varnisto:telemetry-enabled", [true]);
    expect(test.journey.calls).not.toContain("detach");
    test.telemetry.cookieless = true;
    await test.platform.invoke("varnisto:telemetry-enabled", [true]);
    expect(test.journey.calls).toContain("detach");
  });

  it("a choice that can't be saved fails, leaves collection off and changes nothing else", async () => {
    const test = await ready();
    test.telemetry.saves = false;
    test.journey.calls.length = 0;
    test.shell.context.support.helpEntryId = "entry";
    expect(await test.platform.invoke("varnisto:telemetry-enabled", [true])).toEqual({
      ok: false,
      error: ACCOUNT_CHANNEL_TEXTS.consentNotSaved,
    });
    expect(test.shell.snapshot().analyticsEnabled).toBe(false);
    expect(test.journey.calls).not.toContain("detach");
    expect(test.shell.context.support.helpEntryId).toBe("entry");
  });

  it.each([["yes"], [1], [null], []])("refuses the malformed choice %j", async (...args) => {
    const test = await ready();
    expect(await test.platform.invoke("varnisto:telemetry-enabled", args)).toEqual({
      ok: false,
      error: ACCOUNT_CHANNEL_TEXTS.chooseConsent,
    });
    expect(test.telemetry.calls).not.toContain("enabled:false");
  });
});

describe("page events", () => {
  const ids = {
    setup_journey_id: "0b6f8c1e-3a2d-4c5b-9e7f-1a2b3c4d5e6f",
    setup_attempt_id: "7d9e0f1a-2b3c-4d5e-8f6a-7b8c9d0e1f2a",
    setup_goal: "connect",
  };
  const pageIds = { ...ids, setup_attempt_id: "1d9e0f1a-2b3c-4d5e-8f6a-7b8c9d0e1f2a" };

  it.each([
    ["a section view, without setup ids", "product_section_viewed", { section: "map" }, { section: "map" }],
    [
      "a product intent",
      "product_intent",
      { intent: "search", result: "started" },
      { intent: "search", result: "started" },
    ],
    [
      "the page's USB check",
      "setup_step_result",
      { step: "usb", result: "success", readiness: "unknown" },
      { step: "usb", result: "success", readiness: "unknown", ...ids },
    ],
    [
      "a phone over Wi-Fi, the page's ids discarded",
      "setup_step_result",
      { step: "connection", result: "success", network: "wifi", ...pageIds },
      { step: "connection", result: "success", network: "wifi", ...ids },
    ],
    ["a recovery shown", "recovery_presented", {}, {}],
    ["a refused trust step", "setup_step_result", { step: "trust", result: "success" }, null],
    [
      "a connection without its network",
      "setup_step_result",
      { step: "connection", result: "success" },
      null,
    ],
    ["a main-process event", "app_error", { error_source: "renderer", error_category: "service" }, null],
    ["a nested value", "product_section_viewed", { section: { nested: true } }, null],
    ["an unknown name", "nope", {}, null],
  ])("%s", async (_label, name, properties, recorded) => {
    const test = await ready();
    test.journey.view = ids;
    expect(await test.platform.invoke("varnisto:telemetry-event", [name, properties])).toEqual({
      ok: true,
      value: null,
    });
    if (recorded === null) {
      expect(test.telemetry.events).toEqual([]);
      expect(test.journal.named("observation_rejected")).toEqual([{ observation: name }]);
    } else {
      expect(test.telemetry.events).toEqual([{ name, properties: recorded }]);
      expect(test.journal.named("observation_rejected")).toEqual([]);
    }
  });

  it("hands every accepted event on and leaves repeats to the client", async () => {
    const test = await ready();
    const view = () =>
      test.platform.invoke("varnisto:telemetry-event", ["product_section_viewed", { section: "map" }]);
    await view();
    await view();
    expect(test.telemetry.eventsNamed("product_section_viewed")).toEqual([
      { section: "map" },
      { section: "map" },
    ]);
  });

  it("a page error is observed once as a renderer service error", async () => {
    const test = await ready();
    expect(await test.platform.invoke("varnisto:renderer-error")).toEqual({ ok: true, value: null });
    expect(test.telemetry.appErrors).toEqual([{ source: "renderer", category: "service" }]);
  });
});

describe("replay channels", () => {
  it.each([
    ["a context that isn't a UUID", [null, "abc"], REPLAY_TEXTS.invalidContext],
    ["a context of the wrong type", [null, 7], REPLAY_TEXTS.invalidContext],
    ["telemetry not started", [null], "Analytics is unavailable."],
  ])("setReplaySession refuses %s", async (_label, args, error) => {
    const test = await ready();
    expect(await test.platform.invoke("varnisto:replay-session", args)).toEqual({ ok: false, error });
  });

  it("the replay configuration is off while analytics are off or cookieless", async () => {
    const test = await ready();
    expect(await test.platform.invoke("varnisto:replay-configuration")).toEqual({
      ok: false,
      error: REPLAY_TEXTS.off,
    });
    test.telemetry.enabled = true;
    test.telemetry.cookieless = true;
    expect(await test.platform.invoke("varnisto:replay-configuration")).toEqual({
      ok: false,
      error: REPLAY_TEXTS.off,
    });
  });
});

describe("account stand-in", () => {
  it("signing out restores an active location first and ignores the restore's failure", async () => {
    const test = await ready();
    test.account.userId = "u1";
    test.engine.session.phase = "holding";
    test.engine.restoreBehaviour = async () => {
      throw new Error("no phone");
    };
    expect(await test.platform.invoke("varnisto:account-signout")).toEqual({ ok: true, value: null });
    expect(test.engine.calls).toContain("restore");
  });
});
