/*
 * Checks the two Windows support handlers against a fake journey and a fake support object, with
 * emitted observations collected in an array. The tests change the shared state between calls, or
 * in the middle of a probe, and then look at which events came out. They cover the suppression of
 * repeated statuses, the fields left out when a value is unknown, the cases in which nothing may
 * be recorded, and the error the user gets when opening fails.
 */
import { describe, expect, it } from "vitest";
import type { TelemetryProperties } from "../account/telemetry-rules.js";
import type { SetupAttempt } from "./contracts.js";
import { RecordingJourney } from "../core/shell.fake.js";
import { WINDOWS_SUPPORT_TEXTS, type WindowsSupportStatus } from "./windows-device-support.js";
import {
  createWindowsSupportChannelHandlers,
  type WindowsSupportChannelContext,
} from "./windows-support-channels.js";

/** A journey tracker that only knows its journey id and whether it may carry an attempt. */
class FakeJourney extends RecordingJourney {
  journeyId = "journey-1";
  attempt: SetupAttempt | null = null;
  carries = true;
  override viewProperties() {
    return { setup_journey_id: this.journeyId };
  }
  override current() {
    return this.attempt as SetupAttempt | null;
  }
  override canCarry() {
    return this.carries;
  }
}

const STATUS: WindowsSupportStatus = {
  available: true,
  service: "running",
  appleDevicesInstalled: true,
  usbMuxReachable: true,
  usbMuxResult: "responded",
};

/**
 * Builds fresh handlers for each test, since the key of the last recorded status lives inside
 * them. The context reads state through functions and a getter, so a test can change it after
 * setup.
 */
function setup() {
  const events: Array<[string, TelemetryProperties]> = [];
  const state = {
    user: "user-1" as string | null,
    status: { ...STATUS },
    onWindows: true,
    open: async (): Promise<"open_app" | "open_store"> => "open_app",
    // Runs inside probe(), after the handler has noted the user and journey and before it checks
    // them again.
    duringProbe: () => {},
  };
  const journey = new FakeJourney();
  const ctx: WindowsSupportChannelContext = {
    userId: () => state.user,
    emitObservation: (name, properties = {}) => events.push([name, properties]),
    objects: {
      journey,
      windowsSupport: {
        get onWindows() {
          return state.onWindows;
        },
        probe: async () => {
          state.duringProbe();
          // A new copy per probe shows that repeated statuses are recognised by their content and
          // not by object identity.
          return { ...state.status };
        },
        open: () => state.open(),
      },
    },
  };
  let clock = 5_000;
  // Each reading moves the clock by 10. The handler reads it once at the start and once for the
  // duration, so the first probe gets 5,010 and 5,020, hence duration_ms 10.
  const handlers = createWindowsSupportChannelHandlers(ctx, () => (clock += 10));
  const probe = () => handlers["windows-device-support"]!() as Promise<WindowsSupportStatus>;
  const open = () => handlers["open-apple-devices"]!() as Promise<void>;
  return { events, state, journey, probe, open };
}

describe("the Windows support channels", () => {
  it("record each distinct status once per journey, and again after Apple Devices was opened", async () => {
    const { events, state, journey, probe, open } = setup();
    await probe();
    await probe();
    await probe();
    // Three probes with an equal status leave a single event.
    expect(events).toEqual([
      [
        "setup_step_result",
        {
          setup_journey_id: "journey-1",
          step: "windows_support",
          windows_support_action: "probe",
          windows_service_status: "running",
          apple_devices_installed: true,
          usb_mux_reachable: true,
          windows_mux_result: "responded",
          result: "success",
          readiness: "unknown",
          duration_ms: 10,
        },
      ],
    ]);
    state.status = { ...STATUS, service: "stopped", usbMuxReachable: false, usbMuxResult: "refused" };
    await probe();
    await probe();
    // The status stays the same here, but the journey id is part of the key, so the next probe is
    // recorded again.
    journey.journeyId = "journey-2";
    await probe();
    // Opening clears the remembered key. That is why the unchanged "stopped" status appears a
    // second time for journey-2.
    await open();
    await probe();
    expect(
      events.map(([, p]) => [p.setup_journey_id, p.windows_support_action, p.result, p.error_category]),
    ).toEqual([
      ["journey-1", "probe", "success", undefined],
      ["journey-1", "probe", "failed", "service"],
      ["journey-2", "probe", "failed", "service"],
      ["journey-2", "open_app", "success", undefined],
      ["journey-2", "probe", "failed", "service"],
    ]);
  });

  it("leaves out unknown fields and calls an undecided reachability uncertain", async () => {
    const { events, state, probe } = setup();
    state.status = {
      ...STATUS,
      appleDevicesInstalled: null,
      usbMuxReachable: null,
      usbMuxResult: "unavailable",
    };
    await probe();
    // A null from the probe must drop the property altogether, so that "not known" cannot be read
    // as false.
    expect(events[0]![1]).not.toHaveProperty("apple_devices_installed");
    expect(events[0]![1]).not.toHaveProperty("usb_mux_reachable");
    expect(events[0]![1]).toMatchObject({ result: "uncertain", error_category: "service" });
  });

  // Each case breaks one condition for recording while the probe itself still succeeds. The
  // changes made through duringProbe have to happen mid-probe, because a change made earlier would
  // simply be part of the starting snapshot.
  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ["off Windows", (s) => (s.state.status = { ...STATUS, available: false })],
    ["when the user changed meanwhile", (s) => (s.state.duringProbe = () => (s.state.user = "user-2"))],
    [
      "when the journey changed meanwhile",
      (s) => (s.state.duringProbe = () => (s.journey.journeyId = "other")),
    ],
    [
      "when the attempt can no longer be carried",
      (s) => {
        // An attempt has to exist for this case, since carrying is not asked about when there was
        // none at the start.
        s.journey.attempt = {
          context: {} as SetupAttempt["context"],
          startedAt: 0,
          epoch: 1,
          final: false,
          step: null,
        };
        s.journey.carries = false;
      },
    ],
  ])("record nothing %s", async (_name, arrange) => {
    const s = setup();
    arrange(s);
    await s.probe();
    expect(s.events).toEqual([]);
  });

  // On Windows the inner "no browser" text is replaced by the general message. The event names
  // open_store even though the fake failed without saying which way it tried.
  it("turn a failed opening on Windows into the user's message and a failed event", async () => {
    const { events, state, open } = setup();
    state.open = () => Promise.reject(new Error("no browser"));
    await expect(open()).rejects.toThrow(WINDOWS_SUPPORT_TEXTS.openFailed);
    expect(events[0]![1]).toMatchObject({
      windows_support_action: "open_store",
      result: "failed",
      error_category: "service",
    });
    state.onWindows = false;
    state.open = () => Promise.reject(new Error(WINDOWS_SUPPORT_TEXTS.notWindows));
    await expect(open()).rejects.toThrow(WINDOWS_SUPPORT_TEXTS.notWindows);
    // Still one event: off Windows the original error passes through and nothing is recorded.
    expect(events).toHaveLength(1);
  });
});
