// How long each of the installer's requests and helper runs may take.

export interface PhoneInstallerLimits {
  statusMs: number;
  loginMs: number;
  logoutMs: number;
  selectDeviceMs: number;
  promptReplyMs: number;
  /** A request without a time-out of its own. */
  defaultMs: number;
  keychainMs: number;
  transportQueryMs: number;
  listDevicesMs: number;
  developerModeQueryMs: number;
  prerequisitesMs: number;
  prerequisitesTrustMs: number;
  packageToolMs: number;
  plistConversionMs: number;
  inspectAppMs: number;
  inspectRefreshMs: number;
  /** The pairing helper's `export` and `place`. */
  pairingExportMs: number;
  pairingPlaceMs: number;
  /** The installer helper's pairing commands. */
  exportPairingMs: number;
  repairPairingMs: number;
  verifyPairingMs: number;
  installUsbMs: number;
  installWifiMs: number;
  /** How long an exited helper's output may stay open before it is retired all the same. */
  helperExitGraceMs: number;
  /** The hand-offs: pairing helper calls, polling and how long a delivery waits. */
  refreshRequestAutoMs: number;
  refreshRequestMs: number;
  refreshDeliverMs: number;
  refreshIdentityMs: number;
  accountRequestMs: number;
  accountDeliverMs: number;
  analyticsContextMs: number;
  phoneRefreshPollMs: number;
  phoneRefreshWaitMs: number;
  accountSignInPollMs: number;
  accountSignInWaitMs: number;
}

export const DEFAULT_INSTALLER_LIMITS: PhoneInstallerLimits = {
  statusMs: 10_000,
  loginMs: 300_000,
  logoutMs: 10_000,
  selectDeviceMs: 180_000,
  promptReplyMs: 10_000,
  defaultMs: 60_000,
  keychainMs: 12_000,
  transportQueryMs: 45_000,
  listDevicesMs: 45_000,
  developerModeQueryMs: 25_000,
  prerequisitesMs: 25_000,
  prerequisitesTrustMs: 125_000,
  packageToolMs: 15_000,
  plistConversionMs: 10_000,
  inspectAppMs: 150_000,
  inspectRefreshMs: 60_000,
  pairingExportMs: 60_000,
  pairingPlaceMs: 150_000,
  exportPairingMs: 15_000,
  repairPairingMs: 180_000,
  verifyPairingMs: 180_000,
  installUsbMs: 900_000,
  installWifiMs: 1_800_000,
  helperExitGraceMs: 1_000,
  refreshRequestAutoMs: 15_000,
  refreshRequestMs: 20_000,
  refreshDeliverMs: 20_000,
  refreshIdentityMs: 30_000,
  accountRequestMs: 15_000,
  accountDeliverMs: 15_000,
  analyticsContextMs: 5_000,
  phoneRefreshPollMs: 5_000,
  phoneRefreshWaitMs: 600_000,
  accountSignInPollMs: 5_000,
  accountSignInWaitMs: 600_000,
};
