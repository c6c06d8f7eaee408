// The drawn setup screens end to end: the built page in headless Chromium against the real shell,
// installer and device link on the browser-window stand-in, with a simulated iPhone (and its
// simulated installer helper) of the test's own. Each flow gives the phone its own state.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { WindowApi } from "../../bridge/window-api.js";
import {
  defaultPhoneState,
  parsePhoneState,
  simulatedDevice,
  writePhoneState,
  type PhoneState,
  type SimulatedDevice,
} from "../../devtools/simulated-iphone/phone-state.js";
import {
  DEFAULT_APPLE_EMAIL,
  DEFAULT_APPLE_PASSWORD,
  DEFAULT_VERIFICATION_CODE,
} from "../../devtools/simulated-iphone/apple-state.js";
import { emptyScenario, writeScenario, type Scenario } from "../../devtools/simulated-iphone/scenario.js";
import { setupSimulatedIphone, type SimulatedIphone } from "../../devtools/simulated-iphone/setup.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { startWorkspaceApp, type WorkspaceApp } from "./workspace-app.js";

/**
 * Null gives a phone state with no iPhone in it, while an empty object gives one iPhone with the
 * simulator's default settings. Any fields passed override those defaults, so each flow names just
 * what differs, such as a pending trust or a lock.
 */
const phoneWith = (device: Partial<SimulatedDevice> | null): PhoneState => ({
  ...defaultPhoneState(),
  devices: device ? [simulatedDevice(device)] : [],
});

// The tests share one running app, one page and one simulated phone, so each begins with
// startOver, and whatever a test changes on the page, such as viewport or colour scheme, has to be
// put back for the next.
describe("setup screens", () => {
  let root: string;
  let phone: SimulatedIphone;
  let running: WorkspaceApp;
  let page: Page;
  // A locator is looked up afresh on each use, so this one value keeps working as the dialog is
  // closed and opened again.
  let dialog: Locator;

  // Calls a function of the app's window bridge from inside the page. Playwright hands a page
  // function a single argument, so the name and the argument list travel as one pair and must be
  // serializable. The result is untyped, which leaves callers to cast it.
  const api = (name: keyof WindowApi, ...args: unknown[]): Promise<unknown> =>
    page.evaluate(
      ([fn, rest]) =>
        (globalThis as unknown as { varnisto: Record<string, (...a: unknown[]) => Promise<unknown>> })
          .varnisto[fn]!(...rest),
      [name, args] as [string, unknown[]],
    );
  const snapshot = () => api("snapshot") as Promise<AppSnapshot>;
  // Reads the phone's state file again on each call, so an assertion or a poll sees what the
  // simulated iPhone holds now. It gives undefined when no iPhone is listed.
  const phoneDevice = () => parsePhoneState(JSON.parse(readFileSync(phone.stateFile, "utf8"))).devices[0];
  const isFocused = (target: Locator) =>
    target.evaluate((element) => element === element.ownerDocument.activeElement);

  /** Page-side source: a colour as the page draws it, whatever CSS form it takes, as RGBA bytes. */
  const COLOUR_IN = `(element, css) => {
    const canvas = element.ownerDocument.createElement("canvas");
    canvas.width = canvas.height = 1;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    context.fillStyle = css;
    context.fillRect(0, 0, 1, 1);
    return [...context.getImageData(0, 0, 1, 1).data];
  }`;

  /** The contrast of a text against the first opaque background behind it. */
  const contrastOf = (target: Locator) =>
    target.evaluate((element, colourSource) => {
      // A function run in the page can't reach the test's own variables, so the colour reader
      // comes in as source text and is rebuilt here.
      const colour = new Function(`return ${colourSource}`)() as (element: unknown, css: string) => number[];
      const view = element.ownerDocument.defaultView!;
      let background = [255, 255, 255, 255];
      // The walk starts at the text's own element and goes up through its parents. A translucent
      // background is passed over, not blended in, and white stands if no ancestor is opaque.
      for (let node: typeof element | null = element; node; node = node.parentElement) {
        const behind = colour(element, view.getComputedStyle(node).backgroundColor);
        if (behind[3] === 255) {
          background = behind;
          break;
        }
      }
      // The WCAG relative luminance: each channel is scaled to 0–1, made linear, then weighted,
      // with green counting most. White comes to 1 and black to 0. Alpha is dropped by the slice.
      const luminance = (rgb: number[]) =>
        rgb
          .slice(0, 3)
          .map((value) => value / 255)
          .map((value) => (value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4))
          .reduce((sum, value, index) => sum + value * [0.2126, 0.7152, 0.0722][index]!, 0);
      // Sorted from high to low so the ratio is 1 or more whether the text is lighter or darker
      // than its background.
      const [light, dark] = [
        luminance(colour(element, view.getComputedStyle(element).color)),
        luminance(background),
      ].sort((a, b) => b - a);
      // White on black gives (1 + 0.05) / (0 + 0.05) = 21, the highest ratio possible, and equal
      // colours give 1.
      return (light! + 0.05) / (dark! + 0.05);
    }, COLOUR_IN);

  /** Light and dark screenshots of what the page shows now. */
  async function screenshots(name: string): Promise<void> {
    // The first picture is taken without setting a scheme, so it relies on the page being in light
    // mode already. That is why the function ends by going back to light.
    await running.app.screenshot(`setup-screens-${name}-light`);
    await page.emulateMedia({ colorScheme: "dark" });
    // Let the buttons' colour transitions end first.
    await page.waitForTimeout(250);
    await running.app.screenshot(`setup-screens-${name}-dark`);
    await page.emulateMedia({ colorScheme: "light" });
    // The second wait lets the colours settle again, so a caller that measures or captures next
    // doesn't catch them halfway.
    await page.waitForTimeout(250);
  }

  /** Closes setup, ends any run and connection, and gives the phone a new state and scenario. */
  async function startOver(state: PhoneState, scenario: Scenario = emptyScenario()): Promise<void> {
    // Setup may or may not be open when a test begins, so this counts without waiting. The closing
    // button can be called Close or Hide, and both names are accepted.
    if ((await dialog.count()) > 0) {
      await dialog.getByRole("button", { name: /^(Close|Hide) iPhone setup$/ }).click();
      await dialog.waitFor({ state: "detached" });
    }
    // Restore is called just when a session is under way; an idle one is left alone. The session,
    // the installer and the connection are all ended before the files below change, so the earlier
    // flow doesn't run on against the new phone.
    if ((await snapshot()).session.phase !== "idle") await api("restore");
    await api("installerCancel");
    await api("disconnect");
    await writePhoneState(phone.stateFile, state);
    // Written even when the caller gives no scenario, so a delay or failure scripted by an earlier
    // test doesn't carry over.
    await writeScenario(phone.scenarioFile, scenario);
  }

  async function openSetup(): Promise<void> {
    // This is the name the button has with no iPhone connected, so the helper expects to follow
    // startOver, which disconnects.
    await page.getByRole("button", { name: "Connect iPhone. Open iPhone setup." }).click();
    await dialog.waitFor();
  }

  /** Opens setup, chooses the connect goal and asks to connect the listed iPhone. */
  async function connectFromChooser(): Promise<void> {
    await openSetup();
    await dialog
      .getByRole("button", { name: /^Connect iPhone/ })
      .first()
      .click();
    // The goal chosen above and this button both begin with the same words. The exact match picks
    // the button that makes the connection. The helper returns without waiting for an outcome,
    // since its callers expect different ones.
    await dialog.getByRole("button", { name: "Connect iPhone", exact: true }).click();
  }

  // Works from the Apple Account step up to the code prompt and returns the code field unfilled,
  // so each caller decides which code to enter.
  async function signInToApple(): Promise<Locator> {
    await dialog.getByRole("textbox", { name: "Apple Account email" }).fill(DEFAULT_APPLE_EMAIL);
    await dialog.getByRole("textbox", { name: "Password" }).fill(DEFAULT_APPLE_PASSWORD);
    // The stand-in keychain is this run's own; nothing needs keeping.
    await dialog.getByRole("checkbox", { name: "Remember in this computer’s secure keychain" }).uncheck();
    await dialog.getByRole("button", { name: "Sign in to Apple" }).click();
    const code = dialog.getByRole("textbox", { name: "Verification code" });
    // Sign-in passes through the simulated installer before the prompt appears, hence a longer
    // limit than a plain change of view would need.
    await code.waitFor({ timeout: 20_000 });
    return code;
  }

  // The order matters: the phone's files go in the temporary folder, the app is started against
  // that phone, and the page and dialog come from the running app.
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "varnisto-e2e-setup-screens-"));
    phone = await setupSimulatedIphone({ root, state: defaultPhoneState(), scenario: emptyScenario() });
    running = await startWorkspaceApp({ phone });
    page = running.app.page;
    dialog = page.getByRole("dialog", { name: "iPhone setup and help" });
    await page.waitForSelector(".desktop-shell");
  }, 120_000);

  afterAll(async () => {
    // The app is stopped before its folder is deleted. The optional call covers a startup that
    // failed before the app was assigned, and the retries help where files are still briefly held
    // open.
    await running?.stop();
    await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  // Asking to set a location opens setup by itself here, so this flow doesn't use openSetup. The
  // pending request has to survive the detour and take effect once the iPhone is connected.
  it("a hold without an iPhone detours through setup, which connects it and continues the hold", async () => {
    await startOver(phoneWith(null));
    await page.getByRole("combobox", { name: "Search destinations" }).fill("Paris");
    await page
      .getByRole("option", { name: /^Paris/ })
      .first()
      .click();
    await page.getByRole("button", { name: "Set location", exact: true }).click();

    // Opened to connect: with no iPhone there, the checklist waits and Connect can't be chosen.
    await dialog.getByRole("heading", { name: "Connect your iPhone." }).waitFor();
    await dialog.getByRole("region", { name: "Waiting for your iPhone" }).waitFor();
    const connect = dialog.getByRole("button", { name: "Connect iPhone", exact: true });
    // The same locator is clicked further down, where the click waits for the button to become
    // enabled.
    expect(await connect.isDisabled()).toBe(true);
    await screenshots("detour-waiting");

    // Plugged in: the phone is listed by itself, and Connect goes through.
    await writePhoneState(phone.stateFile, phoneWith({}));
    await dialog.getByRole("region", { name: "Detected over USB" }).getByText("Test iPhone").waitFor();
    await connect.click();
    const confirmed = dialog.getByText("Secure desktop connection confirmed");
    await confirmed.waitFor({ timeout: 30_000 });
    await screenshots("detour-connected");
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(250);
      // 4.5 to 1 is the WCAG AA minimum for text of normal size. It is measured in both schemes
      // because each has its own colours.
      expect(await contrastOf(confirmed)).toBeGreaterThanOrEqual(4.5);
    }
    await page.emulateMedia({ colorScheme: "light" });
    // Connecting alone must not move the phone: the location stays unset until the action is
    // continued below.
    expect(phoneDevice()?.location).toBeNull();

    await dialog.getByRole("button", { name: "Continue your action" }).click();
    await dialog.waitFor({ state: "detached" });
    // The location reaches the phone some time after the dialog closes, so this polls. A missing
    // device gives undefined, which would pass a not-null check, so it is turned into null and the
    // poll keeps waiting.
    await expect.poll(() => phoneDevice()?.location ?? null, { timeout: 30_000 }).not.toBeNull();
    const { latitude, longitude } = phoneDevice()!.location!;
    // Paris lies near 48.86, 2.35, which rounds to 49 and 2. Whole degrees keep the check free of
    // the exact point the search result uses.
    expect([Math.round(latitude), Math.round(longitude)]).toEqual([49, 2]);
    expect(running.app.blocked).toEqual([]);
  }, 120_000);

  it("installs from the chooser: Apple Account, a wrong then the right code, progress, finishing on the iPhone", async () => {
    await startOver(phoneWith({}));
    await openSetup();
    await screenshots("chooser");
    await dialog.getByRole("button", { name: /^Install on iPhone/ }).click();
    // One ready USB iPhone: straight on to the Apple Account step.
    await dialog.getByRole("heading", { name: "Sign in with Apple." }).waitFor();
    await screenshots("apple-account");

    const code = await signInToApple();
    // The attribute may be absent or "false" before a code is tried, so this rules out just
    // "true".
    expect(await code.getAttribute("aria-invalid")).not.toBe("true");
    await screenshots("code-prompt");
    await code.fill("000000");
    await dialog.getByRole("button", { name: "Continue" }).click();
    await dialog
      .getByRole("alert")
      .getByText("Apple didn’t accept that verification code. Enter the latest code Apple sent.")
      .waitFor();
    expect(await code.getAttribute("aria-invalid")).toBe("true");
    await screenshots("wrong-code");

    // A code pasted with a space or a dash keeps all six digits.
    for (const joiner of [" ", "-"]) {
      // The field is emptied and the text inserted at the cursor in one go, as a paste would be.
      // Three digits, a joiner and three digits make seven characters, so a field that cut its
      // input to six before removing the joiner would lose the last digit.
      await code.fill("");
      await code.focus();
      await page.keyboard.insertText(
        `${DEFAULT_VERIFICATION_CODE.slice(0, 3)}${joiner}${DEFAULT_VERIFICATION_CODE.slice(3)}`,
      );
      expect(await code.inputValue()).toBe(DEFAULT_VERIFICATION_CODE);
    }
    await code.fill(DEFAULT_VERIFICATION_CODE);
    await dialog.getByRole("button", { name: "Continue" }).click();
    await dialog.getByRole("heading", { name: "Ready to install or refresh." }).waitFor({ timeout: 20_000 });
    await screenshots("review");

    // The install holds a moment after its first progress, so the progress view can be seen.
    await writeScenario(phone.scenarioFile, {
      version: 1,
      commands: {
        "installer.install_app": [
          {
            events: [
              { event: "step", data: { id: "install", state: "progress", percent: 1.0 } },
              { event: "install_progress", data: { percent: 40 } },
            ],
            delayMs: 3_000,
          },
        ],
      },
    });
    await dialog.getByRole("button", { name: "Install / refresh app" }).click();
    const progress = dialog.getByRole("region", { name: "Installation status" });
    await progress.getByRole("status").getByText(/\d+%/).waitFor({ timeout: 20_000 });
    await progress.getByText(/\d:\d\d elapsed/).waitFor();
    expect(await progress.getByRole("progressbar", { name: "Overall setup progress" }).count()).toBe(1);
    await screenshots("install-progress");
    // The phone icon sits level with the iPhone's name, not raised above it on the text's baseline.
    const [iconMiddle, nameMiddle] = await progress.locator(".setup-device-line").evaluate((line) =>
      [".icon", "strong"].map((selector) => {
        const box = line.querySelector(selector)!.getBoundingClientRect();
        return box.top + box.height / 2;
      }),
    );
    expect(Math.abs(iconMiddle - nameMiddle)).toBeLessThan(1.5);
    // "Hide setup" is outlined in the accent colour, not a pale stand-in for the primary button.
    const hide = dialog.getByRole("button", { name: "Hide setup" });
    const [text, accent, opacity] = await hide.evaluate((element, colourSource) => {
      const colour = new Function(`return ${colourSource}`)() as (element: unknown, css: string) => number[];
      const style = element.ownerDocument.defaultView!.getComputedStyle(element);
      // The accent is a CSS variable, so a throwaway element inside the button lets the browser
      // resolve it under the same theme. Both colours then go through the same canvas, so they
      // compare as bytes whatever form the CSS is written in.
      const probe = element.ownerDocument.createElement("span");
      probe.style.color = "var(--accent)";
      element.append(probe);
      const accentColour = colour(element, element.ownerDocument.defaultView!.getComputedStyle(probe).color);
      probe.remove();
      return [colour(element, style.color), accentColour, style.opacity];
    }, COLOUR_IN);
    // Computed opacity is a string. Checking it along with the colour catches a button that has
    // the right accent but is faded.
    expect([text, opacity]).toEqual([accent, "1"]);

    // Hidden while it runs, setup reopens on its progress.
    await dialog.getByRole("button", { name: "Hide setup" }).click();
    await dialog.waitFor({ state: "detached" });
    await page
      .getByRole("button", { name: /^iPhone setup in progress/ })
      .first()
      .click();
    await dialog.waitFor();
    await dialog.getByRole("region", { name: "Installation status" }).waitFor({ timeout: 2_000 });

    await dialog.getByRole("heading", { name: "Open Varnisto on your iPhone" }).waitFor({ timeout: 30_000 });
    // Reaching the last step means more than the app being installed: its pairing file must be on
    // the phone too. The content isn't compared, just that there is one.
    expect(phoneDevice()?.companionApp?.pairingFile).toEqual(expect.any(String));
    await screenshots("finish-on-iphone");
    // In a small window with the assistant beside it the footer wraps; the primary button stays
    // at the footer's end rather than dropping to its start.
    try {
      await page.setViewportSize({ width: 1024, height: 700 });
      await dialog.getByRole("button", { name: "Ask Varnisto" }).click();
      const assistant = dialog.getByRole("complementary", { name: "Ask Varnisto" });
      await assistant.waitFor();
      // The footer's usable end is its right edge less its right padding: an edge at 900 with 24
      // of padding gives 876, and the button's right edge must be within a pixel of that. The
      // direct-child selector keeps buttons nested deeper in the footer out of the measurement.
      const [footerEnd, primaryEnd] = await dialog.locator("footer.setup-footer").evaluate((footer) => {
        const view = footer.ownerDocument.defaultView!;
        const box = footer.getBoundingClientRect();
        const primary = footer.querySelector(":scope > .button")!.getBoundingClientRect();
        return [box.right - parseFloat(view.getComputedStyle(footer).paddingRight), primary.right];
      });
      await running.app.screenshot("setup-screens-finish-on-iphone-small-assistant");
      expect(Math.abs(footerEnd - primaryEnd)).toBeLessThan(1);
      await page.keyboard.press("Escape");
      await assistant.waitFor({ state: "detached" });
    } finally {
      // Put back even when a check above fails, because the later tests use the same page.
      await page.setViewportSize({ width: 1320, height: 860 });
    }
    // Installed but not yet confirmed, the setup still counts as unfinished. It leaves the list
    // when the user confirms below.
    expect((await snapshot()).installer.unfinishedSetups).toHaveLength(1);
    // Confirmed, the setup is finished and the dialog closes.
    await dialog.getByRole("button", { name: "I’ve opened Varnisto" }).click();
    await dialog.waitFor({ state: "detached" });
    expect((await snapshot()).installer.unfinishedSetups).toEqual([]);
  }, 120_000);

  it("waits on Trust with its picture and checklist, and moves on once the iPhone trusts", async () => {
    await startOver(phoneWith({ trust: "pending" }));
    await openSetup();
    await dialog.getByRole("button", { name: /^Install on iPhone/ }).click();
    await dialog.getByRole("heading", { name: "Tap Trust on your iPhone." }).waitFor({ timeout: 20_000 });
    const guide = dialog.getByRole("region", { name: "Guide for this setup step" });
    await guide.getByRole("img", { name: /Trust This Computer\?/ }).waitFor();
    await screenshots("trust-guide");

    await dialog.getByRole("button", { name: "Hide guide" }).click();
    // The checklist is examined once the guide is gone, since hiding the guide is what this part
    // tests.
    await guide.waitFor({ state: "detached" });
    const items = dialog
      .getByRole("list", { name: "Before you continue on your iPhone" })
      .getByRole("listitem");
    // Comparing the whole list proves three things at once: there are three items, the last is the
    // current step, and the others carry no mark.
    expect(await items.evaluateAll((all) => all.map((item) => item.getAttribute("aria-current")))).toEqual([
      null,
      null,
      "step",
    ]);
    await screenshots("trust-checklist");

    // Trusted on the iPhone: the step moves on with nothing chosen here.
    await writePhoneState(phone.stateFile, phoneWith({}));
    await dialog.getByRole("heading", { name: "Sign in with Apple." }).waitFor({ timeout: 20_000 });
  }, 60_000);

  it("shows Developer Mode off with its video, reporting one start and one completion", async () => {
    // Turned on before the guide appears, so that its video events are sent to the telemetry the
    // test reads, and off again at the end for the tests that follow.
    await api("setAnalyticsEnabled", true);
    await startOver(phoneWith({ developerModeEnabled: false, developerImageMounted: false }));
    await connectFromChooser();
    await dialog
      .getByRole("heading", { name: "Finish turning on Developer Mode" })
      .waitFor({ timeout: 20_000 });
    const walkthrough = dialog.getByRole("group", { name: "Turn on Developer Mode video walkthrough" });
    await screenshots("developer-mode");
    await walkthrough.getByRole("button", { name: "Play guide, 18 seconds" }).click();
    const video = walkthrough.locator("video");
    // Moved to its end rather than waited for.
    await video.evaluate(async (node) => {
      const element = node as unknown as {
        readyState: number;
        duration: number;
        currentTime: number;
        ended: boolean;
        addEventListener(type: string, listener: () => void, options: { once: boolean }): void;
      };
      // Until the metadata is loaded the duration isn't a number and can't be used to seek. No
      // event can fire between this check and adding the listener, because both happen in the same
      // turn of the page's script.
      if (element.readyState < 1)
        await new Promise<void>((resolve) =>
          element.addEventListener("loadedmetadata", () => resolve(), { once: true }),
        );
      // Stops just short of the end, at 17.95 seconds for an 18-second video, so playback runs out
      // and the browser fires the ended event itself.
      element.currentTime = element.duration - 0.05;
      if (!element.ended)
        await new Promise<void>((resolve) =>
          element.addEventListener("ended", () => resolve(), { once: true }),
        );
    });
    await screenshots("developer-mode-video-ended");
    // Filters the telemetry received so far on each call, so both the poll and the later check see
    // new events, in the order they arrived.
    const results = () =>
      running.telemetry.received
        .map((item) => item.envelope as { event: string; properties: Record<string, unknown> })
        .filter((envelope) => envelope.event === "setup_guide_video")
        .map((envelope) => envelope.properties.video_result);
    await expect.poll(results, { timeout: 15_000 }).toEqual(["started", "completed"]);
    // The poll ends as soon as the two events are there. The extra half second gives a repeated
    // start or completion time to arrive before the list is checked again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(results()).toEqual(["started", "completed"]);
    await api("setAnalyticsEnabled", false);
  }, 60_000);

  it("asks to unlock a locked iPhone", async () => {
    await startOver(phoneWith({ locked: true, developerImageMounted: false }));
    await connectFromChooser();
    await dialog.getByRole("heading", { name: "Unlock your iPhone" }).waitFor({ timeout: 20_000 });
    const unlock = dialog.getByRole("region", { name: "How to unlock your iPhone" });
    await unlock.waitFor();
    // The drawn Face ID frame sits where the padlock was, clear of the clock.
    const face = await unlock.locator(".setup-unlock-face").boundingBox();
    const clock = await unlock.locator(".setup-unlock-time").boundingBox();
    // Vertical positions grow downwards, so the frame's bottom edge, its top plus its height, must
    // be no lower than the top of the clock.
    expect(face!.y + face!.height).toBeLessThanOrEqual(clock!.y);
    // Matches just these two fields: the link is down, and the reason given is the lock, which is
    // what the screen above is drawn from.
    expect((await snapshot()).device).toMatchObject({
      state: "disconnected",
      setupPrerequisite: "device_unlock",
    });
    await screenshots("locked");

    // Unlocked, trying again connects.
    await writePhoneState(phone.stateFile, phoneWith({ developerImageMounted: false }));
    await dialog.getByRole("button", { name: "Try again" }).click();
    await dialog.getByText("Secure desktop connection confirmed").waitFor({ timeout: 30_000 });
  }, 60_000);

  it("holds the install goal at its device step while the iPhone is locked, and moves on once it is unlocked", async () => {
    await startOver(phoneWith({ locked: true }));
    await openSetup();
    await dialog.getByRole("button", { name: /^Install on iPhone/ }).click();
    await dialog.getByRole("heading", { name: "Keep your iPhone unlocked." }).waitFor({ timeout: 20_000 });
    // The heading above is already showing, so a zero count here confirms that a locked iPhone
    // doesn't let the flow reach the Apple Account step.
    expect(await dialog.getByRole("heading", { name: "Sign in with Apple." }).count()).toBe(0);
    await screenshots("install-locked");

    await writePhoneState(phone.stateFile, phoneWith({}));
    await dialog.getByRole("heading", { name: "Sign in with Apple." }).waitFor({ timeout: 20_000 });
  }, 60_000);

  it("explains the app allowance, and copies the setup details with their step, code and activity", async () => {
    // The test reads the clipboard back from the page, which the browser allows just for an origin
    // that has been given the permission.
    await running.app.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: running.app.origin,
    });
    // Just the install command is made to fail, so sign-in and the code go through as usual and
    // the flow reaches the failure at its real place.
    await startOver(phoneWith({}), {
      version: 1,
      commands: { "installer.install_app": [{ fail: { type: "MaxApps" } }] },
    });
    await openSetup();
    await dialog.getByRole("button", { name: /^Install on iPhone/ }).click();
    const code = await signInToApple();
    await code.fill(DEFAULT_VERIFICATION_CODE);
    await dialog.getByRole("button", { name: "Continue" }).click();
    await dialog.getByRole("button", { name: "Install / refresh app" }).click({ timeout: 20_000 });
    await dialog.getByRole("heading", { name: "Make room for Varnisto" }).waitFor({ timeout: 20_000 });
    await dialog.getByRole("button", { name: "Retry install" }).waitFor();
    await screenshots("max-apps");
    await dialog.getByRole("button", { name: "Show setup details" }).click();
    await dialog.getByRole("button", { name: "Copy setup details" }).click();
    // Waiting for the notice makes sure the copy has finished before the clipboard is read further
    // down.
    await dialog
      .getByRole("status")
      .filter({ hasText: /copied/i })
      .waitFor();
    await screenshots("setup-details");
    // The two buttons keep the dialog's spacing between controls rather than touching.
    const [hideBox, copyBox] = await Promise.all(
      ["Hide setup details", "Copy setup details"].map((name) =>
        dialog.getByRole("button", { name }).boundingBox(),
      ),
    );
    // The gap runs from the right edge of one button to the left edge of the next: if the first
    // starts at 100 and is 150 wide, the second must start at 258 or later.
    expect(copyBox!.x - (hideBox!.x + hideBox!.width)).toBeGreaterThanOrEqual(8);
    // After the Copy button, Tab reaches each log by its name, and the keys then scroll it.
    await dialog.getByRole("button", { name: "Copy setup details" }).focus();
    // The order of names is the order of the Tab stops, and it leaves focus on the activity log,
    // which the End key below then acts on.
    for (const name of ["Installer details", "Recent setup activity"]) {
      await page.keyboard.press("Tab");
      expect(await isFocused(dialog.getByRole("region", { name }))).toBe(true);
    }
    const log = dialog.getByRole("region", { name: "Recent setup activity" });
    // The log has to be taller than its frame, or the End key would have nothing to scroll and the
    // next check couldn't pass.
    expect(await log.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    await page.keyboard.press("End");
    // Chromium scrolls smoothly, so the log moves over a few frames.
    await expect.poll(() => log.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    const copied = await page.evaluate(() =>
      (
        globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
      ).navigator.clipboard.readText(),
    );
    const lines = copied.split("\n");
    // The heading lines are fixed and so compared exactly. The activity entries after them vary
    // from run to run, so just the last is matched, by its ending.
    expect(lines.slice(0, 4)).toEqual([
      "Varnisto setup diagnostics",
      "Installer step: install_app",
      "Error code: MaxApps",
      "Recent setup activity",
    ]);
    expect(lines.at(-1)).toMatch(
      /^\[Setup\] .* diagnostic_changed command=install_app installer_code=MaxApps$/,
    );
    // What was copied is what the page shows; no password or code went into it.
    const shown = await dialog.getByLabel("Recent setup activity").textContent();
    expect(shown?.split("\n").at(-1)).toBe(lines.at(-1));
    expect(copied).not.toContain(DEFAULT_APPLE_PASSWORD);
    expect(copied).not.toContain(DEFAULT_VERIFICATION_CODE);
  }, 60_000);

  it("keeps the dialog's height across views and the assistant, with the assistant's controls whole", async () => {
    const frame = page.locator(".modal-panel.setup-dialog");
    // Rounded so that fractions of a pixel don't count as a change in height. A frame that isn't
    // visible gives 0.
    const heightOf = async () => Math.round((await frame.boundingBox())?.height ?? 0);
    try {
      for (const [width, height] of [
        [1280, 800],
        [1024, 700],
      ] as const) {
        // The size is set before setup opens, so the first height is already the one for this
        // window.
        await page.setViewportSize({ width, height });
        await startOver(phoneWith({}));
        await openSetup();
        const heights = [await heightOf()];
        await dialog.getByRole("button", { name: "Ask Varnisto" }).click();
        const panel = dialog.getByRole("complementary", { name: "Ask Varnisto" });
        await panel.waitFor();
        heights.push(await heightOf());
        // A text range gives a rectangle for each line it spans, so the number of different tops
        // is the number of lines. A label wrapped onto a second line might give 412 and 430, which
        // counts as 2.
        const lines = await panel.getByRole("button", { name: "Talk to a person" }).evaluate((element) => {
          const range = element.ownerDocument.createRange();
          range.selectNodeContents(element);
          return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
        });
        expect(lines, `Talk to a person at ${width} × ${height}`).toBe(1);
        const question = await panel.getByRole("textbox", { name: "Ask a setup question" }).boundingBox();
        const whole = await panel.boundingBox();
        // A question box 300 wide in a panel of 400 gives 0.75 and passes; at 280 it gives exactly
        // 0.7 and fails.
        expect(question!.width / whole!.width, `question box at ${width} × ${height}`).toBeGreaterThan(0.7);
        await page.keyboard.press("Escape");
        await panel.waitFor({ state: "detached" });
        await dialog.getByRole("button", { name: /^Install on iPhone/ }).click();
        // Either step may come next, depending on whether sign-in is still needed. The test just
        // needs a settled view to measure, so it accepts both.
        await dialog
          .getByRole("heading", { name: /^(Sign in with Apple\.|Ready to install or refresh\.)$/ })
          .waitFor();
        heights.push(await heightOf());
        // All three heights go into one comparison with the first, so a failure shows which view
        // differs and the label tells at which window size.
        expect(heights, `dialog heights at ${width} × ${height}`).toEqual([
          heights[0],
          heights[0],
          heights[0],
        ]);
        // With the assistant beside it, the copy keeps a readable width, the guide below it if need be.
        await startOver(phoneWith({}));
        await openSetup();
        await dialog
          .getByRole("button", { name: /^Connect iPhone/ })
          .first()
          .click();
        // The width is worth checking in the two-column layout, where the copy shares the room
        // with the guide, so that layout is confirmed before the assistant opens.
        await dialog.locator(".setup-body.is-two-column").waitFor();
        await dialog.getByRole("button", { name: "Ask Varnisto" }).click();
        await panel.waitFor();
        const copy = await dialog.locator(".setup-copy").boundingBox();
        expect(copy!.width, `copy beside the assistant at ${width} × ${height}`).toBeGreaterThan(280);
        await page.keyboard.press("Escape");
        await panel.waitFor({ state: "detached" });
      }
    } finally {
      await page.setViewportSize({ width: 1320, height: 860 });
    }
  }, 90_000);

  it("keeps the keyboard inside the dialog; Escape closes the panel, then the dialog", async () => {
    await startOver(phoneWith({}));
    await openSetup();
    const inside = () => dialog.evaluate((element) => element.contains(element.ownerDocument.activeElement));
    // Names a control by its tag and its label, or its text when it has no label. Two controls
    // with the same tag and name would look like one stop.
    const focusedName = () =>
      dialog.evaluate((element) => {
        const active = element.ownerDocument.activeElement;
        return active
          ? `${active.tagName} ${active.getAttribute("aria-label") ?? active.textContent ?? ""}`
          : "";
      });
    const seen: string[] = [];
    for (let presses = 0; presses < 24; presses += 1) {
      await page.keyboard.press("Tab");
      expect(await inside()).toBe(true);
      seen.push(await focusedName());
    }
    // Past the last control, Tab comes back round to the first.
    const stops = seen.indexOf(seen[0]!, 1);
    expect(stops).toBeGreaterThan(2);
    // With 7 stops, presses 8 to 14 must repeat presses 1 to 7. The 24 presses cover two full
    // rounds of up to 12 stops; with more than that the second slice would come out short and the
    // comparison would fail.
    expect(seen.slice(stops, stops * 2)).toEqual(seen.slice(0, stops));
    await dialog.getByRole("button", { name: "Ask Varnisto" }).click();
    const panel = dialog.getByRole("complementary", { name: "Ask Varnisto" });
    await panel.waitFor();
    await screenshots("assistant-panel");
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
    expect(await dialog.count()).toBe(1);
    // Closing the panel removes the control that may have had focus, so focus has to land
    // elsewhere in the dialog. Otherwise the next Escape might not be handled there.
    expect(await inside()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Closing the dialog returns focus to the button that opened it, so a keyboard user carries on
    // from the same place.
    expect(await isFocused(page.getByRole("button", { name: "Connect iPhone. Open iPhone setup." }))).toBe(
      true,
    );
  }, 60_000);
});
