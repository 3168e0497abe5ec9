// What the page and its WebSocket worker say to each other. Each connection has a number that the page
// gives it when it asks for it; the worker never reuses a connection for another number.

/** Page to worker. */
export type WorkerSocketCommand =
  | { op: "open"; id: number; url: string; maxFrameLength: number }
  | { op: "send"; id: number; text: string }
  | { op: "close"; id: number };

/**
 * Worker to page. A binary frame's buffer is transferred, not copied. Every event says how many "send"
 * commands the worker has handled so far, on all its connections (written, or dropped because the
 * socket was no longer open).
 */
export type WorkerSocketEvent = (
  | { ev: "open"; id: number }
  | { ev: "message"; id: number; data: string | ArrayBuffer }
  | { ev: "refused"; id: number; length: number; unit: "characters" | "bytes" }
  | { ev: "error"; id: number }
  /** Sends were handled and nothing else has told the page so for a moment. */
  | { ev: "sent"; id: number }
  | { ev: "close"; id: number }
) & { handled?: number };
