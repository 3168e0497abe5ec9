/**
 * The bridge's socket on the tablet, where the native side is a JavaScript interface object instead
 * of a local WebSocket. The interface carries strings only: a text frame travels as it is (a JSON
 * object, so it begins with "{"), a binary frame as "B" and the standard padded base64 of its bytes.
 * The native side hands each frame to the page by calling `courtRemoteNativeReceive(frame)` on the
 * page's thread.
 */
import type { DevLog } from "../../support/dev_log.ts";
import { maxBridgeFrameBytes } from "./bridge_protocol.ts";
import type { BridgeWebSocket, BridgeWebSocketFactory } from "./native_bridge_connection.ts";
import { nativeBridgeUrl } from "./native_ports.ts";

/** The object the native side puts on the page as `window.CourtRemoteNative`. */
export interface CourtRemoteNative {
  /** Starts a new session (ending an earlier one), which greets with hello. */
  open(): void;
  post(frame: string): void;
  close(): void;
}

/** Where the interface and the receiving function live (the window). */
export interface JsInterfaceScope {
  CourtRemoteNative?: CourtRemoteNative;
  courtRemoteNativeReceive?: (frame: unknown) => void;
  addEventListener?(type: "pagehide", listener: () => void): void;
}

/** What the interface's name reads as where a WebSocket's address would be (in log lines). */
export const jsInterfaceAddress = "js-interface:CourtRemoteNative";

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** The longest string a frame of the largest allowed size becomes. */
const maxInterfaceFrameLength = 1 + 4 * Math.ceil(maxBridgeFrameBytes / 3);

type Listener = (event: never) => void;

/** The socket of each scope that holds the receiving function now; an older one is cut off. */
const current = new WeakMap<JsInterfaceScope, JsInterfaceSocket>();

/**
 * A `BridgeWebSocket` over the interface: open once `open()` has been called, closed by `close()`,
 * when the page goes away, or when a newer socket of the same page took the interface over (whose
 * `open()` ended this one's session on the native side).
 */
export class JsInterfaceSocket implements BridgeWebSocket {
  binaryType = "arraybuffer";
  private _state = CONNECTING;
  private readonly _listeners = new Map<string, Listener[]>();
  private _held: (string | ArrayBuffer)[] | null = null;

  constructor(
    private readonly _scope: JsInterfaceScope,
    private readonly _log: DevLog | null = null,
  ) {
    const native = _scope.CourtRemoteNative;
    if (native === undefined) throw new Error("No CourtRemoteNative interface on this page");
    current.get(_scope)?._end(false);
    current.set(_scope, this);
    // Installed before open(): the hello may come at once.
    _scope.courtRemoteNativeReceive = (frame: unknown) => this._receive(frame);
    _scope.addEventListener?.("pagehide", () => this.close());
    // Frames that come within open() come before anyone listens: they wait, and those after them
    // too, until the constructor has returned.
    this._held = [];
    native.open();
    this._state = OPEN;
    queueMicrotask(() => {
      const held = this._held ?? [];
      this._held = null;
      if (this._state !== OPEN) return;
      this._emit("open", {});
      for (const data of held) if (this._state === OPEN) this._emit("message", { data });
    });
  }

  get readyState(): number {
    return this._state;
  }

  addEventListener(type: "open" | "error" | "close" | "message", listener: Listener): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  send(data: string | Uint8Array): void {
    if (this._state !== OPEN) throw new Error("The native interface is closed");
    this._native().post(typeof data === "string" ? data : `B${encodeBase64(data)}`);
  }

  close(): void {
    this._end(true);
  }

  private _native(): CourtRemoteNative {
    const native = this._scope.CourtRemoteNative;
    if (native === undefined) throw new Error("The CourtRemoteNative interface went away");
    return native;
  }

  /** Ends this socket; `tellNative` closes the session too (not when a newer socket has opened one). */
  private _end(tellNative: boolean): void {
    if (this._state === CLOSED) return;
    this._state = CLOSED;
    if (current.get(this._scope) === this) {
      current.delete(this._scope);
      // A frame the native side had already sent on its way finds a function that drops it.
      this._scope.courtRemoteNativeReceive = () => {};
    }
    if (tellNative) {
      try {
        this._native().close();
      } catch (error) {
        this._log?.debug(`[native] closing the interface failed: ${String(error)}`);
      }
    }
    queueMicrotask(() => this._emit("close", {}));
  }

  private _receive(frame: unknown): void {
    if (this._state === CLOSED) return;
    const data = readInterfaceFrame(frame);
    if (data === null) {
      const kind = typeof frame === "string" ? `"${frame.slice(0, 16)}"` : typeof frame;
      this._log?.debug(`[native] refused a malformed frame from the interface: ${kind}`);
      return;
    }
    if (this._held !== null) this._held.push(data);
    else this._emit("message", { data });
  }

  private _emit(type: string, event: object): void {
    for (const listener of this._listeners.get(type) ?? []) {
      try {
        (listener as (e: object) => void)(event);
      } catch (error) {
        this._log?.debug(`[native] ${type} listener failed: ${String(error)}`);
      }
    }
  }
}

/**
 * A frame as the interface carries it, read back: the JSON text, or the binary frame's bytes; null
 * for anything else.
 */
export function readInterfaceFrame(frame: unknown): string | ArrayBuffer | null {
  if (typeof frame !== "string" || frame.length > maxInterfaceFrameLength) return null;
  if (frame.startsWith("{")) return frame;
  if (!frame.startsWith("B")) return null;
  const bytes = decodeBase64(frame, 1);
  return bytes === null ? null : (bytes.buffer as ArrayBuffer);
}

/** The page's window as far as finding its native side goes. */
export interface NativeSideScope extends JsInterfaceScope {
  readonly location: { protocol: string; host: string };
  readonly WebSocket: new (url: string) => object;
}

/**
 * Where the page's native side is and the socket that reaches it: the JavaScript interface on the
 * tablet, else the desktop runtime's WebSocket on the page's own origin.
 */
export function pageNativeTransport(
  scope: NativeSideScope,
  log: DevLog | null = null,
): { url: string; createSocket: BridgeWebSocketFactory } {
  if (scope.CourtRemoteNative != null)
    return { url: jsInterfaceAddress, createSocket: () => new JsInterfaceSocket(scope, log) };
  return {
    url: nativeBridgeUrl(scope.location),
    createSocket: (url) => new scope.WebSocket(url) as BridgeWebSocket,
  };
}

// ---------------------------------------------------------------------------------------------------
// Base64 (standard alphabet, padded). A frame of a megabyte goes through a table both ways, byte by
// byte into a byte array, and becomes a string in one step: no string grows per byte.

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const encodeTable = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
const decodeTable = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();
const pad = "=".charCodeAt(0);
const ascii = new TextDecoder();

export function encodeBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(4 * Math.ceil(n / 3));
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = encodeTable[v >> 18];
    out[o++] = encodeTable[(v >> 12) & 63];
    out[o++] = encodeTable[(v >> 6) & 63];
    out[o++] = encodeTable[v & 63];
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i] << 16) | (two ? bytes[i + 1] << 8 : 0);
    out[o++] = encodeTable[v >> 18];
    out[o++] = encodeTable[(v >> 12) & 63];
    out[o++] = two ? encodeTable[(v >> 6) & 63] : pad;
    out[o++] = pad;
  }
  return ascii.decode(out);
}

/** The bytes of `text` from index `start` on, or null unless it is standard padded base64. */
export function decodeBase64(text: string, start = 0): Uint8Array | null {
  const length = text.length - start;
  if (length % 4 !== 0) return null;
  if (length === 0) return new Uint8Array(0);
  const end = text.length;
  const padding = text.charCodeAt(end - 1) !== pad ? 0 : text.charCodeAt(end - 2) !== pad ? 1 : 2;
  const out = new Uint8Array((length / 4) * 3 - padding);
  let o = 0;
  const full = end - (padding > 0 ? 4 : 0);
  for (let i = start; i < full; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (padding > 0) {
    const a = sextet(text, full);
    const b = sextet(text, full + 1);
    const c = padding === 1 ? sextet(text, full + 2) : 0;
    if ((a | b | c) < 0) return null;
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    if (padding === 1) out[o++] = (v >> 8) & 255;
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? decodeTable[code] : -1;
}
