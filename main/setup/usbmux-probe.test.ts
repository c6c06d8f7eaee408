/*
 * Checks that probeUsbMux turns each way an exchange can go into the right result word. Most cases
 * start a fake service on a real socket, give it one behaviour and probe it with a short time
 * limit; afterEach closes it again. The rest look at the bytes sent, cut a reply into pieces with
 * a server of their own, or pass in a connect function that throws.
 */
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  EMPTY_DEVICE_LIST,
  startUsbMuxFake,
  usbMuxAnswer,
  type UsbMuxFake,
  type UsbMuxFakeBehaviour,
} from "../../devtools/simulated-iphone/windows/usbmux-fake.js";
import { USBMUX_LIST_DEVICES_PAYLOAD, probeUsbMux, usbMuxMessage } from "./usbmux-probe.js";
import type { UsbMuxResult } from "../vocabulary/windows-support.js";

/**
 * The line breaks after the key and at the end are deliberate input: the answer pattern has to
 * allow white space in both places.
 */
const ONE_DEVICE =
  '<?xml version="1.0"?><plist version="1.0"><dict><key>DeviceList</key>\n<array><dict><key>DeviceID</key>' +
  "<integer>3</integer></dict></array></dict></plist>\n";

function header(total: number, version = 1, type = 8, tag = 1): Buffer {
  const bytes = Buffer.alloc(16);
  [total, version, type, tag].forEach((value, index) => bytes.writeUInt32LE(value, index * 4));
  return bytes;
}

/** A valid answer padded inside the plist to exactly `total` bytes on the wire. */
function answerOfLength(total: number): Buffer {
  const open = '<plist version="1.0"><dict><key>Pad</key><string>';
  const close = "</string><key>DeviceList</key><array/></dict></plist>";
  // The 16 header bytes and both ends of the plist are taken off the total. The text is plain
  // ASCII, so characters and bytes count the same.
  const pad = "x".repeat(total - 16 - open.length - close.length);
  return usbMuxMessage(open + pad + close);
}

let fake: UsbMuxFake | null = null;
afterEach(async () => {
  await fake?.close();
  fake = null;
});

async function probeAgainst(behaviour: UsbMuxFakeBehaviour): Promise<UsbMuxResult> {
  fake = await startUsbMuxFake(behaviour);
  return probeUsbMux({ address: fake.address, port: fake.port, timeoutMs: 300 });
}

describe("probeUsbMux", () => {
  const answer = (reply: Buffer): UsbMuxFakeBehaviour => ({ kind: "answer", reply });
  // Bytes beyond the declared length are ignored, but "tail" is counted in that length and so
  // breaks the pattern's end. The rows with a wrong version, type or tag declare 24 bytes and send
  // 24, so the probe isn't left waiting. The half-sent answer has a complete header in its 20
  // bytes and then runs into the time limit.
  it.each<[string, UsbMuxFakeBehaviour, UsbMuxResult]>([
    ["an empty device list", answer(usbMuxAnswer(EMPTY_DEVICE_LIST)), "responded"],
    ["a device list with a phone", answer(usbMuxAnswer(ONE_DEVICE)), "responded"],
    [
      "bytes beyond the total length",
      answer(Buffer.concat([usbMuxAnswer(), Buffer.from("junk")])),
      "responded",
    ],
    ["a message of exactly 65,536 bytes", answer(answerOfLength(65_536)), "responded"],
    ["a message one byte over the limit", answer(answerOfLength(65_537)), "invalid_response"],
    ["a total length of exactly 16", answer(header(16)), "invalid_response"],
    ["a total length above 65,536", answer(header(70_000)), "invalid_response"],
    [
      "another version",
      answer(Buffer.concat([header(16 + 8, 2), Buffer.from("<plist>x")])),
      "invalid_response",
    ],
    [
      "another message type",
      answer(Buffer.concat([header(16 + 8, 1, 3), Buffer.from("<plist>x")])),
      "invalid_response",
    ],
    [
      "another tag",
      answer(Buffer.concat([header(16 + 8, 1, 8, 7), Buffer.from("<plist>x")])),
      "invalid_response",
    ],
    [
      "a plist without a device list",
      answer(usbMuxAnswer("<plist><dict></dict></plist>")),
      "invalid_response",
    ],
    ["text after the plist", answer(usbMuxAnswer(`${EMPTY_DEVICE_LIST}tail`)), "invalid_response"],
    ["a half-sent answer, then silence", answer(usbMuxAnswer().subarray(0, 20)), "timeout"],
    ["a port nobody listens on", { kind: "refuse" }, "refused"],
    ["a service that never answers", { kind: "silent" }, "timeout"],
    ["a service that hangs up", { kind: "close" }, "closed"],
  ])("%s", async (_name, behaviour, expected) => {
    expect(await probeAgainst(behaviour)).toBe(expected);
  });

  it("asks for the device list with one property-list message", async () => {
    await probeAgainst({ kind: "answer", reply: usbMuxAnswer() });
    const sent = fake!.received();
    // The first field equals the length of everything received, which shows that exactly one
    // message was sent.
    expect([0, 4, 8, 12].map((at) => sent.readUInt32LE(at))).toEqual([sent.length, 1, 8, 1]);
    expect(sent.subarray(16).toString("utf8")).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><plist version="1.0"><dict><key>MessageType</key>' +
        "<string>ListDevices</string><key>ClientVersionString</key><string>Varnisto</string>" +
        "<key>ProgName</key><string>Varnisto</string></dict></plist>",
    );
    expect(USBMUX_LIST_DEVICES_PAYLOAD).not.toMatch(/>\s+</);
  });

  it("reads an answer that arrives in small pieces", async () => {
    const reply = usbMuxAnswer(ONE_DEVICE);
    const server = createServer((socket) => {
      socket.once("data", async () => {
        // With 7 bytes a piece, two pieces give 14 bytes, still short of the 16-byte header, so
        // the probe has to collect both the header and the payload.
        for (let at = 0; at < reply.length; at += 7) {
          socket.write(reply.subarray(at, at + 7));
          // The pause lets a piece leave before the next is written; without it the socket could
          // join them into one chunk.
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      expect(await probeUsbMux({ port, timeoutMs: 1_000 })).toBe("responded");
    } finally {
      server.close();
    }
  });

  it("answers unavailable when the connection cannot be opened", async () => {
    const result = await probeUsbMux({
      connect: () => {
        throw new Error("no sockets");
      },
    });
    expect(result).toBe("unavailable");
  });
});
