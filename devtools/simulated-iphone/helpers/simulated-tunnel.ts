// A secure tunnel starter for the simulated iPhone: opening writes a tunnel endpoint into the
// phone state (where the stand-in library and the location stream helper find the phone), closing
// removes it. It stands in for the platform tunnel starters in development and tests.
import { DeviceConnectionError } from "../../../main/core/device/device-errors.js";
import { connectionFailureMessage } from "../../../main/core/device/connection-failure.js";
import type {
  SecureTunnel,
  SecureTunnelFactory,
  TunnelContext,
} from "../../../main/core/device/secure-tunnel.js";
import { readPhoneState, updatePhoneState } from "../phone-state.js";

export interface SimulatedTunnelOptions {
  stateFile: string;
  /** First port handed out; each start takes the next, so every tunnel has its own endpoint. */
  firstPort?: number;
}

export interface SimulatedTunnelControl {
  readonly factory: SecureTunnelFactory;
  /** Ends the open tunnel as if it dropped by itself. */
  drop(): Promise<void>;
  readonly starts: number;
}

export function simulatedTunnel(options: SimulatedTunnelOptions): SimulatedTunnelControl {
  let port = options.firstPort ?? 49_152 + Math.floor(Math.random() * 10_000);
  let starts = 0;
  let context: TunnelContext | null = null;
  let open: { udid: string; address: string; port: number } | null = null;
  // A dropped tunnel leaves its launcher behind, as a real one does, until the next close.
  let dropped = false;

  const closeOpen = async (): Promise<void> => {
    dropped = false;
    const current = open;
    open = null;
    if (current === null) return;
    await updatePhoneState(options.stateFile, (state) => {
      for (const device of state.devices) {
        if (device.udid === current.udid && device.tunnel?.port === current.port) device.tunnel = null;
      }
    });
  };

  const tunnel = (given: TunnelContext): SecureTunnel => {
    context = given;
    return {
      async start(generation) {
        starts += 1;
        given.update({
          state: "connecting",
          error: null,
          preparationMessage: "Opening the secure iPhone connection…",
        });
        given.authorization("requested");
        given.authorization("helper_started");
        const state = await readPhoneState(options.stateFile);
        const device = state.devices.find((entry) => entry.transports.includes("usb"));
        if (device === undefined) {
          throw new DeviceConnectionError(
            "tunnel_start_failed",
            connectionFailureMessage("no device", given.platform),
          );
        }
        if (given.generation() !== generation)
          throw new DeviceConnectionError("tunnel_cancelled", "Connection cancelled.");
        port += 1;
        const endpoint = { udid: device.udid, address: "fd7b:e5a2:1::1", port };
        await updatePhoneState(options.stateFile, (next) => {
          const target = next.devices.find((entry) => entry.udid === device.udid);
          if (target) target.tunnel = { address: endpoint.address, port: endpoint.port };
        });
        open = endpoint;
        if (given.generation() !== generation)
          throw new DeviceConnectionError("tunnel_cancelled", "Connection cancelled.");
        given.forGeneration(generation).publishEndpoint(endpoint.address, String(endpoint.port));
      },
      beginClose: async () => undefined,
      finishClose: closeOpen,
      hasLeftovers: () => open !== null || dropped,
    };
  };

  return {
    factory: tunnel,
    get starts() {
      return starts;
    },
    async drop() {
      await closeOpen();
      dropped = true;
      context?.tunnelEnded("The connection to your iPhone was lost.");
    },
  };
}
