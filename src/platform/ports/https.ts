// HTTPS client for the self-update: plain GET requests with raw, streamed bodies.

/** How a client is made. Every client of this port never follows redirects and never decompresses. */
export interface HttpsClientOptions {
  /** Gives up establishing a connection (TCP and TLS) after this many milliseconds. */
  connectionTimeoutMs: number;
}

export type HttpsClientFactory = (options: HttpsClientOptions) => HttpsClient;

/** One client; it may hold several requests. `close` ends all of them at once. */
export interface HttpsClient {
  /**
   * Connects to the address's host and prepares a GET request for it. Nothing is sent before
   * `send`. Rejects when the connection cannot be made or the client is closed.
   */
  openGet(url: string): Promise<HttpsRequest>;
  /** Ends every connection of this client now; pending and later operations fail. Idempotent. */
  close(): void;
}

export interface HttpsRequest {
  /** Sets a request header; names are case-insensitive. */
  setHeader(name: string, value: string): void;
  /** Sends the request and resolves with the response headers. A redirect is handed out as is. */
  send(): Promise<HttpsResponse>;
}

export interface HttpsResponse {
  readonly statusCode: number;
  /** The stated Content-Length, or null when the response has none. */
  readonly contentLength: number | null;
  /** A header by case-insensitive name (several values joined with ", "), or null when absent. */
  header(name: string): string | null;
  /**
   * The next chunk of the body exactly as it arrived (no decoding), or null at its end. Rejects when
   * the connection fails or the client is closed. One read at a time.
   */
  read(): Promise<Uint8Array | null>;
}
