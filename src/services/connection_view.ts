import type { HostRecord } from "../models/host_record.ts";

/** The phases of the link, in the order the screens rely on. */
export const ConnectionPhases = [
  "idle",
  "discovering",
  "connecting",
  "handshaking",
  "synchronizing",
  "ready",
  "reconnecting",
  "blocked",
  "disposed",
] as const;
export type ConnectionPhase = (typeof ConnectionPhases)[number];

/** Why the last failure happened. */
export const BlockedReasons = [
  "host_busy",
  "permission_denied",
  "protocol_incompatible",
  "transport_error",
] as const;
export type BlockedReason = (typeof BlockedReasons)[number];

export interface ConnectionViewFields {
  phase: ConnectionPhase;
  /** Number of the current connection attempt; grows by one at every attempt. */
  generation: number;
  /** Host of the current or last attempt; after ready, the record updated from the welcome. */
  host: HostRecord | null;
  /** Milliseconds since the last frame that parsed as an envelope. */
  lastValidRxAgeMs: number | null;
  /** Round trip of the last answered ping, in milliseconds. */
  rttMs: number | null;
  /** Reconnection attempts since the last ready. */
  attempt: number;
  /** Monotonic time (microseconds) at which the scheduled reconnection starts. */
  nextRetryAtMonotonic: number | null;
  reason: BlockedReason | null;
  /**
   * A ready session was lost and the first attempts to get it back are under way: the host is taken to
   * be away only briefly. Cleared once it is back, once it stays away, or when the panel turns elsewhere.
   */
  restoring: boolean;
  /**
   * "address:port" of a typed host that the first attempts could not reach (refused, unreachable or
   * timed out) while it is still being retried; null otherwise.
   */
  unreachableAddress: string | null;
}

export interface ConnectionViewChanges {
  phase?: ConnectionPhase | null;
  generation?: number | null;
  host?: HostRecord | null;
  lastValidRxAgeMs?: number | null;
  rttMs?: number | null;
  attempt?: number | null;
  nextRetryAtMonotonic?: number | null;
  reason?: BlockedReason | null;
  restoring?: boolean | null;
  unreachableAddress?: string | null;
  clearHost?: boolean;
  clearRxAge?: boolean;
  clearRtt?: boolean;
  clearRetry?: boolean;
  clearReason?: boolean;
  clearUnreachable?: boolean;
}

/** The coordinator's published status. Immutable; every change replaces it whole. */
export class ConnectionView implements ConnectionViewFields {
  static readonly initial: ConnectionView = new ConnectionView({
    phase: "idle",
    generation: 0,
    host: null,
    lastValidRxAgeMs: null,
    rttMs: null,
    attempt: 0,
    nextRetryAtMonotonic: null,
    reason: null,
    restoring: false,
    unreachableAddress: null,
  });

  readonly phase: ConnectionPhase;
  readonly generation: number;
  readonly host: HostRecord | null;
  readonly lastValidRxAgeMs: number | null;
  readonly rttMs: number | null;
  readonly attempt: number;
  readonly nextRetryAtMonotonic: number | null;
  readonly reason: BlockedReason | null;
  readonly restoring: boolean;
  readonly unreachableAddress: string | null;

  constructor(fields: ConnectionViewFields) {
    this.phase = fields.phase;
    this.generation = fields.generation;
    this.host = fields.host;
    this.lastValidRxAgeMs = fields.lastValidRxAgeMs;
    this.rttMs = fields.rttMs;
    this.attempt = fields.attempt;
    this.nextRetryAtMonotonic = fields.nextRetryAtMonotonic;
    this.reason = fields.reason;
    this.restoring = fields.restoring;
    this.unreachableAddress = fields.unreachableAddress;
    Object.freeze(this);
  }

  /** A given (non-null) value replaces its field; a set clear flag nulls its field and wins. */
  copyWith(changes: ConnectionViewChanges): ConnectionView {
    return new ConnectionView({
      phase: changes.phase ?? this.phase,
      generation: changes.generation ?? this.generation,
      host: changes.clearHost ? null : (changes.host ?? this.host),
      lastValidRxAgeMs: changes.clearRxAge ? null : (changes.lastValidRxAgeMs ?? this.lastValidRxAgeMs),
      rttMs: changes.clearRtt ? null : (changes.rttMs ?? this.rttMs),
      attempt: changes.attempt ?? this.attempt,
      nextRetryAtMonotonic: changes.clearRetry
        ? null
        : (changes.nextRetryAtMonotonic ?? this.nextRetryAtMonotonic),
      reason: changes.clearReason ? null : (changes.reason ?? this.reason),
      restoring: changes.restoring ?? this.restoring,
      unreachableAddress: changes.clearUnreachable
        ? null
        : (changes.unreachableAddress ?? this.unreachableAddress),
    });
  }
}
