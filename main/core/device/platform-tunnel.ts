// The platform's secure tunnel starter: the administrator prompt on macOS, the elevated helper on Windows.
import { MacTunnel } from "./mac-tunnel.js";
import type { SecureTunnelFactory } from "./secure-tunnel.js";
import { unavailableTunnel } from "./secure-tunnel.js";
import { WindowsTunnel } from "./windows-tunnel.js";

export const platformTunnel: SecureTunnelFactory = (context) => {
  if (context.platform === "darwin") return new MacTunnel(context);
  if (context.platform === "win32") return new WindowsTunnel(context);
  return unavailableTunnel(context);
};
