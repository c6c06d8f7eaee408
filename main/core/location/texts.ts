// The location engine's user texts.
import { RECOVERY_TEXTS } from "../../../shared/recovery-texts.js";
import { SCHEDULE_TEXTS } from "../../../shared/schedule-texts.js";

export const LOCATION_TEXTS = {
  selectionChanged: "Your selection changed. Continue with your current selection when ready.",
  connectFirst: "Connect your iPhone first. Your selected place will stay here while you finish setup.",
  accessChanged: "The device action changed while checking access. Try again.",
  waitForRestore: "Wait for location restoration to finish.",
  pendingActionChanged: "The pending action changed.",
  pendingRouteChanged: "The pending route changed.",
  recoverySaveFailedSuffix:
    " Recovery could not be saved. Check this computer’s storage before closing Varnisto.",
  previousSession: "Previous session",
  previousLocationActive: RECOVERY_TEXTS.previousLocationActive,

  invalidRoute: "Choose a valid route and a speed between 1 and 130 km/h.",
  invalidStops: "Choose between two and ten route stops.",
  routeTooShort: "Choose a destination farther from the start.",

  confirmOriginal: "Connect the original iPhone before confirming recovery.",
  reconnectToVerify: "Reconnect your iPhone to verify its identity before continuing.",
  needsConfirmation:
    "This older session has no recorded iPhone identity. Confirm the original iPhone in setup before restoring.",
  otherIphone: "This location belongs to another iPhone. Connect the original iPhone to restore it first.",
  restoredUnsaved:
    "Normal location was restored. Recovery data could not be saved; check this computer’s available storage.",
  cannotKeep: "Finish the current action or reconnect before keeping location active.",
  connectionChangedMinimize: "The connection changed. Check your session before minimizing.",
  connectionInterrupted:
    "The connection was interrupted. Reconnect and restore your location before starting again.",

  unreadableSave: "Saved data could not be read. Contact support before replacing the original file.",
  unreadableAtStart: "Saved data could not be read. The original file has been preserved.",
  tooManyPlaces: "Remove a saved place before adding another.",
  importUnreadable:
    "Existing saved data could not be read. It has been preserved; resolve that issue before importing.",
  importSaveFailed:
    "The places could not be saved. Existing places have been preserved; check storage and try again.",

  futureTime: "Choose a time in the future.",
  scheduleChanged: "This schedule changed. Review it before editing again.",
  scheduleAccountChanged: "The account changed while checking access. Create the schedule again.",
  signInToSchedule: SCHEDULE_TEXTS.signInToSchedule,
  scheduleCancelled: "Schedule creation was cancelled. Review your selection and try again.",
  tooManySchedules: "You can have up to 50 pending schedules.",
  accountSwitched: "The signed-in account changed. Review and create a new schedule when ready.",
  schedulesUnsaved: "Schedules were cancelled for this session, but saved data could not be updated.",
  otherAccount: "This schedule belongs to a different signed-in account. Review and create a new schedule.",
  computerUnavailable:
    "The computer was unavailable at the scheduled time. Create a new schedule when ready.",
  anotherAction: "Another device action was running. Your current session was preserved.",
  interrupted: "The scheduled action was interrupted.",
} as const;
