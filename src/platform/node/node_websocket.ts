/*
 * Opens `ws` sockets and turns their callbacks into a channel with a promise for the handshake, a
 * stream of events and a promise for the end. The open event divides the two phases: before it a
 * failure rejects `ready`, after it errors and the end go to `_events`, which `listen` subscribes
 * to. The end promise resolves in both phases, so `close` can be awaited even when the handshake
 * failed.
 */
import WebSocket from "ws";
import type { StreamSubscription } from "../../support/broadcast_stream.ts";
import type { WebSocketChannel, WebSocketChannelListener, WebSocketConnector } from "../ports.ts";
import { WebSocketChannelEvents } from "../websocket_channel_events.ts";

/** Client connections through the `ws` package. */
export class NodeWebSocketConnector implements WebSocketConnector {
  connect(uri: string): WebSocketChannel {
    return new NodeWebSocketChannel(uri);
  }
}

class NodeWebSocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  private readonly _events = new WebSocketChannelEvents();
  private readonly _ended: Promise<void>;
  /**
   * Stays null when creating the socket threw; `sendText` then throws and `close` returns a
   * promise that has already resolved.
   */
  private readonly _socket: WebSocket | null = null;

  constructor(uri: string) {
    let resolveReady!: () => void;
    let rejectReady!: (error: unknown) => void;
    this.ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    // The owner may abandon the attempt without awaiting it.
    this.ready.catch(() => {});
    let resolveEnded!: () => void;
    this._ended = new Promise<void>((resolve) => {
      resolveEnded = resolve;
    });

    let socket: WebSocket;
    try {
      socket = new WebSocket(uri);
    } catch (error) {
      // `ws` throws at once for an address it cannot parse. Rejecting `ready` instead lets
      // `connect` still return a channel, and with no close event to come, the end must be
      // resolved here too.
      rejectReady(error);
      resolveEnded();
      return;
    }
    this._socket = socket;
    let opened = false;
    let failure: unknown = null;
    socket.on("open", () => {
      opened = true;
      resolveReady();
    });
    socket.on("message", (data, isBinary) => {
      // `ws` delivers text frames as raw data as well, so only the flag tells them from binary
      // ones.
      this._events.message(isBinary ? toBytes(data) : toBuffer(data).toString("utf8"));
    });
    socket.on("error", (error) => {
      if (opened) this._events.error(error);
      else {
        failure ??= error;
        rejectReady(error);
      }
    });
    socket.on("close", () => {
      // A promise settles once, so after an error event this rejection changes nothing.
      if (opened) this._events.done();
      else rejectReady(failure ?? new Error(`WebSocket to ${uri} closed before its handshake completed`));
      resolveEnded();
    });
  }

  listen(listener: WebSocketChannelListener): StreamSubscription {
    return this._events.listen(listener);
  }

  sendText(text: string): void {
    const socket = this._socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) throw new Error("WebSocket is not open");
    // A frame that cannot be written ends the connection; the close handler reports that.
    socket.send(text, () => {});
  }

  close(): Promise<void> {
    const socket = this._socket;
    if (socket !== null && socket.readyState !== WebSocket.CLOSED) {
      try {
        socket.close();
      } catch {
        socket.terminate();
      }
    }
    return this._ended;
  }
}

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function toBytes(data: WebSocket.RawData): Uint8Array {
  const buffer = toBuffer(data);
  // A view on the same memory, not a copy. Offset and length matter because a Buffer may be a
  // slice of a larger pool: 5 bytes at offset 16 must not expose the rest.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
