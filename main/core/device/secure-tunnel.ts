// The seam between the device link and the platform's secure tunnel starter (macOS, Windows).
import type { AuthorizationPhase, DeviceLinkState } from "../../../shared/snapshot.js";
import { DeviceConnectionError } from "./device-errors.js";
import { connectionFailureMessage } from "./connection-failure.js";

/** What a tunnel starter may do to the device link that owns it. */
export interface TunnelContext {
  readonly platform: string;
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
