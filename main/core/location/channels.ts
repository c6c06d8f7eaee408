// The location request channels and the places import behind its open dialog. Handlers check
// the page's arguments, apply the setup guard where changing location is concerned, and make one
// call into the engine.
import type { JsonValue } from "../../../shared/json.js";
import type { ChannelHandlers } from "../channel-handler.js";
import type { OpenDialogOptions, OpenDialogResult } from "../../platform/types.js";
import { IMPORT_TEXTS, readPlacesExportFile, type PlacesImportResult } from "./places-import.js";
import { INVALID_PLACE_TEXT } from "./records.js";
import { LOCATION_TEXTS } from "./texts.js";

/** What the channels call on the location engine. */
export interface LocationChannelEngine {
  hold(place: unknown): Promise<boolean>;
  route(intent: unknown): Promise<boolean>;
  restore(): Promise<void>;
  confirmRecoveryDevice(): Promise<void> | void;
  cancelPendingExecution(): Promise<void> | void;
  savePlace(place: unknown): Promise<void> | void;
  deletePlace(placeId: string): Promise<void> | void;
  importPlaces(text: string): PlacesImportResult;
  schedule(place: unknown, at: unknown, replaceId: string | null): Promise<void> | void;
  cancelSchedule(moveId: string): Promise<void> | void;
  clearScheduleHistory(): Promise<void> | void;
}

export interface LocationChannelDeps {
  engine: LocationChannelEngine;
  /** Throws "Finish or cancel iPhone setup before changing location." while setup runs. */
  requireNoSetupInProgress: () => void;
  /** The native open dialog on the main window. */
  showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
  /** Reads a chosen export file; the bounded reader by default. */
  readExport?: (path: string) => Promise<string>;
}

export const PLACES_IMPORT_DIALOG: OpenDialogOptions = {
  title: IMPORT_TEXTS.dialogTitle,
  message: IMPORT_TEXTS.dialogMessage,
  filters: [{ name: IMPORT_TEXTS.dialogFilter, extensions: ["json"] }],
  properties: ["openFile"],
};

function text(value: JsonValue | undefined, failure: string): string {
  if (typeof value !== "string") throw new Error(failure);
  return value;
}

export function createLocationChannelHandlers(deps: LocationChannelDeps): ChannelHandlers {
  const { engine, requireNoSetupInProgress } = deps;
  const readExport = deps.readExport ?? ((path: string) => readPlacesExportFile(path));
  let importing = false;

  async function importPlacesFromDialog(): Promise<PlacesImportResult> {
    if (importing) throw new Error(IMPORT_TEXTS.busy);
    importing = true;
    try {
      const choice = await deps.showOpenDialog(PLACES_IMPORT_DIALOG);
      const path = choice.filePaths[0];
      if (choice.canceled || typeof path !== "string" || path === "")
        return { imported: 0, duplicates: 0, cancelled: true };
      const exportText = await readExport(path);
      return engine.importPlaces(exportText);
    } finally {
      importing = false;
    }
  }

  return {
    hold: (place) => {
      requireNoSetupInProgress();
      return engine.hold(place);
    },
    restore: async () => {
      await engine.restore();
      return null;
    },
    "recovery-confirm-device": async () => {
      await engine.confirmRecoveryDevice();
      return null;
    },
    "execution-cancel-pending": async () => {
      await engine.cancelPendingExecution();
      return null;
    },
    "route-start": (intent) => {
      requireNoSetupInProgress();
      return engine.route(intent);
    },
    "place-save": async (place) => {
      await engine.savePlace(place);
      return null;
    },
    "place-delete": async (id) => {
      await engine.deletePlace(text(id, INVALID_PLACE_TEXT));
      return null;
    },
    schedule: async (place, at, replaceId) => {
      requireNoSetupInProgress();
      const replace =
        replaceId === undefined || replaceId === null
          ? null
          : text(replaceId, LOCATION_TEXTS.scheduleChanged);
      await engine.schedule(place, at, replace);
      return null;
    },
    "schedule-cancel": async (id) => {
      await engine.cancelSchedule(text(id, LOCATION_TEXTS.scheduleChanged));
      return null;
    },
    "schedule-history-clear": async () => {
      await engine.clearScheduleHistory();
      return null;
    },
    "places-import": () => importPlacesFromDialog(),
  };
}
