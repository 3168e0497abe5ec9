/*
 * Plays both ends of an HTTPS exchange in memory. A client made by the factory opens a request,
 * whose `send` creates an exchange and records it with the factory. The test answers through that
 * exchange: `respond` settles the send, then `push`, `end` and `fail` feed the body that the
 * response's `read` takes out in order. Stalled connects, sends and reads all wait through the
 * client's `_wait`, so closing the client rejects whatever is still pending.
 */
import type { HttpsClient, HttpsClientOptions, HttpsRequest, HttpsResponse } from "../ports.ts";

/**
 * A scripted HTTPS client factory. Every `send` creates a `FakeHttpsExchange` that the test answers
 * (or leaves hanging); `onSend` can answer it at once. `openGet` connects at once unless
 * `stallConnect` is set or `connectError` holds an error.
 */
export class FakeHttpsClientFactory {
  readonly clients: FakeHttpsClient[] = [];
  readonly exchanges: FakeHttpsExchange[] = [];
  stallConnect = false;
  connectError: unknown = null;
  onSend: ((exchange: FakeHttpsExchange) => void) | null = null;

  /** The factory function to hand to the code under test. */
  readonly create = (options: HttpsClientOptions): HttpsClient => {
    const client = new FakeHttpsClient(this, options);
    this.clients.push(client);
    return client;
  };

  get lastExchange(): FakeHttpsExchange {
    const exchange = this.exchanges[this.exchanges.length - 1];
    if (exchange === undefined) throw new Error("No request was sent");
    return exchange;
  }
}

export class FakeHttpsClient implements HttpsClient {
  closed = false;
  /**
   * Holds the reject function of each unsettled wait; an entry leaves when its promise settles, so
   * `close` reaches only open ones.
   */
  private readonly _pending = new Set<(error: unknown) => void>();

  constructor(
    private readonly _factory: FakeHttpsClientFactory,
    readonly options: HttpsClientOptions,
  ) {}

  /**
   * A closed client is checked first, then `connectError`, then `stallConnect`, so an error wins
   * when both are set.
   */
  openGet(url: string): Promise<HttpsRequest> {
    if (this.closed) return Promise.reject(new Error("HTTPS client closed"));
    if (this._factory.connectError !== null) return Promise.reject(this._factory.connectError);
    // Nothing is started here, so only `close` can end this promise.
    if (this._factory.stallConnect) return this._wait<HttpsRequest>(() => {});
    return Promise.resolve(new FakeHttpsRequest(this, this._factory, url));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Each `fail` deletes itself from the set, so the loop walks a copy.
    for (const fail of [...this._pending]) fail(new Error("HTTPS client closed"));
    this._pending.clear();
  }

  /** A promise that `close` rejects; `start` receives its settle functions. */
  _wait<T>(start: (resolve: (value: T) => void, reject: (error: unknown) => void) => void): Promise<T> {
    if (this.closed) return Promise.reject(new Error("HTTPS client closed"));
    return new Promise<T>((resolve, reject) => {
      const fail = (error: unknown) => {
        this._pending.delete(fail);
        reject(error);
      };
      this._pending.add(fail);
      start((value) => {
        this._pending.delete(fail);
        resolve(value);
      }, fail);
    });
  }
}

class FakeHttpsRequest implements HttpsRequest {
  readonly headers = new Map<string, string>();
  constructor(
    private readonly _client: FakeHttpsClient,
    private readonly _factory: FakeHttpsClientFactory,
    readonly url: string,
  ) {}

  setHeader(name: string, value: string): void {
    this.headers.set(name.toLowerCase(), value);
  }

  send(): Promise<HttpsResponse> {
    // The exchange receives the settle functions of this wait, so answering it also clears the
    // pending entry. `onSend` runs before `send` returns, which lets it answer at once.
    return this._client._wait<HttpsResponse>((resolve, reject) => {
      const exchange = new FakeHttpsExchange(this._client, this.url, this.headers, resolve, reject);
      this._factory.exchanges.push(exchange);
      this._factory.onSend?.(exchange);
    });
  }
}

/** One request as the server side sees it; the test answers it. */
export class FakeHttpsExchange {
  /**
   * Items that arrived before a read asked for them. Null marks the end of the body and is handed
   * out once, like a chunk; an `error` object makes the read that takes it reject.
   */
  private readonly _queue: (Uint8Array | null | { error: unknown })[] = [];
  private _waiter: { resolve: (chunk: Uint8Array | null) => void; reject: (e: unknown) => void } | null =
    null;
  reads = 0;

  constructor(
    readonly client: FakeHttpsClient,
    readonly url: string,
    readonly headers: ReadonlyMap<string, string>,
    private readonly _resolve: (response: HttpsResponse) => void,
    private readonly _reject: (error: unknown) => void,
  ) {}

  /** Answers with a status and headers; the body follows through `push` and `end`. */
  respond(statusCode: number, headers: Record<string, string> = {}): this {
    // Names are lowercased here and in the lookup, so case does not matter. A "Content-Length" of
    // "10" gives `contentLength` 10, and without the header it is null; the body pushed later is
    // not compared with it.
    const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    const length = lower.get("content-length");
    const response: HttpsResponse = {
      statusCode,
      contentLength: length === undefined ? null : Number(length),
      header: (name) => lower.get(name.toLowerCase()) ?? null,
      read: () => this._read(),
    };
    this._resolve(response);
    return this;
  }

  /** Answers 200 with the whole body in chunks of `chunkSize` bytes, then ends it. */
  respondWith(body: Uint8Array | string, headers: Record<string, string> = {}, chunkSize = 4096): this {
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    this.respond(200, headers);
    // With the default size, 10000 bytes become chunks of 4096, 4096 and 1808. An empty body
    // pushes no chunk, only the end.
    for (let i = 0; i < bytes.length; i += chunkSize) this.push(bytes.subarray(i, i + chunkSize));
    return this.end();
  }

  failRequest(error: unknown = new Error("connection reset")): void {
    this._reject(error);
  }

  push(chunk: Uint8Array | string): this {
    this._deliver(typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk);
    return this;
  }

  end(): this {
    this._deliver(null);
    return this;
  }

  fail(error: unknown = new Error("connection reset")): this {
    this._deliver({ error });
    return this;
  }

  /**
   * Hands the item straight to a waiting read, or queues it when none waits.
   */
  private _deliver(item: Uint8Array | null | { error: unknown }): void {
    const waiter = this._waiter;
    if (waiter === null) {
      this._queue.push(item);
      return;
    }
    // Cleared before settling, since a waiter takes exactly one item; the next item is queued
    // unless another read has begun.
    this._waiter = null;
    if (item instanceof Uint8Array || item === null) waiter.resolve(item);
    else waiter.reject(item.error);
  }

  private _read(): Promise<Uint8Array | null> {
    // Counts calls, including those rejected because the client is closed.
    this.reads++;
    return this.client._wait<Uint8Array | null>((resolve, reject) => {
      const item = this._queue.shift();
      // An empty queue gives undefined, distinct from the null that ends the body. There is room
      // for one waiter, so a read must settle before the next one starts.
      if (item === undefined) this._waiter = { resolve, reject };
      else if (item instanceof Uint8Array || item === null) resolve(item);
      else reject(item.error);
    });
  }
}
