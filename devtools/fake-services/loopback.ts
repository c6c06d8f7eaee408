// Where every fake service listens: 127.0.0.1 only, on the given port or a free one.
import type { Server } from "node:net";
import type { AddressInfo } from "node:net";

/** Listens and answers the service's https origin. */
export async function listenOnLoopback(server: Server, port = 0): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Stops listening and drops open connections, so a stalled answer doesn't hold the close. */
export function closeLoopback(server: Server & { closeAllConnections(): void }): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
