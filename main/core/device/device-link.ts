// The main process's connection to one USB iPhone: preparation, secure tunnel, identity check,
// location stream, and tearing all of it down again.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Coordinate } from "../../../shared/records.js";
import type { AuthorizationPhase, DeviceLinkState } from "../../../shared/snapshot.js";
import type { JsonValue } from "../../../shared/json.js";
import { DeviceConnectionError, DevicePreparationError, connectionErrorTelemetry } from "./device-errors.js";
import type { LocationWriteBlockedError } from "./device-errors.js";
import type { HelperProcess, SpawnFunction, Timers } from "./helper-process.js";
import { defaultSpawn, defaultTimers, failureText, killQuietly, runBounded } from "./helper-process.js";
import {
  deviceIdentityOf,
  identityQueryBoundMs,
  identityQuerySource,
  identityQueryTimeoutStatus,
  isUdid,
  normalizedUdid,
} from "./identity-query.js";
import { connectionFailureMessage } from "./connection-failure.js";
import type { Endpoint, LocationStreamLimits } from "./location-stream.js";
import { defaultLocationStreamLimits, LocationStream } from "./location-stream.js";
import { DevicePreparation, setupBusy } from "./device-preparation.js";
import { pythonInterpreterPath } from "./python-runtime.js";
import { telemetryErrorCategory } from "../../account/telemetry-rules.js";
import type { SecureTunnel, SecureTunnelFactory, TunnelContext, TunnelEnvironment } from "./secure-tunnel.js";
import { defaultTunnelEnvironment } from "./tunnel-environment.js";
import { platformTunnel } from "./platform-tunnel.js";
import { clearCommandText, setCommandText } from "./stream-protocol.js";
import type { TrackEvent } from "../track-event.js";

export interface DeviceLinkLimits extends LocationStreamLimits {
  /**
   * The outer limit that runBounded puts on the whole Python child, in milliseconds. The script
   * also receives its own bound, so a slow query can end by itself with a status, while a child
   * that hangs is still ended from here.
   */
  identityQueryMs: number;
  /** The bound the identity query keeps on its own work (it then exits with status 124). */
  identityQueryBoundMs: number;
  identityOutputBytes: number;
  preparationMs: number;
  preparationTailChars: number;
  revealMs: number;
  revealOutputBytes: number;
}

export const defaultDeviceLinkLimits: DeviceLinkLimits = {
  identityQueryMs: 140_000,
  identityQueryBoundMs,
  identityOutputBytes: 4_096,
  preparationMs: 190_000,
  preparationTailChars: 16_000,
  revealMs: 150_000,
  revealOutputBytes: 16_000,
  ...defaultLocationStreamLimits,
};

/** Where the runtime and the helper scripts lie. */
export interface DeviceHelperPaths {
  python: string;
  preparationHelper: string;
  locationStreamHelper: string;
}

/**
 * Packaged builds look in the resources folder; development builds in the development tree, where
 * the main process's sources would sit in `desktop-src/main` (scripts one level above them).
 */
export function deviceHelperPaths(options: {
  platform: string;
  packaged: boolean;
  resourcesRoot?: string;
  devRoot?: string;
}): DeviceHelperPaths {
  // Without a root for the chosen mode the paths become relative to the working directory. With
  // packaged set and the root "/r", the stream helper is /r/engine/varnisto_loc_stream.pyc; in
  // development it is the .py source in the same folder.
  const root = (options.packaged ? options.resourcesRoot : options.devRoot) ?? ".";
  const python = pythonInterpreterPath(root, options.packaged, options.platform);
  return options.packaged
    ? {
        python,
        preparationHelper: join(root, "device-setup", "prepare_device.pyc"),
        locationStreamHelper: join(root, "engine", "varnisto_loc_stream.pyc"),
      }
    : {
        python,
        preparationHelper: join(root, "desktop-src", "scripts", "prepare_device.py"),
        locationStreamHelper: join(root, "engine", "varnisto_loc_stream.py"),
      };
}

export interface DeviceLinkOptions {
  /** Called after every change of the state record. */
  changed: () => void;
  /** Adds a line to the activity log. */
  log: (text: string) => void;
  /** A connection dropped by itself; the message is given only when the phone refused a write. */
  onConnectionLost(message?: string): void;
  platform: string;
  /** The per-user data folder (the developer image cache lives there). */
  userDataDir: () => string;
  packaged?: boolean;
  resourcesRoot?: string;
  devRoot?: string;
  /** Overrides single paths of `deviceHelperPaths`. */
  paths?: Partial<DeviceHelperPaths>;
  spawn?: SpawnFunction;
  timers?: Timers;
  now?: () => number;
  limits?: Partial<DeviceLinkLimits>;
  /** The platform's tunnel starter. */
  tunnel?: SecureTunnelFactory;
  /** Overrides what the tunnel starters use of the machine (system tool paths, temporary folder…). */
  tunnelEnvironment?: Partial<TunnelEnvironment>;
  trackEvent?: TrackEvent;
  /** Telemetry's error category of a failure. */
  errorCategory?: (error: unknown) => string;
  fileExists?: (path: string) => boolean;
  newId?: () => string;
}

/**
 * Typed as a full Record, so adding an authorization phase does not compile until it has a
 * telemetry result. Phase idle counts as a success because closeTunnel enters it from
 * cleanup_pending, once the cleanup has gone through.
 */
const authorizationResults: Record<AuthorizationPhase, string> = {
  requested: "pending",
  helper_started: "pending",
  tunnel_ready: "pending",
  identity_check: "pending",
  connected: "success",
  cancelled: "cancelled",
  timed_out: "failed",
  cleanup_pending: "pending",
  idle: "success",
};

/**
 * Checks the shape and does not parse: "fd00::1" passes, while a name with other letters or a zone
 * suffix such as "%en0" does not. The address later becomes a command-line argument of the Python
 * helpers, and this pattern also rules out a leading dash or a space.
 */
const endpointAddressPattern = /^[\da-f:.]{1,64}$/i;
/**
 * Five digits still admit 99999, so publishEndpoint checks the numeric range as well.
 */
const endpointPortPattern = /^\d{1,5}$/;

const maxDurationMs = 86_400_000;
const runtimeMissing =
  "The Python device runtime is missing from this installation. Reinstall a complete Varnisto release.";
const noSelectedIphone = "Choose your connected iPhone first.";

/**
 * The error for work overtaken by a newer connect or a disconnect. Its code lets callers tell a
 * cancellation from a real connection failure.
 */
function cancelled(message = "Connection cancelled."): DeviceConnectionError {
  return new DeviceConnectionError("tunnel_cancelled", message);
}

/**
 * Owns the state record of one iPhone connection and coordinates the tunnel, the preparation and
 * the location stream, which reach back through the callbacks built in the constructor. Connecting
 * runs preparation, tunnel start and identity check in that order; closeTunnel undoes them and
 * serves both disconnect and a failed connect.
 */
export class DeviceLink {
  private readonly changed: () => void;
  private readonly log: (text: string) => void;
  private readonly disconnected: (message?: string) => void;
  private readonly platform: string;
  private readonly userDataDir: () => string;
  private readonly paths: DeviceHelperPaths;
  private readonly spawn: SpawnFunction;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly limits: DeviceLinkLimits;
  private readonly trackEvent: TrackEvent;
  private readonly errorCategory: (error: unknown) => string;
  private readonly fileExists: (path: string) => boolean;
  private readonly newId: (() => string) | undefined;
  private readonly tunnel: SecureTunnel;
  private readonly stream: LocationStream;

  /**
   * One object for the life of the link, changed in place. The state getter and the preparation
   * host hand out this same object, so a reader that needs a fixed picture must copy it.
   */
  private readonly record: DeviceLinkState;
  /**
   * Set by the first successful verifyIdentity and compared by later ones, until closeTunnel
   * clears it.
   */
  private identity: string | null = null;
  private endpoint: Endpoint | null = null;
  /**
   * Marks which connection attempt is current. Both runConnect and closeTunnel raise it, and
   * asynchronous work compares its remembered number after each wait. If a connect runs as 1 and a
   * disconnect raises the number to 2, the pending identity check sees the difference and ends as
   * cancelled.
   */
  private generation = 0;
  private connectTask: Promise<void> | null = null;
  private disconnectTask: Promise<void> | null = null;
  private readonly preparation: DevicePreparation;
  /**
   * Identity queries still running, filled and emptied by runBounded's start and end callbacks, so
   * that closeTunnel can kill them without waiting for their time limit.
   */
  private readonly identityProcesses = new Set<HelperProcess>();
  private authorizationChangedAt: number;

  constructor(options: DeviceLinkOptions) {
    this.changed = options.changed;
    this.log = options.log;
    this.disconnected = (message) => options.onConnectionLost(message);
    this.platform = options.platform;
    this.userDataDir = options.userDataDir;
    this.paths = {
      ...deviceHelperPaths({
        platform: options.platform,
        packaged: options.packaged ?? false,
        ...(options.resourcesRoot !== undefined ? { resourcesRoot: options.resourcesRoot } : {}),
        ...(options.devRoot !== undefined ? { devRoot: options.devRoot } : {}),
      }),
      ...options.paths,
    };
    this.spawn = options.spawn ?? defaultSpawn;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? Date.now;
    this.limits = { ...defaultDeviceLinkLimits, ...options.limits };
    this.trackEvent = options.trackEvent ?? (() => undefined);
    this.errorCategory = options.errorCategory ?? ((error) => telemetryErrorCategory(error));
    this.fileExists = options.fileExists ?? existsSync;
    this.newId = options.newId;
    this.record = {
      state: "disconnected",
      error: null,
      platform: options.platform,
      preparing: false,
      preparationMessage: null,
    };
    this.authorizationChangedAt = this.now();
    // Later spreads win: the link's own spawn, timers, clock and file check replace the defaults,
    // and the caller's tunnelEnvironment replaces any of these.
    const environment: TunnelEnvironment = {
      ...defaultTunnelEnvironment({
        packaged: options.packaged ?? false,
        ...(options.resourcesRoot !== undefined ? { resourcesRoot: options.resourcesRoot } : {}),
        ...(options.devRoot !== undefined ? { devRoot: options.devRoot } : {}),
      }),
      spawn: this.spawn,
      timers: this.timers,
      now: this.now,
      fileExists: this.fileExists,
      ...options.tunnelEnvironment,
    };
    // The factory gets an unbound context, whose callbacks act in any generation; forGeneration
    // gives one tied to a single start. The factory must not call back while it is being built,
    // since the stream that tunnelEnded closes does not exist yet.
    this.tunnel = (options.tunnel ?? platformTunnel)(this.tunnelContext(environment));
    this.preparation = new DevicePreparation({
      spawn: this.spawn,
      timers: this.timers,
      limits: this.limits,
      platform: this.platform,
      helperPath: this.paths.preparationHelper,
      userDataDir: this.userDataDir,
      now: this.now,
      errorCategory: this.errorCategory,
      ...(this.newId ? { newId: this.newId } : {}),
      host: {
        // The host passes functions and not values because the generation, the record and the
        // connect task change while a helper is running.
        generation: () => this.generation,
        state: () => this.record,
        python: () => this.python(),
        update: (fields) => this.patch(fields),
        changed: () => this.changed(),
        track: (properties) => this.track(properties),
        // Still false during the synchronous beginning of the prepare call made by runConnect,
        // because connect stores connectTask after runConnect has returned its promise. From then
        // on it is true until the attempt settles or a disconnect clears it.
        connecting: () => this.connectTask !== null,
      },
    });
    this.stream = new LocationStream({
      spawn: this.spawn,
      timers: this.timers,
      limits: this.limits,
      host: {
        generation: () => this.generation,
        endpoint: () => this.endpoint,
        connected: () => this.record.state === "connected",
        // No expected UDID is passed here, so a check asked for by the stream compares the phone
        // with the identity stored for this tunnel.
        verifyIdentity: (generation) => this.verifyIdentity(generation),
        // Python's -I switch ignores PYTHON environment variables and the user's site packages,
        // and -B writes no bytecode files, so the user's own Python setup does not affect the
        // helper.
        helperCommand: (endpoint) => ({
          command: this.python(),
          args: ["-I", "-B", this.paths.locationStreamHelper, "--rsd", endpoint.address, endpoint.port],
        }),
        runFailed: (error, refusal) => this.streamRunFailed(error, refusal),
        cleanupPending: (error) => {
          this.patch({ state: "disconnected", error: error.message, preparationErrorCode: error.code });
          this.authorization("cleanup_pending");
          this.changed();
        },
      },
    });
  }

  /** The `device` member of the snapshot. */
  get state(): Readonly<DeviceLinkState> {
    return this.record;
  }

  /** SHA-256 of the UDID read over the current tunnel, or null. */
  get deviceIdentity(): string | null {
    return this.identity;
  }

  /** Sequence number of the last location command sent (0 before the first). */
  get lastCommandSequence(): number {
    return this.stream.lastSequence;
  }

  /**
   * The file check runs at each use and not in the constructor, so a link can be created without
   * the runtime and fails with this message at the first step that needs it. Inside verifyIdentity
   * the error is replaced by the general identity failure.
   */
  python(): string {
    if (!this.fileExists(this.paths.python)) throw new Error(runtimeMissing);
    return this.paths.python;
  }

  /**
   * Merges fields without announcing them, so callers can combine several writes and then call
   * changed once. A field passed as undefined overwrites the old value; a field left out keeps it.
   */
  private patch(fields: Partial<DeviceLinkState>): void {
    Object.assign(this.record, fields);
  }

  private track(properties: Record<string, JsonValue>): void {
    try {
      this.trackEvent("setup_step_result", properties);
    } catch {
      // telemetry never fails its caller
    }
  }

  /**
   * Clamped because the wall clock can be set back during a measurement: a start of 5000 and a
   * current time of 4000 give 0, not -1000. The upper end is 24 hours.
   */
  private elapsed(since: number, max = maxDurationMs): number {
    return Math.min(max, Math.max(0, Math.round(this.now() - since)));
  }

  private authorization(phase: AuthorizationPhase): void {
    // Repeating the current phase must not restart its clock or send a second event. The reported
    // duration is the time spent in the phase before: helper_started at 1000 followed by
    // tunnel_ready at 4500 sends tunnel_ready with 3500. The first event counts from construction.
    if (this.record.authorizationPhase === phase) return;
    const duration = this.elapsed(this.authorizationChangedAt);
    this.authorizationChangedAt = this.now();
    this.record.authorizationPhase = phase;
    this.track({
      step: "secure_tunnel",
      authorization_phase: phase,
      result: authorizationResults[phase],
      duration_ms: duration,
    });
    this.changed();
  }

  private tunnelContext(environment: TunnelEnvironment, bound?: number): TunnelContext {
    // A context bound to a start changes nothing once a newer connect or a disconnect moved on.
    const current = (): boolean => bound === undefined || this.generation === bound;
    return {
      platform: this.platform,
      environment,
      generation: () => this.generation,
      python: () => this.python(),
      update: (fields) => {
        if (!current()) return;
        this.patch(fields);
        this.changed();
      },
      authorization: (phase) => {
        if (current()) this.authorization(phase);
      },
      // Accepts the endpoint a tunnel starter reports. A stale start, a malformed address or a
      // port outside 1 to 65535 gives false and leaves the record and the stored endpoint as they
      // were.
      publishEndpoint: (address, port) => {
        const portNumber = Number(port);
        if (
          !current() ||
          !endpointAddressPattern.test(address) ||
          !endpointPortPattern.test(port) ||
          portNumber < 1 ||
          portNumber > 65_535
        ) {
          return false;
        }
        // Going through the number drops leading zeros, so "00443" is stored as "443". A new
        // object is made for each accepted endpoint, and verifyIdentity relies on that to notice a
        // replacement.
        this.endpoint = { address, port: String(portNumber) };
        this.patch({ state: "connecting", error: null });
        this.changed();
        this.authorization("tunnel_ready");
        this.log("Secure device tunnel connected.");
        return true;
      },
      tunnelEnded: (errorText) => {
        if (!current()) return;
        // The generation stays the same here, so clearing the endpoint is what tells a running
        // identity check that its tunnel has gone.
        this.endpoint = null;
        this.patch({ state: "disconnected", error: errorText });
        // The close is not awaited, since this callback is synchronous. Without the catch a failed
        // close would surface as an unhandled rejection.
        this.stream.closeStream("Device connection was lost.").catch(() => undefined);
        this.disconnected();
        this.changed();
      },
      forGeneration: (generation) => this.tunnelContext(environment, generation),
    };
  }

  private streamRunFailed(error: Error, refusal: LocationWriteBlockedError | null): void {
    this.patch({
      state: "disconnected",
      error: error.message,
      preparationErrorCode: error instanceof DeviceConnectionError ? error.code : null,
      preparationPhase: null,
      setupPrerequisite: null,
    });
    // The message goes along just for a refused write; for other failures the listener is called
    // without one, and the text stands in the record's error.
    if (refusal) this.disconnected(refusal.message);
    else this.disconnected();
    this.changed();
  }

  private revealRunning(): boolean {
    return this.preparation.revealRunning();
  }

  // ---- connect and disconnect ----

  async connect(expectedUdid?: string, skipPreparation = false): Promise<void> {
    // Connecting waits for a running disconnect, and a cleanup that fails there rejects this call
    // too.
    if (this.disconnectTask) await this.disconnectTask;
    if (this.record.state === "connected" && this.endpoint) return;
    if (this.connectTask) return this.connectTask;
    // Only a well-formed UDID is taken as the iPhone to expect.
    if (expectedUdid !== undefined && !isUdid(expectedUdid)) throw new Error(noSelectedIphone);
    // A running reveal is left alone: connecting would cancel it and could not use it as a preparation.
    if (this.revealRunning()) throw new Error(setupBusy);
    await this.finishOwnedCleanup();
    // The checks are repeated because another caller may have started or finished a connect, or
    // started a reveal, during the wait above. Without them two attempts could run at once.
    if (this.connectTask) return this.connectTask;
    if (this.record.state === "connected" && this.endpoint) return;
    if (this.revealRunning()) throw new Error(setupBusy);
    const task = this.runConnect(expectedUdid, skipPreparation);
    this.connectTask = task;
    const clear = (): void => {
      // A disconnect may already have emptied the slot and a newer attempt may have filled it, so
      // an old task clears just its own entry.
      if (this.connectTask === task) this.connectTask = null;
    };
    // Both outcomes are handled on this side branch so that it raises no unhandled rejection; the
    // caller still gets the failure from the returned task.
    task.then(clear, clear);
    return task;
  }

  private async runConnect(expectedUdid: string | undefined, skipPreparation: boolean): Promise<void> {
    const generation = ++this.generation;
    try {
      // Skipping needs both the flag and an expected UDID, because then the identity check can
      // confirm the phone by itself. With the flag alone, preparation still runs.
      if (!(skipPreparation && expectedUdid !== undefined)) await this.prepare();
      if (this.generation !== generation) throw cancelled();
      await this.observeConnectionPhase("secure_tunnel", () => this.startTunnel(generation));
      this.authorization("identity_check");
      await this.observeConnectionPhase("identity_check", () =>
        this.verifyIdentity(generation, expectedUdid),
      );
      if (this.generation !== generation) throw cancelled();
      this.patch({ state: "connected", error: null });
      this.authorization("connected");
      this.changed();
    } catch (failure) {
      // An overtaken attempt must leave the record alone, since whoever raised the generation now
      // writes it.
      if (this.generation !== generation) throw cancelled();
      // These two are read before closeTunnel, which clears the preparation phase and may move the
      // authorization phase. They are put back below so that the display still shows where the
      // attempt failed.
      const keptPreparationPhase = this.record.preparationPhase ?? null;
      const keptAuthorization = this.record.authorizationPhase;
      let text = failureText(failure) || "Device connection failed.";
      let connectionError = failure instanceof DeviceConnectionError ? failure : null;
      try {
        await this.closeTunnel();
      } catch (cleanupFailure) {
        text = `${text} ${failureText(cleanupFailure) || "Retry connection cleanup before reconnecting."}`;
        // A connection error from the cleanup replaces the original code, while the text keeps
        // both messages one after the other.
        if (cleanupFailure instanceof DeviceConnectionError) connectionError = cleanupFailure;
      }
      const preparationFailure = failure instanceof DevicePreparationError ? failure : null;
      const authorizationPhase =
        this.record.authorizationPhase === "cleanup_pending" ? "cleanup_pending" : keptAuthorization;
      this.patch({
        state: "disconnected",
        error: text,
        preparationErrorCode: connectionError?.code ?? preparationFailure?.helperErrorCode ?? null,
        setupPrerequisite: preparationFailure?.setupPrerequisite ?? null,
        preparationPhase: preparationFailure ? keptPreparationPhase : null,
      });
      // Written directly and not through authorization, so restoring the phase sends no telemetry
      // and does not restart its clock. A cleanup_pending reached during the close is kept, which
      // lets a later successful close move on to idle.
      if (authorizationPhase !== undefined) this.record.authorizationPhase = authorizationPhase;
      this.changed();
      // The error is rebuilt in the same class with the combined text, so callers can still tell a
      // preparation failure from a connection failure.
      if (preparationFailure)
        throw new DevicePreparationError(text, preparationFailure.helperErrorCode, this.platform);
      if (connectionError) throw new DeviceConnectionError(connectionError.code, text);
      throw new Error(text);
    }
  }

  private async observeConnectionPhase(
    step: "secure_tunnel" | "identity_check",
    action: () => Promise<void>,
  ): Promise<void> {
    const startedAt = this.now();
    const generation = this.generation;
    this.track({ step, result: "started" });
    try {
      await action();
      // An action may resolve although the link has moved on; this turns such a late success into
      // a cancellation before it is reported.
      if (this.generation !== generation) throw cancelled();
      this.track({ step, result: "success", duration_ms: this.elapsed(startedAt) });
    } catch (error) {
      const moved = this.generation !== generation;
      const category = this.errorCategory(error);
      const isCancelled = moved || category === "cancelled";
      // When the generation moved, an error of another kind is probably a result of the teardown,
      // so its code is left out of the cancelled event.
      const codeProperties = moved && category !== "cancelled" ? {} : connectionErrorTelemetry(error);
      this.track({
        step,
        result: isCancelled ? "cancelled" : "failed",
        error_category: isCancelled ? "cancelled" : category,
        ...codeProperties,
        duration_ms: this.elapsed(startedAt),
      });
      if (isCancelled && !(error instanceof DeviceConnectionError && error.category === "cancelled"))
        throw cancelled();
      throw error;
    }
  }

  private async startTunnel(generation: number): Promise<void> {
    if (this.platform !== "darwin" && this.platform !== "win32") {
      throw new Error("Device connection is available on supported Mac and Windows releases.");
    }
    await this.tunnel.start(generation);
    // A starter can resolve without having published an endpoint, which counts as a failed start.
    // If the generation has moved, observeConnectionPhase reports a cancellation instead.
    if (this.endpoint === null && this.generation === generation) {
      throw new DeviceConnectionError("tunnel_start_failed", connectionFailureMessage("", this.platform));
    }
  }

  /** Reads the UDID over the tunnel; the same iPhone must answer for the whole tunnel. */
  private async verifyIdentity(generation: number, expectedUdid?: string): Promise<void> {
    const endpoint = this.endpoint;
    if (endpoint === null) {
      throw new DeviceConnectionError(
        "identity_check_failed",
        "Reconnect your iPhone to verify its identity.",
      );
    }
    // Compares the endpoint object and not its text, so a tunnel published again with the same
    // address and port also counts as a change.
    const changedMeanwhile = (): boolean => this.generation !== generation || this.endpoint !== endpoint;
    const changedError = (): DeviceConnectionError =>
      cancelled("The iPhone connection changed. Reconnect and retry.");
    let udid: string;
    try {
      const runtime = this.python();
      const result = await runBounded(
        runtime,
        [
          "-I",
          "-B",
          "-c",
          identityQuerySource(this.limits.identityQueryBoundMs),
          endpoint.address,
          endpoint.port,
        ],
        {
          spawn: this.spawn,
          timers: this.timers,
          timeLimitMs: this.limits.identityQueryMs,
          stdoutCapBytes: this.limits.identityOutputBytes,
          onStart: (child) => this.identityProcesses.add(child),
          onEnd: (child) => this.identityProcesses.delete(child),
        },
      );
      // The limit outside the child and the script's own timeout status lead to the same error,
      // whichever comes first.
      if (result.cutShort || result.status === identityQueryTimeoutStatus) {
        throw new DeviceConnectionError(
          "identity_check_timeout",
          "Verifying the iPhone connection timed out. Keep it unlocked and reconnect before changing or restoring location.",
        );
      }
      udid = result.stdout.trim();
      // This text does not reach the user; the catch below replaces it with the general identity
      // failure.
      if (result.status !== 0 || !isUdid(udid)) throw new Error("unreadable identity");
    } catch (error) {
      // Asked first because closeTunnel kills the query, and a killed child would otherwise look
      // like a failed or unreadable identity.
      if (changedMeanwhile()) throw changedError();
      if (error instanceof DeviceConnectionError) throw error;
      throw new DeviceConnectionError(
        "identity_check_failed",
        "Could not verify the iPhone connection. Unlock it and reconnect before changing or restoring location.",
      );
    }
    if (changedMeanwhile()) throw changedError();
    // Both sides are normalized, so a mere difference in how the same UDID is written is no
    // mismatch. A mismatch throws before anything is stored.
    if (expectedUdid !== undefined && normalizedUdid(expectedUdid) !== normalizedUdid(udid)) {
      throw new DeviceConnectionError(
        "identity_mismatch",
        "A different iPhone connected during setup. Reconnect the iPhone you selected, then retry.",
      );
    }
    const identity = deviceIdentityOf(udid);
    if (this.identity !== null && this.identity !== identity) {
      throw new DeviceConnectionError(
        "identity_mismatch",
        "A different iPhone is connected. Reconnect the original iPhone.",
      );
    }
    this.identity = identity;
  }

  disconnect(): Promise<void> {
    if (this.disconnectTask) return this.disconnectTask;
    // Remembers the tasks present at the start, so that the end of this disconnect releases those
    // and not ones begun later. If closeTunnel fails, neither is released here.
    const connectTask = this.connectTask;
    const preparationTask = this.preparation.slot;
    const task = (async () => {
      try {
        await this.closeTunnel();
      } catch (error) {
        this.patch({
          state: "disconnected",
          error: failureText(error) || "Device cleanup failed. Reconnect to retry.",
        });
        this.changed();
        throw error;
      }
      if (this.connectTask === connectTask) this.connectTask = null;
      this.preparation.release(preparationTask);
    })();
    this.disconnectTask = task;
    const clear = (): void => {
      if (this.disconnectTask === task) this.disconnectTask = null;
    };
    task.then(clear, clear);
    return task;
  }

  /** Closes what an earlier connection left behind (a tunnel launcher, a stream) before a new one. */
  async finishOwnedCleanup(): Promise<void> {
    if (this.disconnectTask) await this.disconnectTask;
    if (this.tunnel.hasLeftovers() || this.stream.hasLeftovers) await this.disconnect();
  }

  private async closeTunnel(): Promise<void> {
    // Raised before the first wait, so pending work is already stale when its processes are
    // killed. The steps below run strictly in order, and a rejected one skips the rest: if
    // closeStream fails, endpoint and identity stay and finishClose does not run.
    this.generation += 1;
    for (const child of this.identityProcesses) killQuietly(child);
    await this.tunnel.beginClose();
    this.preparation.stopHelper();
    this.patch({
      state: "disconnected",
      error: null,
      preparing: false,
      preparationMessage: null,
      preparationErrorCode: null,
      preparationPhase: null,
      setupPrerequisite: null,
    });
    this.changed();
    await this.stream.closeStream("Device disconnected.");
    this.endpoint = null;
    this.identity = null;
    await this.tunnel.finishClose();
    // Written again because callbacks may have changed the record during the waits; the stream's
    // cleanupPending, for example, stores an error.
    this.patch({ state: "disconnected", error: null });
    // Reached after finishClose has succeeded, so the pending cleanup is over. Other phases, such
    // as cancelled, are left standing.
    if (this.record.authorizationPhase === "cleanup_pending") this.authorization("idle");
    this.changed();
  }

  /** Forgets the last failure; a cache that could not be written is replaced by a fresh one next time. */
  clearSetupPrerequisite(): void {
    this.preparation.noteRetry();
    this.patch({ setupPrerequisite: null, preparationErrorCode: null, preparationPhase: null, error: null });
    this.changed();
  }

  /** The last known Developer Mode of the selected iPhone (the setup's check writes it; setup steps clear it). */
  setDeveloperModeStatus(enabled: boolean | null, deviceId: string | null): void {
    // Status and device id are stored as a pair or not at all: true with a null id stores two
    // nulls, while false with an id of 64 lowercase hex digits is kept as a known "off".
    const known = enabled !== null && deviceId !== null && /^[0-9a-f]{64}$/.test(deviceId);
    this.patch({
      developerModeEnabled: known ? enabled : null,
      developerModeDeviceId: known ? deviceId : null,
    });
    this.changed();
  }

  // ---- preparation and Developer Mode ----

  prepare(): Promise<void> {
    return this.preparation.prepare();
  }

  revealDeveloperMode(): Promise<void> {
    return this.preparation.reveal();
  }

  // ---- location writes ----

  /** Shows the coordinate as the phone's location. */
  set(coordinate: Coordinate, guard?: () => boolean, beforeSend?: () => Promise<void>): Promise<void> {
    let text: string;
    try {
      text = setCommandText(coordinate);
    } catch (error) {
      // A coordinate that cannot be turned into a command becomes a rejected promise, so callers
      // handle it like a failed write, and nothing reaches the stream.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.stream.command(text, guard, beforeSend);
  }

  /** Clears the simulated location; the phone returns to its real one. */
  clear(guard?: () => boolean): Promise<void> {
    return this.stream.command(clearCommandText, guard);
  }
}
