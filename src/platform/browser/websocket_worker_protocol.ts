// What the page and its WebSocket worker say to each other. Each connection has a number that the page
// gives it when it asks for it; the worker never reuses a connection for another number. Moments are
// milliseconds since the epoch on the shared high-resolution clock (`performance.timeOrigin` plus
// `performance.now()`), which the page and the worker read alike.

/** A heartbeat the worker keeps for a connection: a `ChannelBeat` whose age is a moment. */
export interface WorkerBeat {
  intervalMs: number;
  firstInMs: number;
  pingText: string;
  serverSessionId: string;
  connectionId: string;
  /** When the page last heard a sign of life of the peer. */
  heardAt: number;
  tellWithinMs: number;
}

/** An answer to the worker's beat that it had kept back: when it came in, and its round trip. */
export interface WorkerBeatAnswer {
  heardAt: number;
  rttMs: number;
}

/** Page to worker. */
export type WorkerSocketCommand =
  | { op: "open"; id: number; url: string; maxFrameLength: number }
  | { op: "send"; id: number; text: string }
  | { op: "beat"; id: number; beat: WorkerBeat | null }
  | { op: "close"; id: number };

/**
 * Worker to page. A binary frame's buffer is transferred, not copied. Every event says how many "send"
 * commands the worker has handled so far, on all its connections (written, or dropped because the
 * socket was no longer open); the worker's own pings are not among them.
 */
export type WorkerSocketEvent = (
  | { ev: "open"; id: number }
  /** A frame, and the answer to the beat that came before it, if one was kept back. */
  | { ev: "message"; id: number; data: string | ArrayBuffer; beat?: WorkerBeatAnswer }
  | { ev: "beat"; id: number; answer: WorkerBeatAnswer }
  | { ev: "refused"; id: number; length: number; unit: "characters" | "bytes" }
  | { ev: "error"; id: number }
  /** Sends were handled and nothing else has told the page so for a moment. */
  | { ev: "sent"; id: number }
  | { ev: "close"; id: number }
) & { handled?: number };
