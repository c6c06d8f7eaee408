// Reading the iPhone's UDID over the secure tunnel, and the identity derived from it.
import { createHash } from "node:crypto";

/** A letter or digit first, so a UDID never reads as an option in an argument list. */
export const udidPattern = /^[a-zA-Z0-9][a-zA-Z0-9-]{7,79}$/;

export function isUdid(value: unknown): value is string {
  return typeof value === "string" && udidPattern.test(value);
}

/** Exit status with which the query reports that it ran out of its own time. */
export const identityQueryTimeoutStatus = 124;

/** How long the query bounds its own work before it exits with status 124. */
export const identityQueryBoundMs = 20_000;

/**
 * Run with `-I -B -c`, the tunnel's address and port as its two arguments. Prints the UDID that
 * answers at the remote service discovery endpoint; gives up after its own bound.
 */
export function identityQuerySource(boundMs: number = identityQueryBoundMs): string {
  const seconds = Number.isFinite(boundMs) && boundMs >= 1 ? boundMs / 1000 : identityQueryBoundMs / 1000;
  return [
    "import asyncio, sys",
    "from pymobiledevice3.remote.remote_service_discovery import RemoteServiceDiscoveryService",
    "async def main():",
    "    rsd = RemoteServiceDiscoveryService((sys.argv[1], int(sys.argv[2])))",
    "    await rsd.connect()",
    "    try:",
    "        print(rsd.udid, flush=True)",
    "    finally:",
    "        await rsd.close()",
    "try:",
    `    asyncio.run(asyncio.wait_for(main(), ${String(seconds)}))`,
    "except asyncio.TimeoutError:",
    `    sys.exit(${String(identityQueryTimeoutStatus)})`,
    "",
  ].join("\n");
}

/** Upper case without hyphens, so a UDID typed either way compares equal. */
export function normalizedUdid(udid: string): string {
  return udid.replaceAll("-", "").toUpperCase();
}

/** SHA-256 of the UDID exactly as the phone printed it, as 64 lower-case hex digits. */
export function deviceIdentityOf(udid: string): string {
  return createHash("sha256").update(udid, "utf8").digest("hex");
}
