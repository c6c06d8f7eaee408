/*
 * Drives the help panel's visibility and context requests through a shell started on fakes, and
 * checks both the gateway's answer and the state the request leaves behind. Each case starts its
 * own shell and makes it ready before the first request, so no view, entry or epoch carries over.
 * Telemetry and installer state are changed on the fakes between requests; an installer change has
 * to be announced with `changed()` to reach the shell as a broadcast.
 */
import { describe, expect, it } from "vitest";
import { makeReady, startTestShell } from "../core/shell.fake.js";
import { SUPPORT_CHANNEL_TEXTS } from "./channels.js";

describe("support channels", () => {
  it("keeps the panel's visibility and view; opening makes an entry only while collecting", async () => {
    const test = startTestShell();
    await makeReady(test);
    const support = test.shell.context.support;
    await test.platform.invoke("varnisto:support-visibility", [
      true,
      { goal: "connect", step: "permission" },
    ]);
    expect(support).toMatchObject({
      supportPanelVisible: true,
      helpEntryId: null,
      currentSupportView: { goal: "connect", step: "permission" },
    });
    // Closing first makes the next open a real change. Were the panel still marked open, the
    // context builder would make the missing entry and the handler would return early, so the
    // handler's own branch would go untested.
    await test.platform.invoke("varnisto:support-visibility", [
      false,
      { goal: "connect", step: "permission" },
    ]);
    test.telemetry.enabled = true;
    await test.platform.invoke("varnisto:support-visibility", [true, { goal: "install", step: "install" }]);
    expect(support.helpEntryId).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Each row pairs a raw view with the view kept. The last row shows that a usable goal survives
  // when the rest is dropped.
  it.each([
    [null, { goal: "help", step: "unknown" }],
    [
      { goal: "x".repeat(65), step: "a" },
      { goal: "help", step: "unknown" },
    ],
    [
      { goal: "install", step: "trust", unfinishedSetup: "a" },
      { goal: "install", step: "unknown" },
    ],
  ])("keeps the view %j as %j instead of refusing it", async (view, kept) => {
    const test = startTestShell();
    await makeReady(test);
    // The handler returns nothing, which the gateway's answer carries as null.
    expect(await test.platform.invoke("varnisto:support-visibility", [true, view])).toEqual({
      ok: true,
      value: null,
    });
    expect(test.shell.context.support.currentSupportView).toEqual(kept);
  });

  it("refuses a visibility that is not a boolean", async () => {
    const test = startTestShell();
    await makeReady(test);
    expect(
      await test.platform.invoke("varnisto:support-visibility", ["yes", { goal: "help", step: "unknown" }]),
    ).toEqual({ ok: false, error: SUPPORT_CHANNEL_TEXTS.invalidVisibility });
    // The flag is checked before the context is built or anything is stored, so a refused request
    // leaves the panel closed.
    expect(test.shell.context.support.supportPanelVisible).toBe(false);
  });

  it("answers the context of the view it was asked with", async () => {
    const test = startTestShell();
    await makeReady(test);
    const answer = await test.platform.invoke("varnisto:support-context", [
      { goal: "connect", step: "connect" },
    ]);
    expect(answer).toMatchObject({
      ok: true,
      value: { schemaVersion: 1, source: "desktop", goal: "connect", step: "connect" },
    });
    // Asking for a context also stores its view, which later requests that send none fall back on.
    expect(test.shell.context.support.currentSupportView).toEqual({ goal: "connect", step: "connect" });
  });

  it("keeps the history growing through broadcasts and renews the epoch for another iPhone", async () => {
    const test = startTestShell();
    await makeReady(test);
    const ask = async () => {
      const answer = await test.platform.invoke("varnisto:support-context", [
        { goal: "connect", step: "connect" },
      ]);
      return (answer as { value: { selectedDeviceEpoch: string; observations: unknown[] } }).value;
    };
    const before = await ask();
    test.installer.state.prompt = { kind: "code", id: "p1" };
    test.installer.changed();
    // The open prompt changes the derived state once. The broadcast and the request after it both
    // see that same state, yet the history gains a single observation.
    expect((await ask()).observations).toHaveLength(before.observations.length + 1);
    test.installer.state.selectedDevice = "u2";
    test.installer.changed();
    const after = await ask();
    expect(after.selectedDeviceEpoch).not.toBe(before.selectedDeviceEpoch);
    // The history starts again with the new epoch: the one entry left describes the newly selected
    // iPhone.
    expect(after.observations).toHaveLength(1);
  });
});
