import type { JsonMap } from "../../models/json_strict.ts";
import type { DevLog } from "../../support/dev_log.ts";
import { DatagramSocketError, MissingPluginException, PlatformException } from "../ports.ts";
import {
  type BridgeErrorInfo,
  type BridgeErrorKind,
  type BridgeEvent,
  type BridgeOp,
  bridgeRequestHeader,
  decodeBridgeFrame,
  encodeBridgeFrame,
  type NativeSideMode,
  readBridgeReply,
  readHello,
} from "./bridge_protocol.ts";

/** The part of the standard `WebSocket` the bridge uses (the page's own, or `ws` in Node). */
export interface BridgeWebSocket {
  binaryType: string;
  readonly readyState: number;
  addEventListener(type: "open" | "error" | "close" | "message", listener: (event: never) => void): void;
  send(data: string | Uint8Array): void;
  close(): void;
}

export type BridgeWebSocketFactory = (url: string) => BridgeWebSocket;

/** A failure of the native side that is neither a socket error nor an update-bridge refusal. */
export class NativeBridgeError extends Error {
  override readonly name = "NativeBridgeError";
  constructor(
    message: string,
    readonly code: string,
    readonly kind: BridgeErrorKind = "failure",
  ) {
    super(message);
  }
}

/** The error a port raises for a refusal of the native side. */
export function portError(info: BridgeErrorInfo): Error {
  switch (info.kind) {
    case "socket":
      return new DatagramSocketError(info.message, info.code);
    case "platform":
      return new PlatformException(info.code, info.message);
    case "missing_plugin":
      return new MissingPluginException(info.message);
    default:
      return new NativeBridgeError(info.message, info.code, info.kind);
  }
}

export interface BridgeAnswer {
  readonly result: unknown;
  readonly payload: Uint8Array | null;
}

export type BridgeEventListener = (body: JsonMap, payload: Uint8Array | null) => void;

type Timer = ReturnType<typeof setTimeout>;

const OPEN = 1;

/**
 * How long the native side may take to answer a request before the page gives up on it. A lost
 * answer must not leave its caller waiting for ever; the HTTPS operations wait longer than the
 * update service's own time-outs (20 s to connect, 30 s for headers and between chunks) so that
 * those stay the ones that decide (an append of a body to a file waits for the body too), and so
 * does the digest of a whole package, which a slow device takes a while to read.
 */
export function bridgeRequestDeadlineMs(op: BridgeOp): number {
  if (op.startsWith("https.") || op === "update.invoke" || op === "file.sha256" || op === "file.append_body")
    return 120_000;
  return 10_000;
}

export interface NativeBridgeConnectOptions {
  createSocket: BridgeWebSocketFactory;
  /** How long to wait for the native side's hello; a plain browser has none. */
  timeoutMs?: number;
  log?: DevLog | null;
}

/**
 * The page's one connection to its native side. Requests are answered in any order and matched by
 * id; events go to the listeners of their name. When the connection ends every pending request fails,
 * and so does every later one.
 */
export class NativeBridgeConnection {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (answer: BridgeAnswer) => void; reject: (error: Error) => void; timer: Timer }
  >();
  private readonly _listeners = new Map<BridgeEvent, Set<BridgeEventListener>>();
  private readonly _closeListeners = new Set<() => void>();
  private _closed = false;

  private constructor(
    private readonly _socket: BridgeWebSocket,
    readonly mode: NativeSideMode,
    private readonly _log: DevLog | null,
  ) {}

  /**
   * Opens the connection and waits for the native side's hello. Rejects when there is no native side
   * at `url`, when it does not answer in time, or when it speaks another protocol.
   */
  static connect(url: string, options: NativeBridgeConnectOptions): Promise<NativeBridgeConnection> {
    const timeoutMs = options.timeoutMs ?? 1500;
    const log = options.log ?? null;
    return new Promise((resolve, reject) => {
      let socket: BridgeWebSocket;
      try {
        socket = options.createSocket(url);
        socket.binaryType = "arraybuffer";
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let connection: NativeBridgeConnection | null = null;
      let settled = false;
      const fail = (reason: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        try {
          socket.close();
        } catch {
          // Never opened.
        }
        reject(new NativeBridgeError(reason, "unavailable"));
      };
      const timer = setTimeout(
        () => fail(`No native side answered at ${url} within ${timeoutMs} ms`),
        timeoutMs,
      );
      socket.addEventListener("message", (event: { data: unknown }) => {
        const data = frameData(event.data);
        if (connection !== null) {
          connection._onFrame(data);
          return;
        }
        if (settled) return;
        try {
          if (data === null) throw new Error("unsupported frame");
          const reply = readBridgeReply(decodeBridgeFrame(data));
          if (reply.kind !== "event" || reply.event !== "hello") throw new Error("expected hello");
          const hello = readHello(reply.body);
          settled = true;
          clearTimeout(timer);
          connection = new NativeBridgeConnection(socket, hello.mode, log);
          resolve(connection);
        } catch (error) {
          fail(`The native side at ${url} did not greet as expected: ${String(error)}`);
        }
      });
      socket.addEventListener("error", () => {
        if (connection === null) fail(`No native side at ${url}`);
      });
      socket.addEventListener("close", () => {
        if (connection === null) fail(`No native side at ${url}`);
        else connection._onClosed();
      });
    });
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  /**
   * Sends one request and resolves with its answer; rejects with the port error of a refusal, when
   * the connection ends first, or when no answer came within the op's deadline.
   */
  request(op: BridgeOp, args: object, payload: Uint8Array | null = null): Promise<BridgeAnswer> {
    if (this._closed) return Promise.reject(connectionLost());
    const id = this._nextId++;
    return new Promise<BridgeAnswer>((resolve, reject) => {
      const deadlineMs = bridgeRequestDeadlineMs(op);
      const timer = setTimeout(() => {
        if (!this._pending.delete(id)) return;
        this._log?.debug(`[native] ${op} got no answer within ${deadlineMs} ms`);
        reject(new NativeBridgeError(`${op} got no answer within ${deadlineMs} ms`, "timeout"));
      }, deadlineMs);
      this._pending.set(id, { resolve, reject, timer });
      try {
        this._send(encodeBridgeFrame(bridgeRequestHeader(id, op, args), payload));
      } catch (error) {
        this._pending.delete(id);
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** A request whose answer nobody waits for (closing things); failures are only logged. */
  post(op: BridgeOp, args: object): void {
    this.request(op, args).catch((error) => this._log?.debug(`[native] ${op} failed: ${String(error)}`));
  }

  onEvent(event: BridgeEvent, listener: BridgeEventListener): { cancel(): void } {
    let set = this._listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener);
    return { cancel: () => set.delete(listener) };
  }

  /** Heard once when the connection ends (at once when it has already ended). */
  onClose(listener: () => void): { cancel(): void } {
    if (this._closed) {
      queueMicrotask(listener);
      return { cancel() {} };
    }
    this._closeListeners.add(listener);
    return { cancel: () => this._closeListeners.delete(listener) };
  }

  close(): void {
    if (this._closed) return;
    try {
      this._socket.close();
    } catch {
      // Already closing.
    }
    this._onClosed();
  }

  private _send(frame: string | Uint8Array): void {
    if (this._socket.readyState !== OPEN) throw connectionLost();
    this._socket.send(frame);
  }

  private _onFrame(data: string | Uint8Array | null): void {
    if (data === null) {
      this._log?.debug("[native] dropped a frame of an unsupported type");
      return;
    }
    let reply: ReturnType<typeof readBridgeReply>;
    try {
      reply = readBridgeReply(decodeBridgeFrame(data));
    } catch (error) {
      this._log?.debug(`[native] dropped a malformed message: ${String(error)}`);
      return;
    }
    if (reply.kind === "event") {
      for (const listener of [...(this._listeners.get(reply.event) ?? [])]) {
        try {
          listener(reply.body, reply.payload);
        } catch (error) {
          this._log?.debug(`[native] ${reply.event} listener failed: ${String(error)}`);
        }
      }
      return;
    }
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    clearTimeout(pending.timer);
    if (reply.kind === "reply") pending.resolve({ result: reply.result, payload: reply.payload });
    else pending.reject(portError(reply.error));
  }

  private _onClosed(): void {
    if (this._closed) return;
    this._closed = true;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) {
      clearTimeout(p.timer);
      p.reject(connectionLost());
    }
    for (const listener of [...this._closeListeners]) listener();
    this._closeListeners.clear();
  }
}

function connectionLost(): NativeBridgeError {
  return new NativeBridgeError("The connection to the native side is closed", "bridge_closed");
}

function frameData(data: unknown): string | Uint8Array | null {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
