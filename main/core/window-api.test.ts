import { describe, expect, it } from "vitest";
import { REQUEST_CHANNELS, STATE_PUSH, encodeArguments, type PushChannel } from "../../bridge/channels.js";
import { buildWindowApi, type BridgeTransport } from "../../bridge/window-api.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { makeReady, startTestShell, type TestShell } from "./shell.fake.js";

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A bridge over the fake platform: requests go to its handlers, pushes come from the window. */
function fakeTransport(test: TestShell): {
  transport: BridgeTransport;
  sent: Array<{ channel: string; args: unknown[] }>;
} {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const window = test.platform.lastWindow!;
  const send = window.send.bind(window);
  window.send = (channel, payload) => {
    send(channel, payload);
    for (const listener of listeners.get(channel) ?? []) listener(window.pushed(channel).at(-1));
  };
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  return {
    sent,
    transport: {
      invoke: (channel, args) => (sent.push({ channel, args }), test.platform.invoke(channel, args)),
      listen: (channel: PushChannel, listener) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        const wrapped = (payload: unknown) => listener(payload);
        set.add(wrapped);
        return () => set.delete(wrapped);
      },
    },
  };
}

describe("argument handling", () => {
  const rules = (name: keyof typeof REQUEST_CHANNELS) => REQUEST_CHANNELS[name].args;

  it.each([
    ["connect", [], []],
    ["connect", [""], []],
    ["connect", ["inv-1"], [{ supportInvocationId: "inv-1" }]],
    ["installerDiscover", ["connect"], ["connect"]],
    ["installerDiscover", ["connect", "inv-1"], ["connect", { supportInvocationId: "inv-1" }]],
    ["installerLogin", ["a@b.c", "pw", "yes", "true"], ["a@b.c", "pw", "yes", false]],
    ["installerLogin", ["a@b.c", "pw", false, 1], ["a@b.c", "pw", false, false]],
    ["installerLogin", ["a@b.c", "pw", true, true], ["a@b.c", "pw", true, true]],
    ["installerLoginSaved", ["a@b.c"], ["a@b.c", false]],
    ["installerDevices", [], [false]],
    ["installerDevices", [true], [true]],
    ["installerCheckPrerequisites", ["udid"], ["udid", false]],
    ["installerCheckPrerequisites", ["udid", "x"], ["udid", "x"]],
    ["schedule", [{ id: "p" }, "2030-01-01T00:00:00Z"], [{ id: "p" }, "2030-01-01T00:00:00Z"]],
  ] as const)("%s(%j) sends %j", (name, given, expected) => {
    expect(encodeArguments(rules(name), given)).toEqual(expected);
  });
});

describe("the window API against the real shell", () => {
  it("snapshot and subscribe receive the real snapshot, and unsubscribing removes only that listener", async () => {
    const test = startTestShell();
    await makeReady(test);
    await flush();
    const { transport, sent } = fakeTransport(test);
    const varnisto = buildWindowApi(transport);
    expect(Object.isFrozen(varnisto)).toBe(true);

    const first = await varnisto.snapshot();
    expect(first).toEqual(JSON.parse(JSON.stringify(test.shell.snapshot())));

    const a: AppSnapshot[] = [];
    const b: AppSnapshot[] = [];
    const stopA = varnisto.subscribe((snapshot) => a.push(snapshot));
    varnisto.subscribe((snapshot) => b.push(snapshot));
    test.engine.session.phase = "holding";
    test.shell.broadcastState();
    stopA();
    test.engine.places = [{ id: "p1", name: "Cafe", coordinate: [60, 24] }];
    expect(await varnisto.setAnalyticsEnabled(false)).toEqual({ ok: true, value: null });

    expect(a.map((s) => s.session.phase)).toEqual(["holding"]);
    expect(b.map((s) => s.places.length)).toEqual([0, 1]);
    expect(b[1]).toEqual(JSON.parse(JSON.stringify(test.shell.snapshot())));
    expect(sent.map((s) => s.channel)).toEqual(["varnisto:snapshot", "varnisto:telemetry-enabled"]);
    expect(test.platform.lastWindow!.pushed(STATE_PUSH)).toHaveLength(2 + 1);
  });

  it("every request function answers an IpcResult, never a rejected promise", async () => {
    const test = startTestShell();
    await makeReady(test);
    await flush();
    const varnisto = buildWindowApi(fakeTransport(test).transport) as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    for (const name of Object.keys(REQUEST_CHANNELS)) {
      if (name === "snapshot") continue;
      const answer = (await varnisto[name]!({ odd: [1, 2] }, 42, null)) as { ok: boolean };
      expect(typeof answer.ok, name).toBe("boolean");
    }
  });
});
