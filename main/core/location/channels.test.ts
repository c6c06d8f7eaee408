/*
 * Exercises the location channel handlers directly, against an engine kit whose log and session
 * show what reached the engine, and a mocked file dialog. Each test builds its own handlers, so no
 * state passes between them. The cases cover which channels a running setup blocks, how bad page
 * input is refused, holding and restoring, and importing places from a real temporary file.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../../../shared/json.js";
import type { OpenDialogResult } from "../../platform/types.js";
import { createLocationChannelHandlers, PLACES_IMPORT_DIALOG } from "./channels.js";
import { makeEngine } from "./engine-kit.fake.js";
import { deferred } from "./device-link.fake.js";
import { IMPORT_TEXTS } from "./places-import.js";
import { LOCATION_TEXTS } from "./texts.js";
import { temporaryFolder } from "../../../test/temporary-folders.js";

/**
 * Thrown by the stub below and expected back unchanged, which shows that the handlers pass the
 * guard's own error on.
 */
const SETUP = "Finish or cancel iPhone setup before changing location.";
const place = { id: "p", name: "Home", coordinate: [1, 2] };

/**
 * Builds a fresh engine and handlers. Unless told otherwise, setup is not running and the dialog
 * answers as cancelled. The mock is returned so that a test can change its answer between calls.
 */
function handlersWith(options: { setupRunning?: boolean; dialog?: () => Promise<OpenDialogResult> } = {}) {
  const kit = makeEngine();
  const dialog = vi.fn(options.dialog ?? (async () => ({ canceled: true, filePaths: [] })));
  const handlers = createLocationChannelHandlers({
    engine: kit.engine,
    requireNoSetupInProgress: () => {
      if (options.setupRunning) throw new Error(SETUP);
    },
    showOpenDialog: dialog,
  });
  return { kit, handlers, dialog };
}

describe("location channels", () => {
  it.each(["hold", "route-start", "schedule"] as const)(
    "%s is refused while setup runs, before the engine sees it",
    async (channel) => {
      const { kit, handlers } = handlersWith({ setupRunning: true });
      const args = { hold: [place], "route-start": [{}], schedule: [place, "2099-01-01T00:00:00Z", null] }[
        channel
      ];
      // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
      // way the handler fails.
      await expect(async () => handlers[channel]!(...args)).rejects.toThrow(SETUP);
      expect(kit.log).toEqual([]);
    },
  );

  it.each(["place-save", "place-delete", "schedule-cancel", "schedule-history-clear"] as const)(
    "%s still runs while setup runs",
    async (channel) => {
      const { handlers } = handlersWith({ setupRunning: true });
      const args = {
        "place-save": [place],
        "place-delete": ["x"],
        "schedule-cancel": ["x"],
        "schedule-history-clear": [],
      }[channel];
      // `Promise.resolve` accepts a plain value as well as a promise, so the handler may return
      // either.
      await expect(Promise.resolve(handlers[channel]!(...args))).resolves.toBeNull();
    },
  );

  it("execution-cancel-pending with nothing waiting succeeds and changes nothing visible", async () => {
    const { kit, handlers } = handlersWith();
    await handlers.hold!(place);
    // Empties the log in place, so the later check sees only what the cancel call adds and not the
    // hold before it.
    kit.log.length = 0;
    // A deep copy is needed: comparing the session with a reference to itself would pass even
    // after a change.
    const before = structuredClone(kit.engine.session);
    await expect(handlers["execution-cancel-pending"]!()).resolves.toBeNull();
    expect(kit.engine.session).toEqual(before);
    expect(kit.log).toEqual([]);
  });

  it("holds through the engine and answers true", async () => {
    const { kit, handlers } = handlersWith();
    await expect(handlers.hold!(place)).resolves.toBe(true);
    expect(kit.engine.session.phase).toBe("holding");
    await expect(handlers.restore!()).resolves.toBeNull();
    expect(kit.engine.session.phase).toBe("idle");
  });

  // Each row has one wrong value: a number or null for an id, 5 where the valid `schedule` call
  // above passes null, or the string "1" inside a coordinate.
  it.each([
    ["place-delete", [7], "Choose a valid place and name it with at most 120 characters."],
    ["schedule-cancel", [null], LOCATION_TEXTS.scheduleChanged],
    ["schedule", [place, "2099-01-01T00:00:00Z", 5], LOCATION_TEXTS.scheduleChanged],
    [
      "hold",
      [{ name: "x", coordinate: ["1", 2] }],
      "Choose a valid place and name it with at most 120 characters.",
    ],
  ] as Array<["place-delete" | "schedule-cancel" | "schedule" | "hold", JsonValue[], string]>)(
    "%s refuses bad page input with the user's sentence",
    async (channel, args, text) => {
      const { handlers } = handlersWith();
      await expect(async () => handlers[channel]!(...args)).rejects.toThrow(text);
    },
  );

  it("imports through the dialog once at a time; a cancelled dialog answers cancelled", async () => {
    const dir = temporaryFolder("varnisto-import-");
    const file = join(dir, "export.json");
    writeFileSync(
      file,
      JSON.stringify({
        format: "varnisto.places",
        version: 1,
        favorites: [{ id: 1, name: "A", lat: 1, lon: 2 }],
        recents: [],
      }),
    );
    // Keeps the first dialog open until the test resolves it, so the second import certainly
    // overlaps the first and must be refused as busy.
    const gate = deferred<OpenDialogResult>();
    const { kit, handlers, dialog } = handlersWith({ dialog: () => gate.promise });
    const first = handlers["places-import"]!();
    await expect(async () => handlers["places-import"]!()).rejects.toThrow(IMPORT_TEXTS.busy);
    gate.resolve({ canceled: false, filePaths: [file] });
    await expect(first).resolves.toEqual({ imported: 1, duplicates: 0, cancelled: false });
    expect(dialog).toHaveBeenCalledWith(PLACES_IMPORT_DIALOG);
    expect(kit.engine.places.map((p) => p.name)).toEqual(["A"]);

    // The same file again: its one favourite is already stored, so the counts turn from 1 imported
    // and 0 duplicates to 0 and 1. That this call runs at all shows the busy state ended with the
    // first import.
    dialog.mockImplementation(async () => ({ canceled: false, filePaths: [file] }));
    await expect(handlers["places-import"]!()).resolves.toEqual({
      imported: 0,
      duplicates: 1,
      cancelled: false,
    });
    dialog.mockImplementation(async () => ({ canceled: true, filePaths: [] }));
    await expect(handlers["places-import"]!()).resolves.toEqual({
      imported: 0,
      duplicates: 0,
      cancelled: true,
    });
  });
});
