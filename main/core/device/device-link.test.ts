import { mkdtempSync, rmSync, symlinkSync, mkdirSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { DeviceConnectionError, DevicePreparationError, LocationWriteBlockedError } from "./device-errors.js";
import type { DeviceLinkOptions } from "./device-link.js";
import { DeviceLink, deviceHelperPaths } from "./device-link.js";
import type { FakeBehaviour, FakeChild } from "./helper-process.fake.js";
import {
  fakeSpawn,
  isIdentityQuery,
  isLocationStream,
  isPreparation,
  isReveal,
} from "./helper-process.fake.js";
import { deviceIdentityOf } from "./identity-query.js";
import type { SecureTunnelFactory, TunnelContext } from "./secure-tunnel.js";
import type { LocationDeviceLink } from "../location/device-contract.js";

const UDID = "00008110-001A2B3C4D5E801E";

const phase = (name: string): string => `${JSON.stringify({ kind: "phase", phase: name })}\n`;
const mounted = `${JSON.stringify({ ok: true, mounted: true })}\n`;

const behaviours = {
  prepared: ((child) => {
    child.print(phase("discovery") + mounted);
    child.exit(0);
  }) as FakeBehaviour,
  identity:
    (udid = UDID): FakeBehaviour =>
    (child) => {
      child.print(`${udid}\n`);
      child.exit(0);
    },
  /** A stream helper that answers OK to every command. */
  streamOk: ((child) => {
    child.print("READY\n");
    child.input.onLine = (line) => {
      const [sequence, letter] = line.split("\t");
      child.print(`OK\t${letter}\t${sequence}\n`);
    };
  }) as FakeBehaviour,
};

interface Harness {
  link: DeviceLink;
  children: FakeChild[];
  events: Record<string, unknown>[];
  lost: (string | undefined)[];
  logs: string[];
  tunnelStarts: number;
  context: TunnelContext;
  script: {
    prepare: FakeBehaviour | undefined;
    reveal: FakeBehaviour | undefined;
    identity: FakeBehaviour | undefined;
    stream: FakeBehaviour | undefined;
  };
}

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "device-link-"));
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

function harness(
  overrides: Partial<DeviceLinkOptions> = {},
  tunnelStart?: (context: TunnelContext) => Promise<void>,
  tunnelClose?: (context: TunnelContext) => Promise<void>,
): Harness {
  const script: Harness["script"] = {
    prepare: behaviours.prepared,
    reveal: (child) => {
      child.print('{"ok":true,"revealed":true}\n');
      child.exit(0);
    },
    identity: behaviours.identity(),
    stream: behaviours.streamOk,
  };
  const { spawn, children } = fakeSpawn((args) => {
    if (isIdentityQuery(args)) return script.identity;
    if (isPreparation(args)) return script.prepare;
    if (isReveal(args)) return script.reveal;
    if (isLocationStream(args)) return script.stream;
    return undefined;
  });
  const h = {} as Harness;
  const tunnel: SecureTunnelFactory = (context) => {
    h.context = context;
    return {
      start: async () => {
        h.tunnelStarts += 1;
        if (tunnelStart) return tunnelStart(context);
        context.update({ state: "connecting", error: null });
        context.authorization("requested");
        context.publishEndpoint("fd7b:1::1", "49152");
      },
      beginClose: async () => undefined,
      finishClose: async () => tunnelClose?.(context),
      hasLeftovers: () => false,
    };
  };
  Object.assign(h, { children, events: [], lost: [], logs: [], tunnelStarts: 0, script });
  h.link = new DeviceLink({
    changed: () => undefined,
    log: (text) => h.logs.push(text),
    onConnectionLost: (message) => h.lost.push(message),
    platform: "darwin",
    userDataDir: () => dataDir,
    paths: {
      python: "/runtime/python3",
      preparationHelper: "/helpers/prepare_device.py",
      locationStreamHelper: "/helpers/loc.py",
    },
    fileExists: () => true,
    spawn,
    tunnel,
    trackEvent: (_name, properties) => h.events.push(properties),
    ...overrides,
  });
  return h;
}

const spawned = (h: Harness, test: (args: readonly string[]) => boolean): FakeChild[] =>
  h.children.filter((child) => test(child.args));

describe("helper paths", () => {
  it.each([
    [
      "packaged macOS",
      { platform: "darwin", packaged: true, resourcesRoot: "/App/Resources", devRoot: "/tree" },
      [
        "/App/Resources/python/bin/python3",
        "/App/Resources/device-setup/prepare_device.pyc",
        "/App/Resources/engine/varnisto_loc_stream.pyc",
      ],
    ],
    [
      "packaged Windows",
      { platform: "win32", packaged: true, resourcesRoot: "/App/resources" },
      [
        "/App/resources/python/python.exe",
        "/App/resources/device-setup/prepare_device.pyc",
        "/App/resources/engine/varnisto_loc_stream.pyc",
      ],
    ],
    [
      "development",
      { platform: "darwin", packaged: false, resourcesRoot: "/App/Resources", devRoot: "/tree" },
      [
        "/tree/.venv/bin/python3",
        "/tree/desktop-src/scripts/prepare_device.py",
        "/tree/engine/varnisto_loc_stream.py",
      ],
    ],
  ])("%s", (_name, options, [python, preparationHelper, locationStreamHelper]) => {
    expect(deviceHelperPaths(options)).toEqual({ python, preparationHelper, locationStreamHelper });
  });
});

describe("connect", () => {
  it("satisfies the location engine's contract", () => {
    expectTypeOf<DeviceLink>().toExtend<LocationDeviceLink>();
  });

  it("appends a failed cleanup to the failure and keeps cleanup pending", async () => {
    const pending = new DeviceConnectionError(
      "tunnel_cleanup_pending",
      "The iPhone helper has not confirmed that it closed. Retry Disconnect.",
    );
    let closes = 0;
    const h = harness({}, undefined, async (context) => {
      closes += 1;
      if (closes > 1) return;
      context.authorization("cleanup_pending");
      throw pending;
    });
    h.script.identity = (child) => child.exit(1);
    const text =
      "Could not verify the iPhone connection. Unlock it and reconnect before changing or restoring location. " +
      "The iPhone helper has not confirmed that it closed. Retry Disconnect.";
    await expect(h.link.connect(UDID, true)).rejects.toThrow(
      new DeviceConnectionError("tunnel_cleanup_pending", text),
    );
    expect(h.link.state).toMatchObject({
      state: "disconnected",
      error: text,
      authorizationPhase: "cleanup_pending",
      preparationErrorCode: "tunnel_cleanup_pending",
    });
    await h.link.disconnect();
    expect(h.link.state.authorizationPhase).toBe("idle");
  });

  it("drops to disconnected when the tunnel ends by itself and fails a waiting command", async () => {
    const h = harness();
    await h.link.connect(UDID, true);
    h.script.stream = (child) => child.print("READY\n");
    const failure = h.link.set([1, 2]);
    await vi.waitFor(() => expect(spawned(h, isLocationStream)[0]?.input.lines).toHaveLength(1));
    h.context.tunnelEnded("The connection to your iPhone was lost.");
    await expect(failure).rejects.toMatchObject({
      message: "Device connection was lost.",
      dispatchReached: true,
    });
    expect(h.link.state).toMatchObject({
      state: "disconnected",
      error: "The connection to your iPhone was lost.",
    });
    expect(h.lost).toEqual([undefined]);
  });

  it("prepares, opens the tunnel, checks the identity and connects", async () => {
    const h = harness();
    await h.link.connect();
    expect(h.link.state).toMatchObject({
      state: "connected",
      error: null,
      authorizationPhase: "connected",
      preparing: false,
    });
    expect(h.link.deviceIdentity).toBe(deviceIdentityOf(UDID));
    expect(h.logs).toEqual(["Secure device tunnel connected."]);
    const [query] = spawned(h, isIdentityQuery);
    expect(query?.command).toBe("/runtime/python3");
    expect(query?.args.slice(0, 3)).toEqual(["-I", "-B", "-c"]);
    expect(query?.args.slice(4)).toEqual(["fd7b:1::1", "49152"]);
    expect(spawned(h, isPreparation)[0]?.args).toEqual([
      "-I",
      "-B",
      "/helpers/prepare_device.py",
      "--image-cache",
      join(dataDir, "developer-images", "current"),
    ]);
    expect(h.events).toContainEqual(expect.objectContaining({ step: "identity_check", result: "success" }));

    await h.link.connect();
    expect(h.children).toHaveLength(2);
  });

  it("shares one attempt between two connects at once", async () => {
    const h = harness();
    await Promise.all([h.link.connect(), h.link.connect()]);
    expect(h.tunnelStarts).toBe(1);
    expect(spawned(h, isPreparation)).toHaveLength(1);
  });

  it.each([
    [UDID, true, 0],
    [undefined, true, 1],
    [UDID, false, 1],
  ])("with UDID %s and skip %s runs %i preparations", async (udid, skip, preparations) => {
    const h = harness();
    await h.link.connect(udid, skip);
    expect(spawned(h, isPreparation)).toHaveLength(preparations);
  });

  it("accepts the expected UDID in lower case with hyphens", async () => {
    const h = harness();
    h.script.identity = behaviours.identity("00008110001A2B3C4D5E801E");
    await h.link.connect("00008110-001a2b3c4d5e801e", true);
    expect(h.link.deviceIdentity).toBe(deviceIdentityOf("00008110001A2B3C4D5E801E"));
  });

  it("refuses another iPhone than the selected one and closes what it opened", async () => {
    const h = harness();
    h.script.identity = behaviours.identity("00008030-AAAAAAAAAAAAAAAA");
    const failure = h.link.connect(UDID, true);
    await expect(failure).rejects.toThrow(
      new DeviceConnectionError(
        "identity_mismatch",
        "A different iPhone connected during setup. Reconnect the iPhone you selected, then retry.",
      ),
    );
    await expect(failure).rejects.toBeInstanceOf(DeviceConnectionError);
    expect(h.link.state).toMatchObject({
      state: "disconnected",
      error: "A different iPhone connected during setup. Reconnect the iPhone you selected, then retry.",
      preparationErrorCode: "identity_mismatch",
      authorizationPhase: "identity_check",
    });
    expect(h.link.deviceIdentity).toBeNull();
  });

  it("fails with a cancellation when a disconnect comes during the identity check", async () => {
    const h = harness();
    h.script.identity = undefined; // the query hangs
    const connecting = h.link.connect(UDID, true);
    await vi.waitFor(() => expect(spawned(h, isIdentityQuery)).toHaveLength(1));
    await h.link.disconnect();
    await expect(connecting).rejects.toThrow(
      new DeviceConnectionError("tunnel_cancelled", "Connection cancelled."),
    );
    expect(spawned(h, isIdentityQuery)[0]?.kills).toEqual(["SIGKILL"]);
    expect(h.link.state).toMatchObject({ state: "disconnected", error: null });
    expect(h.events).toContainEqual(expect.objectContaining({ step: "identity_check", result: "cancelled" }));
  });

  it("starts every helper in a process group of its own, so a Ctrl-C in the terminal leaves them to the link", async () => {
    const h = harness();
    await h.link.revealDeveloperMode();
    await h.link.connect();
    await h.link.set([1, 2]);
    const kinds = [isReveal, isPreparation, isIdentityQuery, isLocationStream];
    const groups = kinds.map((kind) => new Set(spawned(h, kind).map((child) => child.options.detached)));
    expect(groups).toEqual(kinds.map(() => new Set([process.platform !== "win32"])));
  });

  it("waits for a running disconnect before it starts", async () => {
    const h = harness();
    await h.link.connect(UDID, true);
    await h.link.set([1, 2]);
    const stream = spawned(h, isLocationStream)[0]!;
    stream.diesOnKill = false;
    const disconnecting = h.link.disconnect();
    const connecting = h.link.connect(UDID, true);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(h.tunnelStarts).toBe(1);
    stream.exit(0);
    await disconnecting;
    await connecting;
    expect(h.tunnelStarts).toBe(2);
    expect(h.link.state.state).toBe("connected");
  });

  it.each([
    ["status 124", (child: FakeChild) => child.exit(124), "identity_check_timeout"],
    ["too much output", (child: FakeChild) => child.print("x".repeat(5000)), "identity_check_timeout"],
    ["a failure", (child: FakeChild) => child.exit(1), "identity_check_failed"],
    [
      "a malformed UDID",
      (child: FakeChild) => (child.print("not a udid!\n"), child.exit(0)),
      "identity_check_failed",
    ],
  ])("reports an identity query with %s as %s", async (_name, behaviour, code) => {
    const h = harness();
    h.script.identity = behaviour;
    await expect(h.link.connect(UDID, true)).rejects.toMatchObject({ code });
  });

  it("ignores a flood of standard error from the identity query", async () => {
    const h = harness();
    h.script.identity = (child) => {
      child.printError("warning\n".repeat(2000));
      child.print(`${UDID}\n`);
      child.exit(0);
    };
    await h.link.connect(UDID, true);
    expect(h.link.state.state).toBe("connected");
  });

  it("times out an identity query that never answers", async () => {
    vi.useFakeTimers();
    const h = harness({ limits: { identityQueryMs: 1_000 } });
    h.script.identity = undefined;
    const connecting = h.link.connect(UDID, true);
    const outcome = expect(connecting).rejects.toMatchObject({ code: "identity_check_timeout" });
    await vi.advanceTimersByTimeAsync(1_000);
    await outcome;
  });

  it.each(["", "0000-1", "00008110 001A2B3C4D5E801E", "00008110-001A2B3C4D5E801E;rm", "A".repeat(81)])(
    "refuses the malformed expected UDID %j before anything runs",
    async (udid) => {
      const h = harness();
      await expect(h.link.connect(udid, true)).rejects.toThrow("Choose your connected iPhone first.");
      expect(h.children).toHaveLength(0);
      expect(h.tunnelStarts).toBe(0);
      expect(h.link.state).toMatchObject({ state: "disconnected", error: null });
    },
  );

  it("refuses to connect while a Developer Mode reveal runs, and leaves the reveal running", async () => {
    const h = harness();
    h.script.reveal = undefined;
    const reveal = h.link.revealDeveloperMode();
    await vi.waitFor(() => expect(spawned(h, isReveal)).toHaveLength(1));
    for (const attempt of [h.link.connect(), h.link.connect(UDID, true)]) {
      await expect(attempt).rejects.toThrow("Finish or cancel the current iPhone setup first.");
    }
    expect(h.tunnelStarts).toBe(0);
    const child = spawned(h, isReveal)[0]!;
    expect(child.kills).toEqual([]);
    child.print('{"ok":true,"revealed":true}\n');
    child.exit(0);
    await reveal;
    expect(h.link.state.preparationMessage).toBe(
      "Open iPhone Settings → Privacy & Security → Developer Mode. Turn it on, restart, and confirm when asked.",
    );
    await h.link.connect();
    expect(h.link.state.state).toBe("connected");
  });

  it("gives the identity query its own bound and the endpoint as its two arguments", async () => {
    const h = harness({ limits: { identityQueryBoundMs: 1_500 } });
    await h.link.connect(UDID, true);
    const query = spawned(h, isIdentityQuery)[0]!;
    expect(query.args).toHaveLength(6);
    expect(query.args[3]).toContain("asyncio.wait_for(main(), 1.5)");
    expect(query.args[3]).toContain("sys.exit(124)");
    expect(query.options.stdio).toEqual(["ignore", "pipe", "pipe"]);
  });

  it("fails on an unsupported platform without starting a tunnel", async () => {
    const h = harness({ platform: "linux" });
    await expect(h.link.connect(UDID, true)).rejects.toThrow(
      "Device connection is available on supported Mac and Windows releases.",
    );
    expect(h.tunnelStarts).toBe(0);
  });

  it("reports a missing runtime", async () => {
    const h = harness({ fileExists: () => false });
    await expect(h.link.prepare()).rejects.toThrow(
      "The Python device runtime is missing from this installation. Reinstall a complete Varnisto release.",
    );
  });
});

describe("prepare", () => {
  it("moves the phase only forward and reads lines split across chunks", async () => {
    const h = harness();
    const seen: (string | null | undefined)[] = [];
    h.script.prepare = (child) => {
      child.print(phase("discovery") + phase("image_check"));
      child.print(phase("pairing"));
      seen.push(h.link.state.preparationPhase);
      child.print('{"kind":"pha');
      child.print('se","phase":"image_verify"}\n');
      seen.push(h.link.state.preparationPhase, h.link.state.preparationMessage);
      child.print(mounted);
      child.exit(0);
    };
    await h.link.prepare();
    expect(seen).toEqual(["image_check", "image_verify", "Verifying the developer image on your iPhone…"]);
    expect(h.link.state).toMatchObject({
      preparing: false,
      preparationPhase: null,
      preparationMessage: "Developer image verified. You can reconnect or continue setup in the iPhone app.",
    });
    expect(h.events.at(-1)).toMatchObject({
      step: "preparation",
      result: "success",
      preparation_phase: "image_verify",
    });
  });

  it.each([
    [
      "ok without mounted",
      '{"ok":true}',
      0,
      "helper_exit",
      "The developer image could not be verified. Keep your iPhone unlocked and connected, then try again.",
    ],
    [
      "no result",
      "",
      0,
      "helper_exit",
      "The developer image could not be verified. Keep your iPhone unlocked and connected, then try again.",
    ],
    [
      "an unknown code",
      '{"code":"Whatever"}',
      1,
      "unknown",
      "The developer image could not be verified. Keep your iPhone unlocked and connected, then try again.",
    ],
    [
      "mounted but exit 1",
      '{"ok":true,"mounted":true}',
      1,
      "helper_exit",
      "The developer image could not be verified. Keep your iPhone unlocked and connected, then try again.",
    ],
    [
      "a locked phone",
      '{"code":"PasswordRequiredError"}',
      1,
      "PasswordRequiredError",
      "Unlock your iPhone with its passcode, then try again.",
    ],
  ])("fails on %s", async (_name, result, status, code, message) => {
    const h = harness();
    h.script.prepare = (child) => {
      child.print(`${result}\n`);
      child.exit(status);
    };
    const failure = h.link.prepare();
    await expect(failure).rejects.toBeInstanceOf(DevicePreparationError);
    await expect(failure).rejects.toMatchObject({ helperErrorCode: code, message });
    expect(h.link.state).toMatchObject({
      preparing: false,
      error: message,
      preparationMessage: message,
      preparationErrorCode: code,
    });
  });

  it("finds the result line after long output and ignores standard error", async () => {
    const h = harness();
    h.script.prepare = (child) => {
      child.print(phase("discovery"));
      child.print("noise\n".repeat(5_000));
      child.printError("warning\n".repeat(5_000));
      child.print(phase("image_verify") + mounted);
      child.exit(0);
    };
    await h.link.prepare();
    expect(h.link.state).toMatchObject({ error: null, preparationErrorCode: null, preparing: false });
  });

  it("waits on the unlock prerequisite and records it as pending", async () => {
    const h = harness();
    h.script.prepare = (child) => {
      child.print(phase("pairing") + '{"code":"PasscodeRequiredError"}\n');
      child.exit(1);
    };
    await expect(h.link.prepare()).rejects.toMatchObject({ setupPrerequisite: "device_unlock" });
    expect(h.link.state).toMatchObject({ setupPrerequisite: "device_unlock", preparationPhase: "pairing" });
    expect(h.events.at(-1)).toMatchObject({
      result: "pending",
      wait_reason: "device_unlock",
      readiness: "blocked",
      error_category: "pairing",
      helper_error_code: "PasscodeRequiredError",
    });
  });

  it("times out in the phase it reached and kills the helper", async () => {
    vi.useFakeTimers();
    const h = harness({ limits: { preparationMs: 5_000 } });
    h.script.prepare = (child) => child.print(phase("image_prepare"));
    const failure = h.link.prepare();
    const outcome = expect(failure).rejects.toThrow(
      "Developer image preparation timed out. Check your computer’s internet, keep your iPhone unlocked, then try again.",
    );
    await vi.advanceTimersByTimeAsync(5_000);
    await outcome;
    expect(spawned(h, isPreparation)[0]?.kills).toEqual(["SIGKILL"]);
  });

  it("reports a helper that cannot start", async () => {
    const h = harness();
    h.script.prepare = (child) => child.failToStart();
    await expect(h.link.prepare()).rejects.toMatchObject({ helperErrorCode: "helper_start" });
  });

  it("uses a fresh cache folder after a permission failure and keeps using it", async () => {
    const ids = ["11111111-1111-4111-8111-111111111111"];
    const h = harness({ newId: () => ids.shift() ?? "unexpected" });
    h.script.prepare = (child) => {
      child.print(phase("image_prepare") + '{"code":"PermissionError"}\n');
      child.exit(1);
    };
    await expect(h.link.prepare()).rejects.toThrow(
      "This computer could not save the developer image. Try again to use a fresh Varnisto image cache.",
    );
    h.link.clearSetupPrerequisite();
    expect(h.link.state).toMatchObject({ preparationErrorCode: null, preparationPhase: null, error: null });
    h.script.prepare = behaviours.prepared;
    await h.link.prepare();
    await h.link.prepare();
    const folders = spawned(h, isPreparation).map((child) => child.args.at(-1));
    const retry = join(dataDir, "developer-images", "retry-11111111-1111-4111-8111-111111111111");
    expect(folders).toEqual([join(dataDir, "developer-images", "current"), retry, retry]);
    expect(existsSync(retry)).toBe(true);
  });

  it("refuses a link in place of the cache folder", async () => {
    const target = join(dataDir, "elsewhere");
    mkdirSync(target);
    symlinkSync(target, join(dataDir, "developer-images"));
    const h = harness();
    await expect(h.link.prepare()).rejects.toThrow(
      "Varnisto could not open its developer image cache. Check available storage or reinstall the desktop app.",
    );
    expect(h.link.state.preparationPhase).toBe("image_prepare");
    expect(spawned(h, isPreparation)).toHaveLength(0);
  });

  it("shares a running preparation and is cancelled by a disconnect", async () => {
    const h = harness();
    h.script.prepare = undefined;
    const first = h.link.prepare();
    expect(h.link.prepare()).toBe(first);
    await vi.waitFor(() => expect(spawned(h, isPreparation)).toHaveLength(1));
    await h.link.disconnect();
    await expect(first).rejects.toThrow("Device preparation was cancelled.");
    expect(h.link.state).toMatchObject({ preparing: false, preparationMessage: null });
  });

  it("keeps a newer helper recorded when a killed one ends late, so a disconnect still kills it", async () => {
    const h = harness();
    h.script.prepare = undefined;
    const first = h.link.prepare();
    await vi.waitFor(() => expect(spawned(h, isPreparation)).toHaveLength(1));
    const [old] = spawned(h, isPreparation);
    old!.diesOnKill = false;
    await h.link.disconnect();
    const second = h.link.prepare();
    await vi.waitFor(() => expect(spawned(h, isPreparation)).toHaveLength(2));
    old!.exit(null, "SIGKILL");
    await expect(first).rejects.toThrow("Device preparation was cancelled.");
    await h.link.disconnect();
    expect(spawned(h, isPreparation)[1]?.kills).toEqual(["SIGKILL"]);
    await expect(second).rejects.toThrow("Device preparation was cancelled.");
  });

  it("never hands a running reveal back as a preparation", async () => {
    const h = harness();
    h.script.reveal = undefined;
    const reveal = h.link.revealDeveloperMode();
    await expect(h.link.prepare()).rejects.toThrow("Finish or cancel the current iPhone setup first.");
    await expect(h.link.revealDeveloperMode()).rejects.toThrow(
      "Finish or cancel the current iPhone setup first.",
    );
    await h.link.disconnect();
    await expect(reveal).rejects.toThrow("Showing Developer Mode was cancelled.");
  });
});

describe("Developer Mode status", () => {
  it("keeps a status only with the identity it belongs to, and preparation clears it", async () => {
    const h = harness();
    h.link.setDeveloperModeStatus(true, "a".repeat(63));
    expect(h.link.state).toMatchObject({ developerModeEnabled: null, developerModeDeviceId: null });
    h.link.setDeveloperModeStatus(false, deviceIdentityOf(UDID));
    expect(h.link.state).toMatchObject({
      developerModeEnabled: false,
      developerModeDeviceId: deviceIdentityOf(UDID),
    });
    await h.link.prepare();
    expect(h.link.state).toMatchObject({ developerModeEnabled: null, developerModeDeviceId: null });
  });
});

describe("revealDeveloperMode", () => {
  it("shows the Settings path and keeps a Developer Mode prerequisite", async () => {
    const h = harness();
    h.script.prepare = (child) => {
      child.print('{"code":"DeveloperModeIsNotEnabledError"}\n');
      child.exit(1);
    };
    await expect(h.link.prepare()).rejects.toMatchObject({ setupPrerequisite: "developer_mode" });
    await h.link.revealDeveloperMode();
    const instructions =
      "Open iPhone Settings → Privacy & Security → Developer Mode. Turn it on, restart, and confirm when asked.";
    expect(h.link.state).toMatchObject({
      preparing: false,
      preparationMessage: instructions,
      error: instructions,
      setupPrerequisite: "developer_mode",
      preparationErrorCode: "DeveloperModeIsNotEnabledError",
    });
    expect(spawned(h, isReveal)[0]?.args).toEqual([
      "-I",
      "-B",
      "/helpers/prepare_device.py",
      "--reveal-developer-mode",
    ]);
  });

  it.each([
    [
      '{"code":"PasswordRequiredError"}\n',
      1,
      "Unlock your iPhone with its passcode, then try again.",
      "device_unlock",
    ],
    [
      "",
      3,
      "Could not show Developer Mode. Unlock your iPhone and tap Trust if asked, then try again.",
      null,
    ],
    [
      '{"ok":true}\n',
      0,
      "Could not show Developer Mode. Unlock your iPhone and tap Trust if asked, then try again.",
      null,
    ],
    [
      "x".repeat(17_000),
      0,
      "Showing Developer Mode timed out. Unlock your iPhone and tap Trust if asked, then try again.",
      null,
    ],
    [
      '{"ok":false,"code":"UserDeniedPairingError"}\n',
      1,
      "Reconnect the USB cable, tap Trust on your iPhone, then try again.",
      "trust",
    ],
    [
      '{"code":"TimeoutError"}\n',
      1,
      "Showing Developer Mode timed out. Unlock your iPhone and tap Trust if asked, then try again.",
      null,
    ],
    [
      '{"code":"Nonsense"}\n',
      1,
      "Could not show Developer Mode. Unlock your iPhone and tap Trust if asked, then try again.",
      null,
    ],
  ])("fails on output %#", async (output, status, message, prerequisite) => {
    const h = harness();
    h.script.reveal = (child) => {
      child.print(output);
      child.exit(status);
    };
    await expect(h.link.revealDeveloperMode()).rejects.toThrow(message);
    expect(h.link.state).toMatchObject({ error: message, setupPrerequisite: prerequisite, preparing: false });
  });
});

describe("revealDeveloperMode output", () => {
  it("caps standard output only, so a flood of standard error still succeeds", async () => {
    const h = harness();
    h.script.reveal = (child) => {
      child.printError("x".repeat(40_000));
      child.print('{"ok":true,"revealed":true}\n');
      child.exit(0);
    };
    await h.link.revealDeveloperMode();
    expect(h.link.state).toMatchObject({ error: null, setupPrerequisite: null, preparing: false });
  });

  it("reports a helper that cannot start as a failed reveal", async () => {
    const h = harness();
    h.script.reveal = (child) => child.failToStart();
    await expect(h.link.revealDeveloperMode()).rejects.toMatchObject({
      helperErrorCode: "helper_exit",
      message: "Could not show Developer Mode. Unlock your iPhone and tap Trust if asked, then try again.",
    });
  });

  it("times out a silent reveal and kills it", async () => {
    vi.useFakeTimers();
    const h = harness({ limits: { revealMs: 2_000 } });
    h.script.reveal = undefined;
    const reveal = h.link.revealDeveloperMode();
    const outcome = expect(reveal).rejects.toMatchObject({
      helperErrorCode: "TimeoutError",
      message: "Showing Developer Mode timed out. Unlock your iPhone and tap Trust if asked, then try again.",
    });
    await vi.advanceTimersByTimeAsync(2_000);
    await outcome;
    expect(spawned(h, isReveal)[0]?.kills).toEqual(["SIGKILL"]);
  });
});

describe("location stream", () => {
  async function connected(overrides: Partial<DeviceLinkOptions> = {}): Promise<Harness> {
    const h = harness(overrides);
    await h.link.connect(UDID, true);
    return h;
  }
  const streams = (h: Harness): FakeChild[] => spawned(h, isLocationStream);

  it("re-checks the identity, starts the helper and numbers commands across reconnections", async () => {
    const h = await connected();
    await h.link.set([37.7749, -122.4194]);
    await h.link.clear();
    expect(spawned(h, isIdentityQuery)).toHaveLength(2);
    expect(streams(h)[0]?.args).toEqual(["-I", "-B", "/helpers/loc.py", "--rsd", "fd7b:1::1", "49152"]);
    expect(streams(h)[0]?.input.lines).toEqual(["1\tS\t37.7749\t-122.4194", "2\tC"]);
    await h.link.disconnect();
    await h.link.connect(UDID, true);
    await h.link.set([1e-7, 0.000001]);
    expect(streams(h)[1]?.input.lines).toEqual(["3\tS\t1e-7\t0.000001"]);
  });

  it("fails a stream start when another iPhone answers on the same tunnel", async () => {
    const h = await connected();
    h.script.identity = behaviours.identity("00008030-AAAAAAAAAAAAAAAA");
    await expect(h.link.set([1, 2])).rejects.toThrow(
      "A different iPhone is connected. Reconnect the original iPhone.",
    );
    expect(streams(h)).toHaveLength(0);
  });

  it("sends nothing and uses no number when the guard answers false", async () => {
    const h = await connected();
    await h.link.set([1, 2], () => false);
    await h.link.set([1, 2]);
    expect(streams(h)[0]?.input.lines).toEqual(["1\tS\t1\t2"]);
  });

  it("fails before sending when the link changed during the before-send step", async () => {
    const h = await connected();
    const failure = h.link.set([1, 2], undefined, () => h.link.disconnect());
    await expect(failure).rejects.toThrow("The device connection changed. Reconnect and retry the action.");
    await expect(failure).rejects.not.toHaveProperty("dispatchReached");
  });

  it("times out without READY, kills the helper and drops the link", async () => {
    vi.useFakeTimers();
    const h = await connected({ limits: { readyMs: 2_000 } });
    h.script.stream = undefined;
    const failure = h.link.set([1, 2]);
    const outcome = expect(failure).rejects.toThrow(
      new DeviceConnectionError(
        "location_connection_timeout",
        "Opening the iPhone location service took too long. Keep it unlocked, then reconnect and try again.",
      ),
    );
    await vi.advanceTimersByTimeAsync(2_000);
    await outcome;
    await expect(failure).rejects.not.toHaveProperty("dispatchReached");
    expect(streams(h)[0]?.kills).toEqual(["SIGKILL"]);
    expect(h.link.state).toMatchObject({
      state: "disconnected",
      preparationErrorCode: "location_connection_timeout",
    });
    expect(h.lost).toEqual([undefined]);
  });

  it("fails a waiting command with dispatchReached when the helper exits", async () => {
    const h = await connected();
    h.script.stream = (child) => child.print("READY\n");
    const failure = h.link.set([1, 2]);
    await vi.waitFor(() => expect(streams(h)[0]?.input.lines).toHaveLength(1));
    streams(h)[0]?.exit(1);
    await expect(failure).rejects.toMatchObject({
      code: "location_connection_dropped",
      dispatchReached: true,
    });
    expect(h.link.state.state).toBe("disconnected");
  });

  it("fails an unanswered command after its limit with dispatchReached", async () => {
    vi.useFakeTimers();
    const h = await connected({ limits: { commandMs: 3_000 } });
    h.script.stream = (child) => child.print("READY\n");
    const failure = h.link.set([1, 2]);
    const outcome = expect(failure).rejects.toMatchObject({
      message: "Your iPhone did not confirm the location change. Reconnect and retry.",
      dispatchReached: true,
    });
    await vi.advanceTimersByTimeAsync(3_000);
    await outcome;
    expect(h.link.state.state).toBe("connected");
  });

  it("fails a command whose write fails", async () => {
    const h = await connected();
    h.script.stream = (child) => {
      child.input.failWrites = true;
      child.print("READY\n");
    };
    await expect(h.link.set([1, 2])).rejects.toMatchObject({
      message: "The connection to your iPhone closed.",
      dispatchReached: true,
    });
  });

  /** Runs one command against a helper that answers it with the given text. */
  async function answered(
    answer: (sequence: string) => string,
    before: (child: FakeChild) => void = () => undefined,
  ) {
    const h = await connected();
    h.script.stream = (child) => {
      before(child);
      child.input.onLine = (line) => child.print(answer(line.split("\t")[0] ?? ""));
    };
    const result = h.link.set([1, 2]).then(
      () => null,
      (error: unknown) => error,
    );
    return { h, error: await result };
  }

  it.each([
    ["OK for the other letter", (n: string) => `OK\tC\t${n}\n`],
    ["OK with four fields", (n: string) => `OK\tS\t${n}\tx\n`],
    ["OK with a leading zero", (n: string) => `OK\tS\t0${n}\n`],
    ["ERR with three fields", (n: string) => `ERR\tS\t${n}\n`],
    ["BLOCKED with five fields", (n: string) => `BLOCKED\tS\t${n}\twriter-busy\tx\n`],
    ["BLOCKED with an unknown reason", (n: string) => `BLOCKED\tS\t${n}\tbusy\n`],
    ["FATAL without a kind", () => "FATAL\t\tdetail\n"],
  ])("treats %s as a protocol error", async (_name, answer) => {
    const { h, error } = await answered(answer, (child) => child.print("READY\n"));
    expect(error).toMatchObject({ code: "location_protocol_error", dispatchReached: true });
    expect(h.link.state).toMatchObject({
      state: "disconnected",
      error: "The iPhone location service returned an incomplete response. Reconnect and try again.",
    });
    expect(streams(h)[0]?.kills).toEqual(["SIGKILL"]);
  });

  it("treats an answer before READY as a protocol error", async () => {
    const h = await connected();
    h.script.stream = (child) => child.print("OK\tS\t1\n");
    await expect(h.link.set([1, 2])).rejects.toMatchObject({ code: "location_protocol_error" });
  });

  it.each([
    [
      "ERR",
      (n: string) => `ERR\tS\t${n}\tservice said no\n`,
      { code: "location_service_failed", dispatchReached: true },
    ],
    [
      "FATAL locked",
      () => "FATAL\tlocked\tscreen locked\n",
      { code: "location_device_locked", dispatchReached: true },
    ],
    [
      "FATAL unknown",
      () => "FATAL\tsomething\tx\n",
      { code: "location_service_failed", dispatchReached: true },
    ],
  ])("fails on %s", async (_name, answer, expected) => {
    const { error } = await answered(answer, (child) => child.print("READY\n"));
    expect(error).toMatchObject(expected);
  });

  it("ignores other lines, an OK for a number no longer pending and a carriage return", async () => {
    const { h, error } = await answered(
      (n) => `progress\nOK\tS\t999\nREADY\nOK\tS\t${n}\r\n`,
      (child) => child.print("hello\nREADY\r\n"),
    );
    expect(error).toBeNull();
    expect(h.link.state.state).toBe("connected");
  });

  it("keeps the stream after a refusal that follows a clear, and tears it down after a set", async () => {
    const h = await connected();
    let refuse = false;
    h.script.stream = (child) => {
      child.print("READY\n");
      child.input.onLine = (line) => {
        const [n, letter] = line.split("\t");
        child.print(refuse ? `BLOCKED\t${letter}\t${n}\twriter-busy\n` : `OK\t${letter}\t${n}\n`);
      };
    };
    await h.link.clear();
    refuse = true;
    const soft = await h.link.set([1, 2]).catch((error: unknown) => error);
    expect(soft).toBeInstanceOf(LocationWriteBlockedError);
    expect(soft).toMatchObject({
      message:
        "Another Varnisto session is using this iPhone. Finish that session first. Then retry on this computer.",
      dispatchReached: false,
      requiresReconnect: false,
    });
    expect(h.link.state.state).toBe("connected");

    refuse = false;
    await h.link.set([1, 2]);
    refuse = true;
    const hard = await h.link.set([1, 2]).catch((error: unknown) => error);
    expect(hard).toMatchObject({
      message:
        "Another Varnisto session is using this iPhone. Finish that session first. Reconnect this iPhone, then retry.",
      requiresReconnect: true,
    });
    expect(h.link.state.state).toBe("disconnected");
    expect(h.lost).toEqual([(hard as Error).message]);
  });

  it("fails on unterminated output past the limit but not on a large chunk of whole lines", async () => {
    const h = await connected();
    h.script.stream = (child) => {
      child.print(`READY\n${"progress line\n".repeat(3_000)}`);
      child.input.onLine = (line) => {
        const [n, letter] = line.split("\t");
        child.print(`OK\t${letter}\t${n}\n`);
      };
    };
    await h.link.set([1, 2]);
    const child = streams(h)[0]!;
    child.input.onLine = () => child.print("y".repeat(16_385));
    await expect(h.link.set([1, 2])).rejects.toMatchObject({ code: "location_protocol_error" });
  });

  it("keeps reading when exactly 16,384 characters wait for their line end", async () => {
    const h = await connected();
    h.script.stream = (child) => {
      child.print("READY\n");
      child.input.onLine = (line) => {
        const [n, letter] = line.split("\t");
        child.print("z".repeat(16_384));
        child.print(`\nOK\t${letter}\t${n}\n`);
      };
    };
    await h.link.set([1, 2]);
    expect(h.link.state.state).toBe("connected");
  });

  it("fails a command whose guard throws without numbering it", async () => {
    const h = await connected();
    const failure = h.link.set([1, 2], () => {
      throw new Error("Recovery record could not be saved.");
    });
    await expect(failure).rejects.toThrow("Recovery record could not be saved.");
    await expect(failure).rejects.not.toHaveProperty("dispatchReached");
    expect(h.link.lastCommandSequence).toBe(0);
    expect(streams(h)[0]?.input.lines).toEqual([]);
  });

  it("closes the helper on disconnect and fails a waiting command with the reason", async () => {
    const h = await connected();
    h.script.stream = (child) => child.print("READY\n");
    const failure = h.link.set([1, 2]);
    await vi.waitFor(() => expect(streams(h)[0]?.input.lines).toHaveLength(1));
    await h.link.disconnect();
    await expect(failure).rejects.toMatchObject({ message: "Device disconnected.", dispatchReached: true });
    expect(streams(h)[0]?.kills).toEqual([undefined]);
    expect(h.lost).toEqual([]);
  });

  it("reports cleanup pending when the helper does not end, and retries on the next disconnect", async () => {
    vi.useFakeTimers();
    const h = await connected({ limits: { closeMs: 1_000 } });
    await h.link.set([1, 2]);
    const child = streams(h)[0]!;
    child.diesOnKill = false;
    const failure = h.link.disconnect();
    const outcome = expect(failure).rejects.toThrow(
      "The location helper has not confirmed that it closed. Retry Disconnect.",
    );
    await vi.advanceTimersByTimeAsync(1_000);
    await outcome;
    expect(h.link.state).toMatchObject({
      state: "disconnected",
      authorizationPhase: "cleanup_pending",
      preparationErrorCode: "tunnel_cleanup_pending",
    });
    child.diesOnKill = true;
    await h.link.disconnect();
    expect(h.link.state.authorizationPhase).toBe("idle");
  });

  it("reads a FATAL line that arrives after the exit but before the output closed", async () => {
    const h = await connected();
    h.script.stream = (child) => {
      child.print("READY\n");
      child.input.onLine = () => {
        child.exitCode = 1;
        child.emit("exit", 1, null);
        child.print("FATAL\tlocked\tscreen locked\n");
        child.emit("close", 1, null);
      };
    };
    await expect(h.link.set([1, 2])).rejects.toMatchObject({
      code: "location_device_locked",
      dispatchReached: true,
    });
    expect(h.link.state).toMatchObject({
      state: "disconnected",
      error: "Unlock your iPhone, keep its screen on, then reconnect to check the location service.",
      preparationErrorCode: "location_device_locked",
    });
  });

  it("fails a start that waits for READY with the disconnect's reason, before numbering", async () => {
    const h = await connected();
    h.script.stream = undefined;
    const failure = h.link.set([1, 2]);
    await vi.waitFor(() => expect(streams(h)).toHaveLength(1));
    await h.link.disconnect();
    await expect(failure).rejects.toThrow("Device disconnected.");
    await expect(failure).rejects.not.toHaveProperty("dispatchReached");
    expect(h.link.lastCommandSequence).toBe(0);
    expect(h.lost).toEqual([]);
  });

  it("refuses a new start while the failed helper is still ending", async () => {
    const h = await connected();
    h.script.stream = (child) => {
      child.diesOnKill = false;
      child.print("READY\n");
      child.input.onLine = () => child.print("OK\tS\t01\n");
    };
    await expect(h.link.set([1, 2])).rejects.toMatchObject({ code: "location_protocol_error" });
    expect(h.link.state.state).toBe("disconnected");
    await expect(h.link.set([1, 2])).rejects.toThrow(
      "The previous location connection is still closing. Please retry.",
    );
    streams(h)[0]?.exit(null, "SIGKILL");
    await h.link.connect(UDID, true);
    h.script.stream = behaviours.streamOk;
    await h.link.set([1, 2]);
    expect(streams(h)[1]?.input.lines).toEqual(["2\tS\t1\t2"]);
  });

  it("refuses to start while not connected", async () => {
    const h = harness();
    await expect(h.link.set([1, 2])).rejects.toThrow(
      "Connect your iPhone before starting. Restore is available again after reconnecting.",
    );
  });
});

describe("the tunnel starter's context", () => {
  it("is bound to its connect: after a disconnect its changes do nothing", async () => {
    const h = harness();
    await h.link.connect(UDID, true);
    const stale = h.context.forGeneration(h.context.generation());
    await h.link.disconnect();
    const before = { ...h.link.state };
    stale.update({ state: "connecting", error: "late" });
    stale.authorization("helper_started");
    expect(stale.publishEndpoint("fd00::2", "50000")).toBe(false);
    stale.tunnelEnded("The connection to your iPhone was lost.");
    expect(h.link.state).toEqual(before);
    expect(h.lost).toEqual([]);

    const current = h.context.forGeneration(h.context.generation());
    current.update({ error: "now" });
    expect(h.link.state.error).toBe("now");
  });
});
