// Asks Apple's usbmux service on the loopback port for its device list, to learn whether it answers
// at all; the devices themselves are not read.
import { connect as netConnect, type Socket } from "node:net";
import type { UsbMuxResult } from "../vocabulary/windows-support.js";

/** Whether a probe outcome says the service can be reached; null when it cannot tell. */
export function muxResultReachability(result: UsbMuxResult): boolean | null {
  // Null is kept apart from false: an invalid answer means something is listening, and
  // "unavailable" may be a local failure, so neither settles the question. Refused, timed out and
  // closed count as unreachable.
  if (result === "responded") return true;
  if (result === "invalid_response" || result === "unavailable") return null;
  return false;
}

export const USBMUX_ADDRESS = "127.0.0.1";
export const USBMUX_PORT = 27015;
export const USBMUX_PROBE_MS = 1_500;
export const USBMUX_MAX_MESSAGE_BYTES = 65_536;
const HEADER_BYTES = 16;
const VERSION = 1;
const PLIST_MESSAGE = 8;
const TAG = 1;

export const USBMUX_LIST_DEVICES_PAYLOAD =
  '<?xml version="1.0" encoding="UTF-8"?><plist version="1.0"><dict>' +
  "<key>MessageType</key><string>ListDevices</string>" +
  "<key>ClientVersionString</key><string>Varnisto</string>" +
  "<key>ProgName</key><string>Varnisto</string></dict></plist>";

/** One usbmux message: the 16-byte little-endian header, then the payload. */
export function usbMuxMessage(
  payload: string,
  fields = { version: VERSION, type: PLIST_MESSAGE, tag: TAG },
): Buffer {
  const body = Buffer.from(payload, "utf8");
  const header = Buffer.alloc(HEADER_BYTES);
  // The length covers the header too and counts bytes, not characters, so it is taken from the
  // encoded body.
  header.writeUInt32LE(HEADER_BYTES + body.length, 0);
  header.writeUInt32LE(fields.version, 4);
  header.writeUInt32LE(fields.type, 8);
  header.writeUInt32LE(fields.tag, 12);
  return Buffer.concat([header, body]);
}

/**
 * The DeviceList key must be followed directly by an array, empty or not, and only white space may
 * come after the closing plist tag. An error reply without that key therefore doesn't match.
 */
const DEVICE_LIST_ANSWER =
  /<plist[\s>][\s\S]*<key>DeviceList<\/key>\s*<array(?:\s*\/>|>)[\s\S]*<\/plist>\s*$/;

export function isDeviceListAnswer(payload: string): boolean {
  return DEVICE_LIST_ANSWER.test(payload);
}

export interface UsbMuxProbeOptions {
  address?: string;
  port?: number;
  timeoutMs?: number;
  connect?: (port: number, address: string) => Socket;
}

/** Never rejects: every way the exchange can end is one of `usbMuxResults`. */
export function probeUsbMux(options: UsbMuxProbeOptions = {}): Promise<UsbMuxResult> {
  const address = options.address ?? USBMUX_ADDRESS;
  const port = options.port ?? USBMUX_PORT;
  const connect = options.connect ?? ((p: number, a: string) => netConnect(p, a));
  return new Promise((resolve) => {
    let socket: Socket | null = null;
    let done = false;
    const finish = (result: UsbMuxResult): void => {
      // The first result wins. Destroying the socket raises its close event, which calls finish
      // again with "closed"; this check drops it.
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(result);
    };
    // Started before connecting, so one limit covers the connection, the request and the whole
    // answer.
    const timer = setTimeout(() => finish("timeout"), options.timeoutMs ?? USBMUX_PROBE_MS);
    try {
      socket = connect(port, address);
    } catch {
      finish("unavailable");
      return;
    }
    let collected = Buffer.alloc(0);
    socket.on("connect", () => {
      try {
        socket?.write(usbMuxMessage(USBMUX_LIST_DEVICES_PAYLOAD), (error) => {
          if (error) finish("unavailable");
        });
      } catch {
        finish("unavailable");
      }
    });
    socket.on("data", (chunk: Buffer) => {
      // Checked before the chunk is added, so the buffer never grows past the limit, whatever
      // length the header claims.
      if (collected.length + chunk.length > USBMUX_MAX_MESSAGE_BYTES) {
        finish("invalid_response");
        return;
      }
      collected = Buffer.concat([collected, chunk]);
      // Reading the header fields from a shorter buffer would throw inside the event handler.
      if (collected.length < HEADER_BYTES) return;
      const total = collected.readUInt32LE(0);
      const headerOk =
        total > HEADER_BYTES &&
        total <= USBMUX_MAX_MESSAGE_BYTES &&
        collected.readUInt32LE(4) === VERSION &&
        collected.readUInt32LE(8) === PLIST_MESSAGE &&
        collected.readUInt32LE(12) === TAG;
      // Judged before the payload is complete: a claimed length of 70,000 fails at once and
      // doesn't wait for the timeout.
      if (!headerOk) {
        finish("invalid_response");
        return;
      }
      if (collected.length < total) return;
      // Cuts at the declared length, so extra bytes in the same chunk don't reach the pattern.
      const payload = collected.subarray(HEADER_BYTES, total).toString("utf8");
      finish(isDeviceListAnswer(payload) ? "responded" : "invalid_response");
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // An error event comes before the close event, so this more exact result is the one that
      // stays.
      finish(error.code === "ECONNREFUSED" ? "refused" : "unavailable");
    });
    socket.on("close", () => finish("closed"));
  });
}
