// What Windows's Apple USB stack can be found in: the Apple Mobile Device Service's status and the
// outcome of asking its usbmux port for the device list. Setup probes them, telemetry reports them.

export const usbMuxResults = [
  "responded",
  "refused",
  "timeout",
  "closed",
  "invalid_response",
  "unavailable",
  "unreachable",
] as const;

export type UsbMuxResult = (typeof usbMuxResults)[number];

export function isUsbMuxResult(value: unknown): value is UsbMuxResult {
  return typeof value === "string" && (usbMuxResults as readonly string[]).includes(value);
}

export const windowsServiceStatuses = ["running", "stopped", "missing", "unknown"] as const;
export type WindowsServiceStatus = (typeof windowsServiceStatuses)[number];
