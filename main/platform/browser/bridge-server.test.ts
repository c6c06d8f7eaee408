import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { BridgeServer, checkUpgrade, provesSecret } from "./bridge-server.js";

describe("checkUpgrade", () => {
  const port = 4321;
  const good = { url: "/bridge", host: "127.0.0.1:4321", origin: "http://127.0.0.1:4321" };
  it.each([
    ["the exact host and origin", good, "accept"],
    ["a query after the path", { ...good, url: "/bridge?x=1" }, "accept"],
    ["another path", { ...good, url: "/other" }, "not-found"],
    ["no origin (a non-browser client)", { ...good, origin: undefined }, "forbidden"],
    ["another site's origin", { ...good, origin: "http://evil.example" }, "forbidden"],
    ["localhost instead of the address", { ...good, origin: "http://localhost:4321" }, "forbidden"],
    ["an https origin", { ...good, origin: "https://127.0.0.1:4321" }, "forbidden"],
    ["another port in the origin", { ...good, origin: "http://127.0.0.1:4322" }, "forbidden"],
    ["a rebound host name", { ...good, host: "evil.example:4321" }, "forbidden"],
    ["no port in the host", { ...good, host: "127.0.0.1" }, "forbidden"],
    ["no host", { ...good, host: undefined }, "forbidden"],
  ] as const)("%s", (_name, request, verdict) => {
    expect(checkUpgrade(request, port)).toBe(verdict);
  });
});

describe("provesSecret", () => {
  const secret = "ab".repeat(32);
  it.each([
    [secret, true],
    ["ab".repeat(31) + "ac", false],
    ["", false],
    [secret + "00", false],
    [secret.toUpperCase(), false],
  ])("%s → %s", (claimed, expected) => {
    expect(provesSecret(claimed, secret)).toBe(expected);
  });
});

describe("BridgeServer connections", () => {
  const secret = "cd".repeat(32);
  const opened: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const close of opened.splice(0)) await close();
  });

  async function serve(options: { helloTimeoutMs?: number; maxUnprovenConnections?: number } = {}) {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const logged: string[] = [];
    const requests: Array<{ channel: string; main: boolean }> = [];
    const bridge = new BridgeServer({
      secret,
      port: () => port,
      handler: (channel) => (sender) => {
        requests.push({ channel, main: sender.isMainWindowMainFrame });
        return true;
      },
      log: (line) => logged.push(line),
      ...options,
    });
    bridge.attach(server);
    opened.push(async () => {
      await bridge.close();
      await new Promise((resolve) => server.close(resolve));
    });
    const connect = async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
        headers: { Origin: `http://127.0.0.1:${port}` },
      });
      const closed = new Promise<number>((resolve) => ws.once("close", (code: number) => resolve(code)));
      const messages: unknown[] = [];
      ws.on("message", (data: Buffer) => messages.push(JSON.parse(data.toString())));
      await new Promise((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      });
      return { ws, closed, messages };
    };
    return { bridge, connect, logged, requests };
  }

  const request = (id: number, padding = 0) =>
    JSON.stringify({ type: "request", id, channel: "varnisto:hold", args: ["x".repeat(padding)] });

  it("closes a connection that never proves the secret, and refuses its oversize frame at once", async () => {
    const { connect, requests } = await serve({ helloTimeoutMs: 150 });
    const silent = await connect();
    const wrongSecret = await connect();
    wrongSecret.ws.send(JSON.stringify({ type: "hello", secret: "00".repeat(32) }));
    const flooding = await connect();
    flooding.ws.send(request(1, 8 * 1024));

    expect(await flooding.closed).toBe(1008);
    expect(requests).toEqual([]);
    expect(await silent.closed).toBe(1008);
    expect(await wrongSecret.closed).toBe(1008);
    expect(wrongSecret.messages).toEqual([{ type: "welcome", mainFrame: false, reason: "not-this-launch" }]);
  });

  it("keeps the proven page past the wait and takes its larger frames", async () => {
    const { connect, requests } = await serve({ helloTimeoutMs: 50 });
    const page = await connect();
    page.ws.send(JSON.stringify({ type: "hello", secret }));
    page.ws.send(request(1, 64 * 1024));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
    expect(page.messages).toEqual([
      { type: "welcome", mainFrame: true },
      { type: "result", id: 1, ok: true, value: true },
    ]);
    expect(requests).toEqual([{ channel: "varnisto:hold", main: true }]);
  });

  it("bounds the connections waiting to prove the secret", async () => {
    const { connect } = await serve({ maxUnprovenConnections: 2 });
    await connect();
    await connect();
    const third = await connect();
    expect(await third.closed).toBe(1013);
  });

  it("logs a foreign sender once per connection, not once per request", async () => {
    const { connect, logged, requests } = await serve();
    const foreign = await connect();
    foreign.ws.send(request(1));
    foreign.ws.send(request(2));
    await vi.waitFor(() => expect(foreign.messages).toHaveLength(2));
    expect(requests).toEqual([
      { channel: "varnisto:hold", main: false },
      { channel: "varnisto:hold", main: false },
    ]);
    expect(logged.filter((line) => line.includes("not the Varnisto window"))).toHaveLength(1);
  });

  it("pushes the state to the page as one text frame, the route's points spliced in unchanged", async () => {
    const { bridge, connect } = await serve();
    const page = await connect();
    const frames: boolean[] = [];
    page.ws.on("message", (_data: Buffer, isBinary: boolean) => frames.push(isBinary));
    page.ws.send(JSON.stringify({ type: "hello", secret }));
    await vi.waitFor(() => expect(page.messages).toHaveLength(1));
    const points = Array.from({ length: 1_000 }, (_, i) => [60 + i * 1e-5, 24]);
    const session = { phase: "driving", coordinate: points[0]!, route: { id: "r", points, loop: false } };
    const pushes = [0, 1].map((step) => {
      session.coordinate = points[step]!;
      const message = { type: "push" as const, channel: "varnisto:state", payload: { session, logs: ["’"] } };
      expect(bridge.sendToMainFrame(message)).toBe(true);
      return JSON.parse(JSON.stringify(message)) as unknown;
    });
    await vi.waitFor(() => expect(page.messages).toHaveLength(3));
    expect(page.messages.slice(1)).toEqual(pushes);
    expect(frames).toEqual([false, false, false]);
  });
});
