// WebSocket client.

import type { StreamSubscription } from "../../support/broadcast_stream.ts";

/** What a connection hands its listener, in arrival order. */
export interface WebSocketChannelListener {
  /** A text message arrives as a string, a binary one as its bytes. */
  onMessage(message: string | Uint8Array): void;
  /** The connection failed after its handshake; an end notification usually follows. */
  onError(error: unknown): void;
  /** The connection ended (closed by either side or lost). */
  onDone(): void;
}

/**
 * One client connection. Incoming messages, errors and the end are kept until a listener is attached,
 * so nothing that arrives between the handshake and `listen` is lost.
 */
export interface WebSocketChannel {
  /** Resolves when the opening handshake succeeded; rejects with the connection's error otherwise. */
  readonly ready: Promise<void>;
  /** Attaches the one listener; errors do not end the subscription. */
  listen(listener: WebSocketChannelListener): StreamSubscription;
  /** Writes one text frame; does not wait for it to leave. */
  sendText(text: string): void;
  /** Closes the outgoing side (or abandons a pending handshake); resolves when the socket has ended. */
  close(): Promise<void>;
}

/** Opens client connections to "ws" URIs, without subprotocols or extra headers. */
export interface WebSocketConnector {
  connect(uri: string): WebSocketChannel;
}

/**
 * What a channel reports, as its error, for a frame it would not hand over because it was longer than the
 * limit it was opened with: its length in UTF-16 code units for text, in bytes for binary.
 */
export class WebSocketFrameRefused extends Error {
  constructor(
    readonly length: number,
    readonly unit: "characters" | "bytes",
    readonly limit: number,
  ) {
    super(`refused a frame of ${length} ${unit} (limit ${limit})`);
    this.name = "WebSocketFrameRefused";
  }
}
