/*
 * Wraps an event-based socket as a channel with a `ready` promise, a stream of events and a
 * `close` that can be awaited. The connector builds one channel per call, and the channel's
 * constructor opens the socket and wires its listeners at once. Until the socket opens, a failure
 * goes to `ready`; afterwards errors and the end go to the channel's events. Sending needs an open
 * socket, so callers wait for `ready` first.
 */
import type { StreamSubscription } from "../../support/broadcast_stream.ts";
import {
  type ChannelBeat,
  WebSocketBeatAnswer,
  type WebSocketChannel,
  type WebSocketChannelListener,
  type WebSocketConnector,
  WebSocketFrameRefused,
} from "../ports.ts";
import { WebSocketChannelEvents } from "../websocket_channel_events.ts";

/** The part of the standard `WebSocket` that the channel uses. */
export interface StandardWebSocket {
  binaryType: string;
  readonly readyState: number;
  addEventListener(type: "open" | "error" | "close" | "message", listener: (event: never) => void): void;
  send(data: string): void;
  close(): void;
  /** A socket that can keep a heartbeat by itself (see `WebSocketChannel.keepBeat`). */
  keepBeat?(beat: ChannelBeat | null): boolean;
}

export type StandardWebSocketConstructor = new (url: string) => StandardWebSocket;

/**
 * Opens one socket; a socket standing in for another may hand a `WebSocketFrameRefused` or a
 * `WebSocketBeatAnswer` as a message.
 */
export type StandardWebSocketFactory = (url: string) => StandardWebSocket;

const OPEN = 1;
const CLOSED = 3;

/** Client connections through the page's own `WebSocket`. */
export class BrowserWebSocketConnector implements WebSocketConnector {
  constructor(
    private readonly _createSocket: StandardWebSocketFactory = (url) =>
      new WebSocket(url) as unknown as StandardWebSocket,
  ) {}

  connect(uri: string): WebSocketChannel {
    return new BrowserWebSocketChannel(uri, this._createSocket);
  }
}

class BrowserWebSocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  private readonly _events = new WebSocketChannelEvents();
  private readonly _ended: Promise<void>;
  /**
   * Stays null when creating the socket threw; the methods below then treat the channel as already
   * ended.
   */
  private readonly _socket: StandardWebSocket | null = null;

  constructor(uri: string, createSocket: StandardWebSocketFactory) {
    let resolveReady!: () => void;
    let rejectReady!: (error: unknown) => void;
    this.ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    // Marks a rejection as handled, so a caller that never looks at `ready` causes no unhandled
    // rejection; one that awaits it still gets the error.
    this.ready.catch(() => {});
    let resolveEnded!: () => void;
    this._ended = new Promise<void>((resolve) => {
      resolveEnded = resolve;
    });

    let socket: StandardWebSocket;
    try {
      socket = createSocket(uri);
      // With the default "blob", binary frames would match none of the binary branches below and
      // be reported as unsupported.
      socket.binaryType = "arraybuffer";
    } catch (error) {
      rejectReady(error);
      // No close event will come without a socket, so `close()` would otherwise wait forever.
      resolveEnded();
      return;
    }
    this._socket = socket;
    let opened = false;
    // The page is told nothing about why a connection failed; the error says which one.
    const failure = () => new Error(`WebSocket connection to ${uri} failed`);
    socket.addEventListener("open", () => {
      opened = true;
      resolveReady();
    });
    socket.addEventListener("message", (event: { data: unknown }) => {
      const data = event.data;
      if (typeof data === "string") this._events.message(data);
      else if (data instanceof ArrayBuffer) this._events.message(new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) {
        // Keeps the view's own window: a 4-byte view at offset 8 gives those 4 bytes, not the
        // whole buffer.
        this._events.message(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      } else if (data instanceof WebSocketBeatAnswer) this._events.beat(data);
      else if (data instanceof WebSocketFrameRefused) this._events.error(data);
      else this._events.error(new Error("Unsupported WebSocket message type"));
    });
    socket.addEventListener("error", () => {
      if (opened) this._events.error(new Error(`WebSocket connection to ${uri} reported an error`));
      else rejectReady(failure());
    });
    // A failed connection usually fires error and then close; the second rejection has no effect,
    // as a promise settles once.
    socket.addEventListener("close", () => {
      if (opened) this._events.done();
      else rejectReady(failure());
      resolveEnded();
    });
  }

  listen(listener: WebSocketChannelListener): StreamSubscription {
    return this._events.listen(listener);
  }

  sendText(text: string): void {
    const socket = this._socket;
    if (socket === null || socket.readyState !== OPEN) throw new Error("WebSocket is not open");
    socket.send(text);
  }

  keepBeat(beat: ChannelBeat | null): boolean {
    // False when there is no socket or it cannot keep a beat itself.
    return this._socket?.keepBeat?.(beat) ?? false;
  }

  /**
   * Settles on the socket's close event, not on this call; repeated calls share the same promise.
   */
  close(): Promise<void> {
    const socket = this._socket;
    if (socket !== null && socket.readyState !== CLOSED) socket.close();
    return this._ended;
  }
}
