import type { ClientRequest, IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { rootCertificates } from "node:tls";
import type { HttpsClient, HttpsClientFactory, HttpsRequest, HttpsResponse } from "../ports.ts";

export interface NodeHttpsTrust {
  /**
   * Further certificates (PEM) trusted besides the system's roots, such as the local update hub's
   * certificate in development and tests. Certificate checking itself is never switched off.
   */
  extraCaPem?: readonly string[];
}

export class HttpsConnectTimeoutError extends Error {
  readonly code = "ETIMEDOUT";
  constructor(ms: number) {
    super(`HTTPS connection timed out after ${ms} ms`);
    this.name = "HttpsConnectTimeoutError";
  }
}

const closedError = () => new Error("HTTPS client closed");

/**
 * HTTPS clients on `node:https`: a fresh connection per request (no pooling, so `close` really ends
 * it), no redirects, no decompression, bodies pulled chunk by chunk with the socket's back-pressure.
 */
export function nodeHttpsClientFactory(trust: NodeHttpsTrust = {}): HttpsClientFactory {
  const ca =
    trust.extraCaPem && trust.extraCaPem.length > 0 ? [...rootCertificates, ...trust.extraCaPem] : undefined;
  return (options) => new NodeHttpsClient(options.connectionTimeoutMs, ca);
}

export class NodeHttpsClient implements HttpsClient {
  private _closed = false;
  private readonly _requests = new Set<ClientRequest>();

  constructor(
    private readonly _connectionTimeoutMs: number,
    private readonly _ca: string[] | undefined,
  ) {}

  openGet(url: string): Promise<HttpsRequest> {
    if (this._closed) return Promise.reject(closedError());
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      return Promise.reject(error);
    }
    if (target.protocol !== "https:") return Promise.reject(new Error(`Not an https address: ${url}`));
    const hostname = target.hostname.replace(/^\[(.*)\]$/, "$1");
    const req = httpsRequest({
      method: "GET",
      hostname,
      port: target.port === "" ? 443 : Number(target.port),
      path: target.pathname + target.search,
      agent: false,
      ca: this._ca,
      // Server name indication is for names only, never for literal addresses.
      servername: isIP(hostname) === 0 ? hostname : undefined,
      headers: {},
    });
    this._requests.add(req);
    req.once("close", () => this._requests.delete(req));
    const state = new PendingRequestState(req);
    return new Promise<HttpsRequest>((resolve, reject) => {
      const timer = setTimeout(
        () => req.destroy(new HttpsConnectTimeoutError(this._connectionTimeoutMs)),
        this._connectionTimeoutMs,
      );
      state.onError = (error) => {
        clearTimeout(timer);
        reject(error);
      };
      req.once("socket", (socket) => {
        socket.once("secureConnect", () => {
          clearTimeout(timer);
          state.onError = null;
          resolve(new NodeHttpsRequest(req, state));
        });
      });
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const req of [...this._requests]) req.destroy(closedError());
    this._requests.clear();
  }
}

/** Keeps the request's first error until someone is waiting for it. */
class PendingRequestState {
  error: unknown = null;
  onError: ((error: unknown) => void) | null = null;

  constructor(req: ClientRequest) {
    req.on("error", (error) => {
      if (this.error === null) this.error = error;
      const handler = this.onError;
      this.onError = null;
      handler?.(error);
    });
  }
}

class NodeHttpsRequest implements HttpsRequest {
  private _sent = false;

  constructor(
    private readonly _req: ClientRequest,
    private readonly _state: PendingRequestState,
  ) {}

  setHeader(name: string, value: string): void {
    this._req.setHeader(name, value);
  }

  send(): Promise<HttpsResponse> {
    if (this._sent) return Promise.reject(new Error("Request already sent"));
    this._sent = true;
    if (this._state.error !== null) return Promise.reject(this._state.error);
    return new Promise<HttpsResponse>((resolve, reject) => {
      this._state.onError = reject;
      this._req.once("response", (res) => {
        this._state.onError = null;
        resolve(new NodeHttpsResponse(res, this._req));
      });
      this._req.end();
    });
  }
}

class NodeHttpsResponse implements HttpsResponse {
  readonly statusCode: number;
  readonly contentLength: number | null;
  private readonly _body: AsyncIterator<Buffer>;
  private _error: unknown = null;

  constructor(
    private readonly _res: IncomingMessage,
    req: ClientRequest,
  ) {
    this.statusCode = _res.statusCode ?? 0;
    const length = _res.headers["content-length"];
    this.contentLength = length === undefined ? null : Number(length);
    // A destroyed request (closed client) must fail the body even when the response saw no error.
    req.on("error", (error) => {
      if (this._error === null) this._error = error;
    });
    this._body = _res[Symbol.asyncIterator]();
  }

  header(name: string): string | null {
    const value = this._res.headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(", ") : value;
  }

  async read(): Promise<Uint8Array | null> {
    let next: IteratorResult<Buffer>;
    try {
      next = await this._body.next();
    } catch (error) {
      throw this._error ?? error;
    }
    if (this._error !== null) throw this._error;
    if (next.done) {
      // An aborted response can end without an error event on older Node versions.
      if (!this._res.complete) throw new Error("Response body ended early: connection lost");
      return null;
    }
    return next.value;
  }
}
