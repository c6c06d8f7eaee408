// The texts that the connect and install steps share between their jobs.

export const CONNECT_TEXTS = {
  unknownDevice: "Choose a connected iPhone from the device list.",
  noUsbPhone: "Connect your iPhone by USB, unlock it, then retry.",
  severalUsbPhones: "Keep only the iPhone you want to use connected by USB, then retry.",
  selectionChanged: "The selected iPhone changed. Reconnect it and retry setup.",
  appCheckFailed: "Could not check Varnisto on this iPhone. Keep it unlocked and retry setup.",
  refreshNeedsUsb: "Connect by USB to finish this iPhone’s setup before refreshing over Wi-Fi.",
  preparingStage: "Preparing your iPhone for Varnisto",
} as const;

export const INSTALL_TEXTS = {
  signInFirst: "Sign in with your Apple Account and select your iPhone first.",
  cancelled: "Setup was cancelled. Start the installation step again when ready.",
  usbChanged:
    "The USB connection changed. Reconnect your iPhone or choose Check again to find an eligible Wi-Fi refresh.",
  preparingWifi: "Preparing Wi-Fi refresh",
  preparing: "Preparing installation",
  checkingConnection: "Checking your iPhone connection",
  preparingPairing: "Preparing the iPhone pairing file",
  finishing: "Finishing setup on your iPhone",
  installed: "App installed. Open Varnisto on your iPhone.",
} as const;
