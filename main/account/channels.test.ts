import { describe, expect, it } from "vitest";
import { STATE_PUSH } from "../../bridge/channels.js";
import { makeReady, startTestShell, type TestShell } from "../core/test-fakes.js";
import { ACCOUNT_CHANNEL_TEXTS } from "./channels.js";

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
  it("records accepted events while collecting, drops a repeated section, and journals rejections", async () => {
    const test = await ready();
    test.telemetry.enabled = true;
    const track = (name: unknown, properties?: unknown) =>
      test.platform.invoke(
        "varnisto:telemetry-event",
        properties === undefined ? [name] : [name, properties],
      );
    expect(await track("product_section_viewed", { section: "map" })).toEqual({ ok: true, value: true });
    expect(await track("product_section_viewed", { section: "map" })).toEqual({ ok: true, value: false });
    expect(await track("product_intent", { intent: "search", result: "started" })).toEqual({
      ok: true,
      value: true,
    });
    expect(await track("app_error", { source: "renderer" })).toEqual({ ok: true, value: false });
    expect(await track("product_section_viewed", { section: { nested: true } })).toEqual({
      ok: true,
      value: false,
    });
    expect(test.telemetry.events.map((event) => event.name)).toEqual([
      "product_section_viewed",
      "product_intent",
    ]);
    expect(test.journal.named("observation_rejected")).toEqual([
      { observation: "app_error" },
      { observation: "product_section_viewed" },
    ]);
  });

  it("a section seen while analytics were off is recorded once they are on", async () => {
    const test = await ready();
    const view = () =>
      test.platform.invoke("varnisto:telemetry-event", ["product_section_viewed", { section: "map" }]);
    expect(await view()).toEqual({ ok: true, value: false });
    test.telemetry.enabled = true;
    expect(await view()).toEqual({ ok: true, value: true });
    expect(test.telemetry.eventsNamed("product_section_viewed")).toEqual([{ section: "map" }]);
  });

  it("a page error is observed once as a renderer service error", async () => {
    const test = await ready();
    expect(await test.platform.invoke("varnisto:renderer-error")).toEqual({ ok: true, value: null });
    expect(test.telemetry.appErrors).toEqual([{ source: "renderer", category: "service" }]);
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
