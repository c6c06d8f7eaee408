// The interactive map end to end: the real map library in headless Chromium (WebGL through
// SwiftShader) on the fake map service's style, with the real main process and the simulated
// iPhone. Picks on the map, stop markers, a hold and a followed drive, the local map and the
// service's failures. No request leaves 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Page } from "playwright-core";

/**
 * The shape of a Playwright bounding box, in page pixels with x and y at the top left corner.
 * boundingBox() gives null for an element that isn't visible, so code taking a Box also has to
 * handle null.
 */
type Box = { x: number; y: number; width: number; height: number };
import { DeviceLink } from "../../main/core/device/device-link.js";
import type { Shell } from "../../main/core/shell.js";
import { startFakeMapService } from "../../devtools/fake-services/map/server.js";
import { spkiPin } from "../../devtools/fake-services/tls.js";
import { simulatedDevice } from "../../devtools/simulated-iphone/phone-state.js";
import { BROWSER_ARGS, chromiumExecutable } from "./harness.js";
import {
  choose,
  openSection,
  planThreeStops,
  startWorkspaceApp,
  type WorkspaceApp,
} from "./workspace-app.js";

const COULD_NOT_LOAD = "The map could not load. Your route is saved.";
const NEEDS_GRAPHICS =
  "The map needs graphics acceleration. Reopen Varnisto with graphics support enabled; your saved places remain available.";

/** Lets a test say whether the page reports a network; Chromium's own offline mode also cuts 127.0.0.1. */
const NETWORK_REPORT = `
  (() => {
    const offline = () => sessionStorage.getItem("test-offline") === "1";
    Object.defineProperty(Navigator.prototype, "onLine", { get: () => !offline(), configurable: true });
    window.testGoOnline = () => {
      sessionStorage.removeItem("test-offline");
      window.dispatchEvent(new Event("online"));
    };
  })();
`;

/** The Routes tab emptied, then a route between two long Bay Area addresses. */
async function planAcrossTheBay(page: Page): Promise<void> {
  // The editor keeps its stops between tests, so leftovers are cleared before the new ends are
  // chosen. isVisible() answers at once without waiting, so an editor that shows no Clear button
  // is simply filled.
  await openSection(page, "Routes");
  const clear = page.getByRole("button", { name: "Clear route" });
  if (await clear.isVisible()) await clear.click();
  await choose(page, page.getByRole("combobox", { name: "Start" }), "Golden Gate", /^Golden Gate Bridge/);
  await choose(page, page.getByRole("combobox", { name: "Destination" }), "Apple Park", /^Apple Park/);
}

/**
 * The order of the waits matters: "detached" also holds when .map-loading was never there, so
 * waiting for the canvas first makes sure a map has been built before its loading notice is
 * expected to be gone.
 */
async function mapReady(page: Page): Promise<void> {
  await page.waitForSelector(".vector-map canvas");
  await page.waitForSelector(".map-loading", { state: "detached" });
}

/** The screen point of a bottom-anchored pin's coordinate. */
async function pinPoint(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // The tip of the pin is the middle of its box's bottom edge: a box at x 100, y 200, 40 wide and
  // 50 high gives (120, 250). A pin without a box throws here, rather than letting a later click
  // land somewhere meaningless.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on the map`);
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

/**
 * Counts over the fake service's whole request log, which these tests don't reset. A test
 * therefore takes the count before an action and compares with that number afterwards, rather than
 * expecting an absolute figure.
 */
const reverseLookups = (running: WorkspaceApp) =>
  running.map.requests.filter((request) => request.endpoint === "reverse").length;
const styleRequests = (running: WorkspaceApp) =>
  running.map.requests.filter((request) => request.endpoint === "style").length;

// These tests share one app and one page and run in order. The drive test starts the route that
// the three-stop test planned, and the last test judges what the whole session gathered. A test
// that changes the window size, the phone link or the saved places has to put them back, or the
// ones after it start from a different state.
describe("interactive map", () => {
  let running: WorkspaceApp;
  let page: Page;

  beforeAll(async () => {
    running = await startWorkspaceApp();
    page = running.app.page;
    // An init script runs only on navigations that follow its registration, and startWorkspaceApp
    // has already opened the page. The reload is what puts the onLine override in place before the
    // page's own scripts run.
    await page.addInitScript(NETWORK_REPORT);
    await page.reload();
    await page.waitForSelector(".desktop-shell");
  }, 120_000);

  afterAll(async () => {
    // When the set-up fails, running is still undefined, and stopping it here would add a second
    // error on top of the real one.
    if (!running) return;
    await running.stop();
  });

  it("names a pick on a landmark dot from the map, and a plain click by reverse lookup", async () => {
    await choose(page, page.getByRole("combobox", { name: "Search destinations" }), "Eiffel", /Eiffel Tower/);
    await mapReady(page);
    await page.waitForSelector(".map-selected-pin.map-selected-character [data-mascot='selected']");
    // Give the first idle (about a second) its time, so the dots can be hit.
    await page.waitForTimeout(1500);
    // Measured before the plain click below, because that pick moves the selection and its pin
    // elsewhere. The later click on the landmark reuses this saved point, so it relies on the
    // camera not moving in between.
    const dot = await pinPoint(page, ".map-selected-pin");
    await running.app.screenshot("map-selected");

    // The click lands 160 px right of and 90 px below the landmark's dot, well away from it, so
    // the name has to come from the service: exactly one more reverse lookup.
    const before = reverseLookups(running);
    await page.mouse.click(dot.x + 160, dot.y + 90);
    const selected = page.getByRole("region", { name: "Selected destination" });
    await expect
      .poll(() => reverseLookups(running), {
        message: JSON.stringify(running.map.requests.map((r) => r.query)),
      })
      .toBe(before + 1);
    // A reverse lookup answers with the street address first, as the real service does.
    await expect.poll(async () => selected.textContent()).toContain("Avenue Anatole France");

    // Back on the landmark's dot. The poll first waits for the street address to go, so the name
    // check after it can't read the previous pick. The lookup count must still be before + 1,
    // which shows that the name came from the map itself.
    await page.mouse.click(dot.x, dot.y + 3);
    await expect.poll(async () => selected.textContent()).not.toContain("Avenue Anatole France");
    expect(await selected.textContent()).toContain("Eiffel Tower");
    expect(reverseLookups(running)).toBe(before + 1);
    await running.app.screenshot("map-named-pick");
  });

  it("draws three planned stops on Routes, the chosen one as the selection, and a click on a stop marker picks nothing", async () => {
    await planThreeStops(page);
    await page.getByRole("button", { name: "Start route" }).waitFor();
    await mapReady(page);
    const stops = page.locator(".map-route-stop");
    // The destination chosen last is the selection, so its pin stands in for the "B" marker.
    await expect.poll(() => stops.allTextContents()).toEqual(["A", "1"]);
    expect(await stops.first().getAttribute("aria-label")).toMatch(/^Planned route · Start: Brussels/);
    expect(await page.locator(".map-selected-pin").getAttribute("title")).toMatch(/^Selected: Hamburg/);
    // One lettering: the editor's rows, each stop's marker and the map's ends read the same.
    expect(await page.locator(".route-stop-marker").allTextContents()).toEqual(["A", "1", "B"]);
    // The role is cut from the marker's label: "Planned route · Stop 1: Amsterdam" gives "Stop 1",
    // which is also the name of that stop's field. The exact match keeps "Stop 1" from finding a
    // "Stop 10" too, and the field then leads to the editor row whose letter is compared.
    for (const marker of await stops.all()) {
      const role = (await marker.getAttribute("aria-label"))?.match(/· (Start|Stop \d+|Destination):/)?.[1];
      if (!role) throw new Error("A stop marker names no stop.");
      const row = page.locator(".route-stop", {
        has: page.getByRole("combobox", { name: role, exact: true }),
      });
      expect(await row.locator(".route-stop-marker").textContent()).toBe(await marker.textContent());
    }
    expect(await page.locator(".map-endpoints b").allTextContents()).toEqual(["A", "B"]);
    expect(await page.locator(".map-endpoints").textContent()).toMatch(/^A Brussels.*B Hamburg/);
    await page.waitForSelector(".vector-map[data-mascot-overview-zoom]");
    await running.app.screenshot("map-routes-three-stops");

    const before = reverseLookups(running);
    const fields = async () =>
      Promise.all((await page.getByRole("combobox").all()).map((field) => field.inputValue()));
    // The fields' values before the click. A marker click that fell through to the map would show
    // up as a changed field or as one more reverse lookup.
    const values = await fields();
    await stops.nth(1).click();
    await page
      .locator(".mapboxgl-popup")
      .getByText(/Stop 1: Amsterdam/)
      .waitFor();
    // Something that must not happen can't be polled for, so a stray lookup gets 300 ms to reach
    // the service before the counts are compared.
    await page.waitForTimeout(300);
    expect(reverseLookups(running)).toBe(before);
    expect(await fields()).toEqual(values);
  });

  it("holds a place, then follows a drive whose marker moves between confirmations", async () => {
    const shell = running.app.started as Shell;
    const link = shell.objects.deviceLink;
    // The harness types what start returned as unknown, so the cast above proves nothing at run
    // time. This check does, and it also narrows the link to the class whose connect and
    // disconnect are called below.
    if (!(link instanceof DeviceLink)) throw new Error("The shell has no device link of its own.");
    await link.connect(simulatedDevice().udid, true);

    await openSection(page, "Map");
    await choose(
      page,
      page.getByRole("combobox", { name: "Search destinations" }),
      "Louvre",
      /Louvre Museum/,
    );
    await page.getByRole("button", { name: "Set location", exact: true }).click();
    // A locator is looked up again at each use, so this one constant serves the hold here and the
    // moving marker during the drive. Leaving out .uncertain means that an unconfirmed position
    // doesn't satisfy the wait.
    const applied = page.locator(".map-applied-pin:not(.uncertain)");
    // A pin whose mascot is drawn in 3D is itself hidden, so it is waited for as attached.
    await applied.waitFor({ state: "attached" });
    expect(await applied.getAttribute("aria-label")).toBe("Live spoofed location confirmed by iPhone");
    await page.getByText("Live spoofed location · confirmed by iPhone").waitFor();
    await running.app.screenshot("map-hold");

    await openSection(page, "Routes");
    await page.getByRole("button", { name: "Start route" }).click();
    // A motion other than Standing shows that the drive is under way. Without this wait, the
    // sampling below could start while the marker still stands at the held place.
    await page
      .locator(".map-applied-pin [data-motion]:not([data-motion='Standing'])")
      .waitFor({ state: "attached", timeout: 20_000 });
    await openSection(page, "Map");
    await page.getByText("Live route · confirmed by iPhone").waitFor();

    // Confirmations come about once a second; the glide paints the marker in between.
    const seen = new Set<string>();
    // Confirmations alone would give about three latitudes in 2.5 seconds. Reading the marker with
    // a 40 ms pause between samples must find more than six different ones, which it can't unless
    // the marker is also moved between confirmations.
    const start = Date.now();
    while (Date.now() - start < 2_500) {
      seen.add((await applied.getAttribute("data-latitude")) ?? "");
      await page.waitForTimeout(40);
    }
    expect(seen.size).toBeGreaterThan(6);
    // The camera follows: the marker stays near the centre (shifted by the drive view's padding).
    const map = await page.locator(".vector-map").boundingBox();
    const pin = await applied.boundingBox();
    if (!map || !pin) throw new Error("The map or the pin has no box.");
    // Compares the centres of the pin and the map, with less than 60 px of slack each way.
    // Vertically the target is 30 px below the middle: for a map 600 px high starting at 0, the
    // pin's centre must lie between 270 and 390.
    expect(Math.abs(pin.x + pin.width / 2 - (map.x + map.width / 2))).toBeLessThan(60);
    expect(Math.abs(pin.y + pin.height / 2 - (map.y + map.height / 2 + 30))).toBeLessThan(60);
    await running.app.screenshot("map-drive");

    await page.getByRole("button", { name: "Stop & restore" }).click();
    // The link is cut only after the page offers Reset location, so the disconnect doesn't land in
    // the middle of the stop.
    await page.getByRole("button", { name: "Reset location" }).waitFor({ timeout: 20_000 });
    await link.disconnect();
  });

  it("at 1024 × 700 keeps the route, the Routes panel's primary button and the footer's route line in view", async () => {
    const shell = running.app.started as Shell;
    const link = shell.objects.deviceLink;
    if (!(link instanceof DeviceLink)) throw new Error("The shell has no device link of its own.");
    await page.setViewportSize({ width: 1024, height: 700 });
    // The finally block drops the link and restores the usual size even when an expectation fails,
    // since the following tests use the same page.
    try {
      await planAcrossTheBay(page);
      await page.getByRole("button", { name: "Add stop" }).click();
      await choose(page, page.getByRole("combobox", { name: "Stop 1" }), "Cupertino", /^Cupertino/);
      await page.getByText(/^Route options/).click();
      await page.getByRole("button", { name: "Preview route" }).click();
      const start = page.getByRole("button", { name: "Start route" });
      await start.waitFor();
      await page.waitForSelector(".vector-map[data-mascot-overview-zoom]");
      // The boxes below are each read once, not polled, so the layout and the camera get a moment
      // to settle first.
      await page.waitForTimeout(500);
      // Allows one pixel of rounding on each side: in an outer box from 0 to 300, an inner right
      // edge at 301 passes and one at 302 fails. A null box counts as not within, so a missing
      // element fails the test.
      const within = (inner: Box | null, outer: Box | null) =>
        inner !== null &&
        outer !== null &&
        inner.x >= outer.x - 1 &&
        inner.y >= outer.y - 1 &&
        inner.x + inner.width <= outer.x + outer.width + 1 &&
        inner.y + inner.height <= outer.y + outer.height + 1;
      const panel = await page.locator(".workspace-panel").boundingBox();
      expect(within(await start.boundingBox(), panel)).toBe(true);
      // Tabbing through the editor, each control that takes focus is scrolled clear of the launch
      // group standing over the panel's bottom.
      await page.locator(".workspace-panel").evaluate((element) => element.scrollTo(0, 0));
      await page.getByRole("combobox", { name: "Start" }).focus();
      const hidden: string[] = [];
      // Steps until the focus leaves the editor or enters the launch group, when the page answers
      // null; 40 presses is the upper limit. A control whose bottom lies more than 1 px below the
      // launch group's top is noted by name, so a failure tells which one was covered.
      for (let presses = 0; presses < 40; presses += 1) {
        await page.keyboard.press("Tab");
        const where = (await page.evaluate(`(() => {
          const active = document.activeElement;
          const launch = document.querySelector(".route-launch");
          if (!active || !launch || launch.contains(active) || !active.closest(".route-editor")) return null;
          return [active.textContent || active.getAttribute("aria-label") || active.tagName,
            active.getBoundingClientRect().bottom, launch.getBoundingClientRect().top];
        })()`)) as [string, number, number] | null;
        if (where === null) break;
        if (where[1] > where[2] + 1) hidden.push(where[0]);
      }
      expect(hidden).toEqual([]);
      const map = await page.locator(".vector-map").boundingBox();
      for (const marker of await page.locator(".map-route-stop, .map-selected-pin").all())
        expect(within(await marker.boundingBox(), map)).toBe(true);
      // The destination's long name near the map's right edge: its flag stays inside the map.
      expect(within(await page.locator(".map-selected-pin .map-flag").boundingBox(), map)).toBe(true);
      await running.app.screenshot("map-routes-small-window");

      await link.connect(simulatedDevice().udid, true);
      await start.click();
      const footer = page.locator(".session-footer .session-text span");
      await expect.poll(() => footer.textContent(), { timeout: 20_000 }).toContain("→");
      // One line that ends in an ellipsis, not three that break inside words.
      const line = (await page.evaluate(`(() => {
        const element = document.querySelector(".session-footer .session-text span");
        const style = getComputedStyle(element);
        return {
          height: element.getBoundingClientRect().height,
          lineHeight: parseFloat(style.lineHeight),
          overflow: style.textOverflow,
        };
      })()`)) as { height: number; lineHeight: number; overflow: string };
      // One line of text measures about one line height and two measure about two, so 1.5
      // separates them. The computed line height must be in pixels: "normal" would parse to NaN,
      // and the comparison would then fail.
      expect(line.height).toBeLessThan(line.lineHeight * 1.5);
      expect(line.overflow).toBe("ellipsis");
      await running.app.screenshot("map-drive-small-window");
      await page.getByRole("button", { name: "Stop & restore" }).click();
      await page.getByRole("button", { name: "Reset location" }).waitFor({ timeout: 20_000 });
    } finally {
      await link.disconnect();
      await page.setViewportSize({ width: 1320, height: 860 });
    }
  });

  it("at 1280 × 800 ends the footer's cut route line, and its cut route name, in an ellipsis", async () => {
    const shell = running.app.started as Shell;
    const link = shell.objects.deviceLink;
    if (!(link instanceof DeviceLink)) throw new Error("The shell has no device link of its own.");
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      // Two long addresses: the route's name is longer than a name may be.
      await planAcrossTheBay(page);
      await page.getByRole("button", { name: "Preview route" }).click();
      await link.connect(simulatedDevice().udid, true);
      await page.getByRole("button", { name: "Start route" }).click();
      const footer = page.locator(".session-footer .session-text");
      await expect.poll(() => footer.locator("span").textContent(), { timeout: 20_000 }).toContain("→");
      const title = (await footer.getAttribute("title")) ?? "";
      // The name is cut in the text itself: it ends in an ellipsis with no space or comma left
      // before it. The 120 characters include that ellipsis.
      expect(title).toMatch(/^Golden Gate Bridge.* → Apple Park.*[^\s,]…$/);
      expect(title.length).toBeLessThanOrEqual(120);
      for (const section of ["Routes", "Map"]) {
        await openSection(page, section);
        // A text-overflow of ellipsis takes effect only when the text is wider than its box, so
        // both are checked. This is a second cut, made by the style: the line begins with the
        // already shortened name and runs on past the visible width.
        const line = (await footer.locator("span").evaluate((element) => ({
          clipped: element.scrollWidth > element.clientWidth,
          overflow: element.ownerDocument.defaultView!.getComputedStyle(element).textOverflow,
          text: element.textContent,
        }))) as { clipped: boolean; overflow: string; text: string };
        expect(line.text.startsWith(title)).toBe(true);
        expect(line).toMatchObject({ clipped: true, overflow: "ellipsis" });
      }
      await running.app.screenshot("map-drive-footer-1280");
      await page.getByRole("button", { name: "Stop & restore" }).click();
      await page.getByRole("button", { name: "Reset location" }).waitFor({ timeout: 20_000 });
    } finally {
      await link.disconnect();
      await page.setViewportSize({ width: 1320, height: 860 });
    }
  });

  it("keeps each route endpoint of the map's context panel on one line, the whole name in its title", async () => {
    const long =
      "Extraordinarily Long Place Name Near The Old Harbour Warehouse District Beyond The River Bridge";
    // JSON.stringify turns the name into a quoted literal for the script's source. Playwright
    // waits for the promise that the expression returns, so the save has settled before the route
    // is planned.
    await page.evaluate(
      `varnisto.savePlace({ id: "", name: ${JSON.stringify(long)}, coordinate: [37.8199, -122.4783] })`,
    );
    try {
      await openSection(page, "Routes");
      const clear = page.getByRole("button", { name: "Clear route" });
      if (await clear.isVisible()) await clear.click();
      await choose(
        page,
        page.getByRole("combobox", { name: "Start" }),
        "Extraordinarily",
        /^Extraordinarily/,
      );
      await choose(page, page.getByRole("combobox", { name: "Destination" }), "Apple Park", /^Apple Park/);
      const endpoints = page.locator(".map-context .map-endpoints > span");
      await expect.poll(() => endpoints.count()).toBe(2);
      const lines = (await endpoints.evaluateAll((spans) =>
        spans.map((span) => {
          const view = span.ownerDocument.defaultView!;
          return {
            oneLine:
              span.getBoundingClientRect().height < parseFloat(view.getComputedStyle(span).lineHeight) * 1.5,
            overflow: view.getComputedStyle(span).textOverflow,
            title: span.getAttribute("title"),
          };
        }),
      )) as { oneLine: boolean; overflow: string; title: string | null }[];
      // The visible text may be cut, but the title must hold the saved name unshortened.
      expect(lines[0]).toEqual({ oneLine: true, overflow: "ellipsis", title: long });
      expect(lines[1]?.oneLine).toBe(true);
      await running.app.screenshot("map-routes-long-endpoint");
    } finally {
      await page.getByRole("button", { name: "Clear route" }).click();
      // The test knows the place by its name, not its id, so the clean-up finds the id in a
      // snapshot and deletes whatever carries that name. Left behind, the place could turn up in
      // later searches.
      await page.evaluate(
        `varnisto.snapshot().then((snapshot) => Promise.all(snapshot.places
          .filter((place) => place.name === ${JSON.stringify(long)})
          .map((place) => varnisto.deletePlace(place.id))))`,
      );
    }
  });

  it("starts on the local map when the page reports no network, and goes online with the network", async () => {
    // sessionStorage survives a reload in the same tab, so the flag set here is already in force
    // when the new page first asks for navigator.onLine. The style count is taken before the
    // reload, so that a request made during start-up would show.
    await page.evaluate(`sessionStorage.setItem("test-offline", "1")`);
    const styles = styleRequests(running);
    await page.reload();
    await page.waitForSelector(".desktop-shell");
    await page.locator(".local-map-status").getByText("Offline route map").waitFor();
    await mapReady(page);
    expect(styleRequests(running)).toBe(styles);
    await running.app.screenshot("map-offline");
    // The helper removes the flag before it sends the "online" event, so a listener that reads
    // navigator.onLine already sees true. One style request must follow.
    await page.evaluate("window.testGoOnline()");
    await page.locator(".local-map-status").waitFor({ state: "detached" });
    await mapReady(page);
    await expect.poll(() => styleRequests(running)).toBe(styles + 1);
  });

  it("keeps the local map when the service refuses the style, and Retry brings the map back", async () => {
    // Set before the reload, so that the new page's request for the style meets the refusal.
    running.map.script({ kind: "status", status: 401 }, { endpoint: "style" });
    const errorsBefore = running.app.pageErrors.length;
    await page.reload();
    await page.waitForSelector(".desktop-shell");
    const status = page.locator(".map-error");
    await status.getByText(COULD_NOT_LOAD).waitFor();
    expect(await page.locator(".local-map-status").count()).toBe(0);
    await running.app.screenshot("map-service-refused");
    // Counted after the refusal has been shown, so the refused request is already included and the
    // + 1 below stands for the Retry press alone.
    const styles = styleRequests(running);
    await status.getByRole("button", { name: "Retry map" }).click();
    await status.waitFor({ state: "detached" });
    await mapReady(page);
    // One press builds one map, which asks for the style once.
    expect(styleRequests(running)).toBe(styles + 1);
    await page.waitForSelector(".map-selected-pin, .map-applied-pin", { state: "attached" });
    // The browser reports the refused request itself; nothing else went wrong.
    expect(running.app.pageErrors.slice(errorsBefore).filter((line) => !line.includes("401"))).toEqual([]);
  });

  // Has to stay last in this group: blocked and pageErrors build up from the moment the browser
  // opened, so here they cover the tests above. Lines with 401 are left out because of the style
  // refused on purpose.
  it("keeps every request on 127.0.0.1 without a console error", () => {
    expect(running.app.blocked).toEqual([]);
    expect(running.app.pageErrors.filter((line) => !line.includes("401"))).toEqual([]);
  });
});

describe("interactive map without WebGL", () => {
  let running: WorkspaceApp;

  beforeAll(async () => {
    // WebGL is switched off by a launch argument, which can't be changed in a running browser, so
    // this group needs an app and a browser of its own.
    running = await startWorkspaceApp({ browserArgs: ["--disable-webgl"] });
    await running.app.page.waitForSelector(".desktop-shell");
  }, 120_000);

  afterAll(async () => {
    if (!running) return;
    await running.stop();
  });

  it("says that the map needs graphics acceleration", async () => {
    const page = running.app.page;
    await choose(
      page,
      page.getByRole("combobox", { name: "Search destinations" }),
      "Louvre",
      /Louvre Museum/,
    );
    await page.locator(".map-error").getByText(NEEDS_GRAPHICS).waitFor();
    await running.app.screenshot("map-no-webgl");
    expect(running.app.blocked).toEqual([]);
    // No 401 is filtered out here, as nothing was refused: the page has to report the lack of
    // WebGL in its own message, without a console error.
    expect(running.app.pageErrors).toEqual([]);
  });
});

describe("the development window's trust in the fake map service", () => {
  it.each([
    ["the server certificate's key", true],
    ["the test authority's key", false],
  ])("trusts the fake when pinned by %s: %s", async (_name, trusted) => {
    const fake = await startFakeMapService();
    // Both rows use the same server and the same flag and differ only in the key that is pinned.
    // Pinning the authority's key must not be enough to load the page.
    const pin = trusted ? fake.certificatePin : spkiPin(fake.caPem);
    // Launched directly, not through openBrowser, whose context ignores HTTPS errors: with that,
    // the row that must be refused would load as well.
    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: true,
      args: [...BROWSER_ARGS, `--ignore-certificate-errors-spki-list=${pin}`],
    });
    try {
      // No certificate errors are ignored here beyond what the pin allows.
      const page = await (await browser.newContext()).newPage();
      const style = `${fake.origin}/styles/v1/mapbox/standard?access_token=${fake.accessToken ?? ""}`;
      // A certificate error makes goto reject, so both outcomes are turned into a value: the HTTP
      // status, or the error as text. A missing response becomes 0, which satisfies neither
      // expectation.
      const outcome = await page.goto(style).then(
        (response) => response?.status() ?? 0,
        (error: unknown) => String(error),
      );
      if (trusted) expect(outcome).toBe(200);
      else expect(outcome).toMatch(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await browser.close();
      await fake.close();
    }
  });
});
