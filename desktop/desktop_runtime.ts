/**
 * The desktop runtime's server: serves the built page on 127.0.0.1 and gives it its native side over
 * one local WebSocket at /native. Only the page served here may open that WebSocket: the browser
 * names the page's origin in every WebSocket handshake, and any other origin is refused. Every request
 * must also name this server in its Host header (127.0.0.1:PORT or localhost:PORT): a page under some
 * other name whose address was turned to 127.0.0.1 (DNS rebinding) gets nothing.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { maxBridgeFrameBytes, nativeBridgePath } from "../src/platform/bridge/bridge_protocol.ts";
import { loopbackHost } from "./loopback_datagrams.ts";
import { type NativeServices, NativeSession } from "./native_session.ts";

export interface DesktopRuntimeOptions {
  /** The built app (index.html and its assets). */
  distDir: string;
  /** 0 lets the system choose (tests). */
  port: number;
  /**
   * One object shared by every session, so a reloaded page or a second tab works on the same
   * services.
   */
  services: NativeServices;
  log?: (line: string) => void;
}

export interface DesktopRuntime {
  /** The page's address, such as http://127.0.0.1:5180/. */
  readonly url: string;
  /**
   * The port actually bound, also when the options asked for 0.
   */
  readonly port: number;
  /** The origins whose pages may use the native side. */
  readonly allowedOrigins: readonly string[];
  /** The Host header values that the server answers. */
  readonly allowedHosts: readonly string[];
  readonly sessionCount: number;
  /**
   * Resolves once the server has stopped; repeated calls get the same promise.
   */
  close(): Promise<void>;
}

/**
 * Keys are lower-case and matched exactly. Anything else goes out as application/octet-stream, and
 * with nosniff a browser will not run that as a script, so a new kind of asset needs an entry
 * here.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Sets up the handlers, listens, and only then fills in the allowed names, which depend on the
 * port. Plain requests go to serveFile; upgrades pass three checks and then get a NativeSession
 * each. Rejects if listening fails.
 */
export async function startDesktopRuntime(options: DesktopRuntimeOptions): Promise<DesktopRuntime> {
  const log = options.log ?? ((line: string) => console.log(line));
  // Made absolute because serveFile compares joined paths against it as a prefix.
  const dist = resolve(options.distDir);
  const sessions = new Set<NativeSession>();
  // Both lists stay empty until the port is known, so a request arriving before that is refused.
  // The handlers read the variables at each request and so see the later assignment.
  let allowedOrigins: string[] = [];
  let allowedHosts: string[] = [];
  // Host names are not case-sensitive; the port is part of what must match.
  const ownHost = (request: IncomingMessage) =>
    allowedHosts.includes((request.headers.host ?? "").toLowerCase());
  const hostRefusal = (request: IncomingMessage) =>
    `Host ${request.headers.host === undefined ? "(none)" : JSON.stringify(request.headers.host)} is not this runtime`;

  const server = createServer((request, response) => {
    if (!ownHost(request)) {
      log(`[desktop] refused ${request.method} ${request.url}: ${hostRefusal(request)}`);
      response.writeHead(421, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      response.end("Misdirected request\n");
      return;
    }
    // Nothing awaits serveFile, so a rejection must be caught here; the status can only be set
    // while the headers are unsent.
    serveFile(dist, request, response).catch((error) => {
      log(`[desktop] ${request.url}: ${String(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  // With noServer it does no listening itself, so a handshake completes only when the upgrade
  // handler below calls handleUpgrade.
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxBridgeFrameBytes });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? "").split("?")[0];
    // An upgrade request comes with a bare socket and no ServerResponse, so the refusal is written
    // out as HTTP text.
    const refuse = (status: number, text: string, reason: string) => {
      log(`[native] refused a connection: ${reason}`);
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!ownHost(request)) {
      refuse(421, "Misdirected Request", hostRefusal(request));
      return;
    }
    if (path !== nativeBridgePath) {
      refuse(404, "Not Found", `no WebSocket at ${JSON.stringify(path)}`);
      return;
    }
    const origin = request.headers.origin;
    // A missing Origin is refused as well, so a client that is not a browser must send one to
    // connect.
    if (origin === undefined || !allowedOrigins.includes(origin)) {
      refuse(
        403,
        "Forbidden",
        `origin ${origin === undefined ? "(none)" : JSON.stringify(origin)} is not this runtime's page`,
      );
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = new NativeSession(
        options.services,
        (frame) => {
          // A session may still produce frames while its socket is closing; those are dropped.
          if (ws.readyState === WebSocket.OPEN) ws.send(frame);
        },
        log,
      );
      sessions.add(session);
      ws.on("message", (data, isBinary) => {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        // The offset and length matter: a small Buffer can be a slice of a larger shared pool, and
        // bytes.buffer alone would expose all of it.
        session.receive(
          isBinary
            ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
            : bytes.toString("utf8"),
        );
      });
      ws.on("error", (error) => log(`[native] connection error: ${String(error)}`));
      // The ws library emits "close" after an error too, so cleanup is needed only here.
      ws.on("close", () => {
        session.close();
        sessions.delete(session);
      });
      // Sent last, once the message handler is in place to take the page's answer.
      session.hello();
    });
  });
  server.on("clientError", (_error, socket) => socket.destroy());

  const port = await new Promise<number>((resolvePort, reject) => {
    server.once("error", reject);
    server.listen(options.port, loopbackHost, () => {
      // From here a server error no longer concerns start-up; the logging listener below takes
      // over.
      server.off("error", reject);
      const address = server.address();
      resolvePort(typeof address === "object" && address !== null ? address.port : options.port);
    });
  });
  server.on("error", (error) => log(`[desktop] server error: ${String(error)}`));
  allowedHosts = [`${loopbackHost}:${port}`, `localhost:${port}`];
  allowedOrigins = allowedHosts.map((host) => `http://${host}`);

  let closing: Promise<void> | null = null;
  return {
    url: `http://${loopbackHost}:${port}/`,
    port,
    allowedOrigins,
    allowedHosts,
    get sessionCount() {
      return sessions.size;
    },
    close() {
      closing ??= new Promise<void>((done) => {
        // closeAllConnections does not reach upgraded sockets, so they are cut here; otherwise
        // server.close would wait for them. Their "close" events come later and call session.close
        // a second time, which it must tolerate.
        for (const client of wss.clients) client.terminate();
        for (const session of sessions) session.close();
        sessions.clear();
        wss.close();
        server.closeAllConnections();
        server.close(() => done());
      });
      return closing;
    },
  };
}

async function serveFile(dist: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { allow: "GET, HEAD" }).end();
    return;
  }
  const url = new URL(request.url ?? "/", `http://${loopbackHost}`);
  let pathname: string;
  try {
    // Throws on a broken escape such as %E0%A4%A, which is the client's error and so a 400.
    pathname = decodeURIComponent(url.pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  // Without its leading slash the path is relative: /ui/UIConfig.json becomes ui/UIConfig.json,
  // and / leads to dist itself, a directory, which gets the page.
  const relative = normalize(pathname).replace(/^([/\\])+/, "");
  let file = join(dist, relative);
  // The separator is part of the test so that a sibling such as dist-old does not pass as being
  // inside dist.
  if (file !== dist && !file.startsWith(dist + sep)) {
    response.writeHead(403).end();
    return;
  }
  let info = await stat(file).catch(() => null);
  if (info === null || info.isDirectory()) {
    // Page addresses without a file name get the page; a missing asset is a plain 404.
    if (extname(relative) !== "" && info === null) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found\n");
      return;
    }
    file = join(dist, "index.html");
    // Looked up again because content-length below must be the size of the page, not of the path
    // first asked for.
    info = await stat(file).catch(() => null);
    if (info === null) {
      response
        .writeHead(503, { "content-type": "text/plain; charset=utf-8" })
        .end("The panel is not built\n");
      return;
    }
  }
  const type = contentTypes[extname(file)] ?? "application/octet-stream";
  const headers: Record<string, string | number> = {
    "content-type": type,
    "content-length": info.size,
    "x-content-type-options": "nosniff",
  };
  // Hashed bundle files never change; the page and the configuration must always be fresh.
  headers["cache-control"] =
    file.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(file)
      ? "public, max-age=31536000, immutable"
      : "no-cache";
  response.writeHead(200, headers);
  // HEAD gets the same headers as GET, the length included, but no body.
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  createReadStream(file).pipe(response);
}
