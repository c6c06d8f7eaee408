// The main process's connection to one USB iPhone: preparation, secure tunnel, identity check,
// location stream, and tearing all of it down again.
import { parseLastJsonLine } from "../../../shared/json-lines.js";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Coordinate } from "../../../shared/records.js";
import type { AuthorizationPhase, DeviceLinkState } from "../../../shared/snapshot.js";
import type { JsonValue } from "../../../shared/json.js";
import {
  DeviceConnectionError,
  DevicePreparationError,
  connectionErrorTelemetry,
  helperErrorCodeOf,
  preparationErrorTelemetry,
  prerequisiteErrorCategory,
} from "./device-errors.js";
import type { HelperErrorCode, SetupPrerequisite, LocationWriteBlockedError } from "./device-errors.js";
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
import { developerImageCacheFolder, isPermissionFailure } from "./image-cache.js";
import type { Endpoint, LocationStreamLimits } from "./location-stream.js";
import { defaultLocationStreamLimits, LocationStream } from "./location-stream.js";
import type { PreparationPhase } from "./preparation-messages.js";
import {
  parsePreparationPhase,
  preparationErrorMessage,
  preparationPhaseTexts,
} from "./preparation-messages.js";
import { pythonInterpreterPath } from "./python-runtime.js";
import { telemetryErrorCategory } from "../../account/telemetry-rules.js";
import type { SecureTunnel, SecureTunnelFactory, TunnelContext, TunnelEnvironment } from "./secure-tunnel.js";
import { defaultTunnelEnvironment } from "./tunnel-environment.js";
import { platformTunnel } from "./platform-tunnel.js";
import { clearCommandText, setCommandText } from "./stream-protocol.js";

export interface DeviceLinkLimits extends LocationStreamLimits {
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

export type TrackEvent = (name: string, properties: Record<string, JsonValue>) => void;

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

const endpointAddressPattern = /^[\da-f:.]{1,64}$/i;
const endpointPortPattern = /^\d{1,5}$/;

const maxDurationMs = 86_400_000;
const maxPhaseDurationMs = 190_000;
const runtimeMissing =
  "The Python device runtime is missing from this installation. Reinstall a complete Varnisto release.";
const setupBusy = "Finish or cancel the current iPhone setup first.";
const noSelectedIphone = "Choose your connected iPhone first.";

function cancelled(message = "Connection cancelled."): DeviceConnectionError {
  return new DeviceConnectionError("tunnel_cancelled", message);
}

interface PreparationSlot {
  kind: "prepare" | "reveal";
  task: Promise<void>;
}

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

  private readonly record: DeviceLinkState;
  private identity: string | null = null;
  private endpoint: Endpoint | null = null;
  private generation = 0;
  private connectTask: Promise<void> | null = null;
  private disconnectTask: Promise<void> | null = null;
  private preparationTask: PreparationSlot | null = null;
  private preparationProcess: HelperProcess | null = null;
  private readonly identityProcesses = new Set<HelperProcess>();
  private imageCache: string | null = null;
  private imageCacheNeedsFresh = false;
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
    this.tunnel = (options.tunnel ?? platformTunnel)(this.tunnelContext(environment));
    this.stream = new LocationStream({
      spawn: this.spawn,
      timers: this.timers,
      limits: this.limits,
      host: {
        generation: () => this.generation,
        endpoint: () => this.endpoint,
        connected: () => this.record.state === "connected",
        verifyIdentity: (generation) => this.verifyIdentity(generation),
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

  python(): string {
    if (!this.fileExists(this.paths.python)) throw new Error(runtimeMissing);
    return this.paths.python;
  }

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

  private elapsed(since: number, max = maxDurationMs): number {
    return Math.min(max, Math.max(0, Math.round(this.now() - since)));
  }

  private authorization(phase: AuthorizationPhase): void {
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
        this.endpoint = { address, port: String(portNumber) };
        this.patch({ state: "connecting", error: null });
        this.changed();
        this.authorization("tunnel_ready");
        this.log("Secure device tunnel connected.");
        return true;
      },
      tunnelEnded: (errorText) => {
        if (!current()) return;
        this.endpoint = null;
        this.patch({ state: "disconnected", error: errorText });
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
    if (refusal) this.disconnected(refusal.message);
    else this.disconnected();
    this.changed();
  }

  private revealRunning(): boolean {
    return this.preparationTask?.kind === "reveal";
  }

  // ---- connect and disconnect ----

  async connect(expectedUdid?: string, skipPreparation = false): Promise<void> {
    if (this.disconnectTask) await this.disconnectTask;
    if (this.record.state === "connected" && this.endpoint) return;
    if (this.connectTask) return this.connectTask;
    // Only a well-formed UDID is taken as the iPhone to expect.
    if (expectedUdid !== undefined && !isUdid(expectedUdid)) throw new Error(noSelectedIphone);
    // A running reveal is left alone: connecting would cancel it and could not use it as a preparation.
    if (this.revealRunning()) throw new Error(setupBusy);
    await this.finishOwnedCleanup();
    if (this.connectTask) return this.connectTask;
    if (this.record.state === "connected" && this.endpoint) return;
    if (this.revealRunning()) throw new Error(setupBusy);
    const task = this.runConnect(expectedUdid, skipPreparation);
    this.connectTask = task;
    const clear = (): void => {
      if (this.connectTask === task) this.connectTask = null;
    };
    task.then(clear, clear);
    return task;
  }

  private async runConnect(expectedUdid: string | undefined, skipPreparation: boolean): Promise<void> {
    const generation = ++this.generation;
    try {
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
      if (this.generation !== generation) throw cancelled();
      const keptPreparationPhase = this.record.preparationPhase ?? null;
      const keptAuthorization = this.record.authorizationPhase;
      let text = failureText(failure) || "Device connection failed.";
      let connectionError = failure instanceof DeviceConnectionError ? failure : null;
      try {
        await this.closeTunnel();
      } catch (cleanupFailure) {
        text = `${text} ${failureText(cleanupFailure) || "Retry connection cleanup before reconnecting."}`;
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
      if (authorizationPhase !== undefined) this.record.authorizationPhase = authorizationPhase;
      this.changed();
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
      if (this.generation !== generation) throw cancelled();
      this.track({ step, result: "success", duration_ms: this.elapsed(startedAt) });
    } catch (error) {
      const moved = this.generation !== generation;
      const category = this.errorCategory(error);
      const isCancelled = moved || category === "cancelled";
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
      if (result.cutShort || result.status === identityQueryTimeoutStatus) {
        throw new DeviceConnectionError(
          "identity_check_timeout",
          "Verifying the iPhone connection timed out. Keep it unlocked and reconnect before changing or restoring location.",
        );
      }
      udid = result.stdout.trim();
      if (result.status !== 0 || !isUdid(udid)) throw new Error("unreadable identity");
    } catch (error) {
      if (changedMeanwhile()) throw changedError();
      if (error instanceof DeviceConnectionError) throw error;
      throw new DeviceConnectionError(
        "identity_check_failed",
        "Could not verify the iPhone connection. Unlock it and reconnect before changing or restoring location.",
      );
    }
    if (changedMeanwhile()) throw changedError();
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
    const connectTask = this.connectTask;
    const preparationTask = this.preparationTask;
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
      if (this.preparationTask === preparationTask) this.preparationTask = null;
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
    this.generation += 1;
    for (const child of this.identityProcesses) killQuietly(child);
    await this.tunnel.beginClose();
    if (this.preparationProcess) killQuietly(this.preparationProcess);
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
    this.patch({ state: "disconnected", error: null });
    if (this.record.authorizationPhase === "cleanup_pending") this.authorization("idle");
    this.changed();
  }

  /** Forgets the last failure; a cache that could not be written is replaced by a fresh one next time. */
  clearSetupPrerequisite(): void {
    if (
      this.record.preparationErrorCode === "PermissionError" &&
      this.record.preparationPhase === "image_prepare"
    ) {
      this.imageCacheNeedsFresh = true;
    }
    this.patch({ setupPrerequisite: null, preparationErrorCode: null, preparationPhase: null, error: null });
    this.changed();
  }

  /** The last known Developer Mode of the selected iPhone (the setup's check writes it; setup steps clear it). */
  setDeveloperModeStatus(enabled: boolean | null, deviceId: string | null): void {
    const known = enabled !== null && deviceId !== null && /^[0-9a-f]{64}$/.test(deviceId);
    this.patch({
      developerModeEnabled: known ? enabled : null,
      developerModeDeviceId: known ? deviceId : null,
    });
    this.changed();
  }

  // ---- preparation and Developer Mode ----

  prepare(): Promise<void> {
    if (this.preparationTask) {
      // A running reveal is no preparation: the phone may not be ready.
      if (this.revealRunning()) return Promise.reject(new Error(setupBusy));
      return this.preparationTask.task;
    }
    return this.occupyPreparationSlot("prepare", this.prepareImage(this.generation));
  }

  revealDeveloperMode(): Promise<void> {
    if (this.preparationTask || this.record.preparing || this.connectTask)
      return Promise.reject(new Error(setupBusy));
    return this.occupyPreparationSlot("reveal", this.revealDeveloperModeOption(this.generation));
  }

  private occupyPreparationSlot(kind: PreparationSlot["kind"], task: Promise<void>): Promise<void> {
    const slot: PreparationSlot = { kind, task };
    this.preparationTask = slot;
    const clear = (): void => {
      if (this.preparationTask === slot) this.preparationTask = null;
    };
    task.then(clear, clear);
    return task;
  }

  /** Shows a preparation or reveal as running, without the last one's failure. */
  private beginPreparing(preparationMessage: string, fields: Partial<DeviceLinkState> = {}): void {
    this.patch({
      preparing: true,
      error: null,
      preparationErrorCode: null,
      setupPrerequisite: null,
      preparationPhase: null,
      ...fields,
      preparationMessage,
    });
    this.changed();
  }

  private async prepareImage(generation: number): Promise<void> {
    const fresh =
      this.imageCacheNeedsFresh ||
      (this.record.preparationErrorCode === "PermissionError" &&
        this.record.preparationPhase === "image_prepare");
    const startedAt = this.now();
    let phase: PreparationPhase | null = null;
    let phaseStartedAt = startedAt;
    const phaseProperties = (): Record<string, JsonValue> =>
      phase === null
        ? {}
        : {
            preparation_phase: phase,
            phase_duration_ms: this.elapsed(phaseStartedAt, maxPhaseDurationMs),
          };
    const wasCancelled = (): Error => new Error("Device preparation was cancelled.");
    this.track({ step: "preparation", result: "started" });
    this.beginPreparing("Starting device preparation…", {
      developerModeEnabled: null,
      developerModeDeviceId: null,
    });
    try {
      const runtime = this.python();
      let folder: string;
      try {
        folder =
          !fresh && this.imageCache !== null
            ? this.imageCache
            : developerImageCacheFolder(this.userDataDir(), fresh, this.newId);
      } catch (error) {
        phase = "image_prepare";
        phaseStartedAt = this.now();
        this.patch({ preparationPhase: phase });
        if (isPermissionFailure(error)) {
          throw new DevicePreparationError(
            preparationErrorMessage("PermissionError", "image_prepare"),
            "PermissionError",
            this.platform,
          );
        }
        throw new Error(
          "Varnisto could not open its developer image cache. Check available storage or reinstall the desktop app.",
        );
      }
      this.imageCache = folder;
      this.imageCacheNeedsFresh = false;
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        let tail = "";
        let buffer = "";
        const cap = this.limits.preparationTailChars;
        let child: HelperProcess | null = null;
        const settle = (error: Error | null): void => {
          if (settled) return;
          settled = true;
          this.timers.clearTimeout(timer);
          // A killed helper may end after a newer one took the slot; that one stays recorded.
          if (this.preparationProcess === child) this.preparationProcess = null;
          if (error) reject(error);
          else resolve();
        };
        const timer = this.timers.setTimeout(() => {
          const running = child;
          settle(
            this.generation !== generation
              ? wasCancelled()
              : new DevicePreparationError(
                  preparationErrorMessage("TimeoutError", phase),
                  "TimeoutError",
                  this.platform,
                ),
          );
          if (running) killQuietly(running);
        }, this.limits.preparationMs);
        const couldNotStart = (): void =>
          settle(
            this.generation !== generation
              ? wasCancelled()
              : new DevicePreparationError(
                  preparationErrorMessage("helper_start", phase),
                  "helper_start",
                  this.platform,
                ),
          );
        try {
          child = this.spawn(runtime, ["-I", "-B", this.paths.preparationHelper, "--image-cache", folder], {
            stdio: ["ignore", "pipe", "pipe"],
            windowsHide: true,
          });
        } catch {
          couldNotStart();
          return;
        }
        this.preparationProcess = child;
        child.stdout?.setEncoding("utf8");
        child.stdout?.on("data", (chunk: string) => {
          if (settled || this.generation !== generation) return;
          tail = (tail + chunk).slice(-cap);
          buffer = (buffer + chunk).slice(-cap);
          let end = buffer.indexOf("\n");
          while (end >= 0) {
            const line = buffer.slice(0, end).replace(/\r$/, "");
            buffer = buffer.slice(end + 1);
            const next = parsePreparationPhase(line, phase);
            if (next !== null) {
              phase = next;
              phaseStartedAt = this.now();
              this.patch({ preparationPhase: next, preparationMessage: preparationPhaseTexts[next] });
              this.changed();
            }
            end = buffer.indexOf("\n");
          }
        });
        child.stderr?.on("data", () => undefined);
        child.on("error", () => {
          if (child?.pid === undefined) couldNotStart();
        });
        child.on("close", (status) => {
          if (this.generation !== generation) {
            settle(wasCancelled());
            return;
          }
          const result = parseLastJsonLine(tail) ?? {};
          if (status === 0 && result.ok === true && result.mounted === true) {
            settle(null);
            return;
          }
          const code = helperErrorCodeOf(result.code ?? "helper_exit");
          settle(new DevicePreparationError(preparationErrorMessage(code, phase), code, this.platform));
        });
      });
      if (this.generation !== generation) throw wasCancelled();
      this.patch({
        preparationMessage:
          "Developer image verified. You can reconnect or continue setup in the iPhone app.",
        error: null,
        preparationErrorCode: null,
        setupPrerequisite: null,
        preparationPhase: null,
      });
      this.track({
        step: "preparation",
        result: "success",
        ...phaseProperties(),
        duration_ms: this.elapsed(startedAt),
      });
    } catch (failure) {
      const moved = this.generation !== generation;
      const category = this.errorCategory(failure);
      const isCancelled = moved || category === "cancelled";
      const prerequisite: SetupPrerequisite | null =
        !isCancelled && failure instanceof DevicePreparationError ? failure.setupPrerequisite : null;
      if (!moved) {
        const text = failureText(failure) || "Device preparation did not finish.";
        this.patch({
          setupPrerequisite: prerequisite,
          preparationMessage: isCancelled ? "Device preparation cancelled." : text,
          preparationErrorCode:
            !isCancelled && failure instanceof DevicePreparationError ? failure.helperErrorCode : null,
          error: isCancelled ? null : text,
          ...(isCancelled ? { preparationPhase: null } : {}),
        });
      }
      this.track({
        step: "preparation",
        result: isCancelled ? "cancelled" : prerequisite ? "pending" : "failed",
        ...(prerequisite ? { wait_reason: prerequisite, readiness: "blocked" } : {}),
        error_category: isCancelled
          ? "cancelled"
          : prerequisite
            ? prerequisiteErrorCategory[prerequisite]
            : category,
        ...(isCancelled ? {} : preparationErrorTelemetry(failure)),
        ...phaseProperties(),
        duration_ms: this.elapsed(startedAt),
      });
      throw failure;
    } finally {
      if (this.generation === generation) {
        this.patch({ preparing: false });
        this.changed();
      }
    }
  }

  private async revealDeveloperModeOption(generation: number): Promise<void> {
    const hadDeveloperModePrerequisite = this.record.setupPrerequisite === "developer_mode";
    const rememberedCode = this.record.preparationErrorCode ?? null;
    this.beginPreparing("Unlock your iPhone and tap Trust if asked. Making Developer Mode visible…");
    let helper: HelperProcess | null = null;
    try {
      const runtime = this.python();
      const run = await runBounded(
        runtime,
        ["-I", "-B", this.paths.preparationHelper, "--reveal-developer-mode"],
        {
          spawn: this.spawn,
          timers: this.timers,
          timeLimitMs: this.limits.revealMs,
          stdoutCapBytes: this.limits.revealOutputBytes,
          onStart: (child) => {
            helper = child;
            this.preparationProcess = child;
          },
        },
      );
      if (this.generation !== generation) throw new Error("Showing Developer Mode was cancelled.");
      const defaultCode: HelperErrorCode = run.cutShort ? "TimeoutError" : "helper_exit";
      const result = parseLastJsonLine(run.stdout) ?? {};
      if (!(run.status === 0 && result.ok === true && result.revealed === true)) {
        const code = helperErrorCodeOf(result.code ?? defaultCode);
        const message =
          code === "TimeoutError"
            ? "Showing Developer Mode timed out. Unlock your iPhone and tap Trust if asked, then try again."
            : code === "helper_exit" || code === "unknown"
              ? "Could not show Developer Mode. Unlock your iPhone and tap Trust if asked, then try again."
              : preparationErrorMessage(code, "pairing");
        throw new DevicePreparationError(message, code, this.platform);
      }
      const instructions =
        "Open iPhone Settings → Privacy & Security → Developer Mode. Turn it on, restart, and confirm when asked.";
      this.patch({ preparationMessage: instructions });
      if (hadDeveloperModePrerequisite) {
        this.patch({
          setupPrerequisite: "developer_mode",
          preparationErrorCode: rememberedCode,
          error: instructions,
        });
      } else {
        this.patch({ setupPrerequisite: null, preparationErrorCode: null, error: null });
      }
    } catch (failure) {
      if (this.generation === generation) {
        const preparationFailure = failure instanceof DevicePreparationError ? failure : null;
        this.patch({
          preparationErrorCode: preparationFailure?.helperErrorCode ?? null,
          setupPrerequisite: preparationFailure?.setupPrerequisite ?? null,
          error: failureText(failure) || "Could not show Developer Mode. Unlock your iPhone, then try again.",
        });
      }
      throw failure;
    } finally {
      if (this.generation === generation) {
        if (this.preparationProcess === helper) this.preparationProcess = null;
        this.patch({ preparing: false });
        this.changed();
      }
    }
  }

  // ---- location writes ----

  /** Shows the coordinate as the phone's location. */
  set(coordinate: Coordinate, guard?: () => boolean, beforeSend?: () => Promise<void>): Promise<void> {
    let text: string;
    try {
      text = setCommandText(coordinate);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.stream.command(text, guard, beforeSend);
  }

  /** Clears the simulated location; the phone returns to its real one. */
  clear(guard?: () => boolean): Promise<void> {
    return this.stream.command(clearCommandText, guard);
  }
}
