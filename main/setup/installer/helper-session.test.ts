// The installer helper session against the simulated installer helper: real child processes, short limits.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../../shared/json.js";
import {
  defaultPhoneState,
  readPhoneState,
  updateDevice,
} from "../../../devtools/simulated-iphone/phone-state.js";
import {
  DEFAULT_APPLE_EMAIL as EMAIL,
  DEFAULT_APPLE_PASSWORD as PASSWORD,
  DEFAULT_VERIFICATION_CODE as CODE,
} from "../../../devtools/simulated-iphone/apple-state.js";
import type { InstallerFault } from "../../../devtools/simulated-iphone/installer-scenario.js";
import {
  failure,
  installerKits,
  prompt,
  stateWith,
  until,
  type InstallerKit,
  type KitOptions,
} from "../../../test/installer-kit.js";
import { InstallerError } from "../installer-errors.js";

const start = installerKits();

function faults(commands: Record<string, InstallerFault[]>): KitOptions["scenario"] {
  return { version: 1, commands };
}

/** Passes the status check, as the steps do before their first request. */
async function checked(kit: InstallerKit): Promise<void> {
  await kit.installer.status();
}

describe("the helper's replies", () => {
  it.each<[string, InstallerFault, (kit: InstallerKit, result: unknown) => void]>([
    [
      "a reply cut inside a multi-byte character",
      { split: true },
      (_kit, result) => expect(result).toBeNull(),
    ],
    [
      "events that are not objects before the reply",
      { events: ["[1,2]", "not json", "42", { event: "unknown_event" }] },
      (_kit, result) => expect(result).toBeNull(),
    ],
  ])("reads %s", async (_name, fault, expectation) => {
    const kit = await start({ scenario: faults({ "installer.logout": [fault] }) });
    await checked(kit);
    expectation(kit, await kit.installer.session.command("logout"));
  });

  it.each<[string, InstallerFault, string, string]>([
    [
      "a reply without ok",
      { ok: null },
      "UnrecognizedError",
      "This setup step could not finish. Keep your iPhone unlocked and connected, then retry.",
    ],
    [
      "a failure of an unknown type",
      { fail: { type: "BrandNew" } },
      "UnrecognizedError",
      "This setup step could not finish. Keep your iPhone unlocked and connected, then retry.",
    ],
    [
      "a NotLoggedIn failure",
      { fail: { type: "NotLoggedIn" } },
      "NotLoggedIn",
      "Sign in with your Apple Account first.",
    ],
  ])("fails %s with its code and message", async (_name, fault, code, message) => {
    const kit = await start({ scenario: faults({ "installer.logout": [fault] }) });
    await checked(kit);
    kit.installer.state.email = EMAIL;
    const error = await failure(kit.installer.session.command("logout"));
    expect(error).toBeInstanceOf(InstallerError);
    expect(error).toMatchObject({ code, message });
    expect(kit.installer.state.diagnostic).toEqual({ command: "logout", code });
    if (code === "NotLoggedIn") expect(kit.installer.state.email).toBeNull();
  });

  it("handles a reply written just before the helper exits", async () => {
    // The status check is request 1, so logout is request 2.
    const kit = await start({
      scenario: faults({
        "installer.logout": [{ events: [{ id: 2, ok: true, data: "before exit" }], exitCode: 0 }],
      }),
    });
    await checked(kit);
    await expect(kit.installer.session.command("logout")).resolves.toBe("before exit");
  });

  it.each<[string, JsonValue, string | null]>([
    ["trimmed and lower-cased", "  Someone@Example.COM ", "someone@example.com"],
    ["not when longer than 254 characters", `${"a".repeat(250)}@x.io`, EMAIL],
    ["not when it is no text", 42, EMAIL],
  ])("takes the status's signed-in account %s", async (_name, loggedInAs, expected) => {
    const reply = { id: 1, ok: true, data: { protocol_version: 2, loggedInAs, logged_in: true } };
    const kit = await start({
      scenario: faults({ "installer.status": [{ malformedOutput: JSON.stringify(reply) }] }),
    });
    kit.installer.state.email = EMAIL;
    await kit.installer.status();
    expect(kit.installer.state.email).toBe(expected);
  });

  it("ignores a reply for an unknown id and times the request out", async () => {
    const kit = await start({ scenario: faults({ "installer.logout": [{ replyId: 999 }] }) });
    await checked(kit);
    const error = await failure(kit.installer.session.command("logout", {}, 300));
    expect(error).toMatchObject({
      code: "Timeout",
      message: "This step timed out. Reconnect your iPhone and retry when ready.",
    });
  });
});

describe("retiring the helper", () => {
  it.each<[string, Record<string, InstallerFault[]>, () => Promise<unknown>[], string, string]>([
    [
      "a crash while two requests wait",
      {
        "installer.logout": [{ hang: true }],
        "installer.list_devices": [{ runs: [1], delayMs: 100, exitCode: 3 }],
      },
      () => [kit().installer.session.command("logout"), kit().installer.session.command("list_devices")],
      "InstallerClosed",
      "The installer closed. Sign in again to continue.",
    ],
    [
      "a flood without a line feed",
      { "installer.logout": [{ flood: 10_485_761, hang: true }] },
      () => [kit().installer.session.command("logout")],
      "InstallerUnavailable",
      "Could not reach the installer. Sign in again, then retry setup.",
    ],
    [
      "install_app's time-out",
      { "installer.install_app": [{ hang: true }] },
      () => [kit().installer.session.command("install_app", { app_path: "x" }, 300)],
      "Timeout",
      "Installation timed out. It may still finish on your iPhone. Reconnect and check the app before retrying.",
    ],
    [
      "another request's time-out",
      { "installer.logout": [{ hang: true }] },
      () => [kit().installer.session.command("logout", {}, 300)],
      "Timeout",
      "This step timed out. Reconnect your iPhone and retry when ready.",
    ],
    [
      "a Timeout reply",
      { "installer.logout": [{ fail: { type: "Timeout" } }] },
      () => [kit().installer.session.command("logout")],
      "Timeout",
      "This step timed out. Reconnect your iPhone and retry when ready.",
    ],
  ])(
    "on %s fails every waiting request, and a new process must pass status",
    async (_name, commands, send, code, message) => {
      current = await start({ scenario: faults(commands) });
      await checked(current);
      current.installer.state.email = EMAIL;
      if (commands["installer.install_app"]) current.selectDefaultPhone();
      const errors = await Promise.all(send().map(failure));
      for (const error of errors) expect(error).toMatchObject({ code, message });
      expect(current.installer.state.email).toBeNull();
      expect((await failure(current.installer.session.command("logout"))).message).toBe(
        "Check installer status first. This build requires the safe interactive installer protocol.",
      );
      await checked(current);
      expect(await current.installer.session.command("list_devices")).toHaveLength(1);
    },
  );

  it("retires a checked helper whose code prompt has prompt_id 0", async () => {
    const kit = await start({
      scenario: faults({
        "installer.login": [
          {
            events: [
              {
                event: "2fa_required",
                data: {
                  prompt_id: 0,
                  verification: { method: "device", canResend: true, hasError: false, phones: [] },
                },
              },
            ],
            hang: true,
          },
        ],
      }),
    });
    const error = await failure(kit.installer.login(EMAIL, PASSWORD, false));
    expect(error.message).toBe("Could not reach the installer. Sign in again, then retry setup.");
    expect(kit.installer.state).toMatchObject({
      busy: false,
      prompt: null,
      error: error.message,
      diagnostic: { command: "login", code: "InstallerUnavailable" },
    });
  });
});

let current: InstallerKit;
const kit = () => current;

/** Whether a process of this id still runs; one that has ended but is not yet reaped does not. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(join("/proc", String(pid), "stat"), "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** The ids of the running processes whose command line names the kit's installer helper. */
function helperProcesses(kit: InstallerKit): number[] {
  const marker = join(kit.root, "sideloader");
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(join("/proc", name, "cmdline"), "utf8").includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe("a helper that exits", () => {
  it("is retired while a child of its own keeps its output open, and that child is ended", async () => {
    const kit = await start({ limits: { statusMs: 4_000, helperExitGraceMs: 100 } });
    const pidFile = join(kit.root, "left-behind.pid");
    // Reads one request, leaves a child holding standard output, and exits without answering.
    writeFileSync(
      join(kit.root, "sideloader", process.arch, "TorvaSideloader"),
      `#!/bin/sh\nsleep 30 &\necho $! > "${pidFile}"\nread -r line\nexit 3\n`,
    );
    const error = await failure(kit.installer.status());
    expect(error).toMatchObject({
      code: "InstallerClosed",
      message: "The installer closed. Sign in again to continue.",
    });
    const child = Number(readFileSync(pidFile, "utf8"));
    await until(() => !running(child));
  });

  it("is ended with what it started when setup stops, as the app does when it quits", async () => {
    const kit = await start({ limits: { statusMs: 4_000 } });
    const pidFile = join(kit.root, "started.pid");
    writeFileSync(
      join(kit.root, "sideloader", process.arch, "TorvaSideloader"),
      `#!/bin/sh\nsleep 30 &\necho $! > "${pidFile}"\nwhile read -r line; do :; done\n`,
    );
    const waiting = failure(kit.installer.status());
    await until(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").endsWith("\n"));
    const child = Number(readFileSync(pidFile, "utf8"));
    kit.installer.stop();
    expect((await waiting).message).toBe(
      "Setup cancelled. Already submitted changes may finish on your iPhone.",
    );
    await until(() => !running(child));
  });

  it("is not started when its data folder can't be made, and the user reads why in words", async () => {
    const kit = await start();
    mkdirSync(kit.userData, { recursive: true });
    writeFileSync(join(kit.userData, "sideloader"), "a file in the folder's place");
    const error = await failure(kit.installer.status());
    expect(error.message).toBe(
      "Varnisto could not create the installer’s folder in its data folder. Check that your user folder is writable, then retry setup.",
    );
    expect(helperProcesses(kit)).toEqual([]);
  });

  it("ends a sign-in that lost it while Apple asks for a code with the closed text, and clears the stage", async () => {
    const kit = await start();
    const login = failure(kit.installer.login(EMAIL, PASSWORD, false));
    await until(() => prompt(kit) !== null);
    const [pid] = helperProcesses(kit);
    expect(pid).toBeTypeOf("number");
    process.kill(pid!, "SIGKILL");
    expect((await login).message).toBe("The installer closed. Sign in again to continue.");
    expect(kit.installer.state).toMatchObject({
      busy: false,
      stage: "Ready to set up",
      error: "The installer closed. Sign in again to continue.",
      prompt: null,
      email: null,
    });
  });

  it("ends an install that lost it between requests with the closed text, and clears the stage", async () => {
    const kit = await start();
    kit.selectDefaultPhone();
    const login = kit.installer.login(EMAIL, PASSWORD, false);
    await until(() => prompt(kit) !== null);
    await kit.installer.reply(CODE);
    await login;
    const [pid] = helperProcesses(kit);
    expect(pid).toBeTypeOf("number");
    const install = failure(kit.installer.install());
    await until(() => kit.installer.state.installPhase === "pairing");
    process.kill(pid!, "SIGKILL");
    const error = await install;
    expect(error.message).toBe("The installer closed. Sign in again to continue.");
    expect(kit.installer.state).toMatchObject({
      busy: false,
      stage: "Ready to set up",
      error: "The installer closed. Sign in again to continue.",
      email: null,
    });
  });
});

describe("the status check", () => {
  it("accepts protocol 2 without capabilities in development, with every capability off", async () => {
    const kit = await start({
      state: stateWith((state) => {
        state.apple!.helper.capabilities = [];
      }),
    });
    await kit.installer.status();
    expect(kit.installer.state.pairingRepairAvailable).toBe(false);
    kit.installer.session.line(`{"event":"2fa_required","data":{"prompt_id":"x"}}`);
    // Without verification methods a code prompt takes the helper's id as it is.
    expect(prompt(kit)).toEqual({ kind: "code", id: "x", choices: [] });
  });

  it.each<[string, string | null]>([
    ["another build identifier", "0".repeat(40)],
    ["no build identifier", null],
  ])("stops a packaged build with %s and says to update", async (_name, revision) => {
    const kit = await start({ packaged: true, helperRevision: revision });
    // A packaged build finds its helper in the resources folder.
    const launcher = `#!/bin/sh\nexec "${kit.phone.installerHelper}" "$@"\n`;
    writeFileSync(join(kit.root, "sideloader", "TorvaSideloader"), launcher, { mode: 0o755 });
    await kit.installer.initialize();
    const error = await failure(kit.installer.status());
    const update =
      "The installer helper must be updated before signing in. This version does not support safe interactive choices.";
    expect(error.message).toBe(update);
    expect(kit.installer.state).toMatchObject({ stage: "Setup cancelled", error: update, busy: false });
  });

  it("selects the iPhone again after a NoDeviceSelected failure", async () => {
    const kit = await start({
      scenario: faults({ "installer.install_app": [{ runs: [1], fail: { type: "NoDeviceSelected" } }] }),
    });
    await checked(kit);
    kit.selectDefaultPhone();
    const app = { app_path: kit.installer.appPackage.ipaPath!, connection_type: "USB", fresh_install: true };
    const login = kit.installer.login(EMAIL, PASSWORD, false);
    await until(() => prompt(kit) !== null);
    await kit.installer.reply(CODE);
    await login;
    const runs = async () =>
      (await readPhoneState(kit.phone.stateFile)).commandRuns["installer.select_device"] ?? 0;
    await expect(kit.installer.session.command("install_app", app)).rejects.toMatchObject({
      code: "NoDeviceSelected",
    });
    const before = await runs();
    await kit.installer.session.command("install_app", app);
    expect(await runs()).toBe(before + 1);
    expect((await readPhoneState(kit.phone.stateFile)).devices[0]!.companionApp).toMatchObject({
      version: "1.4.0",
      build: "140",
      teamId: "TEAM000001",
    });
  });

  it("stops during select_device: the wait fails with the cancellation text and the state is reset", async () => {
    const kit = await start({ scenario: faults({ "installer.select_device": [{ hang: true }] }) });
    await checked(kit);
    kit.selectDefaultPhone();
    const step = kit.installer.context.operation("Unlock your iPhone and tap Trust if asked", () =>
      kit.installer.session.command("select_device", { udid: kit.installer.state.selectedDevice! }),
    );
    await until(() => kit.installer.state.busy);
    await new Promise((resolve) => setTimeout(resolve, 200));
    kit.installer.stop();
    await expect(step).rejects.toThrow(
      "Setup cancelled. Already submitted changes may finish on your iPhone.",
    );
    expect(kit.installer.state).toMatchObject({
      busy: false,
      error: null,
      stage: "Setup cancelled",
      selectedDevice: null,
    });
  });
});

describe("an install attempt", () => {
  async function installing(state = defaultPhoneState(), scenario?: KitOptions["scenario"]) {
    const kit = await start({ state, ...(scenario ? { scenario } : {}) });
    kit.selectDefaultPhone();
    const login = kit.installer.login(EMAIL, PASSWORD, false);
    await until(() => prompt(kit) !== null);
    await kit.installer.reply(CODE);
    await login;
    const app = { app_path: kit.installer.appPackage.ipaPath!, connection_type: "USB", fresh_install: true };
    const install = kit.installer.context.operation(
      "Preparing your iPhone",
      () => kit.installer.session.command("install_app", app),
      "validating",
    );
    return { kit, install };
  }

  it("waits on a pending Trust, then follows the helper's progress to the on-phone install", async () => {
    const { kit, install } = await installing(
      stateWith((state) => {
        state.devices[0]!.trust = "pending";
      }),
      faults({ "installer.install_app": [{ stderr: "cached RPPairing, using it unchecked: yes\n" }] }),
    );
    await until(() => kit.installer.state.installWait === "trust");
    expect(kit.installer.state.stage).toBe("Unlock your iPhone and tap Trust to continue");
    expect(kit.installer.session.pairingUnverified).toBe(true);
    const seen: number[] = [];
    const watch = setInterval(() => seen.push(kit.installer.state.overallProgress as number), 1);
    await updateDevice(kit.phone.stateFile, (device) => {
      device.trust = "trusted";
    });
    await install;
    clearInterval(watch);
    expect(kit.installer.state).toMatchObject({
      stage: "Ready",
      installPhase: "device_install",
      progress: 100,
      overallProgress: 95,
      installWait: null,
      busy: false,
    });
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(kit.installer.state.installAttemptId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("leaves a failed step's message, diagnostic and prerequisite in the state", async () => {
    const { kit, install } = await installing(
      stateWith((state) => {
        state.devices[0]!.locked = true;
      }),
    );
    await expect(install).rejects.toMatchObject({ code: "DeviceLocked" });
    expect(kit.installer.state).toMatchObject({
      busy: false,
      error: "Unlock your iPhone with its passcode. Keep USB connected, then try again.",
      diagnostic: { command: "install_app", code: "DeviceLocked" },
      setupPrerequisite: "device_unlock",
    });
  });
});
