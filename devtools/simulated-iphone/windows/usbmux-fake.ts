// A loopback stand-in for Apple's usbmux port: it answers the device-list request with given bytes,
// stays silent, hangs up, or is not there at all (a port nobody listens on refuses).
import { createServer, type Server, type Socket } from "node:net";
import { usbMuxMessage } from "../../../main/setup/usbmux-probe.js";

export type UsbMuxFakeBehaviour =
  { kind: "answer"; reply: Buffer } | { kind: "silent" } | { kind: "close" } | { kind: "refuse" };

export interface UsbMuxFake {
  address: string;
  port: number;
  /** The bytes the fake received, all connections together. */
  received(): Buffer;
  close(): Promise<void>;
}

export const EMPTY_DEVICE_LIST =
  '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n\t<key>DeviceList</key>\n\t<array/>\n</dict>\n</plist>\n';

/** A well-formed answer holding the given device-list payload. */
export function usbMuxAnswer(payload = EMPTY_DEVICE_LIST): Buffer {
  return usbMuxMessage(payload);
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : 0);
    });
  });
}

function shut(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startUsbMuxFake(behaviour: UsbMuxFakeBehaviour): Promise<UsbMuxFake> {
  const chunks: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    if (behaviour.kind === "close") {
      socket.end();
      return;
    }
    socket.once("data", (chunk: Buffer) => {
      chunks.push(chunk);
      if (behaviour.kind === "answer") socket.write(behaviour.reply);
    });
  });
  const port = await listen(server);
  if (behaviour.kind === "refuse") await shut(server);
  return {
    address: "127.0.0.1",
    port,
    received: () => Buffer.concat(chunks),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      if (server.listening) await shut(server);
    },
  };
}
