// Accounts and updates end to end: the built page in headless Chromium against the real main
// process on the browser-window stand-in, the fake auth service, the maker's fake web service and
// the development keychain. Links the app opens are printed, so the test follows them itself.
import { EventEmitter } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  developmentEnv,
  developmentShellOptions,
  startAccountFakes,
  type AccountFakes,
} from "../../devtools/development-shell.js";
import { startFakeMapService, type FakeMapService } from "../../devtools/fake-services/map/server.js";
import { DevelopmentKeychain } from "../../devtools/keychain/development-keychain.js";
import { setupSimulatedIphone } from "../../devtools/simulated-iphone/setup.js";
import { startShell } from "../../main/core/shell.js";
import type { BrowserPlatform } from "../../main/platform/browser/browser-platform.js";
import { REPO_ROOT, launchApp, type E2EApp } from "./harness.js";

/**
 * The same address signs in by code, approves the browser sign-in and is looked for in the account
 * dialog, so these tests share one account on the fake service.
 */
const EMAIL = "ada@example.org";

/** A link opener that is never there, so every opened link is printed. */
const noOpener = (() => {
  const child = new EventEmitter();
  // The error waits for setImmediate so that the caller gets the child back first and can attach
  // its "error" listener. Emitted at once it would find no listener, and an EventEmitter throws an
  // unheard "error".
  setImmediate(() => child.emit("error", new Error("no opener")));
  return child;
}) as never;

describe("accounts and updates", () => {
  // The tests run in order and share this state: one test leaves the app signed in or out for the
  // next. The fakes, the map service and the data folder are made once, while app and page are
  // replaced at every launch().
  let fakes: AccountFakes;
  let map: FakeMapService;
  let dataDir: string;
  let app: E2EApp;
  let page: Page;

  // Runs once in beforeAll and again in the restart test. Both runs use the same dataDir and the
  // same fakes, so whatever the app stored in the first run is there for the second.
  async function launch(): Promise<void> {
    const phone = await setupSimulatedIphone({ root: REPO_ROOT });
    // The two display variables come after the spread, so they override whatever the machine
    // running the test has set.
    const env = developmentEnv(
      { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      map,
      fakes,
    );
    // The keychain has to be passed in before the platform exists, so it gets a callback that
    // reads this variable later. The cast in that callback holds once start has run.
    let platformRef: BrowserPlatform | null = null;
    app = await launchApp({
      env,
      appDataDir: dataDir,
      platform: {
        extraOrigins: [map.origin],
        spawn: noOpener,
        secureStorage: new DevelopmentKeychain({
          directory: () => (platformRef as BrowserPlatform).getPath("userData"),
        }),
      },
      start: (platform: BrowserPlatform) => {
        // Set before startShell, since the shell may ask the keychain for its folder while it
        // starts.
        platformRef = platform;
        return startShell({
          platform,
          env,
          devRoot: REPO_ROOT,
          ...developmentShellOptions({ phone, map, account: fakes }),
        });
      },
    });
    page = app.page;
    await page.waitForSelector(".desktop-shell");
  }

  // Polls the printed lines until one matches and returns the matching part, not the whole line.
  // The earliest match wins, so a pattern must not also fit a link printed by an earlier test.
  const openedLink = async (pattern: RegExp): Promise<string> => {
    let found: string | undefined;
    await expect
      .poll(() => (found = app.printed.map((line) => line.match(pattern)?.[0]).find(Boolean)), {
        timeout: 10_000,
      })
      .toBeTruthy();
    return found as string;
  };
  const accountDialog = () => page.getByRole("dialog", { name: "Account" });
  const openAccount = async () => {
    await page.locator(".account-entry").click();
    await accountDialog().waitFor();
  };

  // Expects a signed-out app with the account dialog closed, and leaves the dialog open on the
  // account page. Callers rely on that end state.
  async function signInWithCode(): Promise<void> {
    await openAccount();
    await page.getByLabel("Email address").fill(EMAIL);
    await page.getByRole("button", { name: "Continue with email" }).click();
    await page.getByLabel("Verification code").waitFor();
    // The code is read once, without polling, so the wait for the code field just above has to
    // come first.
    const code = fakes.auth.lastCode(EMAIL);
    expect(code).toMatch(/^\d{6}$/);
    await page.getByLabel("Verification code").fill(code as string);
    // Names match by substring unless exact is set, and "Continue" is also part of "Continue with
    // email".
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByRole("heading", { name: "Your account." }).waitFor();
  }

  // The fakes, the map service and the folder must exist before launch(), which reads all three.
  beforeAll(async () => {
    fakes = await startAccountFakes();
    map = await startFakeMapService();
    dataDir = await mkdtemp(path.join(os.tmpdir(), "varnisto-e2e-account-"));
    await launch();
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when some of these were never set.
    // The app stops before the services it talks to, and its folder goes last.
    await app?.cleanup();
    await Promise.all([fakes?.close(), map?.close()]);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("signs in with the mailbox code and is still signed in after a restart", async () => {
    await signInWithCode();
    await app.screenshot("account-signed-in");
    // Cleanup ends the first app but must leave dataDir in place: the second launch can be signed
    // in from the start only through what was kept there.
    await app.cleanup();
    await launch();
    await page.getByRole("button", { name: /^Your account/ }).waitFor();
    await openAccount();
    await page.getByRole("heading", { name: "Your account." }).waitFor();
    await expect.poll(() => accountDialog().textContent()).toContain(EMAIL);
  }, 60_000);

  it("signs out", async () => {
    // Continues in the dialog the previous test left open. Without exact, the name would also
    // match a button that begins with "Your account".
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.getByRole("heading", { name: "Account settings." }).waitFor();
    await app.screenshot("account-settings");
    await page.getByRole("button", { name: "Sign out" }).click();
    await accountDialog().waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^Sign in/ }).waitFor();
  });

  it("signs in through the browser, approved on /continue in a second tab", async () => {
    await openAccount();
    await page.getByRole("button", { name: "Continue in browser" }).click();
    await page.getByRole("button", { name: "Approve sign-in in your browser…" }).waitFor();
    const link = await openedLink(/https:\/\/127\.0\.0\.1:\d+\/continue\?desktop_request=[0-9a-f-]+/);
    // The pattern accepts any port, so this line ties the link to the fake web service that is
    // really running.
    expect(link.startsWith(`${fakes.web.origin}/continue?desktop_request=`)).toBe(true);
    const approval = await app.context.newPage();
    await approval.goto(link);
    await approval.getByLabel("Email").fill(EMAIL);
    await approval.getByRole("button", { name: "Approve sign-in" }).click();
    await approval.getByText("Approved. Return to Varnisto to finish signing in.").waitFor();
    await approval.close();
    // Nothing is clicked in the app between the approval and this heading: the app has to learn of
    // the approval by itself, hence the longer wait.
    await page.getByRole("heading", { name: "Your account." }).waitFor({ timeout: 15_000 });
    const handoff = [...fakes.accounts.handoffs.values()].at(-1);
    // One acknowledgement is expected, so a repeated one fails the test just as a missing one
    // does.
    await expect.poll(() => handoff?.acknowledgements.length).toBe(1);
    // Closes the dialog, because the next test opens it again from the account entry.
    await page.getByRole("button", { name: "Close account" }).click();
  }, 60_000);

  it("turns analytics with Space and keeps the keyboard in the dialog", async () => {
    await openAccount();
    await page.getByRole("button", { name: "Account", exact: true }).click();
    const toggle = page.getByRole("switch", { name: "Share usage analytics. Screen recording is off." });
    // The starting value is read rather than assumed, so the test holds whether the switch begins
    // on or off.
    const before = await toggle.isChecked();
    await toggle.focus();
    await page.keyboard.press("Space");
    await expect.poll(() => toggle.isChecked()).toBe(!before);
    // The focus check below waits until the switch is no longer marked disabled, so it also shows
    // that focus outlasted the change.
    await expect.poll(() => toggle.getAttribute("aria-disabled")).toBeNull();
    expect(
      await toggle.evaluate(
        (element) => element === (element.ownerDocument as { activeElement: unknown }).activeElement,
      ),
    ).toBe(true);
    await page.keyboard.press("Escape");
    await accountDialog().waitFor({ state: "detached" });
  });

  it("announces a newer release and opens its verified download", async () => {
    // The version is raised while the app is already running, so the explicit check that follows
    // is what can find it.
    fakes.updates.latestVersion = "9.0.0";
    await page.evaluate(() =>
      (
        globalThis as unknown as { varnisto: { checkForUpdates(): Promise<unknown> } }
      ).varnisto.checkForUpdates(),
    );
    await page.getByText("Varnisto 9.0.0 is ready.").waitFor();
    await app.screenshot("update-notice");
    await page.getByRole("button", { name: "Download", exact: true }).click();
    await page.getByText(/The installer opened in your browser\./).waitFor();
    // The part between the version and the file ending is left open, as in a name like
    // Varnisto-9.0.0-x1.dmg.
    const link = await openedLink(/https:\/\/127\.0\.0\.1:\d+\/Varnisto-9\.0\.0-[a-z0-9]+\.dmg/);
    expect(link.startsWith(`${fakes.updates.downloadOrigin}/Varnisto-9.0.0-`)).toBe(true);
  });

  it("deletes the account after the review", async () => {
    await openAccount();
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.getByRole("button", { name: "Delete account" }).click();
    // The settings page and the review both have a "Delete account" button. Waiting for the
    // review's heading keeps the second click from landing on the first button.
    await page.getByRole("heading", { name: "Before you delete." }).waitFor();
    await app.screenshot("account-deletion");
    await page.getByRole("button", { name: "Delete account" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^Sign in/ }).waitFor();
    // Two clicks but one request: opening the review must not delete anything yet.
    expect(fakes.web.requests.filter((request) => request.path === "/api/account/delete")).toHaveLength(1);
    expect(app.blocked).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
