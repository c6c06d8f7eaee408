// What the location engine needs of the device link. The real DeviceLink satisfies this; tests
// use an in-process fake.
import type { Coordinate } from "../../../shared/records.js";
import type { ConnectionState } from "../../../shared/snapshot.js";

/**
 * A location write's guard: run synchronously just before the numbered line would be written.
 * false sends nothing and the write resolves without effect; a throw fails the write unsent.
 */
export type WriteGuard = () => boolean;

/** Awaited after the location stream is ready and before the link's own checks; a throw fails the write unsent. */
export type BeforeSendStep = () => Promise<void>;

export interface LocationDeviceLink {
  /** The link's state record; the engine reads only its connection state. */
  readonly state: { readonly state: ConnectionState };
  /** SHA-256 (64 lower-case hex digits) of the connected phone's UDID, or null. */
  readonly deviceIdentity: string | null;
  /**
   * Shows the coordinate as the phone's location (one numbered `S` command): ensures the stream
   * runs, awaits `beforeSend`, fails with "The device connection changed. Reconnect and retry the
   * action." when the link changed meanwhile, runs `guard`, sends, resolves on the phone's
   * confirmation. Failures after the line was numbered carry `dispatchReached: true`; a refusal by
   * the phone carries `dispatchReached: false`; earlier failures carry no such field.
   */
  set(coordinate: Coordinate, guard?: WriteGuard, beforeSend?: BeforeSendStep): Promise<void>;
  /** Clears the simulated location (the `C` command); same rules as `set`. */
  clear(guard?: WriteGuard): Promise<void>;
}
