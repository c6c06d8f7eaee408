// A device link on a simulated iPhone of its own, whose tunnel starter runs behind a stand-in
// system tool, in a temporary folder with a hostile name; for the tunnel tests of both platforms.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach } from "vitest";
import {
  defaultPhoneState,
  readPhoneState,
  updatePhoneState,
} from "../devtools/simulated-iphone/phone-state.js";
import type { CommandFault } from "../devtools/simulated-iphone/scenario.js";
import { setupSimulatedIphone, type SimulatedIphone } from "../devtools/simulated-iphone/setup.js";
import { DeviceLink } from "../main/core/device/device-link.js";
import type { SecureTunnelFactory, TunnelEnvironment } from "../main/core/device/secure-tunnel.js";
import type { AuthorizationPhase } from "../shared/snapshot.js";
import { temporaryFolder } from "./temporary-folders.js";

export const RIG_UDID = defaultPhoneState().devices[0]!.udid;

export interface TunnelRig {
  phone: SimulatedIphone;
  link: DeviceLink;
  /** The temporary folder the starter makes its session folders in. */
  tmp: string;
  /** Authorization phases in the order the link went through them. */
  phases: AuthorizationPhase[];
  /** Losses reported to the location engine. */
  lost: number;
}

export interface TunnelRigOptions {
  platform: "darwin" | "win32";
  tunnel: SecureTunnelFactory;
  /** The temporary folder's name. */
  folderName: string;
  environment: (phone: SimulatedIphone) => Partial<TunnelEnvironment>;
}

/** A starter of rigs for one test file; each link is disconnected after its test. */
export function tunnelRigs(
  options: TunnelRigOptions,
): (commands?: Record<string, CommandFault[]>) => Promise<TunnelRig> {
  const links: DeviceLink[] = [];
  afterEach(async () => {
    for (const link of links.splice(0)) await link.disconnect().catch(() => undefined);
  });
  return async (commands = {}) => {
    const root = temporaryFolder("varnisto-tunnel-rig-");
    const phone = await setupSimulatedIphone({
      root,
      state: defaultPhoneState(),
      scenario: { version: 1, commands },
    });
    const tmp = join(root, options.folderName);
    mkdirSync(tmp);
    const r = { phone, tmp, phases: [] as AuthorizationPhase[], lost: 0 } as TunnelRig;
    r.link = new DeviceLink({
      changed: () => {
        const phase = r.link?.state.authorizationPhase;
        if (phase !== undefined && r.phases.at(-1) !== phase) r.phases.push(phase);
      },
      log: () => undefined,
      onConnectionLost: () => {
        r.lost += 1;
      },
      platform: options.platform,
      devRoot: root,
      userDataDir: () => join(root, "data"),
      tunnel: options.tunnel,
      tunnelEnvironment: { temporaryDir: () => tmp, ...options.environment(phone) },
    });
    links.push(r.link);
    return r;
  };
}

export const phoneTunnel = async (phone: SimulatedIphone) =>
  (await readPhoneState(phone.stateFile)).devices[0]!.tunnel;

/** The phone forgets its tunnel, as when the cable is pulled: the stand-in tunnel then ends. */
export const dropPhoneTunnel = (phone: SimulatedIphone) =>
  updatePhoneState(phone.stateFile, (state) => {
    state.devices[0]!.tunnel = null;
  });

/** How often the stand-in library ran a command. */
export const commandRuns = async (phone: SimulatedIphone, name: string) =>
  (await readPhoneState(phone.stateFile)).commandRuns[name] ?? 0;
