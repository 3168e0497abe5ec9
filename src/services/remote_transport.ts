import type { JsonMap } from "../models/json_strict.ts";
import type { ChannelBeat } from "../platform/ports.ts";
import type { BroadcastStream } from "../support/broadcast_stream.ts";

/**
 * The largest incoming frame the transport accepts: 8 Mi code units of text, or 8 MiB for a binary frame.
 * A snapshot of 1,000 nodes whose texts all sit at their 4096 limit is about 4.3 million code units, so
 * every real state fits with room to spare; a bigger frame would only block the event loop while it is
 * parsed, so the connection is dropped before parsing and the coordinator reconnects with its back-off.
 */
export const MAX_FRAME_LENGTH = 8 * 1024 * 1024;

export const TransportEventKinds = ["opened", "frame", "beat", "closed", "error"] as const;
export type TransportEventKind = (typeof TransportEventKinds)[number];

/** What the transport reports, tagged with the generation given to `open` for that connection. */
export abstract class TransportEvent {
  abstract readonly kind: TransportEventKind;
  constructor(readonly generation: number) {}
}

/** The WebSocket handshake of the current attempt succeeded. */
export class TransportOpened extends TransportEvent {
  readonly kind = "opened" as const;
  constructor(generation: number) {
    super(generation);
    Object.freeze(this);
  }
}

/** A frame of the current connection decoded into a JSON object. */
export class TransportFrame extends TransportEvent {
  readonly kind = "frame" as const;
  constructor(
    generation: number,
    readonly json: JsonMap,
  ) {
    super(generation);
    Object.freeze(this);
  }
}

/**
 * A pong to the heartbeat that the transport keeps (see `RemoteTransport.keepBeat`), which it kept back
 * until now: how long ago it came in, and how long after its ping (milliseconds).
 */
export class TransportBeat extends TransportEvent {
  readonly kind = "beat" as const;
  constructor(
    generation: number,
    readonly ageMs: number,
    readonly rttMs: number,
  ) {
    super(generation);
    Object.freeze(this);
  }
}

/** The current connection ended, was replaced by a new `open`, or was closed by `close`. */
export class TransportClosed extends TransportEvent {
  readonly kind = "closed" as const;
  constructor(generation: number) {
    super(generation);
    Object.freeze(this);
  }
}

/** The current attempt failed to connect, the connection reported an error, or a frame did not decode. */
export class TransportError extends TransportEvent {
  readonly kind = "error" as const;
  constructor(
    generation: number,
    /** The text of the frame that did not decode (binary frames decoded leniently); null otherwise. */
    readonly unreadableFrame: string | null = null,
  ) {
    super(generation);
    Object.freeze(this);
  }
}

export type AnyTransportEvent =
  TransportOpened | TransportFrame | TransportBeat | TransportClosed | TransportError;

/** A heartbeat for the transport to keep: a `ChannelBeat` whose ping is the JSON object to send. */
export type BeatPlan = Omit<ChannelBeat, "pingText"> & { readonly ping: JsonMap };

/** An operation called in a state that does not allow it, such as `send` without an open connection. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/** Carries JSON objects to and from one host over a WebSocket; knows nothing of the protocol. */
export interface RemoteTransport {
  /** Every event, delivered asynchronously and in order; late listeners see only later events. */
  readonly events: BroadcastStream<AnyTransportEvent>;
  /**
   * Opens a connection to a "ws" URI, tagging its events with `generation`. Resolves once
   * `TransportOpened` was emitted or the attempt was superseded; rejects with the connection's error
   * when the current attempt failed. It has no time-out of its own.
   */
  open(uri: string, generation: number): Promise<void>;
  /** Writes the JSON text of `json` as one text frame; rejects with "Transport not open" otherwise. */
  send(json: JsonMap): Promise<void>;
  /**
   * Hands the open connection a heartbeat to keep until the next call (null: none), where it can keep
   * one away from the caller's thread; returns whether it keeps it. It reports the answers it kept
   * back as `TransportBeat`. Optional; the beat ends with the connection.
   */
  keepBeat?(plan: BeatPlan | null): boolean;
  /** Drops the current connection, if any, and reports it closed. */
  close(): Promise<void>;
  /** Closes as `close` does, then closes `events`. Nothing may be called afterwards. */
  dispose(): Promise<void>;
}
