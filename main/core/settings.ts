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
  /** The one auth service host a packaged build accepts. */
  authHost: string;
  /** Web origin of the maker's update endpoint. */
  updateOrigin: string;
  /** Origin every update download link must start with. */
  downloadOrigin: string;
}

export const defaultSettings: AppSettings = {
  discordInviteUrl: "https://discord.gg/varnisto",
  supportEmail: "support@varnisto.app",
  policyOrigin: "https://varnisto.app",
  accountOrigin: "https://account.varnisto.app",
  authHost: "auth.varnisto.app",
  updateOrigin: "https://varnisto.app",
  downloadOrigin: "https://downloads.varnisto.app",
};

export const APP_NAME = "Varnisto";
export const DEVELOPMENT_DATA_FOLDER = "Varnisto Desktop Development";
export const PREVIEW_DATA_FOLDER = "Varnisto Desktop Preview";
export const PREVIEW_EXECUTABLE = "Varnisto Preview";
/** Names the development page server in unpackaged builds. */
export const DEV_SERVER_ENV = "VARNISTO_DEV_SERVER_URL";
export const SIGN_IN_LINKS = ["varnisto://sign-in", "varnisto://sign-in/"] as const;
