/*
 * Replaces a real WebSocket in tests, with no network behind it. The connector keeps the channels
 * it creates, and the test then plays the server: it settles the handshake, pushes messages and
 * errors to the listener, and ends the connection. The client side listens, sends and closes, and
 * its calls leave traces in public fields that the test can check. Both sides meet in one state,
 * which starts as connecting and moves to open or closed.
 */
import type { StreamSubscription } from "../../support/broadcast_stream.ts";
import type { WebSocketChannel, WebSocketChannelListener, WebSocketConnector } from "../ports.ts";
import { WebSocketChannelEvents } from "../websocket_channel_events.ts";

/** A scripted connector: every `connect` adds a `FakeWebSocketChannel` that the test drives. */
export class FakeWebSocketConnector implements WebSocketConnector {
  readonly channels: FakeWebSocketChannel[] = [];
  /** When set, `connect` throws it (as a constructor refusing a malformed URI would). */
  connectError: unknown = null;

  connect(uri: string): WebSocketChannel {
    // Thrown before a channel is made, so a refused connect leaves `channels` unchanged.
    if (this.connectError !== null) throw this.connectError;
    const channel = new FakeWebSocketChannel(uri);
    this.channels.push(channel);
    return channel;
  }

  get last(): FakeWebSocketChannel {
    const channel = this.channels[this.channels.length - 1];
    if (channel === undefined) throw new Error("No connection was opened");
    return channel;
  }
}

export class FakeWebSocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  /** Text frames written by the client, in order. */
  readonly sent: string[] = [];
  closeCalls = 0;
  listened = false;
  cancelled = false;
  /** When set, `sendText` throws it. */
  sendError: unknown = null;
  private _state: "connecting" | "open" | "closed" = "connecting";
  private readonly _events = new WebSocketChannelEvents();
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;

  constructor(readonly uri: string) {
    // The executor runs synchronously, so `_resolve` and `_reject` are set before the constructor
    // returns; their `!` declarations rely on this.
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Marks a rejection as handled, so a failed handshake that nobody awaits is not reported as
    // unhandled. Whoever awaits `ready` still gets the error.
    this.ready.catch(() => {});
  }

  get state(): "connecting" | "open" | "closed" {
    return this._state;
  }

  // --- driven by the test ---

  acceptHandshake(): void {
    // The first outcome wins: after a failure or a close, a late accept cannot reopen the channel.
    if (this._state !== "connecting") return;
    this._state = "open";
    this._resolve();
  }

  failHandshake(error: unknown = new Error("connection refused")): void {
    if (this._state !== "connecting") return;
    this._state = "closed";
    this._reject(error);
  }

  receiveText(text: string): void {
    this._events.message(text);
  }

  receiveBinary(bytes: Uint8Array): void {
    this._events.message(bytes);
  }

  reportError(error: unknown = new Error("connection reset")): void {
    this._events.error(error);
  }

  /** The peer ends the connection. */
  end(): void {
    this._state = "closed";
    this._events.done();
  }

  // --- the channel ---

  listen(listener: WebSocketChannelListener): StreamSubscription {
    this.listened = true;
    const subscription = this._events.listen(listener);
    // Wraps the subscription so that the test can see the cancel as well as have it take effect.
    return {
      cancel: () => {
        this.cancelled = true;
        subscription.cancel();
      },
    };
  }

  sendText(text: string): void {
    // Checked before the state, so a scripted error is thrown even on a channel that is not open.
    // A send that throws adds nothing to `sent`.
    if (this.sendError !== null) throw this.sendError;
    if (this._state !== "open") throw new Error("WebSocket is not open");
    this.sent.push(text);
  }

  async close(): Promise<void> {
    this.closeCalls++;
    // Rejects `ready` so that a client waiting for the handshake does not hang. Closing emits no
    // done event; that comes from `end`.
    if (this._state === "connecting") this.failHandshake(new Error("closed before the handshake"));
    this._state = "closed";
  }
}
