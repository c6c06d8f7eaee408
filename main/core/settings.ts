// The application's outside addresses and fixed names, in one place; tests and builds override
// the addresses through the shell's options.

export interface AppSettings {
  /** The maker's community invitation. */
  discordInviteUrl: string;
  /** The support address, opened as a new message in the mail program. */
  supportEmail: string;
  /** Web origin of the terms and privacy pages. */
  policyOrigin: string;
  /** Web origin of the account service. */
  accountOrigin: string;
  /** The installer helper version a packaged build requires. */
  installerHelperVersion: string;
  /** The build identifier of the installer helper shipped with a packaged build; none ships here. */
  installerHelperRevision: string | null;
  /** The session-replay vendor's public project-key prefix and the ingestion hosts allowed. */
  replayKeyPrefix: string;
  replayIngestionHosts: readonly string[];
  /** The one auth service host a packaged build accepts. */
  authHost: string;
  /** Web origin of the maker's update endpoint. */
  updateOrigin: string;
  /** Origin every update download link must start with. */
  downloadOrigin: string;
  /** The Microsoft Store page of Apple Devices. */
  appleDevicesStorePage: string;
}

export const defaultSettings: AppSettings = {
  discordInviteUrl: "https://discord.gg/varnisto",
  supportEmail: "support@varnisto.app",
  policyOrigin: "https://varnisto.app",
  accountOrigin: "https://account.varnisto.app",
  installerHelperVersion: "0.5.2",
  installerHelperRevision: null,
  replayKeyPrefix: "phc_",
  replayIngestionHosts: ["https://us.i.posthog.com", "https://eu.i.posthog.com"],
  authHost: "auth.varnisto.app",
  updateOrigin: "https://varnisto.app",
  downloadOrigin: "https://downloads.varnisto.app",
  appleDevicesStorePage: "https://apps.microsoft.com/detail/9np83lwlpz9k",
};

export const APP_NAME = "Varnisto";
export const DEVELOPMENT_DATA_FOLDER = "Varnisto Desktop Development";
export const PREVIEW_DATA_FOLDER = "Varnisto Desktop Preview";
export const PREVIEW_EXECUTABLE = "Varnisto Preview";
/** Names the development page server in unpackaged builds. */
export const DEV_SERVER_ENV = "VARNISTO_DEV_SERVER_URL";
export const SIGN_IN_LINKS = ["varnisto://sign-in", "varnisto://sign-in/"] as const;
