import {
  field,
  type JsonMap,
  requireBool,
  requireInt,
  requireList,
  requireObject,
  requireString,
} from "../../models/json_strict.ts";
import type {
  BodyAppender,
  HttpsClient,
  HttpsClientFactory,
  HttpsClientOptions,
  HttpsRequest,
  HttpsResponse,
} from "../ports.ts";
import {
  type BridgeAnswer,
  type NativeBridgeConnection,
  NativeBridgeError,
} from "./native_bridge_connection.ts";

const closedError = () => new NativeBridgeError("HTTPS client closed", "client_closed");

/**
 * For a response of `bridge`'s native side that has not been read here: its body appended, chunk by
 * chunk, to the open file `file` of the same side, where both lie. Null for any other response.
 */
export function bridgeBodyAppender(
  response: HttpsResponse,
  bridge: NativeBridgeConnection,
  file: number,
): BodyAppender | null {
  return response instanceof BridgeHttpsResponse ? response.appendTo(bridge, file) : null;
}

/** HTTPS clients that run in the native side; the body comes back chunk by chunk as binary frames. */
export function bridgeHttpsClientFactory(bridge: NativeBridgeConnection): HttpsClientFactory {
  return (options) => new BridgeHttpsClient(bridge, options);
}

class BridgeHttpsClient implements HttpsClient {
  private readonly _handle: Promise<number>;
  private _closed = false;
  private readonly _pending = new Set<(error: Error) => void>();

  constructor(
    private readonly _bridge: NativeBridgeConnection,
    options: HttpsClientOptions,
  ) {
    this._handle = _bridge
      .request("https.open_client", { connection_timeout_ms: options.connectionTimeoutMs })
      .then((answer) => handleOf(answer, "client"));
    this._handle.catch(() => {});
  }

  /** Runs one operation of this client; `close` fails it at once, whatever the native side does. */
  call(run: (client: number) => Promise<BridgeAnswer>): Promise<BridgeAnswer> {
    if (this._closed) return Promise.reject(closedError());
    return new Promise<BridgeAnswer>((resolve, reject) => {
      const fail = (error: Error) => {
        this._pending.delete(fail);
        reject(error);
      };
      this._pending.add(fail);
      this._handle.then(run).then((answer) => {
        if (!this._pending.delete(fail)) return;
        resolve(answer);
      }, fail);
    });
  }

  async openGet(url: string): Promise<HttpsRequest> {
    const answer = await this.call((client) => this._bridge.request("https.open_get", { client, url }));
    return new BridgeHttpsRequest(this, this._bridge, handleOf(answer, "request"));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const fail of [...this._pending]) fail(closedError());
    this._pending.clear();
    this._handle.then(
      (client) => {
        if (this._bridge.isOpen) this._bridge.post("https.close_client", { client });
      },
      () => {},
    );
  }
}

class BridgeHttpsRequest implements HttpsRequest {
  private readonly _headers: [string, string][] = [];
  private _sent = false;

  constructor(
    private readonly _client: BridgeHttpsClient,
    private readonly _bridge: NativeBridgeConnection,
    private readonly _handle: number,
  ) {}

  setHeader(name: string, value: string): void {
    const lower = name.toLowerCase();
    const at = this._headers.findIndex(([n]) => n === lower);
    if (at >= 0) this._headers.splice(at, 1);
    this._headers.push([lower, value]);
  }

  async send(): Promise<HttpsResponse> {
    if (this._sent) throw new Error("Request already sent");
    this._sent = true;
    const answer = await this._client.call(() =>
      this._bridge.request("https.send", { request: this._handle, headers: this._headers }),
    );
    const result = requireObject(answer.result, "result");
    const headers = new Map<string, string>();
    requireList(field(result, "headers"), "headers").forEach((entry, index) => {
      const pair = requireList(entry, `headers[${index}]`);
      if (pair.length !== 2) throw new TypeError(`headers[${index}]: expected a name and a value`);
      headers.set(
        requireString(pair[0], "name").toLowerCase(),
        requireString(pair[1], "value", { maxLen: 8192 }),
      );
    });
    const length = field(result, "content_length");
    return new BridgeHttpsResponse(
      this._client,
      this._bridge,
      handleOf(answer, "response"),
      requireInt(field(result, "status_code"), "status_code", { min: 0, max: 999 }),
      length === null ? null : requireInt(length, "content_length", { min: 0 }),
      headers,
    );
  }
}

class BridgeHttpsResponse implements HttpsResponse {
  private _ended = false;
  /** Read here, or handed to a file of the native side: one or the other, for the whole body. */
  private _taken: "read" | "append" | null = null;
  // The read after the one handed out is asked for at once, so that the native side's answer is on
  // its way while the caller stores the bytes it has.
  private _next: Promise<BridgeAnswer> | null = null;

  constructor(
    private readonly _client: BridgeHttpsClient,
    private readonly _bridge: NativeBridgeConnection,
    private readonly _handle: number,
    readonly statusCode: number,
    readonly contentLength: number | null,
    private readonly _headers: ReadonlyMap<string, string>,
  ) {}

  header(name: string): string | null {
    return this._headers.get(name.toLowerCase()) ?? null;
  }

  async read(): Promise<Uint8Array | null> {
    if (this._taken === "append") throw new Error("The body goes into a file of the native side");
    this._taken = "read";
    if (this._ended) return null;
    const answer = await (this._next ?? this._askNext());
    this._next = null;
    if (answer.payload === null) {
      this._ended = true;
      return null;
    }
    this._next = this._askNext();
    return answer.payload;
  }

  appendTo(bridge: NativeBridgeConnection, file: number): BodyAppender | null {
    if (bridge !== this._bridge || this._taken !== null) return null;
    this._taken = "append";
    return {
      next: async (room) => {
        if (this._ended) return null;
        const answer = await this._client.call(() =>
          this._bridge.request("file.append_body", { file, response: this._handle, room }),
        );
        const result = requireObject(answer.result, "result");
        if (Object.hasOwn(result, "end")) {
          requireBool(field(result, "end"), "end");
          this._ended = true;
          return null;
        }
        return requireInt(field(result, "length"), "length", { min: 0 });
      },
    };
  }

  private _askNext(): Promise<BridgeAnswer> {
    const next = this._client.call(() => this._bridge.request("https.read", { response: this._handle }));
    // Its failure is seen by the read that takes it, if one ever does.
    next.catch(() => {});
    return next;
  }
}

function handleOf(answer: BridgeAnswer, key: string): number {
  const result: JsonMap = requireObject(answer.result, "result");
  return requireInt(field(result, key), key, { min: 1 });
}
