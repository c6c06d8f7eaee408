// The shell options that put the development stand-ins in place of the phone's tunnel, the map
// service and the maker's web service: what `npm start` and the end-to-end tests run.
import { DeviceLink } from "../main/core/device/device-link.js";
import type { ShellOptions } from "../main/core/shell.js";
import { simulatedTunnel } from "./simulated-iphone/helpers/simulated-tunnel.js";

export interface DevelopmentServices {
  phone: { stateFile: string };
  map: { origin: string; caPem: string; accessToken: string | null };
  /** The maker's fake web service; telemetry goes there instead of the build's origin. */
  web?: { origin: string; caPem: string };
}

/** Points the environment at the fake map service unless the caller chose otherwise. */
export function developmentEnv(
  env: Record<string, string | undefined>,
  map: DevelopmentServices["map"],
): Record<string, string | undefined> {
  const next = { ...env };
  next.VARNISTO_ROUTING_BASE_URL ??= map.origin;
  if (map.accessToken !== null) next.VARNISTO_MAPBOX_PUBLIC_TOKEN ??= map.accessToken;
  return next;
}

export function developmentShellOptions(
  services: DevelopmentServices,
): Pick<ShellOptions, "mapService" | "factories" | "telemetryClient"> {
  // The simulated phone answers as a phone on macOS would, through the simulated tunnel.
  const tunnel = simulatedTunnel({ stateFile: services.phone.stateFile }).factory;
  return {
    mapService: { origin: services.map.origin, trustStore: [services.map.caPem] },
    factories: { deviceLink: (options) => new DeviceLink({ ...options, platform: "darwin", tunnel }) },
    // Telemetry records only on macOS and Windows; here it runs as on macOS.
    ...(services.web
      ? {
          telemetryClient: {
            origin: services.web.origin,
            trustStore: [services.web.caPem],
            platform: "darwin",
          },
        }
      : {}),
  };
}
