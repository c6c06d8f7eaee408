import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ActiveRoute, Place, RouteIntent, ScheduledMove } from "../../shared/records.js";
import { SCHEDULE_TEXTS } from "../../shared/schedule-texts.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { FakeWindowApi, connectedDevice, deferred, fail, makeSnapshot, ok } from "../test/window-api.fake.js";
import { MemoryStorage } from "../test/storage.fake.js";
import { lyon, paris, plannedDraft } from "../test/route-fixtures.js";
import { DesktopShell, Workspace } from "./DesktopShell.js";
import { routeAssemblyMessages } from "./route-assembly.js";
import { routeDraftKey, routeDraftNotices, routeDraftRecoveryKey, type RouteDraft } from "./route-draft.js";
import { reviewedSchedulesKey } from "./workspace-state.js";

async function actOn(step: () => void) {
  await act(async () => step());
  await settle();
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

async function renderWorkspace(
  options: { state?: AppSnapshot; storage?: MemoryStorage; draft?: RouteDraft; fake?: FakeWindowApi } = {},
) {
  const storage = options.storage ?? new MemoryStorage();
  if (options.draft) storage.setItem(routeDraftKey, JSON.stringify(options.draft));
  const fake = options.fake ?? new FakeWindowApi(options.state ?? makeSnapshot());
  if (options.state) fake.state = options.state;
  const view = render(
    <Workspace api={fake.api} storage={() => storage} requestFrame={(callback) => callback()} />,
  );
  await settle();
  return { fake, storage, view };
}

const nav = (name: string) => fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${name}`) }));
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/** On Schedules, asks for a move at the given local time. */
const scheduleMoveAt = (when: string) => {
  nav("Schedules");
  fireEvent.change(screen.getByLabelText("When (this computer’s time)"), { target: { value: when } });
  fireEvent.click(button("Schedule move"));
};
const setupDialog = () => screen.queryByRole("dialog", { name: "iPhone setup and help" });
const closeSetup = () =>
  fireEvent.click(within(setupDialog()!).getByRole("button", { name: "Close iPhone setup" }));
/** The detour opens on the connect goal; its Back leads to the setup options. */
const toSetupOptions = () => fireEvent.click(within(setupDialog()!).getByRole("button", { name: "Back" }));
const push = async (fake: FakeWindowApi, change: (s: AppSnapshot) => void) => {
  const next = structuredClone(fake.state);
  change(next);
  await act(async () => fake.push(next));
};

describe("DesktopShell", () => {
  it("shows the browser message without the window API", () => {
    render(<DesktopShell />);
    expect(screen.getByRole("heading").textContent).toBe("Open Varnisto on your computer.");
  });

  it("loads the snapshot, follows pushes and says when loading failed", async () => {
    const { fake } = await renderWorkspace({ state: makeSnapshot({ places: [paris] }) });
    expect(fake.subscriberCount).toBe(1);
    expect(button(/^Places, 1 saved/)).toBeTruthy();
    await push(fake, (s) => (s.device = connectedDevice()));
    expect(screen.getAllByText("iPhone connected").length).toBeGreaterThan(0);

    const broken = new FakeWindowApi();
    broken.snapshotAnswer = () => Promise.reject(new Error("closed"));
    await renderWorkspace({ fake: broken });
    expect(screen.getByText("Could not load the desktop connection. Reopen Varnisto.")).toBeTruthy();
  });
});

describe("the setup detour", () => {
  it("keeps a route start while the iPhone connects and Continue runs it once", async () => {
    const { fake } = await renderWorkspace({ draft: plannedDraft() });
    nav("Routes");
    fireEvent.click(button("Start route"));
    expect(setupDialog()).not.toBeNull();
    expect(fake.callsOf("startRoute")).toEqual([]);
    expect(screen.queryByRole("button", { name: "Cancel pending action" })).toBeNull();
    toSetupOptions();
    expect(button("Cancel pending action")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Continue your action" })).toBeNull();

    await push(fake, (s) => (s.device = connectedDevice()));
    fireEvent.click(button("Continue your action"));
    await settle();
    expect(setupDialog()).toBeNull();
    const calls = fake.callsOf("startRoute");
    expect(calls).toHaveLength(1);
    const intent = calls[0]![0] as RouteIntent;
    expect(intent).toMatchObject({ name: "Paris → Lyon", speedKmh: 30, loop: false, stops: [paris, lyon] });
    expect(intent.route.points).toHaveLength(2);

    fireEvent.click(screen.getByRole("button", { name: /Open iPhone setup\.$/ }));
    expect(screen.queryByRole("button", { name: "Continue your action" })).toBeNull();
  });

  it("drops a waiting route start on a planner edit", async () => {
    const { fake } = await renderWorkspace({ draft: plannedDraft() });
    nav("Routes");
    fireEvent.click(button("Start route"));
    closeSetup();
    fireEvent.click(button("Walk"));
    expect(fake.callsOf("cancelPendingExecution")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: /Open iPhone setup\.$/ }));
    await push(fake, (s) => (s.device = connectedDevice()));
    expect(screen.queryByRole("button", { name: "Continue your action" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Cancel pending action" })).toBeNull();
  });

  it("previews a route without an iPhone and opens no setup", async () => {
    const { fake } = await renderWorkspace({ draft: plannedDraft({ route: null }) });
    nav("Routes");
    fireEvent.click(button("Preview route"));
    await settle();
    expect(fake.callsOf("planRoute")).toHaveLength(1);
    expect(setupDialog()).toBeNull();
    expect(button("Start route")).toBeTruthy();
  });

  it("holds the selection once connected, and a cancelled hold asks the main process to cancel", async () => {
    const { fake } = await renderWorkspace({ draft: plannedDraft({ selection: paris }) });
    fireEvent.click(button("Set location"));
    expect(setupDialog()).not.toBeNull();
    toSetupOptions();
    fireEvent.click(button("Cancel pending action"));
    expect(fake.callsOf("cancelPendingExecution")).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Cancel pending action" })).toBeNull();

    await push(fake, (s) => (s.device = connectedDevice()));
    closeSetup();
    fireEvent.click(button("Set location"));
    await settle();
    expect(fake.callsOf("hold")).toEqual([[paris]]);
  });
});

describe("a hold waiting for the phone", () => {
  it.each([
    ["opening Schedules fills its form with the selection", () => nav("Schedules")],
    [
      "using the selection in the schedule form",
      () => {
        nav("Schedules");
        fireEvent.change(screen.getByRole("combobox", { name: "Schedule destination" }), {
          target: { value: "" },
        });
        fireEvent.click(button(/^Use selected place/));
      },
    ],
  ])("is not cancelled by %s", async (_name, step) => {
    const fake = new FakeWindowApi(makeSnapshot({ device: connectedDevice() }));
    const held = deferred<Awaited<ReturnType<typeof fake.api.hold>>>();
    fake.respond("hold", () => held.promise);
    await renderWorkspace({ fake, draft: plannedDraft({ selection: paris }) });
    fireEvent.click(button("Set location"));
    step();
    expect((screen.getByRole("combobox", { name: "Schedule destination" }) as HTMLInputElement).value).toBe(
      paris.name,
    );
    expect(fake.callsOf("cancelPendingExecution")).toEqual([]);
    await actOn(() => held.resolve(ok(true)));
    expect(fake.callsOf("hold")).toEqual([[paris]]);
    expect(screen.queryByRole("button", { name: "Cancel pending action" })).toBeNull();
  });
});

/** Previews the planned draft's route with its leg held back; the answer comes when the test says. */
async function previewWithHeldLeg(): Promise<() => Promise<void>> {
  const fake = new FakeWindowApi();
  const leg = deferred<Awaited<ReturnType<typeof fake.api.planRoute>>>();
  fake.respond("planRoute", () => leg.promise);
  await renderWorkspace({ fake, draft: plannedDraft({ route: null }) });
  nav("Routes");
  fireEvent.click(button("Preview route"));
  return async () => {
    await act(async () =>
      leg.resolve(ok({ points: [paris.coordinate, lyon.coordinate], distance: 5, mode: "direct" })),
    );
    await settle();
  };
}

describe("route planning", () => {
  it("plans three stops leg by leg and keeps the preview across a speed change", async () => {
    const { fake } = await renderWorkspace();
    nav("Routes");
    fireEvent.click(button("Add stop"));
    const coordinates = ["48.85, 2.35", "48.86, 2.36", "48.87, 2.37"];
    const fields = screen.getAllByPlaceholderText("Latitude, longitude");
    fields.forEach((field, index) => fireEvent.change(field, { target: { value: coordinates[index] } }));
    for (const use of screen.getAllByRole("button", { name: "Use coordinates" })) fireEvent.click(use);
    fireEvent.click(button("Preview route"));
    await settle();
    expect(fake.callsOf("planRoute")).toEqual([
      [[48.85, 2.35], [48.86, 2.36], "direct"],
      [[48.86, 2.36], [48.87, 2.37], "direct"],
    ]);
    expect(screen.getByRole("group", { name: "Review and start your route" })).toBeTruthy();
    fireEvent.click(button("Car"));
    expect(button("Start route")).toBeTruthy();
    expect(screen.getByText("Direct path · may cross buildings or water")).toBeTruthy();
  });

  it("letters the editor's stops as the map's markers: A, then 1, 2, …, then B", async () => {
    await renderWorkspace();
    nav("Routes");
    const letters = () => [...document.querySelectorAll(".route-stop-marker")].map((e) => e.textContent);
    expect(letters()).toEqual(["A", "B"]);
    fireEvent.click(button("Add stop"));
    fireEvent.click(button("Add stop"));
    expect(letters()).toEqual(["A", "1", "2", "B"]);
    expect(screen.getByRole("combobox", { name: "Stop 2" })).toBeTruthy();
  });

  it("drops a plan answer that arrives after a stop edit, without a message", async () => {
    const answerLeg = await previewWithHeldLeg();
    expect(button("Working…").disabled).toBe(true);
    fireEvent.click(button("Reverse order"));
    expect(screen.queryByRole("button", { name: "Working…" })).toBeNull();
    await answerLeg();
    expect(screen.queryByRole("group", { name: "Review and start your route" })).toBeNull();
    expect(screen.queryByText(routeAssemblyMessages.stale)).toBeNull();
    expect(button("Preview route").disabled).toBe(false);
  });

  it("drops a plan in flight when Routes is left; its answer sets no preview", async () => {
    const answerLeg = await previewWithHeldLeg();
    nav("Map");
    await answerLeg();
    nav("Routes");
    expect(button("Preview route").disabled).toBe(false);
    expect(screen.queryByRole("button", { name: "Working…" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Open iPhone setup\.$/ }));
    expect(screen.queryByRole("button", { name: "Cancel pending action" })).toBeNull();
  });

  it("ends a plan whose request failed: its error shows and nothing waits for setup", async () => {
    const fake = new FakeWindowApi().respond("planRoute", async () =>
      fail("The road service could not build this route. Try again."),
    );
    await renderWorkspace({ fake, draft: plannedDraft({ route: null }) });
    nav("Routes");
    fireEvent.click(button("Preview route"));
    await settle();
    expect(screen.getByText("The road service could not build this route. Try again.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Working…" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Open iPhone setup\.$/ }));
    expect(screen.queryByRole("button", { name: "Cancel pending action" })).toBeNull();
  });

  it("knows the previewed route while it plays, step after step, and not another one", async () => {
    const { fake } = await renderWorkspace({
      state: makeSnapshot({ device: connectedDevice() }),
      draft: plannedDraft(),
    });
    nav("Routes");
    const route: ActiveRoute = {
      id: "r1",
      points: [paris.coordinate, lyon.coordinate],
      distance: 392000,
      mode: "direct",
      stops: [paris, lyon],
      direction: "forward",
      speedKmh: 30,
      loop: false,
    };
    const drive = (progress: number, playing: ActiveRoute) =>
      push(fake, (s) => {
        s.session = {
          ...s.session,
          phase: "driving",
          progress,
          coordinate: paris.coordinate,
          route: playing,
        };
      });
    await drive(0, route);
    expect(button("Route running").disabled).toBe(true);
    await drive(0.5, route);
    expect(button("Route running").disabled).toBe(true);
    await drive(0.5, { ...route, id: "r2", points: [paris.coordinate, [46.2, 6.1]] });
    expect(button("Replace route").disabled).toBe(false);
    fireEvent.click(button("Car"));
    await drive(0.5, route);
    expect(button("Replace route").disabled).toBe(false);
  });

  it("counts an emptied Speed field as 0", async () => {
    await renderWorkspace({ draft: plannedDraft() });
    nav("Routes");
    const field = screen.getByLabelText("Speed (km/h)") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "" } });
    expect(screen.getByText(/^Route options/).textContent).toBe("Route options Direct · 0 km/h");
    expect(screen.getByText("— min")).toBeTruthy();
    expect(button("Start route").disabled).toBe(true);
    // The emptied field stays empty for the next digits; a pace button fills it again.
    expect(field.value).toBe("");
    fireEvent.click(button("Car"));
    expect(field.value).toBe("40");
    expect(button("Start route").disabled).toBe(false);
  });

  it("asks for a place on every stop before previewing", async () => {
    const { fake } = await renderWorkspace();
    nav("Routes");
    expect(screen.getByText("Choose a destination for each stop.")).toBeTruthy();
    expect(button("Preview route").disabled).toBe(true);
    expect(fake.callsOf("planRoute")).toEqual([]);
  });

  it("fills the start from a held place when Routes opens", async () => {
    const state = makeSnapshot();
    state.session = {
      ...state.session,
      phase: "holding",
      name: " Louvre ",
      coordinate: [48.86, 2.33],
      confirmedAt: "2026-01-01T00:00:00.000Z",
    };
    await renderWorkspace({ state });
    nav("Routes");
    expect((screen.getAllByRole("combobox")[0] as HTMLInputElement).value).toBe("Louvre");
  });
});

describe("the stored draft", () => {
  it("survives a reload", async () => {
    const storage = new MemoryStorage();
    const first = await renderWorkspace({ storage });
    nav("Routes");
    fireEvent.click(button("Add stop"));
    fireEvent.click(button("Bicycle"));
    first.view.unmount();
    await renderWorkspace({ storage });
    nav("Routes");
    expect(screen.getAllByRole("combobox")).toHaveLength(3);
    expect(button("Bicycle").getAttribute("aria-pressed")).toBe("true");
  });

  it.each([false, true])(
    "shows the unreadable notice and sets the old text aside on the first edit (routing %s)",
    async (routingConfigured) => {
      const storage = new MemoryStorage();
      storage.setItem(routeDraftKey, "{not json");
      await renderWorkspace({ storage, state: makeSnapshot({ routingConfigured }) });
      // Choosing the first path mode is not an edit: the old text stays untouched until one.
      expect(storage.getItem(routeDraftKey)).toBe("{not json");
      expect(storage.getItem(routeDraftRecoveryKey)).toBeNull();
      expect(screen.getByText(routeDraftNotices.unreadable)).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Dismiss message" })).toBeNull();
      nav("Routes");
      fireEvent.click(button("Add stop"));
      expect(storage.getItem(routeDraftRecoveryKey)).toBe("{not json");
      expect((JSON.parse(storage.getItem(routeDraftKey) ?? "") as RouteDraft).stops).toHaveLength(3);
      expect(screen.queryByText(routeDraftNotices.unreadable)).toBeNull();
    },
  );

  it("saves a selection whose search id is 307 characters long", async () => {
    const storage = new MemoryStorage();
    const long: Place = { id: `mapbox:${"f".repeat(300)}`, name: "Long id", coordinate: [1, 2] };
    const fake = new FakeWindowApi(makeSnapshot({ places: [long] }));
    await renderWorkspace({ fake, storage });
    nav("Places");
    fireEvent.click(button("Open on map"));
    expect((JSON.parse(storage.getItem(routeDraftKey) ?? "") as RouteDraft).selection?.id).toBe(long.id);
    expect(screen.queryByText(routeDraftNotices.invalid)).toBeNull();
  });
});

describe("map selection", () => {
  it("drops a reverse geocode answer after another place was chosen", async () => {
    const fake = new FakeWindowApi(makeSnapshot({ searchConfigured: true, places: [paris] }));
    const answer = deferred<Awaited<ReturnType<typeof fake.api.reverseGeocode>>>();
    fake.respond("reverseGeocode", () => answer.promise);
    await renderWorkspace({ fake });
    fireEvent.change(screen.getByPlaceholderText("Latitude, longitude"), { target: { value: "10, 20" } });
    fireEvent.click(button("Use these coordinates"));
    expect(screen.getByText("Selected map location", { selector: ".selected-title" })).toBeTruthy();
    nav("Places");
    fireEvent.click(button("Open on map"));
    await act(async () =>
      answer.resolve(ok({ id: "mapbox:x", name: "Somewhere, Far", coordinate: [10, 20] })),
    );
    await settle();
    expect(screen.getByText("Paris", { selector: ".selected-title" })).toBeTruthy();
    expect(screen.queryByText("Somewhere")).toBeNull();
  });

  it.each([
    ["the map selection", "Map", "Use these coordinates"],
    ["a route stop", "Routes", "Use coordinates"],
  ])("valid coordinates for %s take back the request for valid ones", async (_n, section, use) => {
    await renderWorkspace({ fake: new FakeWindowApi(makeSnapshot({ places: [paris] })) });
    nav(section);
    const field = () => screen.getAllByPlaceholderText("Latitude, longitude")[0]!;
    const invalid = "Enter a valid latitude and longitude separated by a comma.";
    fireEvent.change(field(), { target: { value: "north" } });
    fireEvent.click(screen.getAllByRole("button", { name: use })[0]!);
    expect(screen.getByText(invalid)).toBeTruthy();
    fireEvent.change(field(), { target: { value: "10, 20" } });
    fireEvent.click(screen.getAllByRole("button", { name: use })[0]!);
    await settle();
    expect(screen.queryByText(invalid)).toBeNull();
  });

  it("saves the selection and says where to find it", async () => {
    const { fake } = await renderWorkspace({ draft: plannedDraft({ selection: paris }) });
    fireEvent.click(button("Save place"));
    await settle();
    expect(fake.callsOf("savePlace")).toEqual([[paris]]);
    expect(screen.getByText("Place saved. You can find it in Places.")).toBeTruthy();
    await push(fake, (s) => (s.places = [paris]));
    expect(button("Saved to Places").disabled).toBe(true);
  });

  it("shows a refused request's own text and an interrupted one's sentence", async () => {
    const fake = new FakeWindowApi().respond("savePlace", async () =>
      fail("Choose a valid place and name it with at most 120 characters."),
    );
    await renderWorkspace({ fake, draft: plannedDraft({ selection: paris }) });
    fireEvent.click(button("Save place"));
    await settle();
    expect(screen.getByText("Choose a valid place and name it with at most 120 characters.")).toBeTruthy();
    fake.respond("savePlace", async () => {
      throw new Error("gone");
    });
    fireEvent.click(button("Save place"));
    await settle();
    expect(screen.getByText("The desktop connection was interrupted. Please try again.")).toBeTruthy();
  });
});

describe("refused place requests with saved data unreadable", () => {
  const unreadable = "Saved data could not be read. Contact support before replacing the original file.";
  it.each([
    [
      "a save on the map",
      "savePlace" as const,
      () => fireEvent.click(button("Save place")),
      () => screen.getByRole("region", { name: "Selected destination" }),
    ],
    [
      "a delete in Places",
      "deletePlace" as const,
      () => {
        nav("Places");
        fireEvent.click(button(`Delete ${paris.name}`));
      },
      () => screen.getByRole("region", { name: "Places" }),
    ],
    [
      "an import in Places",
      "importPlaces" as const,
      () => {
        nav("Places");
        fireEvent.click(button("Import places"));
      },
      () => screen.getByRole("region", { name: "Places" }),
    ],
  ])("show %s's refusal where it was asked", async (_name, call, step, where) => {
    const state = makeSnapshot({ places: [paris] });
    state.session = {
      ...state.session,
      error: "Saved data could not be read. The original file has been preserved.",
    };
    const fake = new FakeWindowApi(state).respond(call, async () => fail(unreadable));
    await renderWorkspace({ fake, draft: plannedDraft({ selection: lyon }) });
    step();
    await settle();
    expect(within(where()).getByRole("alert").textContent).toBe(unreadable);
  });
});

describe("schedules", () => {
  const move = (id: string, state: ScheduledMove["state"], at: string): ScheduledMove => ({
    id,
    ownerId: "u",
    place: paris,
    at,
    state,
  });

  it.each([
    { label: "shown before the answer, as the main process publishes", first: true },
    { label: "shown after the answer", first: false },
  ])(
    "keeps “Schedule created” while the new move waits, and takes it back once it ran ($label)",
    async ({ first }) => {
      const created = "Schedule created. Keep Varnisto open and your computer awake.";
      const at = new Date(2099, 4, 1, 9, 30).toISOString();
      const other = move("other", "scheduled", "2099-01-01T08:00:00.000Z");
      const state = makeSnapshot({ device: connectedDevice(), schedules: [other] });
      const fake = new FakeWindowApi(state);
      const show = (s: AppSnapshot) => (s.schedules = [move("new", "scheduled", at), other]);
      fake.respond("schedule", async () => {
        if (first) await push(fake, show);
        return ok(undefined);
      });
      await renderWorkspace({ fake, draft: plannedDraft({ selection: paris }) });
      scheduleMoveAt("2099-05-01T09:30");
      await settle();
      if (!first) await push(fake, show);
      // Another move running is no news of this one.
      await push(fake, (s) => (s.schedules = [s.schedules[0]!, { ...other, state: "completed" }]));
      expect(screen.getByText(created)).toBeTruthy();
      await push(fake, (s) => (s.schedules = [{ ...s.schedules[0]!, state: "running" }, s.schedules[1]!]));
      expect(screen.queryByText(created)).toBeNull();
    },
  );

  it("takes back the request to sign in once the user has signed in", async () => {
    const signIn = SCHEDULE_TEXTS.signInToSchedule;
    const state = makeSnapshot({ device: connectedDevice() });
    const fake = new FakeWindowApi(state).respond("schedule", async () => fail(signIn));
    await renderWorkspace({ fake, draft: plannedDraft({ selection: paris }) });
    scheduleMoveAt("2099-05-01T09:30");
    await settle();
    expect(screen.getByText(signIn)).toBeTruthy();
    // A snapshot that is still signed out leaves it; the signed-in one takes it back.
    await push(fake, (s) => (s.schedules = []));
    expect(screen.getByText(signIn)).toBeTruthy();
    await push(
      fake,
      (s) => (s.account = { email: "a@example.com", signedIn: true, error: null, busy: false }),
    );
    expect(screen.queryByText(signIn)).toBeNull();
  });

  it("takes back “Schedule updated” once the edited move ran", async () => {
    const updated = "Schedule updated. Keep Varnisto open and your computer awake.";
    const waiting = move("m1", "scheduled", "2099-01-01T08:00:00.000Z");
    const state = makeSnapshot({ device: connectedDevice(), schedules: [waiting] });
    const { fake } = await renderWorkspace({ state });
    nav("Schedules");
    fireEvent.click(button("Edit"));
    fireEvent.click(button("Save changes"));
    await settle();
    expect(fake.callsOf("schedule")[0]?.[2]).toBe("m1");
    expect(screen.getByText(updated)).toBeTruthy();
    await push(fake, (s) => (s.schedules = [{ ...waiting, state: "completed" }]));
    expect(screen.queryByText(updated)).toBeNull();
  });

  it("refuses a time that is not in the future", async () => {
    const { fake } = await renderWorkspace({ draft: plannedDraft({ selection: paris }) });
    scheduleMoveAt("2020-01-01T10:00");
    expect(screen.getByText("Choose a time in the future.")).toBeTruthy();
    expect(fake.callsOf("schedule")).toEqual([]);
  });

  it("lists upcoming moves earliest first and History latest first, an unreadable time as the oldest", async () => {
    const moves = [
      move("later", "scheduled", "2030-01-02T10:00:00.000Z"),
      move("done-old", "completed", "2026-01-01T10:00:00.000Z"),
      move("sooner", "running", "2030-01-01T10:00:00.000Z"),
      move("done-unreadable", "completed", "not a time"),
      move("done-new", "completed", "2026-06-01T10:00:00.000Z"),
    ].map((entry, index) => ({ ...entry, place: { ...paris, name: entry.id, id: `p${index}` } }));
    await renderWorkspace({ state: makeSnapshot({ schedules: moves }) });
    nav("Schedules");
    const names = (list: Element) =>
      within(list as HTMLElement)
        .getAllByRole("listitem")
        .map((row) => row.querySelector(".schedule-place")?.textContent);
    const [upcoming, history] = document.querySelectorAll(".schedule-list");
    expect(names(upcoming!)).toEqual(["sooner", "later"]);
    expect(names(history!)).toEqual(["done-new", "done-old", "done-unreadable"]);
  });

  it("marks failed moves reviewed when History opens, keeping the last 500 ids", async () => {
    const storage = new MemoryStorage();
    storage.setItem(reviewedSchedulesKey, JSON.stringify(Array.from({ length: 520 }, (_, i) => `old-${i}`)));
    const state = makeSnapshot({ schedules: [move("m1", "failed", "2026-01-01T10:00:00.000Z")] });
    await renderWorkspace({ state, storage });
    expect(screen.getByText("A scheduled move needs attention.")).toBeTruthy();
    expect(button(/^Schedules, 1 moves need review/)).toBeTruthy();
    fireEvent.click(button("Review"));
    const stored = JSON.parse(storage.getItem(reviewedSchedulesKey) ?? "[]") as string[];
    expect(stored).toHaveLength(500);
    expect(stored.at(-1)).toBe("m1");
    expect(stored[0]).toBe("old-21");
    expect(screen.queryByText("A scheduled move needs attention.")).toBeNull();
  });
});

describe("more workspace flows", () => {
  it("moves focus to the launch group once the last open stop gets a place", async () => {
    const draft = plannedDraft({ route: null, selection: paris });
    draft.stops[1] = { id: "destination", query: "", place: null, coordinateInput: "" };
    await renderWorkspace({ draft });
    nav("Routes");
    const useSelection = screen.getAllByRole("button", { name: "Use map selection" });
    fireEvent.click(useSelection[1]!);
    expect(document.activeElement).toBe(screen.getByRole("group", { name: "Build your route preview" }));
  });

  it("schedules a move once connected and confirms it", async () => {
    const state = makeSnapshot({ device: connectedDevice() });
    const { fake } = await renderWorkspace({ state, draft: plannedDraft({ selection: paris }) });
    scheduleMoveAt("2099-05-01T09:30");
    await settle();
    const [args] = fake.callsOf("schedule");
    expect(args?.[0]).toEqual(paris);
    expect(args?.[1]).toBe(new Date(2099, 4, 1, 9, 30).toISOString());
    expect(args).toHaveLength(2);
    expect(screen.getByText("Schedule created. Keep Varnisto open and your computer awake.")).toBeTruthy();
  });

  it("reports an import and stays quiet when the file choice is cancelled", async () => {
    const fake = new FakeWindowApi().respond("importPlaces", async () =>
      ok({ imported: 1, duplicates: 2, cancelled: false }),
    );
    await renderWorkspace({ fake });
    nav("Places");
    fireEvent.click(button("Import places"));
    await settle();
    expect(screen.getByText("Imported 1 place; skipped 2 duplicates.")).toBeTruthy();
    fake.respond("importPlaces", async () => ok({ imported: 0, duplicates: 0, cancelled: true }));
    fireEvent.click(button("Import places"));
    await settle();
    expect(screen.queryByText(/^Imported/)).toBeNull();
  });

  it("shows a session error first and clears the workspace message behind it", async () => {
    const { fake } = await renderWorkspace({ draft: plannedDraft({ selection: paris }) });
    fireEvent.click(button("Save place"));
    await settle();
    expect(button("Dismiss message")).toBeTruthy();
    await push(
      fake,
      (s) =>
        (s.session = { ...s.session, phase: "connection_lost", error: "The iPhone connection was lost." }),
    );
    expect(screen.getByText("The iPhone connection was lost.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Dismiss message" })).toBeNull();
    await push(fake, (s) => (s.session = { ...s.session, error: null }));
    expect(screen.queryByText("Place saved. You can find it in Places.")).toBeNull();
  });
});

describe("a location left from an earlier run", () => {
  it("tells the user to choose the restore button the footer shows, connected or not", async () => {
    const state = makeSnapshot();
    state.session = {
      ...state.session,
      phase: "restore_failed",
      name: "Previous session",
      coordinate: [48.8566, 2.3522],
      error:
        "A previous location may still be active. Connect the original iPhone and choose Stop & restore.",
    };
    const { fake } = await renderWorkspace({ state });
    const footer = screen.getByRole("contentinfo", { name: "Location session controls" });
    const cases = [
      {
        device: state.device,
        button: "Reconnect to restore",
        notice:
          "A previous location may still be active. Choose Reconnect to restore and connect the original iPhone.",
      },
      {
        device: connectedDevice(),
        button: "Stop & restore",
        notice:
          "A previous location may still be active. Connect the original iPhone and choose Stop & restore.",
      },
    ];
    for (const { device, button: label, notice } of cases) {
      await push(fake, (s) => (s.device = device));
      expect(within(footer).getByRole("button").textContent).toBe(label);
      expect(document.querySelector(".notice-message p")?.textContent).toBe(notice);
    }
  });
});

describe("account changes", () => {
  it("cancels a waiting action when the signed-in user leaves, not on the first signed-in snapshot", async () => {
    const state = makeSnapshot();
    state.account = { email: "a@example.com", signedIn: true, error: null, busy: false };
    const { fake } = await renderWorkspace({ state, draft: plannedDraft({ selection: paris }) });
    expect(fake.callsOf("setReplaySession").length).toBeGreaterThan(0);
    fireEvent.click(button("Set location"));
    toSetupOptions();
    expect(button("Cancel pending action")).toBeTruthy();
    await push(fake, (s) => (s.account = { email: null, signedIn: false, error: null, busy: false }));
    expect(screen.queryByRole("button", { name: "Cancel pending action" })).toBeNull();
  });

  it("opens the account dialog when a browser sign-in is requested, even over setup", async () => {
    const { fake } = await renderWorkspace();
    fireEvent.click(screen.getByRole("button", { name: /Open iPhone setup\.$/ }));
    await push(fake, (s) => (s.account = { ...s.account, browserSignIn: "requested" }));
    expect(screen.getByRole("dialog", { name: "Account" })).toBeTruthy();
    expect(setupDialog()).not.toBeNull();
  });
});
