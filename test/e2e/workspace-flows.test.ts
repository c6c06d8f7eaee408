// Workspace flows end to end, judged as a user meets them: the places import through the open
// dialog the page draws, renaming and deleting saved places, the schedule form without an
// iPhone, search and planning faults of the fake map service, and keyboard-only operation.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { DeviceLink } from "../../main/core/device/device-link.js";
import { DEVELOPMENT_DATA_FOLDER } from "../../main/core/settings.js";
import type { Shell } from "../../main/core/shell.js";
import { simulatedDevice } from "../../devtools/simulated-iphone/phone-state.js";
import type { FakeMapFault } from "../../devtools/fake-services/map/server.js";
import type { E2EApp } from "./harness.js";
import { choose, openSection, removeFolder, startWorkspaceApp, type WorkspaceApp } from "./workspace-app.js";

interface Running extends WorkspaceApp {
  /** Where the test writes the files it imports. */
  files: string;
}

/**
 * Makes the import folder first and then the app. Without appDataDir the option is left out, so
 * the launch settles the data folder itself.
 */
async function startFlowsApp(appDataDir?: string): Promise<Running> {
  const files = await mkdtemp(path.join(os.tmpdir(), "varnisto-e2e-files-"));
  try {
    return { ...(await startWorkspaceApp(appDataDir ? { appDataDir } : {})), files };
  } catch (error) {
    // When the start fails the caller gets no Running to stop, so the folder has to be removed
    // here.
    await removeFolder(files);
    throw error;
  }
}

/**
 * Takes undefined because afterAll also runs when beforeAll failed. The app ends before its import
 * folder is deleted.
 */
async function stopFlowsApp(running: Running | undefined): Promise<void> {
  if (!running) return;
  await running.stop();
  await removeFolder(running.files);
}

/**
 * The full name under which the search result is saved. Tests compare it exactly, and the import
 * uses its upper-case form as a duplicate.
 */
const LOUVRE = "Louvre Museum, Rue de Rivoli, 75001 Paris, France";

/**
 * Takes unknown items so that a test can also write places the import must refuse.
 */
const placesExport = (favorites: unknown[], recents: unknown[] = []) =>
  JSON.stringify({ format: "varnisto.places", version: 1, favorites, recents });

/**
 * Scoped to the navigation because names match by substring: on the map, the button "Saved to
 * Places" would answer to "Places" as well.
 */
const nav = (page: Page) => page.getByRole("navigation", { name: "Main navigation" });

/** The workspace's one message line. */
const notice = (page: Page) => page.locator(".notice-message p");

/**
 * The hasText filter matches a substring in any case and serves as the wait; the second line then
 * demands the exact text. A notice with extra words around the expected ones would pass the first
 * and fail the second.
 */
async function expectNotice(page: Page, text: string): Promise<void> {
  await page.locator(".notice-message p", { hasText: text }).waitFor();
  expect(await notice(page).textContent()).toBe(text);
}

/**
 * Works with no notice showing too: isVisible looks once without waiting, and the wait for
 * detachment then ends at once. On return the line is empty, so the next expectNotice can't be met
 * by an old message.
 */
async function dismissNotice(page: Page): Promise<void> {
  const dismiss = page.getByRole("button", { name: "Dismiss message" });
  if (await dismiss.isVisible()) await dismiss.click();
  await notice(page).waitFor({ state: "detached" });
}

/** Presses Import places and answers the open dialog the page draws with this path. */
async function importFile(page: Page, file: string): Promise<void> {
  await page.getByRole("button", { name: "Import places" }).click();
  const dialog = page.getByRole("dialog", { name: "Import places" });
  await dialog.waitFor();
  await dialog.getByLabel("File path").fill(file);
  await dialog.getByRole("button", { name: "Open" }).click();
  // The dialog closes before the outcome is known to the test, so callers go on with expectNotice.
  await dialog.waitFor({ state: "detached" });
}

/**
 * Reads the cards as they stand, in page order and without waiting. Callers first wait for a
 * notice, a heading or a card to go.
 */
const placeNames = (page: Page) => page.locator(".place-card h3").allTextContents();

/**
 * Reads the app's own data file, so a test can tell that a change was saved and not merely drawn.
 */
async function storedPlaceNames(app: E2EApp): Promise<string[]> {
  const file = path.join(app.platform.getPath("userData"), "places-and-schedules.json");
  const stored = JSON.parse(await readFile(file, "utf8")) as { places: { name: string }[] };
  return stored.places.map((place) => place.name);
}

/** The status line of a destination picker, once it shows this text. */
async function pickerStatus(picker: Locator, text: string): Promise<void> {
  // The same pair of steps as in expectNotice: a substring match to wait, then the exact text.
  await picker.locator(".picker-status", { hasText: text }).waitFor();
  expect(await picker.locator(".picker-status").textContent()).toBe(text);
}

/** A local date-and-time field value this many minutes from now. */
function localFieldValue(offsetMinutes: number): string {
  // The getters below give local time, as the form field expects. Seconds are dropped, so an
  // offset of 0 at 14:05:30 gives 14:05, a moment already past; the schedule test relies on that.
  const date = new Date(Date.now() + offsetMinutes * 60_000);
  const pad = (value: number) => String(value).padStart(2, "0");
  // getMonth counts from 0, so March comes back as 2 and is written as 03.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

// The tests share one app and run in order, each building on what the last left: the import saves
// the places, the rename changes one that the schedule form then expects, and the keyboard route
// leaves the preview that the kept-start test uses. Moving or skipping a test breaks later ones.
describe("workspace flows", () => {
  let running: Running;
  let page: Page;

  beforeAll(async () => {
    running = await startFlowsApp();
    page = running.app.page;
    await page.waitForSelector(".desktop-shell");
  }, 120_000);

  afterAll(() => stopFlowsApp(running));

  it("imports a places export through the open dialog, and a second import adds nothing", async () => {
    // A place saved by hand first: an export item with its name in other case is a duplicate.
    const search = page.getByRole("combobox", { name: "Search destinations" });
    // Louvre is saved first, which puts it at the head of the place list and gives the export a
    // saved name to collide with.
    await search.fill("Louvre");
    await page.getByRole("option", { name: /Louvre Museum/ }).click();
    await page.getByRole("button", { name: "Save place" }).click();
    await page.getByRole("button", { name: "Saved to Places" }).waitFor();
    await dismissNotice(page);

    // A file name with spaces and letters beyond ASCII, as users name them.
    const file = path.join(running.files, "Paikat – vienti ÄÖ.json");
    // Four items, two of them new. Harbour Café and Old Library are added; "harbour café" repeats
    // the file's own first item, and the upper-case Louvre repeats the saved place. Hence 2
    // imported and 2 skipped. The numeric ID and the padded name are accepted.
    await writeFile(
      file,
      placesExport(
        [
          { id: "f-1", name: "Harbour Café", lat: 60.1675, lon: 24.9523 },
          { id: 42, name: "  Old Library  ", lat: 60.17, lon: 24.94 },
        ],
        [
          { id: "r-1", name: "harbour café", lat: 60.1675, lon: 24.9523 },
          { id: "r-2", name: LOUVRE.toUpperCase(), lat: 48.8606, lon: 2.3376 },
        ],
      ),
    );
    await openSection(page, "Places");

    // A cancelled choice changes nothing and shows nothing.
    await page.getByRole("button", { name: "Import places" }).click();
    // A locator looks its element up at each use, so this one also serves for the dialogs opened
    // after the reload and later in the test.
    const dialog = page.getByRole("dialog", { name: "Import places" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      "Choose a Varnisto places export. Only saved and recent places will be imported.",
    );
    await running.app.screenshot("flows-import-dialog");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Import places" }).waitFor();
    expect(await notice(page).count()).toBe(0);

    // A reload while the dialog is open cancels it; the next import is not refused as running.
    await page.getByRole("button", { name: "Import places" }).click();
    await dialog.waitFor();
    await page.reload();
    await page.waitForSelector(".desktop-shell");
    await openSection(page, "Places");

    await importFile(page, file);
    await expectNotice(page, "Imported 2 places; skipped 2 duplicates.");
    // Imported places follow the saved ones, names trimmed.
    expect(await placeNames(page)).toEqual([LOUVRE, "Harbour Café", "Old Library"]);
    // The navigation button carries the count in its name, so waiting for it shows that the
    // navigation has followed the import.
    await nav(page).getByRole("button", { name: "Places, 3 saved" }).waitFor();
    await running.app.screenshot("flows-import-done");

    // The same file again: by now all four names are among the saved places, so nothing is added
    // and four are skipped.
    await importFile(page, file);
    await expectNotice(page, "Imported 0 places; skipped 4 duplicates.");

    // The older format, behind a byte-order mark, is read too; answered from the keyboard.
    const older = path.join(running.files, "older.json");
    // The mark has to be stripped before parsing, as JSON.parse refuses it. Old Library is already
    // saved, so the single item counts as a duplicate, and the notice uses the singular.
    await writeFile(
      older,
      "\uFEFF" +
        JSON.stringify({
          format: "varnisto.tolmen-places",
          version: 1,
          tolmen_favorites: [{ id: "t-1", name: "Old Library", lat: 60.17, lon: 24.94 }],
          tolmen_recents: [],
        }),
    );
    // Done by hand instead of through importFile, because here Enter in the path field takes the
    // place of the Open button.
    await page.getByRole("button", { name: "Import places" }).click();
    await dialog.getByLabel("File path").fill(older);
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await expectNotice(page, "Imported 0 places; skipped 1 duplicate.");

    expect(await placeNames(page)).toEqual([LOUVRE, "Harbour Café", "Old Library"]);
    // The file is compared as well as the cards: both hold three places in the same order after
    // all the imports.
    expect(await storedPlaceNames(running.app)).toEqual([LOUVRE, "Harbour Café", "Old Library"]);
    await dismissNotice(page);
  });

  it("refuses exports it cannot read in the system's words and keeps the saved places", async () => {
    // File name, content and expected notice; null content stands for a folder. The cases fail on
    // different grounds: encoding, JSON syntax, version, a tab inside a name, size and file kind.
    // The large file has 1,048,577 bytes, one more than 1,048,576 (1024 × 1024).
    const cases: [string, string | Buffer | null, string][] = [
      [
        "latin1.json",
        Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x7d]),
        "This places export is not valid UTF-8 JSON.",
      ],
      [
        "notes.json",
        "name,lat,lon\nHome,1,2\n",
        "This file is not valid JSON. Choose a Varnisto places export.",
      ],
      [
        "version-2.json",
        JSON.stringify({ format: "varnisto.places", version: 2, favorites: [], recents: [] }),
        "Choose a version 1 Varnisto places export.",
      ],
      [
        "bad-item.json",
        placesExport([{ id: "a", name: "Tab\tName", lat: 1, lon: 2 }]),
        "Invalid favorites item 1. Each place needs an ID, a name of 1–120 characters, and valid latitude/longitude.",
      ],
      ["large.json", " ".repeat(1_048_577), "Choose a places JSON file smaller than 1 MB."],
      // A folder is no regular file.
      ["a-folder", null, "Choose a places JSON file smaller than 1 MB."],
    ];
    for (const [name, content, expected] of cases) {
      const file = path.join(running.files, name);
      if (content === null) await mkdir(file, { recursive: true });
      else await writeFile(file, content);
      await importFile(page, file);
      await expectNotice(page, expected);
      if (name === "latin1.json") await running.app.screenshot("flows-import-refused");
    }
    // Checked once after the whole round: had any refused file got through, even in part, its
    // places would show up here.
    expect(await placeNames(page)).toEqual([LOUVRE, "Harbour Café", "Old Library"]);
    expect(await storedPlaceNames(running.app)).toEqual([LOUVRE, "Harbour Café", "Old Library"]);

    // The page's dialog asks for a full path before it answers.
    await page.getByRole("button", { name: "Import places" }).click();
    const dialog = page.getByRole("dialog", { name: "Import places" });
    // A bare file name gets a hint and the dialog stays open, which is why the test then has to
    // press Cancel.
    await dialog.getByLabel("File path").fill("places.json");
    await dialog.getByRole("button", { name: "Open" }).click();
    await dialog.getByText("Enter a full path, starting with /.").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await dismissNotice(page);
  });

  it("renames a saved place where it stands and deletes one from Places", async () => {
    await openSection(page, "Places");
    const card = page.locator(".place-card", { hasText: "Old Library" });
    // Opening the card makes the place the map's selection. As it is saved already, the button
    // there reads "Saved to Places".
    await card.getByRole("button", { name: "Open on map" }).click();
    await page.getByRole("heading", { level: 1, name: "Map" }).waitFor();
    const selected = page.getByRole("region", { name: "Selected destination" });
    await selected.getByText("Old Library").waitFor();
    await selected.getByRole("button", { name: "Saved to Places" }).waitFor();

    await page.getByText("More options").click();
    // Saved names are trimmed; the selection then counts as saved, so it can't be saved twice.
    await page.getByLabel("Place name").fill(" Old Library, Helsinki  ");
    // The edited name brings the button back to "Save place". Saving then updates the existing
    // entry: the list checked below still has three places, with the new name in the old third
    // position.
    await selected.getByRole("button", { name: "Save place" }).click();
    await expectNotice(page, "Place saved. You can find it in Places.");
    await selected.getByRole("button", { name: "Saved to Places" }).waitFor();
    expect(await selected.getByRole("button", { name: "Saved to Places" }).isDisabled()).toBe(true);
    // The schedule test that follows expects this selection, under exactly this name, as its
    // destination.
    await page.getByLabel("Place name").fill("Old Library, Helsinki");
    await page.getByText("More options").click();

    await openSection(page, "Places");
    expect(await placeNames(page)).toEqual([LOUVRE, "Harbour Café", "Old Library, Helsinki"]);
    expect(await storedPlaceNames(running.app)).toEqual([LOUVRE, "Harbour Café", "Old Library, Helsinki"]);
    await running.app.screenshot("flows-places-renamed");

    // A filter that matches nothing shows no cards and no text.
    const filter = page.getByRole("searchbox", { name: "Find a saved place" });
    await filter.fill("zzz");
    expect(await page.locator(".place-card").count()).toBe(0);
    // The filter ignores case, so this odd spelling still finds the one place in Helsinki.
    await filter.fill("HelSINKI");
    expect(await placeNames(page)).toEqual(["Old Library, Helsinki"]);
    // Emptied again before the deletion, since the filter would hide the Harbour Café card.
    await filter.fill("");

    // The button's name includes the place, so it is unique on the page without going through the
    // card.
    await page.getByRole("button", { name: "Delete Harbour Café" }).click();
    await page.locator(".place-card", { hasText: "Harbour Café" }).waitFor({ state: "detached" });
    expect(await placeNames(page)).toEqual([LOUVRE, "Old Library, Helsinki"]);
    await nav(page).getByRole("button", { name: "Places, 2 saved" }).waitFor();
    // Read after the navigation shows two places, to confirm that the deletion reached the file
    // too.
    expect(await storedPlaceNames(running.app)).toEqual([LOUVRE, "Old Library, Helsinki"]);
    await running.app.screenshot("flows-places-deleted");
    await dismissNotice(page);
  });

  it("refuses a schedule in the past and keeps a valid one for setup", async () => {
    await openSection(page, "Schedules");
    const form = page.locator("form.schedule-form");
    const submit = form.getByRole("button", { name: "Schedule move" });
    const destination = form.getByRole("combobox", { name: "Schedule destination" });
    const setup = page.getByRole("dialog", { name: "iPhone setup and help" });
    // This button is in the dialog while an action waits for the iPhone, so the tests take its
    // presence or absence as the sign of a kept action.
    const kept = setup.getByRole("button", { name: "Cancel pending action" });
    // The detour starts the connect goal; the setup options behind it keep the waiting action.
    const setupOptions = () => setup.getByRole("button", { name: "Back", exact: true }).click();
    // Entering Schedules took the map selection as the destination.
    expect(await destination.inputValue()).toBe("Old Library, Helsinki");
    // The destination alone isn't enough: with no time chosen yet, the form can't be sent.
    expect(await submit.isDisabled()).toBe(true);

    const when = form.getByLabel("When (this computer’s time)");
    // An hour ago by the button, the current minute by Enter in the field.
    for (const [minutes, send] of [
      [-60, () => submit.click()],
      [0, () => when.press("Enter")],
    ] as const) {
      // Both rounds expect the same text, so the first notice must be gone or it would pass for
      // the second.
      await dismissNotice(page);
      await when.fill(localFieldValue(minutes));
      await send();
      await expectNotice(page, "Choose a time in the future.");
    }
    // The time is checked before the missing iPhone matters, so a refused form does not open
    // setup.
    expect(await setup.count()).toBe(0);
    await running.app.screenshot("flows-schedule-past");

    // Typing a destination again needs a choice before the form can be sent.
    await destination.fill("Old Lib");
    expect(await submit.isDisabled()).toBe(true);
    await form.getByRole("option", { name: /Old Library, Helsinki/ }).click();

    // Ninety minutes ahead is a valid time. With no iPhone connected, sending the form opens setup
    // and keeps the move as a waiting action.
    await when.fill(localFieldValue(90));
    await submit.click();
    await setup.waitFor();
    await setupOptions();
    await kept.waitFor();
    await running.app.screenshot("flows-schedule-setup");
    // Nothing reached the engine: no move was created.
    const snapshot = (await page.evaluate("varnisto.snapshot()")) as { schedules: unknown[] };
    expect(snapshot.schedules).toEqual([]);

    // Closing keeps the action; an edit of the form drops it.
    await setup.getByRole("button", { name: "Close iPhone setup" }).click();
    await setup.waitFor({ state: "detached" });
    // Opened through the connect button and not by sending the form again, so a cancel button
    // found here belongs to the action kept from before.
    await page.getByRole("button", { name: "Connect iPhone. Open iPhone setup." }).click();
    await kept.waitFor();
    await setup.getByRole("button", { name: "Close iPhone setup" }).click();
    // Differs from the 90 minutes entered earlier, so filling it in is a real edit. The value is
    // held in a variable because the clock moves on and the field is compared with it later.
    const edited = localFieldValue(95);
    await when.fill(edited);
    await page.getByRole("button", { name: "Connect iPhone. Open iPhone setup." }).click();
    await setup.waitFor();
    // The count is taken at once, so the dialog has to be there first; a count of 0 before it
    // opened would prove nothing.
    expect(await kept.count()).toBe(0);
    await setup.getByRole("button", { name: "Close iPhone setup" }).click();

    // Sent again, the setup dialog's own cancel drops it.
    await submit.click();
    await setupOptions();
    await kept.click();
    await kept.waitFor({ state: "detached" });
    await setup.getByRole("button", { name: "Close iPhone setup" }).click();
    await setup.waitFor({ state: "detached" });
    await page.getByText("No upcoming moves.").waitFor();
    // Cancelling drops the waiting action but leaves the form's entries as they were.
    expect(await when.inputValue()).toBe(edited);

    // Another map selection is offered for the form.
    await openSection(page, "Map");
    await choose(
      page,
      page.getByRole("combobox", { name: "Search destinations" }),
      "Louvre",
      /Louvre Museum/,
    );
    await openSection(page, "Schedules");
    // The offer appears while the map selection differs from the form's destination. Once taken,
    // the two are the same and the button goes away.
    await form.getByRole("button", { name: `Use selected place · ${LOUVRE}` }).click();
    expect(await destination.inputValue()).toBe(LOUVRE);
    await form.getByRole("button", { name: /^Use selected place/ }).waitFor({ state: "detached" });
    await dismissNotice(page);
  });

  it("answers search edge cases through the map channels", async () => {
    const refused = "Enter a destination or street address, using 2–256 characters.";
    // None, one character after trimming, a semicolon, and 21 words. The last two are within the
    // length limits (11 and 73 characters), so they are refused on other grounds with the same
    // text.
    for (const query of ["", " a ", "Paris; Lyon", Array.from({ length: 21 }, (_, i) => `w${i}`).join(" ")]) {
      // Calls the window API directly, past the search field. JSON.stringify turns the query into
      // a quoted literal inside the evaluated source text.
      const answer = (await page.evaluate(`varnisto.searchPlaces(${JSON.stringify(query)})`)) as {
        ok: boolean;
        error?: string;
      };
      expect(answer, JSON.stringify(query)).toMatchObject({ ok: false, error: refused });
    }

    await openSection(page, "Map");
    const picker = page.locator(".map-panel .destination-picker");
    const field = picker.getByRole("combobox", { name: "Search destinations" });
    const searchButton = picker.getByRole("button", { name: "Search search destinations" });

    // One character offers saved places but asks the service nothing.
    running.map.reset();
    await field.fill("o");
    await picker.getByRole("option", { name: /Old Library, Helsinki/ }).waitFor();
    await searchButton.click();
    // A request that should not happen gives nothing to wait for, so a search delayed by the
    // typing pause gets half a second to show up.
    await page.waitForTimeout(500);
    expect(running.map.requests.filter((request) => request.endpoint === "forward")).toEqual([]);

    await field.fill("Qwxzv Nowhere");
    await pickerStatus(picker, "No addresses found. Try a street, city or postal code.");
    const sent = running.map.requests.filter((request) => request.endpoint === "forward");
    // fill sets the whole text in one go, so exactly one search goes out, for the full query. The
    // query is a list of key and value pairs, hence the find.
    expect(sent.map((request) => request.query.find(([key]) => key === "q")?.[1])).toEqual(["Qwxzv Nowhere"]);
    await running.app.screenshot("flows-search-no-results");

    // Scripted faults of the address search and the status line each must produce. A feature with
    // nothing but its type is skipped, which leaves an empty result, and a redirect counts as a
    // failed connection.
    const faults: [FakeMapFault, string][] = [
      [{ kind: "status", status: 429 }, "Destination search is busy. Wait a moment and try again."],
      [
        { kind: "status", status: 503 },
        "Destination search is temporarily unavailable. Your selections are still saved.",
      ],
      [{ kind: "non-json" }, "Destination search returned an unreadable response. Try again."],
      [
        { kind: "features", features: [{ type: "Feature" }] },
        "No addresses found. Try a street, city or postal code.",
      ],
      [{ kind: "redirect" }, "Destination search could not connect. Check your connection and try again."],
    ];
    for (const [fault, expected] of faults) {
      running.map.script(fault, { endpoint: "forward" });
      // One search per pause in typing, so the scripted answer is the one shown.
      await field.fill("Louvre");
      await pickerStatus(picker, expected);
      // Emptying the field makes the next "Louvre" a change again; the same text filled over
      // itself would not start a new search.
      await field.fill("");
    }
    // A search that never answers does not hold up the next query.
    running.map.script({ kind: "stall" }, { endpoint: "forward" });
    await field.fill("Eiffel");
    // Seeing this status proves that the stalled search is under way before the next query
    // replaces it.
    await pickerStatus(picker, "Finding addresses…");
    await field.fill("Louvre");
    // The saved place is offered once, not again as an address.
    const louvre = picker.getByRole("option", { name: /Louvre Museum/ });
    await expect
      .poll(
        () => running.map.requests.filter((request) => request.query.some(([, v]) => v === "Louvre")).length,
      )
      .toBeGreaterThan(0);
    // The status line goes away once the search has ended with results, so the option count that
    // follows is taken from the finished list.
    await picker.locator(".picker-status").waitFor({ state: "detached" });
    expect(await louvre.count()).toBe(1);
    expect(await louvre.textContent()).toContain("Saved place");
    await running.app.screenshot("flows-search-recovered");
    await field.fill("");
  });

  it("shows the road service's refusal when a route cannot be planned", async () => {
    await openSection(page, "Routes");
    const clear = page.getByRole("button", { name: "Clear route draft" });
    // isVisible looks once without waiting, so an empty planner, which has nothing to clear, goes
    // straight on.
    if (await clear.isVisible()) await clear.click();
    const start = page.getByRole("combobox", { name: "Start" });
    await choose(page, start, "Brussels", /^Brussels/);
    const destination = page.getByRole("combobox", { name: "Destination" });
    await choose(page, destination, "Amsterdam", /^Amsterdam/);

    const faults: [FakeMapFault, string][] = [
      [{ kind: "code", code: "NoRoute" }, "No road route was found between these points."],
      [{ kind: "status", status: 500 }, "The road service could not build this route. Try again."],
      [{ kind: "non-json" }, "The road service returned an unreadable response. Try again."],
      [
        { kind: "redirect" },
        "The road service could not connect. Your destinations are still saved; try again.",
      ],
    ];
    for (const [fault, expected] of faults) {
      running.map.script(fault, { endpoint: "routing" });
      await page.getByRole("button", { name: "Preview route" }).click();
      await expectNotice(page, expected);
      // The panel is still in its building state after a refusal and both places stay chosen, so
      // the next round can press Preview route again without refilling anything.
      await page.getByRole("group", { name: "Build your route preview" }).waitFor();
      if (fault.kind === "code") await running.app.screenshot("flows-route-refused");
      // Clears this fault's notice, so the next round waits for its own.
      await dismissNotice(page);
    }

    // The next try goes through.
    await page.getByRole("button", { name: "Preview route" }).click();
    await page.getByRole("group", { name: "Review and start your route" }).waitFor();
    // With no fault scripted any more the preview succeeds, and it leaves no message behind.
    expect(await notice(page).count()).toBe(0);
  });

  it("can be driven with the keyboard alone", async () => {
    // A reload puts the focus back at the start of the page, so the Tab presses below count from a
    // known place. The two saved places survive it.
    await page.reload();
    await page.waitForSelector(".desktop-shell");
    // Names the focused element by its aria-label, else its role, else its tag. Navigation buttons
    // therefore read like "Places, 2 saved", while the search field, which has no aria-label,
    // reads "combobox".
    const focused = () =>
      page.evaluate(
        "document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.getAttribute('role') ?? document.activeElement?.tagName",
      ) as Promise<string | null>;

    // The main navigation: Tab reaches each section button in order, Enter and Space open them.
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Map");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Routes");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Schedules");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { level: 1, name: "Schedules" }).waitFor();
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Places, 2 saved");
    await page.keyboard.press(" ");
    await page.getByRole("heading", { level: 1, name: "Places" }).waitFor();
    expect(
      await nav(page).getByRole("button", { name: "Places, 2 saved" }).getAttribute("aria-current"),
    ).toBe("page");
    // Three steps back from Places: Schedules, Routes, Map.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Map");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { level: 1, name: "Map" }).waitFor();

    // Onwards to the destination search.
    for (let presses = 0; presses < 20 && (await focused()) !== "combobox"; presses += 1) {
      await page.keyboard.press("Tab");
    }
    const field = page.getByRole("combobox", { name: "Search destinations" });
    // The loop stops at any combobox; this makes sure that it is the destination search.
    expect(await field.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);

    await page.keyboard.type("Paris");
    const list = page.getByRole("listbox", { name: "Search destinations results" });
    const options = list.getByRole("option");
    await list
      .getByRole("option", { name: /^Paris/ })
      .first()
      .waitFor();
    const count = await options.count();
    // The wrap-around checks need at least two options, or the first and the last would be the
    // same one.
    expect(count).toBeGreaterThan(1);
    // Focus stays in the field while the arrows move, and aria-activedescendant holds the ID of
    // the active option. Answers that option's text after checking that it is marked selected, or
    // null when none is active. The attribute selector takes the ID as it is, with no escaping.
    const activeName = async () => {
      const id = await field.getAttribute("aria-activedescendant");
      if (!id) return null;
      const option = page.locator(`[id="${id}"]`);
      expect(await option.getAttribute("aria-selected")).toBe("true");
      return option.textContent();
    };
    // The order is noted before any arrow is pressed, so the steps below can be compared by
    // position.
    const names = await options.allTextContents();

    await page.keyboard.press("ArrowDown");
    expect(await activeName()).toBe(names[0]);
    // Up from the first option wraps to the last, and Down from there wraps back: with five
    // options the index goes 0, 4, 0.
    await page.keyboard.press("ArrowUp");
    expect(await activeName()).toBe(names[count - 1]);
    await page.keyboard.press("ArrowDown");
    expect(await activeName()).toBe(names[0]);
    await running.app.screenshot("flows-keyboard-picker");

    await page.keyboard.press("Escape");
    await list.waitFor({ state: "detached" });
    expect(await field.getAttribute("aria-expanded")).toBe("false");
    expect(await field.getAttribute("aria-activedescendant")).toBeNull();

    // Enter without an active option searches again at once, the same text too.
    const parisSearches = () =>
      running.map.requests.filter((request) =>
        request.query.some(([key, value]) => key === "q" && value === "Paris"),
      ).length;
    // Counted just beforehand, so the poll can ask for exactly one more search. A picker that
    // ignored unchanged text would stay at the old count.
    const before = parisSearches();
    await page.keyboard.press("Enter");
    await expect.poll(parisSearches).toBe(before + 1);
    await list.waitFor();
    await page.keyboard.press("Escape");
    await list.waitFor({ state: "detached" });

    // Up with no active option goes to the last one; Enter chooses it.
    await page.keyboard.press("ArrowUp");
    await list.waitFor();
    // The names noted earlier still apply, since the repeated search for Paris brings the same
    // list in the same order.
    expect(await activeName()).toBe(names[count - 1]);
    await page.keyboard.press("Enter");
    await list.waitFor({ state: "detached" });
    const selected = page.getByRole("region", { name: "Selected destination" });
    await selected.waitFor();
    // A choice on the map empties the search field and leaves focus in it, so the next typing goes
    // there without a click.
    expect(await field.inputValue()).toBe("");
    // The panel is compared by the part before the first comma: "Paris, Île-de-France" would be
    // looked up as "Paris".
    expect((await selected.textContent()) ?? "").toContain((names[count - 1] ?? "").split(",")[0]);

    // Tab onto the picker's own search button keeps the list; leaving the picker closes it.
    await page.keyboard.type("Paris");
    // Once the addresses are in: the search button is disabled while a search runs.
    await list.getByRole("option", { name: /^Paris, Île-de-France/ }).waitFor();
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Search search destinations");
    // The list must survive this step, because the focus has moved within the picker and not out
    // of it.
    expect(await list.count()).toBe(1);
    // The scrolling list is no tab stop of its own.
    await page.keyboard.press("Tab");
    // closest answers null when no ancestor is the picker, so null means that a single Tab from
    // the search button has left it.
    expect(await page.evaluate("document.activeElement?.closest('.destination-picker') ?? null")).toBeNull();
    await list.waitFor({ state: "detached" });
    await field.fill("");

    // The hold button opens setup; Escape closes it and gives focus back.
    const hold = page.getByRole("button", { name: "Set location", exact: true });
    await hold.focus();
    await page.keyboard.press("Enter");
    const setup = page.getByRole("dialog", { name: "iPhone setup and help" });
    await setup.waitFor();
    // Focus has to move into the dialog by itself; no Tab has been pressed since it opened.
    expect(await setup.evaluate((element) => element.contains(element.ownerDocument.activeElement))).toBe(
      true,
    );
    // Tab stays inside the dialog.
    for (let presses = 0; presses < 6; presses += 1) await page.keyboard.press("Tab");
    expect(await setup.evaluate((element) => element.contains(element.ownerDocument.activeElement))).toBe(
      true,
    );
    await running.app.screenshot("flows-keyboard-setup");
    await page.keyboard.press("Escape");
    await setup.waitFor({ state: "detached" });
    // The focus must return to the very button that opened the dialog, so a keyboard user goes on
    // from the same spot.
    expect(await hold.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
  });

  it("plans a route with the keyboard alone, focus moving from stop to stop", async () => {
    await nav(page).getByRole("button", { name: "Routes" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { level: 1, name: "Routes" }).waitFor();
    const clear = page.getByRole("button", { name: "Clear route draft" });
    if (await clear.isVisible()) {
      await clear.focus();
      await page.keyboard.press("Enter");
    }
    const start = page.getByRole("combobox", { name: "Start" });
    const destination = page.getByRole("combobox", { name: "Destination" });
    // Compares the element with its own document's active element inside the page, so the answer
    // is the browser's real focus.
    const hasFocus = (locator: Locator) =>
      locator.evaluate((element) => element === element.ownerDocument.activeElement);
    // A cleared planner puts focus into its first search field.
    await expect.poll(() => hasFocus(start)).toBe(true);

    await page.keyboard.type("Brussels");
    await page.getByRole("listbox", { name: "Start results" }).getByRole("option").first().waitFor();
    // Down makes the first option active and Enter chooses it. Without the Down, Enter would
    // search again instead of choosing.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await start.inputValue()).toMatch(/^Brussels/);
    // No Tab was pressed: choosing the start moves the focus to the next stop by itself.
    expect(await hasFocus(destination)).toBe(true);

    await page.keyboard.type("Amsterdam");
    await page.getByRole("listbox", { name: "Destination results" }).getByRole("option").first().waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await destination.inputValue()).toMatch(/^Amsterdam/);
    // A field holding its chosen place's name asks the service nothing more.
    await page.waitForTimeout(500);
    const chosen = [await start.inputValue(), await destination.inputValue()];
    // Collects the search texts of the recorded requests. Typed words such as Brussels may be
    // among them, but not the names that the fields took over from the chosen results.
    const asked = running.map.requests.flatMap((request) => request.query.filter(([key]) => key === "q"));
    expect(asked.filter(([, value]) => chosen.includes(value))).toEqual([]);
    const launch = page.getByRole("group", { name: "Build your route preview" });
    // After the last stop the focus goes to the preview panel itself, so one Tab reaches its
    // button.
    expect(await hasFocus(launch)).toBe(true);

    await page.keyboard.press("Tab");
    const preview = page.getByRole("button", { name: "Preview route" });
    expect(await hasFocus(preview)).toBe(true);
    await page.keyboard.press("Enter");
    const review = page.getByRole("group", { name: "Review and start your route" });
    await review.waitFor();
    // Reads the first number before "min", so "95 min" gives 95. Without a match it gives NaN, and
    // the comparison below then fails instead of passing unnoticed.
    const minutes = async () => Number(/(\d+) min/.exec((await review.textContent()) ?? "")?.[1]);
    const atThirty = await minutes();

    // A pace button changes the speed and keeps the preview.
    const car = page.getByRole("group", { name: "Simulated pace" }).getByRole("button", { name: "Car" });
    expect(await car.getAttribute("title")).toBe("Car · 40 km/h");
    expect(await car.getAttribute("aria-pressed")).toBe("false");
    await car.focus();
    await page.keyboard.press(" ");
    expect(await car.getAttribute("aria-pressed")).toBe("true");
    await page.getByText("Route options Roads · 40 km/h").waitFor();
    // The same road at a higher speed must take less time, which shows that the preview was
    // recalculated and not merely relabelled.
    expect(await minutes()).toBeLessThan(atThirty);
    await page.getByRole("button", { name: "Start route" }).waitFor();
    await running.app.screenshot("flows-keyboard-route");
  });

  it("drops a route start kept for setup once the planner changes or Routes is left", async () => {
    const setup = page.getByRole("dialog", { name: "iPhone setup and help" });
    const kept = setup.getByRole("button", { name: "Cancel pending action" });
    // The detour starts the connect goal; the setup options behind it keep the waiting action.
    const setupOptions = () => setup.getByRole("button", { name: "Back", exact: true }).click();
    const connect = page.getByRole("button", { name: "Connect iPhone. Open iPhone setup." });
    // Uses the route preview that the previous test left on the page. With no iPhone connected,
    // the start waits in setup.
    await page.getByRole("button", { name: "Start route" }).click();
    await setupOptions();
    await kept.waitFor();
    await page.keyboard.press("Escape");
    await setup.waitFor({ state: "detached" });
    // A pace change keeps the preview but not the waiting start.
    await page.getByRole("group", { name: "Simulated pace" }).getByRole("button", { name: "Walk" }).click();
    await page.getByRole("button", { name: "Start route" }).waitFor();
    await connect.click();
    // Setup is opened and awaited first, so a count of 0 means that no action is waiting and not
    // that the dialog is still missing.
    await setup.waitFor();
    expect(await kept.count()).toBe(0);
    await page.keyboard.press("Escape");
    await setup.waitFor({ state: "detached" });

    // The same kept start once more, this time dropped by leaving Routes instead of by changing
    // the pace.
    await page.getByRole("button", { name: "Start route" }).click();
    await setupOptions();
    await kept.waitFor();
    await page.keyboard.press("Escape");
    await setup.waitFor({ state: "detached" });
    await openSection(page, "Map");
    await connect.click();
    await setup.waitFor();
    expect(await kept.count()).toBe(0);
    await page.keyboard.press("Escape");
    await setup.waitFor({ state: "detached" });
  });

  it("asks a signed-out user to sign in before scheduling, on every try", async () => {
    const link = (running.app.started as Shell).objects.deviceLink;
    // Narrows the type to the real class and stops with a clear message if the shell was given
    // some other link.
    if (!(link instanceof DeviceLink)) throw new Error("The shell has no device link of its own.");
    // A connected phone takes the setup detour out of the way, so the missing sign-in is what
    // stops the schedule.
    await link.connect(simulatedDevice().udid, true);
    try {
      await openSection(page, "Schedules");
      const form = page.locator("form.schedule-form");
      await choose(
        page,
        form.getByRole("combobox", { name: "Schedule destination" }),
        "Louvre",
        /Louvre Museum/,
      );
      await form.getByLabel("When (this computer’s time)").fill(localFieldValue(90));
      const signIn = "Sign in to schedule moves. Choose Sign in, then create the schedule again.";
      // Dismissing the notice between the tries makes the second one prove itself: the text must
      // appear anew and not just linger.
      for (let tries = 0; tries < 2; tries += 1) {
        await form.getByRole("button", { name: "Schedule move" }).click();
        await expectNotice(page, signIn);
        await dismissNotice(page);
      }
      // The control the text names is there to choose.
      await page.getByRole("button", { name: "Sign in", exact: true }).waitFor();
      const snapshot = (await page.evaluate("varnisto.snapshot()")) as { schedules: unknown[] };
      expect(snapshot.schedules).toEqual([]);
    } finally {
      // Runs even when a check fails, so the shared app does not stay connected.
      await link.disconnect();
    }
  });

  // Stands last because both lists gather over the app's whole run, so the tests above are covered
  // too.
  it("keeps every request on 127.0.0.1 and the page free of errors", () => {
    expect(running.app.blocked).toEqual([]);
    expect(running.app.pageErrors).toEqual([]);
  });
});

// Uses an app of its own, because the damaged file has to be in place before the launch.
describe("workspace over a saved-data file that cannot be read", () => {
  // Cut short on purpose: the places array and the outer object are never closed, so it can't be
  // parsed, although a user could still recognise the place in it.
  const original = '{"places":[{"id":"kept","name":"Kept place","coordinate":[1,2]}';
  let running: Running;
  let page: Page;
  let appData: string;

  beforeAll(async () => {
    // The test makes this folder itself, both to plant the file before the app starts and to read
    // it back at the end.
    appData = await mkdtemp(path.join(os.tmpdir(), "varnisto-e2e-data-"));
    const folder = path.join(appData, DEVELOPMENT_DATA_FOLDER);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "places-and-schedules.json"), original);
    running = await startFlowsApp(appData);
    page = running.app.page;
    await page.waitForSelector(".desktop-shell");
  }, 120_000);

  // The app is stopped first, so that it is no longer using the data folder when that is deleted.
  afterAll(async () => {
    await stopFlowsApp(running);
    await rm(appData, { recursive: true, force: true });
  });

  it("says so, refuses imports and saves, and leaves the file as it was", async () => {
    const unreadable = "Saved data could not be read. The original file has been preserved.";
    await expectNotice(page, unreadable);
    // The session's error is no message the user can dismiss.
    expect(await page.getByRole("button", { name: "Dismiss message" }).count()).toBe(0);

    const file = path.join(running.files, "places.json");
    await writeFile(file, placesExport([{ id: "a", name: "Harbour Café", lat: 60.1675, lon: 24.9523 }]));
    await openSection(page, "Places");
    // The import runs from the page's own request, so its refusal can be read as sent.
    await page.evaluate("void (globalThis.importAnswer = varnisto.importPlaces())");
    const dialog = page.getByRole("dialog", { name: "Import places" });
    await dialog.getByLabel("File path").fill(file);
    await dialog.getByRole("button", { name: "Open" }).click();
    await dialog.waitFor({ state: "detached" });
    // evaluate waits for the stored promise, so this reads the import's final answer.
    expect(await page.evaluate("globalThis.importAnswer")).toEqual({
      ok: false,
      error:
        "Existing saved data could not be read. It has been preserved; resolve that issue before importing.",
    });
    // Through the button the session's error stays in front.
    await importFile(page, file);
    await expectNotice(page, unreadable);
    // The heading of an empty Places section: neither the file's place nor the imported one is
    // shown.
    await page.getByRole("heading", { name: "Keep your favorites close." }).waitFor();

    await openSection(page, "Map");
    await choose(
      page,
      page.getByRole("combobox", { name: "Search destinations" }),
      "Louvre",
      /Louvre Museum/,
    );
    await page.getByRole("button", { name: "Save place" }).click();
    // The button still offers to save, since a successful save would have turned it into "Saved to
    // Places".
    await page.getByRole("button", { name: "Save place" }).waitFor();
    // Asked directly through the window API, to read the save's own refusal, which differs in
    // wording from the import's and from the session's notice.
    expect(
      await page.evaluate(`varnisto.savePlace({ id: "", name: "Louvre", coordinate: [48.8606, 2.3376] })`),
    ).toEqual({
      ok: false,
      error: "Saved data could not be read. Contact support before replacing the original file.",
    });
    // The role lookup matches by substring, so the attribute is compared exactly: a count such as
    // "Places, 1 saved" would fail here.
    expect(await nav(page).getByRole("button", { name: "Places" }).getAttribute("aria-label")).toBe("Places");
    await running.app.screenshot("flows-unreadable-saved-data");

    // Read after the refused imports and saves, to show that none of them rewrote the file.
    const stored = await readFile(
      path.join(appData, DEVELOPMENT_DATA_FOLDER, "places-and-schedules.json"),
      "utf8",
    );
    expect(stored).toBe(original);
  });

  // The second app keeps its own lists, so it needs this closing check as well.
  it("keeps every request on 127.0.0.1 and the page free of errors", () => {
    expect(running.app.blocked).toEqual([]);
    expect(running.app.pageErrors).toEqual([]);
  });
});
