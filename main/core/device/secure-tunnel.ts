// The seam between the device link and the platform's secure tunnel starter (macOS, Windows).
import type { AuthorizationPhase, DeviceLinkState } from "../../../shared/snapshot.js";
import { DeviceConnectionError } from "./device-errors.js";
import { connectionFailureMessage } from "./connection-failure.js";
import type { SpawnFunction, Timers } from "./helper-process.js";

/** What the starters need of the machine, given once when the link is made. */
export interface TunnelEnvironment {
  spawn: SpawnFunction;
  timers: Timers;
  now: () => number;
  /** The system's temporary folder. */
  temporaryDir: () => string;
  /** The process environment (`SystemRoot` on Windows). */
  env: Readonly<Record<string, string | undefined>>;
  /** This process's id, handed to the Windows helper so that it ends with us. */
  pid: number;
  osascriptPath: string;
  /** Windows PowerShell; under `SystemRoot` when not given. */
  powershellPath: string | null;
  /** The Windows tunnel helper script. */
  windowsHelperPath: string;
  fileExists: (path: string) => boolean;
  /** Whether a process with this id still runs. */
  processAlive: (pid: number) => boolean;
  /** When the process with this id started, as `ps` prints it in UTC, words single-spaced; null when
   * it cannot be told. With the id it names one process, also after the id was reused. */
  processStartTime: (pid: number) => string | null;
}

/** What a tunnel starter may do to the device link that owns it. */
export interface TunnelContext {
  readonly platform: string;
  readonly environment: TunnelEnvironment;
  /** The link's current generation; a start gives up when it moved. */
  generation(): number;
  /** Path of the Python runtime; fails when it is missing. */
  python(): string;
  /** Changes fields of the link's state record, then reports the change. */
  update(patch: Partial<Omit<DeviceLinkState, "platform" | "authorizationPhase">>): void;
  authorization(phase: AuthorizationPhase): void;
  /** The tunnel published its remote service endpoint. Returns false when the endpoint is not well formed. */
  publishEndpoint(address: string, port: string): boolean;
  /** An established or starting tunnel ended by itself: the link drops to `disconnected` with this text. */
  tunnelEnded(errorText: string): void;
  /** The same context for one start: once the generation moved, its changes do nothing. */
  forGeneration(generation: number): TunnelContext;
}

export interface SecureTunnel {
  /** Completes when the tunnel has published its endpoint (through `publishEndpoint`). */
  start(generation: number): Promise<void>;
  /** Early closing step, before the location stream closes: a launcher that has not begun exits at once. */
  beginClose(): Promise<void>;
  /** Late closing step, after the stream closed: fail a waiting start, stop the launcher, remove its folder. Fails with `tunnel_cleanup_pending`. */
  finishClose(): Promise<void>;
  /** A launcher, its folder or a waiting start is still around. */
  hasLeftovers(): boolean;
}

export type SecureTunnelFactory = (context: TunnelContext) => SecureTunnel;

/** Used until a platform tunnel starter is given: every start fails as a tunnel that could not start. */
export const unavailableTunnel: SecureTunnelFactory = (context) => ({
  start: () =>
    Promise.reject(
      new DeviceConnectionError("tunnel_start_failed", connectionFailureMessage("", context.platform)),
    ),
  beginClose: () => Promise.resolve(),
  finishClose: () => Promise.resolve(),
  hasLeftovers: () => false,
});

// Accept a port only when whitespace follows, so a line still being written is never read short.
const endpointPattern = /--rsd\s+([\da-f:.]+)\s+(\d+)(?=\s)/i;

/** The first `--rsd <address> <port>` of a tunnel's log, or null. */
export function findTunnelEndpoint(text: string): { address: string; port: string } | null {
  const match = endpointPattern.exec(text);
  return match ? { address: match[1]!, port: match[2]! } : null;
}

export const tunnelCancelledMessage = "Connection cancelled.";
export const connectionLostMessage = "The connection to your iPhone was lost.";
