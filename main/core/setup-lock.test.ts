import { describe, expect, it } from "vitest";
import { SETUP_LOCK_TEXTS, cancelSetup, requireNoSetupInProgress, runSetupStep } from "./setup-lock.js";
import { startTestShell } from "./shell.fake.js";

describe("setup lock", () => {
  it("refuses location changes under the lock or a busy installer", () => {
    const test = startTestShell();
    const ctx = test.shell.context;
    expect(() => requireNoSetupInProgress(ctx)).not.toThrow();
    test.installer.state.busy = true;
    expect(() => requireNoSetupInProgress(ctx)).toThrow(SETUP_LOCK_TEXTS.changingLocation);
  });

  it("a run refused for an active session still releases the lock", async () => {
    const test = startTestShell();
    test.engine.session.phase = "holding";
    await expect(runSetupStep(test.shell.context, async () => {})).rejects.toThrow(
      SETUP_LOCK_TEXTS.sessionActive,
    );
    expect(test.shell.flags.setupLock).toBe(false);
  });

  it("a run disconnects a connected link first; a second run is refused", async () => {
    const test = startTestShell();
    let release: () => void = () => {};
    const run = runSetupStep(test.shell.context, () => new Promise<void>((resolve) => (release = resolve)));
    await new Promise((resolve) => setImmediate(resolve));
    expect(test.link.disconnects).toBe(1);
    await expect(runSetupStep(test.shell.context, async () => {})).rejects.toThrow(
      SETUP_LOCK_TEXTS.stepRunning,
    );
    release();
    await run;
    expect(test.shell.flags.setupLock).toBe(false);
  });

  it("cancelling during a run frees the lock at once and the old run doesn't release a newer one", async () => {
    const test = startTestShell();
    const ctx = test.shell.context;
    let release: () => void = () => {};
    const first = runSetupStep(ctx, async (check) => {
      await new Promise<void>((resolve) => (release = resolve));
      check();
    });
    await new Promise((resolve) => setImmediate(resolve));
    test.link.state.developerModeEnabled = true;
    cancelSetup(ctx);
    expect(test.shell.flags).toMatchObject({ setupLock: false, discoveryRunning: false });
    expect(test.link.state.developerModeEnabled).toBeNull();
    expect(test.phases.calls).toContain("finish:cancelled");
    expect(test.installer.calls).toContain("stop");
    const second = runSetupStep(ctx, () => new Promise<void>(() => {}));
    release();
    await expect(first).rejects.toThrow(SETUP_LOCK_TEXTS.cancelled);
    expect(test.shell.flags.setupLock).toBe(true);
    void second;
  });
});
