// The location workspace end to end: the built page in headless Chromium against the real main
// process (shell, location engine, map service) on the browser-window stand-in, the fake map
// service and the simulated iPhone. No phone is connected, so location actions stop at setup.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  choose,
  openSection,
  planThreeStops,
  startWorkspaceApp,
  type WorkspaceApp,
} from "./workspace-app.js";

/**
 * The corrupted-draft test reads and writes localStorage under these two names directly, so both
 * strings must equal the keys the page itself uses.
 */
const DRAFT_KEY = "varnisto.desktop.route-draft.v1";
const RECOVERY_KEY = "varnisto.desktop.route-draft.v1.recovery";

type Running = WorkspaceApp;

// The tests share one page and must run in order, because each leaves state for later ones. The
// route planned with three stops is what "Start route" acts on and what the reload test expects to
// find again, so running one of those alone fails.
describe("location workspace", () => {
  let running: Running;
  let page: Page;

  beforeAll(async () => {
    running = await startWorkspaceApp();
    page = running.app.page;
    await page.waitForSelector(".desktop-shell");
  }, 120_000);

  afterAll(async () => {
    // Vitest still runs this hook when `beforeAll` fails; `running` is then unset, and calling
    // `stop` on it would add a second error.
    if (!running) return;
    await running.stop();
  });

  it("searches a place and saves it", async () => {
    await choose(
      page,
      page.getByRole("combobox", { name: "Search destinations" }),
      "Louvre",
      /Louvre Museum/,
    );
    await page.getByRole("region", { name: "Selected destination" }).waitFor();
    await page.getByRole("button", { name: "Save place" }).click();
    await page.getByText("Place saved. You can find it in Places.").waitFor();
    await page.getByRole("button", { name: "Saved to Places" }).waitFor();
    await page.getByRole("button", { name: /^Places, 1 saved/ }).waitFor();
    await running.app.screenshot("workspace-map");
    await openSection(page, "Places");
    // `allTextContents` reads at once without waiting, so it comes after `openSection`. Comparing
    // the whole array also fails on a second card.
    expect(await page.locator(".place-card h3").allTextContents()).toEqual([
      expect.stringMatching(/^Louvre Museum/),
    ]);
    await running.app.screenshot("workspace-places");
  });

  it("plans a route with three stops", async () => {
    const launch = await planThreeStops(page);
    // Only the format is checked: "12.3 km" passes and "12 km" does not.
    expect(await launch.textContent()).toMatch(/\d+\.\d km/);
    await page.getByRole("button", { name: "Start route" }).waitFor();
    await running.app.screenshot("workspace-routes");
  });

  it("keeps a route start for setup while no iPhone is connected", async () => {
    await page.getByRole("button", { name: "Start route" }).click();
    const dialog = page.getByRole("dialog", { name: "iPhone setup and help" });
    await dialog.waitFor();
    // The detour starts the connect goal; the setup options behind it keep the waiting action.
    await dialog.getByRole("button", { name: "Back", exact: true }).click();
    await dialog.getByRole("button", { name: "Cancel pending action" }).waitFor();
    await running.app.screenshot("workspace-setup-pending");
    await dialog.getByRole("button", { name: "Close iPhone setup" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("keeps the draft across a reload", async () => {
    // Reloading discards the page's memory but keeps localStorage, so the stops read below must
    // have been stored.
    await page.reload();
    await page.waitForSelector(".desktop-shell");
    await openSection(page, "Routes");
    const fields = page.getByRole("combobox");
    // Typed text lives in a field's value, not its text content. The values follow page order, so
    // index 0 is the start and index 2 the last stop; the middle one is only counted.
    const values = await Promise.all((await fields.all()).map((field) => field.inputValue()));
    expect(values).toHaveLength(3);
    expect(values[0]).toMatch(/^Brussels/);
    expect(values[2]).toMatch(/^Hamburg/);
    await page.getByRole("group", { name: "Review and start your route" }).waitFor();
    await openSection(page, "Schedules");
    await running.app.screenshot("workspace-schedules");
  });

  it("shows a corrupted draft's notice and sets it aside on the first edit", async () => {
    // The value is deliberately invalid JSON. It is written before the reload so that the page
    // meets it while starting up.
    await page.evaluate(`localStorage.setItem(${JSON.stringify(DRAFT_KEY)}, "{not a draft")`);
    await page.reload();
    await page.waitForSelector(".desktop-shell");
    await page
      .getByText("Your previous route draft could not be read. It has been kept on this computer.")
      .waitFor();
    await running.app.screenshot("workspace-draft-notice");
    await openSection(page, "Routes");
    await page.getByRole("button", { name: "Add stop" }).click();
    await page.getByText("Your previous route draft could not be read.").waitFor({ state: "detached" });
    const stored = (await page.evaluate(
      `[localStorage.getItem(${JSON.stringify(RECOVERY_KEY)}), localStorage.getItem(${JSON.stringify(DRAFT_KEY)})]`,
    )) as [string | null, string | null];
    // The unreadable text must arrive under the recovery key unchanged, character for character.
    expect(stored[0]).toBe("{not a draft");
    // A missing draft is read as "{}", which leaves `stops` undefined, so the length check fails
    // instead of a property access on null.
    expect((JSON.parse(stored[1] ?? "{}") as { stops?: unknown[] }).stops).toHaveLength(3);
  });

  it("follows the system's light and dark appearance", async () => {
    const background = () =>
      page.evaluate(
        "getComputedStyle(document.querySelector('.sidebar')).backgroundColor",
      ) as Promise<string>;
    // Light is set explicitly so the first reading does not depend on the browser's default.
    await page.emulateMedia({ colorScheme: "light" });
    const light = await background();
    await page.emulateMedia({ colorScheme: "dark" });
    const dark = await background();
    expect(dark).not.toBe(light);
    await openSection(page, "Map");
    await running.app.screenshot("workspace-map-dark");
    // Puts the shared page back to light for whatever runs next.
    await page.emulateMedia({ colorScheme: "light" });
  });

  // The list is read once, here, so a test placed after this one would go unchecked.
  it("keeps every request on 127.0.0.1", () => {
    expect(running.app.blocked).toEqual([]);
  });
});
