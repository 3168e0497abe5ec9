/**
 * The native side of one page connection: reads each request with the strict readers, runs it on the
 * Node adapters and answers it. Everything the page opened (sockets, HTTPS clients, files) belongs to
 * its connection and is closed with it. A malformed request is refused with a clear error and the
 * process goes on.
 */
import { createHash } from "node:crypto";
import { lstat } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { validIpv4Address } from "../src/models/ipv4_address.ts";
import {
  field,
  type JsonMap,
  ProtocolParseException,
  requireEnum,
  requireInt,
  requireList,
  requireObject,
  requireString,
} from "../src/models/json_strict.ts";
import {
  type BridgeErrorInfo,
  type BridgeRequest,
  decodeBridgeFrame,
  encodeBridgeFrame,
  eventHeader,
  failureHeader,
  forwardedResponseHeaders,
  maxBridgePayloadBytes,
  type NativeSideMode,
  nativeBridgeProtocolVersion,
  okHeader,
  readBridgeRequest,
  readFlag,
  readHandle,
  readPort,
  readText,
  requestIdOf,
  WifiFacts,
} from "../src/platform/bridge/bridge_protocol.ts";
import {
  type DatagramSocket,
  DatagramSocketError,
  type DatagramSocketFactory,
  type FileReader,
  type FileStorage,
  type FileWriter,
  type HttpsClient,
  type HttpsClientFactory,
  type HttpsRequest,
  MissingPluginException,
  type NetworkInterfaces,
  PlatformException,
  type ReceivedDatagram,
  type UpdateBridge,
  UpdateBridgeMethods,
  type WifiNetworkInfo,
} from "../src/platform/ports.ts";
import { NativeBodyBuffer } from "./native_body_buffer.ts";

/** What the native side offers the page. */
export interface NativeServices {
  mode: NativeSideMode;
  datagrams: DatagramSocketFactory;
  interfaces: NetworkInterfaces;
  wifi: WifiNetworkInfo;
  httpsClientFactory: HttpsClientFactory;
  files: FileStorage;
  /** The only directory (with everything below it) that file requests may touch; null: none. */
  fileRoot: string | null;
  /** Null when the update bridge is not offered: its calls fail as a missing plugin. */
  updateBridge: UpdateBridge | null;
}

/**
 * Datagrams of one socket that arrive within this many milliseconds travel to the page in one frame:
 * a flood of datagrams then costs the page at most a hundred frames a second per socket, while one
 * answer alone waits no longer than this.
 */
export const datagramBatchMs = 10;
const maxBatchItems = 512;

/** Gathers the datagrams of one socket and hands them on together, in order. */
class DatagramBatch {
  private _items: ReceivedDatagram[] = [];
  private _bytes = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _flush: (items: ReceivedDatagram[]) => void) {}

  add(datagram: ReceivedDatagram): void {
    if (this._bytes + datagram.data.length > maxBridgePayloadBytes) this.flush();
    this._items.push(datagram);
    this._bytes += datagram.data.length;
    if (this._items.length >= maxBatchItems) this.flush();
    else this._timer ??= setTimeout(() => this.flush(), datagramBatchMs);
  }

  flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const items = this._items;
    this._items = [];
    this._bytes = 0;
    if (items.length > 0) this._flush(items);
  }

  /** Drops what is gathered; nothing more is sent. */
  discard(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._items = [];
  }
}

/** The most bytes of a body that one append to a file takes, when that much has arrived. */
const appendChunkBytes = maxBridgePayloadBytes;
/** How far the native side reads a body ahead of the page's requests. */
const readAheadBytes = 2 * appendChunkBytes;

/** Handles one connection may hold at once; a page needs a handful. */
export const maxHandlesPerSession = 256;
const maxHttpsTimeoutMs = 10 * 60 * 1000;

class RequestRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Resource =
  | { kind: "socket"; socket: DatagramSocket }
  | { kind: "client"; client: HttpsClient }
  | { kind: "request"; client: number; request: HttpsRequest }
  | {
      kind: "response";
      client: number;
      body: NativeBodyBuffer;
    }
  | {
      kind: "writer";
      writer: FileWriter;
      /** The writes and the close so far, in the order they came: the page may send several at once. */
      queue: Promise<void>;
    }
  | { kind: "reader"; reader: FileReader };

type ResourceKind = Resource["kind"];
type ResourceOf<K extends ResourceKind> = Extract<Resource, { kind: K }>;

interface Reply {
  result: unknown;
  payload?: Uint8Array | null;
}

export class NativeSession {
  private readonly _resources = new Map<number, Resource>();
  private _nextHandle = 1;
  private _closed = false;
  // Per socket handle: the datagrams gathered for the page and not yet sent.
  private readonly _batches = new Map<number, DatagramBatch>();

  constructor(
    private readonly _services: NativeServices,
    private readonly _send: (frame: string | Uint8Array) => void,
    private readonly _log: (line: string) => void,
  ) {}

  /** The greeting that tells the page it has a native side. */
  hello(): void {
    this._emit(eventHeader("hello", { protocol: nativeBridgeProtocolVersion, mode: this._services.mode }));
  }

  get openHandles(): number {
    return this._resources.size;
  }

  /** One incoming frame. Never throws. */
  receive(data: string | Uint8Array): void {
    if (this._closed) return;
    let request: BridgeRequest;
    let header: JsonMap | null = null;
    try {
      const message = decodeBridgeFrame(data);
      header = message.header;
      request = readBridgeRequest(message);
    } catch (error) {
      const reason = describe(error);
      this._log(`[native] refused a malformed message: ${reason}`);
      const id = header === null ? null : requestIdOf(header);
      const info: BridgeErrorInfo = { kind: "invalid_request", code: "invalid_message", message: reason };
      if (id !== null) this._emit(failureHeader(id, info));
      else this._emit(eventHeader("refused", { code: info.code, message: info.message }));
      return;
    }
    let pending: Promise<Reply>;
    try {
      pending = this._run(request);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (reply) => this._emit(okHeader(request.id, reply.result), reply.payload ?? null),
      (error) => {
        const info = errorInfo(error);
        if (info.kind === "invalid_request") this._log(`[native] refused ${request.op}: ${info.message}`);
        this._emit(failureHeader(request.id, info));
      },
    );
  }

  /** Closes everything the page opened. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const batch of this._batches.values()) batch.discard();
    this._batches.clear();
    const resources = [...this._resources.values()];
    this._resources.clear();
    for (const resource of resources) {
      try {
        switch (resource.kind) {
          case "socket":
            resource.socket.close();
            break;
          case "client":
            resource.client.close();
            break;
          case "writer":
            resource.writer.close().catch(() => {});
            break;
          case "reader":
            resource.reader.close().catch(() => {});
            break;
        }
      } catch {
        // Closing is best effort.
      }
    }
  }

  private _emit(header: object, payload: Uint8Array | null = null): void {
    if (this._closed) return;
    try {
      this._send(encodeBridgeFrame(header, payload));
    } catch (error) {
      this._log(`[native] could not send to the page: ${describe(error)}`);
    }
  }

  private _run(request: BridgeRequest): Promise<Reply> {
    const a = request.args;
    const s = this._services;
    switch (request.op) {
      case "datagram.bind":
        return this._bind(a);
      case "datagram.set_broadcast": {
        this._take(a, "socket", "socket").socket.setBroadcast(readFlag(a, "enabled"));
        return done(null);
      }
      case "datagram.send":
        return this._sendDatagram(a, request.payload);
      case "datagram.close": {
        const handle = readHandle(a, "socket");
        this._take(a, "socket", "socket").socket.close();
        // What arrived before the close still reaches the page, ahead of the answer.
        this._batches.get(handle)?.flush();
        this._batches.delete(handle);
        this._resources.delete(handle);
        return done(null);
      }
      case "interfaces.list":
        return s.interfaces.list().then((list) => ({
          result: list.map((entry) => ({
            name: entry.name,
            address: entry.address,
            netmask: entry.netmask,
            internal: entry.internal,
          })),
        }));
      case "wifi.read": {
        const fact = requireEnum(field(a, "fact"), "fact", WifiFacts);
        const read =
          fact === "ipv4_address"
            ? s.wifi.ipv4Address()
            : fact === "subnet_mask"
              ? s.wifi.subnetMask()
              : s.wifi.broadcastAddress();
        return read.then((value) => ({ result: value }));
      }
      case "https.open_client": {
        const ms = requireInt(field(a, "connection_timeout_ms"), "connection_timeout_ms", {
          min: 1,
          max: maxHttpsTimeoutMs,
        });
        const client = s.httpsClientFactory({ connectionTimeoutMs: ms });
        return done({ client: this._add({ kind: "client", client }) });
      }
      case "https.open_get":
        return this._openGet(a);
      case "https.send":
        return this._sendHttps(a);
      case "https.read":
        return this._readHttps(a);
      case "https.close_client": {
        const handle = readHandle(a, "client");
        this._take(a, "client", "client").client.close();
        this._resources.delete(handle);
        for (const [key, resource] of this._resources) {
          if ((resource.kind === "request" || resource.kind === "response") && resource.client === handle) {
            this._resources.delete(key);
          }
        }
        return done(null);
      }
      case "file.create_directory":
        return this._path(a, "path")
          .then((path) => s.files.createDirectory(path))
          .then(() => ({ result: null }));
      case "file.exists":
        return this._path(a, "path")
          .then((path) => s.files.exists(path))
          .then((result) => ({ result }));
      case "file.delete":
        return this._path(a, "path")
          .then((path) => s.files.deleteFile(path))
          .then((result) => ({ result }));
      case "file.open_write":
        return this._path(a, "path").then((path) => {
          this._checkRoom();
          return s.files.openWrite(path).then((writer) => ({
            result: { file: this._add({ kind: "writer", writer, queue: Promise.resolve() }) },
          }));
        });
      case "file.write": {
        const entry = this._take(a, "file", "writer");
        const payload = request.payload;
        if (payload === null) throw new RequestRefusal("invalid_message", "file.write needs a binary frame");
        const written = entry.queue.then(() => entry.writer.write(payload));
        // A failed write fails the writes and the close after it too.
        entry.queue = written;
        return written.then(() => ({ result: null }));
      }
      case "file.open_read":
        return this._path(a, "path").then((path) => {
          this._checkRoom();
          return s.files
            .openRead(path)
            .then((reader) => ({ result: { file: this._add({ kind: "reader", reader }) } }));
        });
      case "file.read":
        return this._take(a, "file", "reader")
          .reader.read()
          .then((chunk) => (chunk === null ? { result: { end: true } } : { result: null, payload: chunk }));
      case "file.close": {
        const handle = readHandle(a, "file");
        const resource = this._resources.get(handle);
        if (resource?.kind !== "writer" && resource?.kind !== "reader") throw unknownHandle("file", handle);
        this._resources.delete(handle);
        if (resource.kind === "reader") return resource.reader.close().then(() => ({ result: null }));
        const { writer, queue } = resource;
        return queue
          .then(
            () => writer.close(),
            (error: unknown) =>
              writer.close().then(
                () => Promise.reject(error),
                () => Promise.reject(error),
              ),
          )
          .then(() => ({ result: null }));
      }
      case "file.append_body":
        return this._appendBody(a);
      case "file.sha256":
        return this._path(a, "path")
          .then((path) => this._sha256Of(path))
          .then((result) => ({ result }));
      case "file.rename":
        return Promise.all([this._path(a, "from"), this._path(a, "to")])
          .then(([from, to]) => s.files.rename(from, to))
          .then(() => ({ result: null }));
      case "update.invoke":
        return this._invokeUpdate(a);
    }
  }

  private async _bind(a: JsonMap): Promise<Reply> {
    const rawAddress = field(a, "address");
    let address: string | undefined;
    if (rawAddress !== null) {
      const text = requireString(rawAddress, "address");
      if (validIpv4Address(text) !== text) throw notIpv4(text);
      address = text;
    }
    const port = readPort(a, "port");
    const reuseAddress = readFlag(a, "reuse_address");
    this._checkRoom();
    const socket = await this._services.datagrams.bind({ address, port, reuseAddress });
    if (this._closed) {
      socket.close();
      throw new DatagramSocketError("The page went away", "ERR_SOCKET_CLOSED");
    }
    const handle = this._add({ kind: "socket", socket });
    const batch = new DatagramBatch((items) => {
      if (items.length === 1) {
        const [one] = items;
        this._emit(
          eventHeader("datagram", { socket: handle, address: one.address, port: one.port }),
          one.data,
        );
        return;
      }
      const payload = new Uint8Array(items.reduce((total, item) => total + item.data.length, 0));
      let offset = 0;
      for (const item of items) {
        payload.set(item.data, offset);
        offset += item.data.length;
      }
      const described = items.map((item) => ({
        address: item.address,
        port: item.port,
        length: item.data.length,
      }));
      this._emit(eventHeader("datagrams", { socket: handle, items: described }), payload);
    });
    this._batches.set(handle, batch);
    socket.listen(
      (datagram) => {
        if (datagram.data.length > maxBridgePayloadBytes) return;
        batch.add(datagram);
      },
      (error) => {
        const code = error instanceof DatagramSocketError ? error.code : "socket_error";
        this._emit(eventHeader("socket_error", { socket: handle, code, message: error.message }));
      },
    );
    return { result: { socket: handle, local_address: socket.localAddress, local_port: socket.localPort } };
  }

  private async _sendDatagram(a: JsonMap, payload: Uint8Array | null): Promise<Reply> {
    const socket = this._take(a, "socket", "socket").socket;
    const address = readText(a, "address", 256);
    const port = readPort(a, "port", 1);
    if (payload === null) throw new RequestRefusal("invalid_message", "datagram.send needs a binary frame");
    // Only IPv4 literals: a name would be resolved, an IPv6 text fails on an IPv4 socket.
    if (validIpv4Address(address) !== address) throw notIpv4(address);
    const bytes = await socket.send(payload, address, port);
    return { result: { bytes } };
  }

  private async _openGet(a: JsonMap): Promise<Reply> {
    const clientHandle = readHandle(a, "client");
    const client = this._take(a, "client", "client").client;
    const url = readText(a, "url");
    this._checkRoom();
    const request = await client.openGet(url);
    return { result: { request: this._add({ kind: "request", client: clientHandle, request }) } };
  }

  private async _sendHttps(a: JsonMap): Promise<Reply> {
    const handle = readHandle(a, "request");
    const entry = this._take(a, "request", "request");
    const headers = requireList(field(a, "headers"), "headers");
    if (headers.length > 64) throw new RequestRefusal("invalid_message", "Too many headers");
    headers.forEach((item, index) => {
      const pair = requireList(item, `headers[${index}]`);
      if (pair.length !== 2)
        throw new RequestRefusal("invalid_message", `headers[${index}]: expected [name, value]`);
      const name = requireString(pair[0], "name");
      const value = requireString(pair[1], "value", { maxLen: 8192 });
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value)) {
        throw new RequestRefusal("invalid_message", `headers[${index}]: not a valid header`);
      }
      entry.request.setHeader(name, value);
    });
    this._resources.delete(handle);
    const response = await entry.request.send();
    const forwarded: [string, string][] = [];
    for (const name of forwardedResponseHeaders) {
      const value = response.header(name);
      if (value !== null) forwarded.push([name, value]);
    }
    const responseHandle = this._add({
      kind: "response",
      client: entry.client,
      body: new NativeBodyBuffer(response, readAheadBytes),
    });
    return {
      result: {
        response: responseHandle,
        status_code: response.statusCode,
        content_length: response.contentLength,
        headers: forwarded,
      },
    };
  }

  /** The next bytes of a body for the page: all that have arrived, at most one frame's worth. */
  private async _readHttps(a: JsonMap): Promise<Reply> {
    const entry = this._take(a, "response", "response");
    const chunk = await entry.body.take(maxBridgePayloadBytes);
    return chunk === null ? { result: { end: true } } : { result: null, payload: chunk };
  }

  /**
   * The next bytes of a body appended to a file of the page, here where both lie: only when they fit
   * in the room the page gives (the rest of the package's size), else they are dropped. Either way the
   * page learns their length, and counts and checks them as if it had read them.
   */
  private async _appendBody(a: JsonMap): Promise<Reply> {
    const entry = this._take(a, "file", "writer");
    const body = this._take(a, "response", "response");
    const room = requireInt(field(a, "room"), "room", { min: 0 });
    const parts = await body.body.takeParts(appendChunkBytes);
    if (parts === null) return { result: { end: true } };
    const length = parts.reduce((size, part) => size + part.length, 0);
    if (length <= room) {
      // The pieces as they arrived: the writer gathers small ones into larger writes itself.
      const written = entry.queue.then(async () => {
        for (const part of parts) await entry.writer.write(part);
      });
      // A failed write fails the writes and the close after it too.
      entry.queue = written;
      await written;
    }
    return { result: { length } };
  }

  /** The lower-case hex SHA-256 of a file, read where it lies. */
  private async _sha256Of(path: string): Promise<string> {
    const hash = createHash("sha256");
    const reader = await this._services.files.openRead(path);
    try {
      for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read()) hash.update(chunk);
    } finally {
      await reader.close();
    }
    return hash.digest("hex");
  }

  private async _invokeUpdate(a: JsonMap): Promise<Reply> {
    const method = requireEnum(field(a, "method"), "method", UpdateBridgeMethods);
    const rawArgs = field(a, "args");
    const args = rawArgs === null ? null : requireObject(rawArgs, "args");
    const bridge = this._services.updateBridge;
    if (bridge === null) throw new MissingPluginException();
    const result = await bridge.invokeMethod(method, args);
    return { result: result === undefined ? null : result };
  }

  /**
   * A path the page may touch: absolute, inside the file root by its text, and without a link on the
   * way below the root, so that it stays inside the root on disk too. The last step is opened without
   * following a link (the file storage is given that rule), which closes the gap between this check and
   * the open for the file itself.
   */
  private async _path(a: JsonMap, key: string): Promise<string> {
    const text = readText(a, key, 4096);
    const root = this._services.fileRoot;
    if (root === null) throw new RequestRefusal("not_available", "No file storage is offered");
    if (!isAbsolute(text) || text.includes("\0")) {
      throw new RequestRefusal("invalid_path", `${key}: not an absolute path`);
    }
    const full = resolve(text);
    const base = resolve(root);
    if (full !== base && !full.startsWith(base + sep)) {
      throw new RequestRefusal("invalid_path", `${key}: outside the app's storage`);
    }
    await refuseLinksBelow(base, full, key);
    return full;
  }

  private _checkRoom(): void {
    if (this._resources.size >= maxHandlesPerSession) {
      throw new RequestRefusal("too_many_handles", `At most ${maxHandlesPerSession} open handles`);
    }
  }

  private _add(resource: Resource): number {
    const handle = this._nextHandle++;
    this._resources.set(handle, resource);
    return handle;
  }

  private _take<K extends ResourceKind>(a: JsonMap, key: string, kind: K): ResourceOf<K> {
    const handle = readHandle(a, key);
    const resource = this._resources.get(handle);
    if (resource === undefined || resource.kind !== kind) throw unknownHandle(kind, handle);
    return resource as ResourceOf<K>;
  }
}

/**
 * Walks from the root down to `full` and refuses a symbolic link at any step, and a file with more than
 * one name (a hard link may point at any file of the same disk). Steps that do not exist yet end the
 * walk: whatever is created there is created by this runtime.
 */
async function refuseLinksBelow(base: string, full: string, key: string): Promise<void> {
  let current = base;
  for (const part of relative(base, full).split(sep)) {
    if (part === "") continue;
    current = join(current, part);
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    if (info.isSymbolicLink()) {
      throw new RequestRefusal("invalid_path", `${key}: a link inside the app's storage`);
    }
    if (info.isFile() && info.nlink > 1) {
      throw new RequestRefusal("invalid_path", `${key}: a file with another name outside the app's storage`);
    }
  }
}

function done(result: unknown): Promise<Reply> {
  return Promise.resolve({ result });
}

function unknownHandle(kind: string, handle: number): RequestRefusal {
  return new RequestRefusal("unknown_handle", `No open ${kind} ${handle}`);
}

function notIpv4(address: string): DatagramSocketError {
  return new DatagramSocketError(`Not an IPv4 address: ${JSON.stringify(address)}`, "invalid_address");
}

function describe(error: unknown): string {
  if (error instanceof ProtocolParseException) {
    return error.path === null ? error.message : `${error.path}: ${error.message}`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** How a failure travels back to the page. */
export function errorInfo(error: unknown): BridgeErrorInfo {
  const message = describe(error).slice(0, 4000);
  if (error instanceof ProtocolParseException) return { kind: "invalid_request", code: error.code, message };
  if (error instanceof RequestRefusal) return { kind: "invalid_request", code: error.code, message };
  if (error instanceof DatagramSocketError) return { kind: "socket", code: error.code, message };
  if (error instanceof PlatformException) return { kind: "platform", code: error.code, message };
  if (error instanceof MissingPluginException)
    return { kind: "missing_plugin", code: "missing_plugin", message };
  const code = (error as { code?: unknown } | null)?.code;
  return { kind: "failure", code: typeof code === "string" && code !== "" ? code : "error", message };
}
