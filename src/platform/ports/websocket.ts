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
  /** An answer to the channel's own beat (see `WebSocketChannel.keepBeat`), in order with the messages. */
  onBeatAnswer?(answer: WebSocketBeatAnswer): void;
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
  /**
   * Hands the connection a heartbeat to keep by itself until the next call (null: none), where it
   * can do so off the listener's thread; returns whether it keeps it. Its answers reach the listener
   * as `onBeatAnswer`; one that comes after null is an answer it had kept back. The beat ends with
   * the connection.
   */
  keepBeat?(beat: ChannelBeat | null): boolean;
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

/**
 * Stands in a beat's ping text (as a JSON string) where each ping's own request id goes. JSON text
 * writes it as it is, so the connection finds it by a plain search.
 */
export const beatRequestIdSlot = "@beat-request-id@";

/**
 * A heartbeat that a connection keeps by itself (see `WebSocketChannel.keepBeat`): it writes the ping
 * at every interval and keeps the matching answers to itself, telling its listener of the newest one
 * only when the listener would otherwise have heard nothing for `tellWithinMs`.
 */
export interface ChannelBeat {
  readonly intervalMs: number;
  /** Until the first ping. */
  readonly firstInMs: number;
  /** The ping's text, with `beatRequestIdSlot` as the value of its request id. */
  readonly pingText: string;
  /** What an answer carries besides the ping's request id: action "pong" and these session ids. */
  readonly serverSessionId: string;
  readonly connectionId: string;
  /** How long ago the listener last heard a sign of life of the peer. */
  readonly heardAgoMs: number;
  readonly tellWithinMs: number;
}

/**
 * What a channel hands its listener for an answer to its own beat that it kept back: how long ago
 * it came in, and how long after its ping.
 */
export class WebSocketBeatAnswer {
  constructor(
    readonly ageMs: number,
    readonly rttMs: number,
  ) {
    Object.freeze(this);
  }
}
