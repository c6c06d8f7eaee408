// The loopback HTTP server that serves the built page and nothing else.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { byteRange, contentTypeFor, resolvePageFile } from "./page-files.js";

/**
 * The address the server binds to, and also the host name a request must carry. The two have to
 * agree, or the server would refuse its own page.
 */
export const LOOPBACK_HOST = "127.0.0.1";

export function originFor(port: number): string {
  return `http://${LOOPBACK_HOST}:${port}`;
}

/**
 * The page's policy: its own scripts only, styles that React and the map set inline, and
 * connections to itself (HTTP and the bridge socket) plus the origins the app is told to reach.
 */
export function contentSecurityPolicy(port: number, extraOrigins: readonly string[] = []): string {
  // The bridge socket's address needs the port actually in use, so the policy can't be built
  // before the server listens.
  const self = `${LOOPBACK_HOST}:${port}`;
  // Starts with a space so that it can follow the last source directly; without further origins it
  // adds nothing.
  const extra = extraOrigins.length > 0 ? " " + extraOrigins.join(" ") : "";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self' ws://${self}${extra}`,
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * Sent with each answer `answer` writes, refusals included, since both `plain` and the file
 * headers start from this record.
 */
export function pageHeaders(port: number, extraOrigins: readonly string[]): Record<string, string> {
  return {
    "Cache-Control": "no-store",
    "Content-Security-Policy": contentSecurityPolicy(port, extraOrigins),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "X-Frame-Options": "DENY",
    "Permissions-Policy": "camera=(), microphone=(), geolocation=(), usb=(), serial=(), hid=(), bluetooth=()",
  };
}

export interface PageServerOptions {
  pageDir: string;
  /** Further origins the page may reach (the map service). */
  extraOrigins?: readonly string[];
  port?: number;
  log: (line: string) => void;
}

/**
 * Wraps one Node HTTP server. `listen` must have resolved before `port` and `origin` mean
 * anything, because the host check and the policy both rest on the port stored there.
 */
export class PageServer {
  readonly server: Server;
  /**
   * 0 until `listen` succeeds; `close` doesn't reset it.
   */
  private listeningPort = 0;

  constructor(private readonly options: PageServerOptions) {
    this.server = createServer((request, response) => {
      this.answer(request, response).catch(() => {
        // If the failure comes after the headers went out, the status can no longer change, so the
        // response is merely ended.
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
  }

  get port(): number {
    return this.listeningPort;
  }

  get origin(): string {
    return originFor(this.listeningPort);
  }

  /** Listens on the port (0: any free one). */
  listen(port = this.options.port ?? 0): Promise<number> {
    return new Promise((resolve, reject) => {
      // Makes a failed bind, such as a port in use, reject the promise. It is taken off again once
      // listening succeeds.
      this.server.once("error", reject);
      this.server.listen(port, LOOPBACK_HOST, () => {
        this.server.off("error", reject);
        // Read back from the socket because a requested port of 0 is not the one the system
        // assigned.
        this.listeningPort = (this.server.address() as AddressInfo).port;
        resolve(this.listeningPort);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Makes closing a server that never listened, or closing twice, harmless.
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
      // `close` alone waits for open connections to end, so a kept-alive one could hold the
      // promise back.
      this.server.closeAllConnections();
    });
  }

  /**
   * The checks run in order: host, method, file, then range. Each refusal returns at once, so the
   * disk is touched only for a GET or HEAD with the right host.
   */
  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const headers = pageHeaders(this.listeningPort, this.options.extraOrigins ?? []);
    const plain = (status: number, text: string, extra: Record<string, string> = {}) => {
      // The content type comes last, so `extra` can add headers but not change it.
      response.writeHead(status, { ...headers, ...extra, "Content-Type": "text/plain; charset=utf-8" });
      response.end(text);
    };
    // Another host name pointing at the loopback address is not this page.
    if (request.headers.host !== `${LOOPBACK_HOST}:${this.listeningPort}`) return plain(403, "Forbidden");
    if (request.method !== "GET" && request.method !== "HEAD")
      return plain(405, "Method not allowed", { Allow: "GET, HEAD" });
    // A forbidden path and a missing file both come back as null and get the same 404.
    const file = await resolvePageFile(this.options.pageDir, request.url ?? "");
    if (file === null) return plain(404, "Not found");
    // Byte ranges let the video controls seek.
    const { size } = await stat(file);
    const range = byteRange(request.headers.range, size);
    if (range === "unsatisfiable")
      return plain(416, "Range not satisfiable", { "Content-Range": `bytes */${size}` });
    const fileHeaders = { ...headers, "Content-Type": contentTypeFor(file), "Accept-Ranges": "bytes" };
    // An absent or unsupported range sends the whole file with status 200. For a partial answer
    // the end is inclusive, so bytes 2 to 5 have a length of 5 - 2 + 1 = 4.
    if (range === null) response.writeHead(200, { ...fileHeaders, "Content-Length": String(size) });
    else
      response.writeHead(206, {
        ...fileHeaders,
        "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
        "Content-Length": String(range.end - range.start + 1),
      });
    // HEAD gets the status and headers of the matching GET, and the file is never opened for
    // reading.
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    // `createReadStream` also counts its `end` as inclusive, so the range passes through
    // unchanged.
    const stream = createReadStream(file, range === null ? {} : range);
    // The length has already been announced, so a read error cuts the connection and the client
    // doesn't take a short body for a complete one.
    stream.on("error", () => response.destroy());
    stream.pipe(response);
  }
}
