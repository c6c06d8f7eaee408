// The setup page's two Windows requests: what Apple's USB stack lacks, and opening Apple Devices.
// Each distinct status is recorded once per setup journey, however often the page polls.
import type { TelemetryProperties } from "../account/telemetry-rules.js";
import type { ChannelHandlers } from "../core/channel-handler.js";
import type { SetupJourneyTracker, WindowsDeviceSupport } from "./contracts.js";
import { clampDuration } from "./setup-vocabulary.js";
import { WINDOWS_SUPPORT_TEXTS } from "./windows-device-support.js";

/** What the channels need of the shell; the shell context satisfies it. */
export interface WindowsSupportChannelContext {
  userId(): string | null;
  emitObservation(name: string, properties?: TelemetryProperties): void;
  readonly objects: {
    readonly journey: SetupJourneyTracker;
    readonly windowsSupport: WindowsDeviceSupport;
  };
}

/**
 * Takes a snapshot of user, attempt, journey and start time. It has to be created before the
 * handler awaits anything, otherwise a change during the wait would go unnoticed.
 */
function observationTracker(ctx: WindowsSupportChannelContext, now: () => number) {
  const startedAt = now();
  const user = ctx.userId();
  const journey = ctx.objects.journey;
  const attempt = journey.current();
  const view = journey.viewProperties();
  return {
    view,
    // True while the outcome still belongs to the user and journey that asked. With no attempt at
    // the start, canCarry is not consulted, and the user and journey id decide alone.
    belongs: () =>
      ctx.userId() === user &&
      (attempt === null || journey.canCarry(attempt)) &&
      journey.viewProperties().setup_journey_id === view.setup_journey_id,
    duration: () => clampDuration(now() - startedAt),
  };
}

/**
 * Reachability of the usbmux port alone decides the result. A stopped service with a reachable
 * port still counts as "success".
 */
const RESULT_OF = new Map<boolean | null, string>([
  [true, "success"],
  [false, "failed"],
  [null, "uncertain"],
]);

export function createWindowsSupportChannelHandlers(
  shell: WindowsSupportChannelContext,
  now: () => number = Date.now,
): ChannelHandlers {
  // Holds just the latest recorded key, so a status that changes from A to B and back to A is
  // recorded three times.
  let lastWindowsProbeKey: string | null = null;

  return {
    "windows-device-support": async () => {
      const observation = observationTracker(shell, now);
      const status = await shell.objects.windowsSupport.probe();
      // The key is compared as text. It includes the journey id, so the same status counts as new
      // in another journey.
      const key = JSON.stringify([observation.view.setup_journey_id ?? null, status]);
      if (status.available && observation.belongs() && key !== lastWindowsProbeKey) {
        // Set only when an event is really sent. A probe dropped by belongs() leaves the key
        // alone, and a later poll can still record that status.
        lastWindowsProbeKey = key;
        const result = RESULT_OF.get(status.usbMuxReachable) ?? "uncertain";
        shell.emitObservation("setup_step_result", {
          ...observation.view,
          step: "windows_support",
          windows_support_action: "probe",
          windows_service_status: status.service,
          ...(status.appleDevicesInstalled === null
            ? {}
            : { apple_devices_installed: status.appleDevicesInstalled }),
          ...(status.usbMuxReachable === null ? {} : { usb_mux_reachable: status.usbMuxReachable }),
          windows_mux_result: status.usbMuxResult ?? "unavailable",
          result,
          readiness: "unknown",
          ...(result === "success" ? {} : { error_category: "service" }),
          duration_ms: observation.duration(),
        });
      }
      // The page gets the status in every case, whether or not it was recorded.
      return status;
    },
    "open-apple-devices": async () => {
      const observation = observationTracker(shell, now);
      // Cleared before opening starts, so the next probe is recorded even if the status is
      // unchanged or the opening fails.
      lastWindowsProbeKey = null;
      const support = shell.objects.windowsSupport;
      let action: "open_app" | "open_store";
      try {
        action = await support.open();
      } catch (error) {
        // Off Windows the error already carries its own wording for the user, and no event is
        // sent.
        if (!support.onWindows) throw error;
        if (observation.belongs()) {
          // No action was returned, so the failure is filed under open_store, the last way that
          // open() tries.
          shell.emitObservation("setup_step_result", {
            ...observation.view,
            step: "windows_support",
            windows_support_action: "open_store",
            result: "failed",
            error_category: "service",
            readiness: "unknown",
            duration_ms: observation.duration(),
          });
        }
        // Thrown even when the event was dropped: the user who pressed the button still needs an
        // answer.
        throw new Error(WINDOWS_SUPPORT_TEXTS.openFailed);
      }
      if (observation.belongs()) {
        shell.emitObservation("setup_step_result", {
          ...observation.view,
          step: "windows_support",
          windows_support_action: action,
          result: "success",
          readiness: "unknown",
          duration_ms: observation.duration(),
        });
      }
    },
  };
}
