// The workspace's end-to-end app: the real shell on the browser-window stand-in with the
// development stand-ins for the phone and the map, and the page steps the workspace tests share.
import { rm } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { startShell, type Shell } from "../../main/core/shell.js";
import type { BrowserPlatform } from "../../main/platform/browser/browser-platform.js";
import {
  developmentEnv,
  developmentShellOptions,
  startAccountFakes,
  type AccountFakes,
} from "../../devtools/development-shell.js";
import { startFakeMapService, type FakeMapService } from "../../devtools/fake-services/map/server.js";
import { makeTestCertificates } from "../../devtools/fake-services/tls.js";
import type { FakeWebService } from "../../devtools/fake-services/web/server.js";
import type { FakeTelemetryRoutes } from "../../devtools/fake-services/web/telemetry.js";
import { setupSimulatedIphone, type SimulatedIphone } from "../../devtools/simulated-iphone/setup.js";
import { REPO_ROOT, launchApp, type E2EApp } from "./harness.js";

export interface WorkspaceApp {
  app: E2EApp;
  map: FakeMapService;
  web: FakeWebService;
  telemetry: FakeTelemetryRoutes;
  /** Ends the app and the fake services. */
  stop(): Promise<void>;
}

/** Starts the app on the page that the test run built (dist/). */
export async function startWorkspaceApp(
  options: {
    appDataDir?: string;
    browserArgs?: string[];
    beforeLaunch?: (fakes: AccountFakes) => void;
    /** A simulated phone of the test's own (its root is the development root); default the repository's. */
    phone?: SimulatedIphone;
  } = {},
): Promise<WorkspaceApp> {
  const phone = options.phone ?? (await setupSimulatedIphone({ root: REPO_ROOT }));
  const certificates = await makeTestCertificates();
  const map = await startFakeMapService({ certificates });
  const account = await startAccountFakes({ certificates });
  const { web, telemetry } = account;
  options.beforeLaunch?.(account);
  const closeFakes = () => Promise.all([map.close(), account.close()]);
  const env = developmentEnv(
    { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
    map,
    account,
  );
  try {
    const app = await launchApp({
      env,
      ...(options.appDataDir ? { appDataDir: options.appDataDir } : {}),
      ...(options.browserArgs ? { browserArgs: options.browserArgs } : {}),
      platform: { extraOrigins: [map.origin] },
      start: (platform: BrowserPlatform) =>
        startShell({
          platform,
          env,
          devRoot: phone.root,
          ...developmentShellOptions({ phone, map, account }),
        }),
    });
    return {
      app,
      map,
      web,
      telemetry,
      stop: async () => {
        // As the close flow does: the tunnel's private folder goes with the connection.
        await (app.started as Shell | undefined)?.objects.deviceLink.disconnect().catch(() => {});
        await app.cleanup();
        await closeFakes();
      },
    };
  } catch (error) {
    await closeFakes();
    throw error;
  }
}

export const removeFolder = (dir: string) =>
  rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });

export async function openSection(page: Page, name: string): Promise<void> {
  await page
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("button", { name: new RegExp(`^${name}`) })
    .click();
  await page.getByRole("heading", { level: 1, name }).waitFor();
}

/** Types into a destination field and chooses the first result with that name. */
export async function choose(
  page: Page,
  field: Locator,
  query: string,
  result: string | RegExp,
): Promise<void> {
  await field.fill(query);
  await page.getByRole("option", { name: result }).first().click();
}

/** On Routes: Brussels, a stop at Amsterdam and Hamburg, previewed; answers the launch panel. */
export async function planThreeStops(page: Page): Promise<Locator> {
  await openSection(page, "Routes");
  await page.getByRole("button", { name: "Add stop" }).click();
  await choose(page, page.getByRole("combobox", { name: "Start" }), "Brussels", /^Brussels/);
  await choose(page, page.getByRole("combobox", { name: "Stop 1" }), "Amsterdam", /^Amsterdam/);
  await choose(page, page.getByRole("combobox", { name: "Destination" }), "Hamburg", /^Hamburg/);
  await page.getByRole("button", { name: "Preview route" }).click();
  const launch = page.getByRole("group", { name: "Review and start your route" });
  await launch.waitFor();
  return launch;
}

/** The renderer that the map's graphics context names, as the page reads it; null when hidden. */
export function mapRenderer(page: Page): Promise<string | null> {
  // Runs in the page as text: this side's compiled functions are not the page's to call.
  return page.evaluate<string | null>(`(() => {
    const canvas = document.querySelector(".vector-map canvas");
    const gl = canvas && canvas.getContext("webgl2");
    const info = gl && gl.getExtension("WEBGL_debug_renderer_info");
    return gl ? String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER)) : null;
  })()`);
}
