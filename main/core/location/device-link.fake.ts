// An in-process device link for tests and benchmarks: it keeps the contract's order (stream
// ready, before-send step, link check, guard, numbered write, answer) and lets the caller decide
// each answer.
import type { Coordinate } from "../../../shared/records.js";
import type { ConnectionState } from "../../../shared/snapshot.js";
import { connectionChangedMessage, notConnectedMessage } from "../device/location-stream.js";
import type { BeforeSendStep, LocationDeviceLink, WriteGuard } from "./device-contract.js";

export type FakeCommand =
  { letter: "S"; coordinate: Coordinate; sequence: number } | { letter: "C"; sequence: number };

/** How the phone answers one sent command: resolve for OK, throw for a failure. */
export type FakeResponder = (command: FakeCommand) => Promise<void> | void;

export const FAKE_IDENTITY = "a".repeat(64);

/** An error shaped like the link's failures, with or without `dispatchReached`. */
export function linkError(message: string, dispatchReached?: boolean): Error {
  const error = new Error(message) as Error & { dispatchReached?: boolean };
  if (dispatchReached !== undefined) error.dispatchReached = dispatchReached;
  return error;
}

export class FakeDeviceLink implements LocationDeviceLink {
  readonly state: { state: ConnectionState } = { state: "connected" };
  deviceIdentity: string | null = FAKE_IDENTITY;
  /** Every command that was written, in order. */
  readonly sent: FakeCommand[] = [];
  responder: FakeResponder = () => {};
  /** Runs while the stream starts (before the before-send step), e.g. to change things meanwhile. */
  onStreamStart: () => Promise<void> | void = () => {};
  private sequence = 0;

  set(coordinate: Coordinate, guard?: WriteGuard, beforeSend?: BeforeSendStep): Promise<void> {
    return this.command(
      (sequence) => ({ letter: "S", coordinate: [coordinate[0], coordinate[1]], sequence }),
      guard,
      beforeSend,
    );
  }

  clear(guard?: WriteGuard): Promise<void> {
    return this.command((sequence) => ({ letter: "C", sequence }), guard);
  }

  private async command(
    make: (sequence: number) => FakeCommand,
    guard?: WriteGuard,
    beforeSend?: BeforeSendStep,
  ): Promise<void> {
    await this.onStreamStart();
    if (this.state.state !== "connected") throw new Error(notConnectedMessage);
    if (beforeSend) await beforeSend();
    if (this.state.state !== "connected") throw new Error(connectionChangedMessage);
    if (guard && !guard()) return;
    this.sequence += 1;
    const command = make(this.sequence);
    this.sent.push(command);
    try {
      await this.responder(command);
    } catch (error) {
      const shaped = error as { dispatchReached?: unknown };
      if (typeof error === "object" && error !== null && shaped.dispatchReached === undefined)
        shaped.dispatchReached = true;
      throw error;
    }
  }
}

/** A promise with its settle functions outside, for answers the test releases by hand. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
