// The shell options that put the development stand-ins in place of the phone's tunnel, the map
// service and the maker's and auth services: what `npm start` and the end-to-end tests run.
import { ReleaseUpdateChecker } from "../main/account/update-checker.js";
import { VarnistoAccountService } from "../main/account/account-service.js";
import { DeviceLink } from "../main/core/device/device-link.js";
import { PhoneInstaller } from "../main/setup/phone-installer.js";
import type { ShellOptions } from "../main/core/shell.js";
import { httpsRequester, nodeTransport, type HttpsRequester } from "../main/net/https-request.js";
import { startFakeAuthService, type FakeAuthService } from "./fake-services/auth/server.js";
import { makeTestCertificates, type TestCertificates } from "./fake-services/tls.js";
import { addAccountRoutes, type FakeAccountRoutes } from "./fake-services/web/account-routes.js";
import { startFakeWebService, type FakeWebService } from "./fake-services/web/server.js";
import { addSupportRoutes, type FakeSupportRoutes } from "./fake-services/web/support-routes.js";
import { addTelemetryRoutes, type FakeTelemetryRoutes } from "./fake-services/web/telemetry.js";
import { addUpdateRoutes, type FakeUpdateRoutes } from "./fake-services/web/update-routes.js";
import { STAND_IN_PLUTIL } from "./simulated-iphone/layout.js";

/** The fake maker's web service with its account, update, telemetry and support routes, and the fake auth service. */
export interface AccountFakes {
  web: FakeWebService;
  auth: FakeAuthService;
  accounts: FakeAccountRoutes;
  updates: FakeUpdateRoutes;
  telemetry: FakeTelemetryRoutes;
  support: FakeSupportRoutes;
  /** The one test authority all three were made with. */
  caPem: string;
  close(): Promise<void>;
}

export interface DevelopmentServices {
  /** The simulated phone and the stand-in administrator prompt in front of its tunnel. */
  phone: { stateFile: string; osascript: string };
  map: { origin: string; caPem: string; accessToken: string | null };
  /** The maker's and auth services; accounts, updates and telemetry go there instead of the build's. */
  account?: AccountFakes;
}

export async function startAccountFakes(
  options: {
    /** One test authority for every fake service; a new one when absent. */
    certificates?: TestCertificates;
    onCode?: (email: string, code: string) => void;
    latestVersion?: string | null;
    /** Where the fake auth service keeps its sessions across restarts; memory only when absent. */
    authSessionsFile?: string;
    onNotice?: (line: string) => void;
  } = {},
): Promise<AccountFakes> {
  const certificates = options.certificates ?? (await makeTestCertificates());
  const auth = await startFakeAuthService({
    certificates,
    ...(options.onCode ? { onCode: options.onCode } : {}),
    ...(options.authSessionsFile !== undefined ? { sessionsFile: options.authSessionsFile } : {}),
    ...(options.onNotice ? { onNotice: options.onNotice } : {}),
  });
  const web = await startFakeWebService({ certificates });
  const accounts = addAccountRoutes(web, auth);
  const telemetry = addTelemetryRoutes(web);
  const support = addSupportRoutes(web);
  const updates = await addUpdateRoutes(web, {
    certificates,
    ...(options.latestVersion !== undefined ? { latestVersion: options.latestVersion } : {}),
  });
  return {
    web,
    auth,
    accounts,
    updates,
    telemetry,
    support,
    caPem: certificates.caPem,
    close: async () => {
      await Promise.all([web.close(), auth.close(), updates.close()]);
    },
  };
}

/** Points the environment at the fake services unless the caller chose otherwise. */
export function developmentEnv(
  env: Record<string, string | undefined>,
  map: DevelopmentServices["map"],
  account?: AccountFakes,
): Record<string, string | undefined> {
  const next = { ...env };
  next.VARNISTO_ROUTING_BASE_URL ??= map.origin;
  if (map.accessToken !== null) next.VARNISTO_MAPBOX_PUBLIC_TOKEN ??= map.accessToken;
  if (account) next.VARNISTO_API_BASE_URL ??= account.web.origin;
  return next;
}

/** HTTPS to the loopback fakes only, trusting their test authorities. */
export function loopbackHttps(trustStore: readonly string[]): HttpsRequester {
  const transport = nodeTransport(trustStore);
  return httpsRequester({
    transport: async (request) => {
      if (request.url.hostname !== "127.0.0.1" && request.url.hostname !== "localhost")
        throw new Error("Development builds reach only the loopback fakes.");
      return transport(request);
    },
  });
}

export function developmentShellOptions(
  services: DevelopmentServices,
  options: { printLink?: (line: string) => void } = {},
): Pick<ShellOptions, "mapService" | "factories" | "https" | "settings" | "telemetryClient"> {
  // The simulated phone answers as a phone on macOS would, through the macOS tunnel behind the
  // stand-in administrator prompt.
  const tunnelEnvironment = { osascriptPath: services.phone.osascript };
  const { account } = services;
  return {
    mapService: { origin: services.map.origin, trustStore: [services.map.caPem] },
    https: loopbackHttps(account ? [services.map.caPem, account.caPem] : [services.map.caPem]),
    ...(account
      ? {
          settings: {
            accountOrigin: account.web.origin,
            updateOrigin: account.web.origin,
            downloadOrigin: account.updates.downloadOrigin,
          },
          // Telemetry records only on macOS and Windows; here it runs as on macOS.
          telemetryClient: { origin: account.web.origin, trustStore: [account.caPem], platform: "darwin" },
        }
      : {}),
    factories: {
      deviceLink: (options) => new DeviceLink({ ...options, platform: "darwin", tunnelEnvironment }),
      installer: (options) =>
        new PhoneInstaller({ ...options, platform: "darwin", packageTools: { plutil: STAND_IN_PLUTIL } }),
      // Linux has no browser sign-in and no releases, so the macOS branch runs here too.
      // The approval page's link is printed too: without a display the system opener shows nothing.
      account: (setup) =>
        new VarnistoAccountService({
          ...setup,
          platform: "darwin",
          openExternal: async (url) => {
            options.printLink?.(`Approve the sign-in in your browser: ${url}`);
            await setup.openExternal(url);
          },
        }),
      updates: (options) =>
        new ReleaseUpdateChecker({
          ...options,
          runtime: () => ({ ...options.runtime(), platform: "darwin" }),
        }),
    },
  };
}
