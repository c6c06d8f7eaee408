import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { STATE_PUSH } from "../../bridge/channels.js";
import type { JsonValue } from "../../shared/json.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { FakePlatform, TEST_WINDOW_OPTIONS } from "../platform/platform.fake.js";
import { SHELL_TEXTS, startShell } from "./shell.js";
import { SupportContextTracker } from "../support/context-tracker.js";
import {
  FakeAccount,
  FakeDeviceLink,
  FakeEngine,
  FakeInstaller,
  makeReady,
  plainTimers,
  startTestShell,
  testClaim,
  type TestShell,
} from "./shell.fake.js";
import { systemTimers, type Timers } from "../base/timers.js";
import type { DeviceLinkOptions } from "./ports.js";
import type { PhoneInstallerOptions } from "../setup/contracts.js";
import { WindowsDeviceSupport } from "../setup/windows-device-support.js";
import { PrerequisiteCheckTracker } from "../setup/prerequisite-tracker.js";

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("identity at load", () => {
  it.each([
    [false, "Varnisto", "Varnisto Desktop Development"],
    [true, "Varnisto Preview", "Varnisto Desktop Preview"],
    [true, "Varnisto Preview.exe", null],
    [true, "Varnisto", null],
  ])("packaged %s, executable %s → data folder %s", (isPackaged, executableName, folder) => {
    const platform = new FakePlatform({ isPackaged, executableName });
    const before = platform.getPath("userData");
    startShell({ platform, env: {}, timers: plainTimers });
    expect(platform.getName()).toBe("Varnisto");
    expect(platform.getPath("userData")).toBe(folder ? join(platform.getPath("appData"), folder) : before);
  });
});

describe("objects and registration", () => {
  it("creates every object once, in order, and registers every channel before the lock", () => {
    const order: string[] = [];
    const platform = new FakePlatform();
    const mark = <T extends object>(name: string, value: T) => {
      order.push(name);
      return value;
    };
    const shell = startShell({
      platform,
      env: {},
      timers: plainTimers,
      factories: {
        journal: () =>
          mark("journal", {
            begin: () => null,
            record() {},
            observeInstaller() {},
            prune() {},
            lines: () => [],
            reset() {},
          }),
        journey: (o) => {
          order.push("journey");
          expect(typeof o.directory()).toBe("string");
          return startTestShell().journey;
        },
        phases: () => mark("phases", { observe() {}, reset() {}, finish() {}, defer() {} }),
        supportTracker: () => mark("supportTracker", new SupportContextTracker()),
        account: (o) => {
          order.push("account");
          return new FakeAccount(o);
        },
        installer: () => mark("installer", startTestShell().installer),
        prerequisites: () => mark("prerequisites", new PrerequisiteCheckTracker()),
        deviceLink: () => mark("deviceLink", startTestShell().link),
        engine: () => mark("engine", startTestShell().engine),
        supportClient: () =>
          mark("supportClient", {
            resumeFeedback: async () => {},
            detach: async () => {},
            suppressAnalytics: async () => {},
            clear: async () => {},
            turn: async () => ({ status: "pending", turnId: "t", retryAfterMs: 750 }),
            getTurn: async () => ({ status: "pending", turnId: "t", retryAfterMs: 750 }),
            cancelTurn() {},
            handoff: async () => null,
            feedback: async () => undefined,
          }),
        updates: () =>
          mark("updates", {
            latest: () => null,
            canDownload: () => false,
            check: async () => ({ status: "unsupported", currentVersion: "0.0.0", latestVersion: null }),
            download: async () => {},
            startAutomaticChecks() {},
            stopAutomaticChecks() {},
          }),
        windowsSupport: (o) => mark("windowsSupport", new WindowsDeviceSupport(o)),
      },
    });
    expect(order).toEqual([
      "journal",
      "journey",
      "phases",
      "supportTracker",
      "account",
      "installer",
      "prerequisites",
      "deviceLink",
      "engine",
      "supportClient",
      "updates",
      "windowsSupport",
    ]);
    expect(shell.primary).toBe(true);
    expect(platform.handlers.size).toBe(69);
    expect(platform.handlers.has("varnisto:snapshot")).toBe(true);
  });

  it("a second instance quits at once and registers no application events", () => {
    const test = startTestShell({ platform: { singleInstanceLock: false } });
    expect(test.shell.primary).toBe(false);
    expect(test.platform.quitCalls).toBe(1);
    for (const event of [
      "second-instance",
      "open-url",
      "before-quit",
      "will-quit",
      "activate",
      "window-all-closed",
    ] as const) {
      expect(test.platform.listenerCount(event)).toBe(0);
    }
  });

  it("the device link's dropped connection reaches the location engine", () => {
    let lost: ((message: string) => void) | null = null;
    const test = startTestShell({
      shell: {
        factories: {
          deviceLink: (o) => {
            lost = o.onConnectionLost;
            return startTestShell().link;
          },
        },
      },
    });
    lost!("The iPhone location connection was interrupted.");
    expect(test.engine.calls).toContain('connectionLost:["The iPhone location connection was interrupted."]');
  });

  it("a packaged build's device link looks in the resources folder", () => {
    let handed: DeviceLinkOptions | null = null;
    startTestShell({
      platform: { isPackaged: true, resourcesPath: "/Applications/Varnisto.app/Contents/Resources" },
      shell: { factories: { deviceLink: (o) => ((handed = o), startTestShell().link) } },
    });
    expect(handed).toMatchObject({
      packaged: true,
      resourcesRoot: "/Applications/Varnisto.app/Contents/Resources",
    });
  });

  it.each<[string, { isPackaged: boolean; resourcesPath?: string }, string | undefined]>([
    [
      "a packaged build's",
      { isPackaged: true, resourcesPath: "/Applications/Varnisto.app/Contents/Resources" },
      "/Applications/Varnisto.app/Contents/Resources",
    ],
    [
      "a development build's",
      { isPackaged: false, resourcesPath: "/Applications/Varnisto.app/Contents/Resources" },
      "/work/dev-root",
    ],
  ])("%s installer looks for its helper under its root", (_name, platform, root) => {
    let handed: PhoneInstallerOptions | null = null;
    startTestShell({
      platform,
      shell: {
        devRoot: "/work/dev-root",
        factories: { installer: (o) => ((handed = o), startTestShell().installer) },
      },
    });
    expect(handed!.root).toBe(root);
    expect(handed!.packaged).toBe(platform.isPackaged);
  });

  it("an installer step this build can't run answers in words", async () => {
    const test = startTestShell();
    await makeReady(test);
    await expect(test.platform.invoke("varnisto:installer-export")).resolves.toEqual({
      ok: false,
      error: SHELL_TEXTS.notAvailable,
    });
  });
});

describe("ready sequence", () => {
  it("records main_ready, initialises engine and installer, opens the window, then the account", async () => {
    const test = startTestShell();
    test.account.token = "token";
    const window = await makeReady(test);
    await flush();
    expect(test.telemetry.startupSteps.map((s) => `${s.stage}:${s.result}`)).toEqual([
      "main_ready:success",
      "renderer_load:success",
      "account_ready:success",
    ]);
    expect(test.engine.calls[0]).toBe("initialize");
    expect(test.installer.calls[0]).toBe("initialize");
    // An unpackaged run keeps the developer tools.
    expect(window.options).toMatchObject({ ...TEST_WINDOW_OPTIONS, devTools: true });
    expect(test.shell.flags.accountInitialized).toBe(true);
    expect(test.telemetry.calls).toContain("identityReady");
  });

  it("starts the installer's initialisation after the engine's, before the links and the window", async () => {
    const seen: string[] = [];
    const installer = new FakeInstaller();
    const test: TestShell = startTestShell({
      platform: { argv: ["app", "varnisto://sign-in"] },
      shell: { factories: { installer: () => installer } },
    });
    installer.initialize = async () => {
      seen.push(
        `engine:${test.engine.calls.includes("initialize")} link:${test.shell.flags.signInLinkPending} windows:${test.platform.windows.length}`,
      );
    };
    await makeReady(test);
    expect(seen).toEqual(["engine:true link:false windows:0"]);
  });

  it("runs the update checks and the tick on timers that don't keep the process alive", async () => {
    const started: Array<{ kind: string; ms: number; handle: NodeJS.Timeout }> = [];
    const recording: Timers = {
      ...systemTimers,
      setTimeout: (callback, ms) => {
        const handle = systemTimers.setTimeout(callback, ms) as NodeJS.Timeout;
        started.push({ kind: "timeout", ms, handle });
        return handle;
      },
      setInterval: (callback, ms) => {
        const handle = systemTimers.setInterval(callback, ms) as NodeJS.Timeout;
        started.push({ kind: "interval", ms, handle });
        return handle;
      },
    };
    const test = startTestShell({ shell: { timers: recording } });
    await makeReady(test);
    try {
      expect(started.map(({ kind, ms }) => `${kind}:${ms}`)).toEqual(
        expect.arrayContaining(["timeout:20000", "interval:2000"]),
      );
      expect(started.filter(({ handle }) => handle.hasRef())).toEqual([]);
    } finally {
      test.shell.stop();
    }
  });

  it("records account_ready failed only when the account holds an error, and nothing else otherwise", async () => {
    const withError = startTestShell();
    withError.account.state.error = "Your saved sign-in couldn’t be read.";
    await makeReady(withError);
    await flush();
    expect(withError.telemetry.startupSteps.at(-1)).toEqual({
      stage: "account_ready",
      result: "failed",
      category: "service",
    });

    const plain = startTestShell();
    await makeReady(plain);
    await flush();
    expect(plain.telemetry.startupSteps.map((s) => s.stage)).not.toContain("account_ready");
  });

  it("an outright failed account initialisation still ends the identity wait and keeps sign-in links pending", async () => {
    const test = startTestShell({ platform: { argv: ["app", "varnisto://sign-in"] } });
    test.account.initialization = async () => {
      throw new Error("boom");
    };
    await makeReady(test);
    await flush();
    expect(test.telemetry.calls).toContain("identityReady");
    expect(test.shell.flags.accountInitialized).toBe(false);
    expect(test.shell.flags.signInLinkPending).toBe(true);
    expect(test.account.browserSignIns).toBe(0);
  });

  it("a failing ready step is logged, reported and shown, and the steps after it still run", async () => {
    const logged: string[] = [];
    const test = startTestShell({ shell: { logError: (line) => logged.push(line) } });
    test.account.analyticsPolicy = () => {
      throw Object.assign(new Error("The policy cache is damaged."), { code: "ENOSPC" });
    };
    const window = await makeReady(test);
    await flush();
    expect(logged.join("\n")).toContain("The policy cache is damaged.");
    expect(test.telemetry.appErrors).toContainEqual({ source: "main", category: "storage" });
    expect(test.shell.flags.mainWindow).toBe(window);
    expect(test.shell.flags.accountInitialized).toBe(true);
    expect(test.installer.calls).toContain("initialize");
    expect(test.platform.messageBoxes.map((box) => box.options)).toEqual([
      {
        type: "error",
        message: "Part of Varnisto didn’t start.",
        detail: "The policy cache is damaged. Restart Varnisto; if this keeps happening, contact support.",
      },
    ]);
    expect(test.shell.snapshot().logs.at(-1)).toContain("Part of Varnisto didn’t start. (analytics policy)");
    test.shell.stop();
  });

  it("ticks scheduled moves every 2 s, skipped under the setup lock or a busy installer", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const test = startTestShell();
      await makeReady(test);
      const ticks = () => test.engine.calls.filter((call) => call === "tick").length;
      vi.advanceTimersByTime(4000);
      expect(ticks()).toBe(2);
      test.shell.flags.setupLock = true;
      vi.advanceTimersByTime(2000);
      test.shell.flags.setupLock = false;
      test.installer.state.busy = true;
      vi.advanceTimersByTime(2000);
      expect(ticks()).toBe(2);
      test.installer.state.busy = false;
      vi.advanceTimersByTime(2000);
      expect(ticks()).toBe(3);
      test.shell.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("links", () => {
  it("a sign-in link before the account is initialised starts exactly one browser sign-in, after initialisation", async () => {
    let finish: () => void = () => {};
    const test = startTestShell({ platform: { argv: ["app", "varnisto://sign-in"] } });
    test.account.initialization = () => new Promise<void>((resolve) => (finish = resolve));
    await makeReady(test);
    test.platform.emit("second-instance", ["app", "varnisto://sign-in/"]);
    expect(test.account.browserSignIns).toBe(0);
    finish();
    await flush();
    expect(test.account.browserSignIns).toBe(1);
    expect(test.shell.flags.signInLinkPending).toBe(false);
  });

  it("a failed link sign-in shows its sentence in the account and asks the page to open it", async () => {
    const test = startTestShell();
    const window = await makeReady(test);
    await flush();
    test.account.browserSignInError = "not an error";
    expect(test.shell.handleSignInLink("varnisto://sign-in")).toBe(true);
    await flush();
    expect(test.account.state).toMatchObject({
      error: "Open Account to continue signing in.",
      browserSignIn: "requested",
    });
    const last = window.pushed(STATE_PUSH).at(-1) as unknown as AppSnapshot;
    expect(last.account.browserSignIn).toBe("requested");
  });

  it.each(["varnisto://sign-in?next=x", "varnisto://SIGN-IN", " varnisto://sign-in"])(
    "%s is not a sign-in link and goes to the open-link check",
    (url) => {
      const test = startTestShell();
      expect(test.shell.handleSignInLink(url)).toBe(false);
      expect(test.shell.handleOpenLink(url)).toBe(false);
      expect(test.journey.calls).toContain(`openLink:${url}`);
    },
  );

  it("keeps an open link while analytics are off and adopts it when the policy turns them on", async () => {
    const test = startTestShell({ platform: { argv: ["app", "varnisto://open?j=1"] } });
    let answer: (policy: { allowed: boolean; mode: "default" | "cookieless" }) => void = () => {};
    test.account.policy = () => new Promise((resolve) => (answer = resolve));
    await makeReady(test);
    expect(test.shell.flags.pendingOpenLink).toBe("varnisto://open?j=1");
    answer({ allowed: true, mode: "default" });
    await flush();
    expect(test.journey.calls.filter((call) => call === "openLink:varnisto://open?j=1")).toHaveLength(2);
    expect(test.shell.flags.pendingOpenLink).toBeNull();
  });

  it.each([
    ["the policy fetch fails", () => Promise.reject(new Error("offline"))],
    ["analytics stay off", () => Promise.resolve({ allowed: false, mode: "cookieless" as const })],
  ])("drops a pending open link when %s", async (_label, policy) => {
    const test = startTestShell({ platform: { argv: ["app", "varnisto://open?j=1"] } });
    test.account.policy = policy;
    await makeReady(test);
    await flush();
    expect(test.shell.flags.pendingOpenLink).toBeNull();
    expect(test.journey.calls.filter((call) => call === "openLink:varnisto://open?j=1")).toHaveLength(1);
  });

  it("a second start handles only the first link and raises the window, also from the minimised state", async () => {
    const test = startTestShell();
    const window = await makeReady(test);
    await flush();
    window.minimize();
    window.focused = false;
    test.platform.emit("second-instance", ["app", "--flag", "varnisto://open?j=2", "varnisto://sign-in"]);
    expect(test.journey.calls).toContain("openLink:varnisto://open?j=2");
    expect(test.account.browserSignIns).toBe(0);
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(true);

    window.minimize();
    test.platform.emit("second-instance", ["app"]);
    expect(window.minimized).toBe(false);
    expect(window.shown).toBe(true);
  });

  it("an open-URL event raises the window only for a link it accepts", async () => {
    const test = startTestShell();
    const window = await makeReady(test);
    await flush();
    window.minimize();
    expect(test.platform.emit("open-url", "https://example.com")).toBe(true);
    expect(window.minimized).toBe(true);
    test.platform.emit("open-url", "varnisto://open?j=3");
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(true);
  });
});

describe("identity reports", () => {
  async function signedIn(recorded: string | null): Promise<TestShell> {
    const test = startTestShell();
    await makeReady(test);
    await flush();
    test.shell.flags.recordedUserId = recorded;
    test.journey.calls.length = 0;
    test.telemetry.calls.length = 0;
    test.phases.calls.length = 0;
    test.installer.calls.length = 0;
    return test;
  }

  it.each([
    // recorded, reported, promote, changed, resets phases and hand-offs
    [null, null, true, true, true],
    ["u1", null, true, true, true],
    ["u1", "u2", true, true, true],
    ["u1", "u1", true, false, false],
    [null, "u2", true, false, false],
    [null, "u2", false, false, true],
    ["u1", "u1", false, false, true],
  ])(
    "recorded %s, reported %s, journey adopts %s → changed %s, resets %s",
    async (recorded, reported, promote, changed, resets) => {
      const test = await signedIn(recorded);
      test.journey.promote = promote;
      test.shell.context.support.supportClaims.set("c", testClaim("check_connection", 0));
      test.shell.onAccountIdentityChanged(reported);
      expect(test.telemetry.calls).toContain(`accountChanged:${changed}`);
      expect(test.journey.calls.includes("detach")).toBe(changed);
      expect(test.journal.resets).toBe(changed ? 1 : 0);
      expect(test.shell.context.support.supportClaims.size).toBe(changed ? 0 : 1);
      expect(test.journey.calls.filter((call) => call === "promoteIdentity")).toHaveLength(changed ? 0 : 1);
      expect(test.phases.calls.includes("reset")).toBe(resets);
      expect(test.installer.calls.includes("cancelOptionalHandoffs")).toBe(resets);
      expect(test.shell.flags.recordedUserId).toBe(reported);
      expect(test.engine.calls.at(-1)).toBe(`accountChanged:${JSON.stringify([reported])}`);
    },
  );

  it("during a sign-out report nobody counts as signed in, so a later sign-in is not a change of user", async () => {
    const test = await signedIn(null);
    test.account.userId = "u1";
    test.account.options.changed();
    expect(test.shell.flags.recordedUserId).toBe("u1");

    // The engine broadcasts while it restores during the report; the old user must not come back.
    test.engine.accountChanged = () => test.shell.broadcastState();
    test.account.signOut();
    expect(test.shell.flags.recordedUserId).toBeNull();

    test.telemetry.calls.length = 0;
    test.account.userId = "u2";
    test.shell.onAccountIdentityChanged("u2");
    expect(test.telemetry.calls).toContain("accountChanged:false");
  });
});

describe("broadcast", () => {
  it("records the restored user once; when the journey can't adopt it, resets the install attempt and hand-offs once", async () => {
    const test = startTestShell();
    test.journey.promote = false;
    test.account.userId = "u1";
    await makeReady(test);
    test.account.options.changed();
    test.account.options.changed();
    expect(test.shell.flags.recordedUserId).toBe("u1");
    expect(test.phases.calls.filter((call) => call === "reset")).toHaveLength(1);
    expect(test.installer.calls.filter((call) => call === "cancelOptionalHandoffs")).toHaveLength(1);
  });

  it("a change of the selected iPhone clears the Developer Mode result and the assistant's state before the push", async () => {
    const test = startTestShell();
    const window = await makeReady(test);
    for (const selected of ["udid-1", null]) {
      test.link.state.developerModeEnabled = true;
      test.link.state.developerModeDeviceId = "udid-0";
      test.shell.context.support.supportClaims.set("c", testClaim("check_connection", 0));
      test.installer.state.selectedDevice = selected;
      test.installer.changed();
      const pushed = window.pushed(STATE_PUSH).at(-1) as unknown as AppSnapshot;
      expect(pushed.device.developerModeEnabled).toBeNull();
      expect(pushed.device.developerModeDeviceId).toBeNull();
      expect(test.shell.context.support.supportClaims.size).toBe(0);
    }
  });

  it("pushes nothing before the window exists and reads the routing and search settings", () => {
    const test = startTestShell({ shell: { env: { VARNISTO_ROUTING_BASE_URL: "https://route.test" } } });
    test.shell.broadcastState();
    expect(test.platform.windows).toHaveLength(0);
    expect(test.shell.snapshot()).toMatchObject({
      routingConfigured: true,
      searchConfigured: false,
      update: null,
      logs: [],
    });
    const token = startTestShell({ shell: { env: { VARNISTO_MAPBOX_PUBLIC_TOKEN: "pk.test" } } });
    expect(token.shell.snapshot()).toMatchObject({ routingConfigured: true, searchConfigured: true });
  });

  it("device-link lines are stamped and pushed; journal lines join with the next push", async () => {
    let log: (text: string) => void = () => {};
    const test = startTestShell({
      shell: { factories: { deviceLink: (o) => ((log = o.log), startTestShell().link) } },
    });
    const window = await makeReady(test);
    log("Tunnel ready");
    const logs = (window.pushed(STATE_PUSH).at(-1) as unknown as AppSnapshot).logs;
    expect(logs.at(-1)).toMatch(/ · Tunnel ready$/);
    test.journal.record("blocked_request", {});
    expect((window.pushed(STATE_PUSH).at(-1) as unknown as AppSnapshot).logs).toHaveLength(1);
    test.shell.broadcastState();
    expect((window.pushed(STATE_PUSH).at(-1) as unknown as AppSnapshot).logs.at(-1)).toBe(
      "[Setup] 0 blocked_request",
    );
  });
});

describe("observations", () => {
  it("a rejected observation never reaches telemetry and leaves one journal entry", () => {
    const test = startTestShell();
    test.shell.context.emitObservation("made_up_event", {});
    expect(test.telemetry.events).toHaveLength(0);
    expect(test.journal.named("observation_rejected")).toEqual([{ observation: "made_up_event" }]);
  });

  it("the device link's and the engine's events go straight to telemetry, flat values only", () => {
    const sinks: Array<(name: string, properties: Record<string, JsonValue>) => void> = [];
    const test = startTestShell({
      shell: {
        factories: {
          deviceLink: (o) => {
            if (o.trackEvent) sinks.push(o.trackEvent);
            return new FakeDeviceLink();
          },
          engine: (o) => {
            if (o.trackEvent) sinks.push(o.trackEvent);
            return new FakeEngine();
          },
        },
      },
    });
    expect(sinks).toHaveLength(2);
    for (const sink of sinks) sink("session_interrupted", { error_category: "disconnected", mode: null });
    expect(test.telemetry.eventsNamed("session_interrupted")).toEqual([
      { error_category: "disconnected" },
      { error_category: "disconnected" },
    ]);
    expect(test.journal.named("observation_rejected")).toEqual([]);
  });

  it("a started guide video also records the guide's opening", () => {
    const test = startTestShell();
    test.shell.context.emitObservation("setup_guide_video", {
      video_result: "started",
      guide: "trust-iphone",
    });
    expect(test.journal.named("guidance_opened")).toEqual([
      { action: "guide_opened", guide: "trust-iphone" },
    ]);
    expect(test.telemetry.eventsNamed("setup_guide_video")).toHaveLength(1);
  });

  it("an uncaught error of the main process is observed with its category", async () => {
    const test = startTestShell();
    await makeReady(test);
    test.platform.emitUncaughtError(Object.assign(new Error("x"), { code: "ENOSPC" }));
    expect(test.telemetry.appErrors).toContainEqual({ source: "main", category: "storage" });
  });

  it("the error monitor never throws: not on a looping cause chain, nor when reporting fails", async () => {
    const test = startTestShell();
    await makeReady(test);
    const first = new Error("first");
    Object.assign(first, { cause: new Error("second", { cause: first }) });
    test.platform.emitUncaughtError(first);
    expect(test.telemetry.appErrors).toContainEqual({ source: "main", category: "unknown" });

    const unreadable = Object.defineProperty(new Error("x"), "cause", {
      get: () => {
        throw new Error("no cause to read");
      },
    });
    test.platform.emitUncaughtError(unreadable);
    expect(test.telemetry.appErrors).toHaveLength(2);

    test.telemetry.observeAppError = () => {
      throw new Error("telemetry is gone");
    };
    expect(() => test.platform.emitUncaughtError(Object.create(null))).not.toThrow();
  });

  it("onlineState answers unknown when the platform can't tell", () => {
    expect(startTestShell({ platform: { online: "throw" } }).shell.context.onlineState()).toBe("unknown");
    expect(startTestShell({ platform: { online: false } }).shell.context.onlineState()).toBe("offline");
  });
});

describe("quit", () => {
  afterEach(() => vi.useRealTimers());

  it("with nothing open the close flow asks nothing, disconnects, quits, and flushes telemetry once", async () => {
    const test = startTestShell();
    await makeReady(test);
    await flush();
    test.platform.quit();
    await flush();
    expect(test.platform.messageBoxes).toHaveLength(0);
    expect(test.installer.calls).toContain("stop");
    expect(test.link.disconnects).toBe(1);
    expect(test.shell.flags.closeConfirmed).toBe(true);
    expect(test.telemetry.calls.filter((call) => call.startsWith("end:"))).toEqual(["end:quit:1500"]);
    expect(test.platform.exited).toBe(true);
  });

  it("activate without a window opens a new one", async () => {
    const test = startTestShell();
    const window = await makeReady(test);
    await flush();
    window.destroy();
    expect(test.shell.flags.mainWindow).toBeNull();
    test.platform.emit("activate");
    expect(test.platform.windows).toHaveLength(2);
    expect(test.shell.flags.mainWindow).toBe(test.platform.lastWindow);
  });
});
