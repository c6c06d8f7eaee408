import { describe, expect, it } from "vitest";
import { makeReady, startTestShell } from "../core/test-fakes.js";
import { SUPPORT_CHANNEL_TEXTS } from "./channels.js";

describe("support channels", () => {
  it("keeps the panel's visibility and view; opening makes an entry only while collecting", async () => {
    const test = startTestShell();
    await makeReady(test);
    const support = test.shell.context.support;
    await test.platform.invoke("varnisto:support-visibility", [true, { goal: "connect", step: "trust" }]);
    expect(support).toMatchObject({
      supportPanelVisible: true,
      helpEntryId: null,
      currentSupportView: { goal: "connect", step: "trust" },
    });
    await test.platform.invoke("varnisto:support-visibility", [false, { goal: "connect", step: "trust" }]);
    test.telemetry.enabled = true;
    await test.platform.invoke("varnisto:support-visibility", [true, { goal: "install", step: "usb" }]);
    expect(support.helpEntryId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    [[true, null], SUPPORT_CHANNEL_TEXTS.invalidView],
    [[true, { goal: "x".repeat(65), step: "a" }], SUPPORT_CHANNEL_TEXTS.invalidView],
    [["yes", { goal: "help", step: "unknown" }], SUPPORT_CHANNEL_TEXTS.invalidVisibility],
  ])("refuses %j", async (args, error) => {
    const test = startTestShell();
    await makeReady(test);
    expect(await test.platform.invoke("varnisto:support-visibility", args)).toEqual({ ok: false, error });
    expect(test.shell.context.support.supportPanelVisible).toBe(false);
  });
});
