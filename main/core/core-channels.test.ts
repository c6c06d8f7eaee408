import { describe, expect, it } from "vitest";
import { CORE_CHANNEL_TEXTS, openOutsideLink } from "./core-channels.js";
import { INVALID_PLACE_TEXT } from "./location/records.js";
import { LOCATION_TEXTS } from "./location/texts.js";
import { SETUP_LOCK_TEXTS } from "./setup-lock.js";
import { makeReady, startTestShell, type TestShell } from "./shell.fake.js";

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

async function ready(options: Parameters<typeof startTestShell>[0] = {}): Promise<TestShell> {
  const test = startTestShell(options);
  await makeReady(test);
  await flush();
  return test;
}

const place = { id: "p1", name: "Cafe", coordinate: [60.17, 24.94] };

describe("disconnect", () => {
  it.each(["holding", "connection_lost", "restore_failed"] as const)(
    "is refused while %s and leaves the connection up",
    async (phase) => {
      const test = await ready();
      test.engine.session.phase = phase;
      expect(await test.platform.invoke("varnisto:disconnect")).toEqual({
        ok: false,
        error: CORE_CHANNEL_TEXTS.restoreBeforeDisconnect,
      });
      expect(test.link.disconnects).toBe(0);
    },
  );

  it("cancels a running setup step first, then disconnects; a busy installer alone is not cancelled", async () => {
    const test = await ready();
    test.shell.flags.setupLock = true;
    const generation = test.shell.flags.setupGeneration;
    expect(await test.platform.invoke("varnisto:disconnect")).toEqual({ ok: true, value: null });
    expect(test.shell.flags).toMatchObject({ setupLock: false, setupGeneration: generation + 1 });
    expect(test.installer.calls).toContain("stop");
    expect(test.link.disconnects).toBe(1);

    const busy = await ready();
    busy.installer.state.busy = true;
    await busy.platform.invoke("varnisto:disconnect");
    expect(busy.installer.calls).not.toContain("stop");
    expect(busy.link.disconnects).toBe(1);
  });
});

describe("location channels", () => {
  it.each([
    ["hold", [place]],
    ["route-start", [{ stops: [] }]],
    ["schedule", [place, "2030-01-01T00:00:00.000Z"]],
  ])("%s is refused while the installer is busy, before the engine sees it", async (channel, args) => {
    const test = await ready();
    test.installer.state.busy = true;
    expect(await test.platform.invoke(`varnisto:${channel}`, args)).toEqual({
      ok: false,
      error: SETUP_LOCK_TEXTS.changingLocation,
    });
    expect(test.engine.calls.filter((call) => call !== "initialize" && call !== "tick")).toEqual([]);
  });

  it("saving, deleting, cancelling and clearing still run during setup", async () => {
    const test = await ready();
    test.shell.flags.setupLock = true;
    for (const [channel, args] of [
      ["place-save", [place]],
      ["place-delete", ["p1"]],
      ["schedule-cancel", ["m1"]],
      ["schedule-history-clear", []],
      ["execution-cancel-pending", []],
    ] as const) {
      expect(await test.platform.invoke(`varnisto:${channel}`, [...args])).toEqual({ ok: true, value: null });
    }
    expect(test.engine.calls.slice(1)).toEqual([
      `savePlace:${JSON.stringify([place])}`,
      'deletePlace:["p1"]',
      'cancelSchedule:["m1"]',
      "clearScheduleHistory",
      "cancelPendingExecution",
    ]);
  });

  it("passes a hold's answer through and the schedule's three arguments", async () => {
    const test = await ready();
    expect(await test.platform.invoke("varnisto:hold", [place])).toEqual({ ok: true, value: true });
    await test.platform.invoke("varnisto:schedule", [place, "2030-01-01T00:00:00.000Z"]);
    expect(test.engine.calls.at(-1)).toBe(
      `schedule:${JSON.stringify([place, "2030-01-01T00:00:00.000Z", null])}`,
    );
  });

  it.each([
    ["place-delete", [42], INVALID_PLACE_TEXT],
    ["place-delete", [], INVALID_PLACE_TEXT],
    ["schedule-cancel", [{ id: "m1" }], LOCATION_TEXTS.scheduleChanged],
    ["schedule", [place, "2030-01-01T00:00:00.000Z", 7], LOCATION_TEXTS.scheduleChanged],
  ])("%s with malformed arguments %j fails in words and changes nothing", async (channel, args, error) => {
    const test = await ready();
    expect(await test.platform.invoke(`varnisto:${channel}`, args)).toEqual({ ok: false, error });
    expect(test.engine.calls.slice(1).filter((call) => call !== "tick")).toEqual([]);
  });
});

describe("outside pages", () => {
  it("opens the policy pages only for the exact words", async () => {
    const test = await ready({ shell: { settings: { policyOrigin: "https://policy.test" } } });
    for (const which of ["Terms", "PRIVACY", " terms", null, 1]) {
      expect(await test.platform.invoke("varnisto:open-policy", [which])).toEqual({
        ok: false,
        error: CORE_CHANNEL_TEXTS.choosePolicy,
      });
    }
    await test.platform.invoke("varnisto:open-policy", ["terms"]);
    await test.platform.invoke("varnisto:open-policy", ["privacy"]);
    expect(test.platform.openedExternal).toEqual([
      "https://policy.test/terms",
      "https://policy.test/privacy",
    ]);
  });

  it("opens the community and the mail program, and records the community visit after the hand-over", async () => {
    const test = await ready({
      shell: {
        settings: { discordInviteUrl: "https://discord.test/inv", supportEmail: "help@varnisto.test" },
      },
    });
    await test.platform.invoke("varnisto:open-discord");
    await test.platform.invoke("varnisto:open-support");
    expect(test.platform.openedExternal).toEqual(["https://discord.test/inv", "mailto:help@varnisto.test"]);
    expect(test.journal.named("guidance_opened")).toEqual([{ action: "discord_opened" }]);

    const failing = await ready({ platform: { openExternalError: "No browser." } });
    expect(await failing.platform.invoke("varnisto:open-discord")).toEqual({
      ok: false,
      error: "No browser.",
    });
    expect(failing.journal.named("guidance_opened")).toEqual([]);
  });

  it.each(["http://example.com", "file:///etc/passwd", "javascript:alert(1)", "not a url"])(
    "never hands %s to the link opener",
    async (url) => {
      const opened: string[] = [];
      await expect(openOutsideLink(async (target) => void opened.push(target), url)).rejects.toThrow(
        CORE_CHANNEL_TEXTS.linkRefused,
      );
      expect(opened).toEqual([]);
    },
  );
});
