import { browserUuid } from "./browser_uuid.ts";
import type { StandardWebSocket, StandardWebSocketConstructor } from "./browser_websocket.ts";
import { WorkerHeartbeat } from "./websocket_worker_beat.ts";
import type { WorkerBeat, WorkerSocketCommand, WorkerSocketEvent } from "./websocket_worker_protocol.ts";

/** The worker's side of its message port. */
export interface WorkerSocketScope {
  addEventListener(type: "message", listener: (event: { data: WorkerSocketCommand }) => void): void;
  postMessage(event: WorkerSocketEvent, transfer?: Transferable[]): void;
}

/**
 * How long the worker waits, after handling a send, for a message to the page that would confirm it
 * anyway (the reply to a ping or a command, mostly) before it confirms it alone.
 */
export const sendConfirmationMs = 100;

export interface WorkerSocketOptions {
  /** The shared clock's moment (see websocket_worker_protocol.ts). */
  now?: () => number;
  /** Request ids for the pings of the worker's own heartbeats. */
  uuid?: () => string;
}

/**
 * Runs the page's WebSocket connections in a worker: a frame is received, and its text built, on the
 * worker's thread, so one huge frame costs the page's main thread nothing. A frame longer than its
 * connection's limit is not passed on; the page is told its length instead and decides.
 *
 * The page learns which of its frames are out through the count of handled sends that every event
 * carries. A message of its own for each send would wake the page once more for every ping, so the
 * count rides on the next event, and only when none follows within `sendConfirmationMs` does the
 * worker tell the page alone.
 *
 * A connection may be handed a heartbeat to keep (see websocket_worker_beat.ts), which the worker ends
 * when the page takes it back or the connection ends.
 */
export function serveWebSockets(
  scope: WorkerSocketScope,
  construct: StandardWebSocketConstructor,
  options: WorkerSocketOptions = {},
): void {
  const now = options.now ?? (() => performance.timeOrigin + performance.now());
  const uuid = options.uuid ?? (() => browserUuid.v4());
  const sockets = new Map<number, StandardWebSocket>();
  const beats = new Map<number, WorkerHeartbeat>();
  let handled = 0;
  let confirmation: ReturnType<typeof setTimeout> | null = null;
  const post = (event: WorkerSocketEvent, transfer?: Transferable[]) => {
    if (confirmation !== null) {
      clearTimeout(confirmation);
      confirmation = null;
    }
    event.handled = handled;
    scope.postMessage(event, transfer);
  };

  const endBeat = (id: number, tell: boolean) => {
    const answer = beats.get(id)?.stop() ?? null;
    beats.delete(id);
    if (tell && answer !== null) post({ ev: "beat", id, answer });
  };

  const keepBeat = (id: number, beat: WorkerBeat | null) => {
    endBeat(id, true);
    const socket = sockets.get(id);
    if (beat === null || socket === undefined) return;
    const write = (text: string) => {
      if (socket.readyState === 1) socket.send(text);
    };
    const tell = (answer: { heardAt: number; rttMs: number }) => post({ ev: "beat", id, answer });
    beats.set(id, new WorkerHeartbeat(beat, write, tell, now, uuid));
  };

  /** A frame for the page, with the beat's answer that was kept back, if any. */
  const message = (id: number, data: string | ArrayBuffer, transfer?: Transferable[]) => {
    const beat = beats.get(id)?.take() ?? null;
    post(beat === null ? { ev: "message", id, data } : { ev: "message", id, data, beat }, transfer);
  };

  const open = (id: number, url: string, maxFrameLength: number) => {
    let socket: StandardWebSocket;
    try {
      socket = new construct(url);
      socket.binaryType = "arraybuffer";
    } catch {
      post({ ev: "error", id });
      post({ ev: "close", id });
      return;
    }
    sockets.set(id, socket);
    socket.addEventListener("open", () => post({ ev: "open", id }));
    socket.addEventListener("message", (event: { data: unknown }) => {
      const data = event.data;
      if (typeof data === "string") {
        if (data.length > maxFrameLength)
          post({ ev: "refused", id, length: data.length, unit: "characters" });
        else if (beats.get(id)?.keeps(data) !== true) message(id, data);
      } else if (data instanceof ArrayBuffer) {
        if (data.byteLength > maxFrameLength) {
          post({ ev: "refused", id, length: data.byteLength, unit: "bytes" });
        } else message(id, data, [data]);
      }
    });
    socket.addEventListener("error", () => post({ ev: "error", id }));
    socket.addEventListener("close", () => {
      endBeat(id, false);
      sockets.delete(id);
      post({ ev: "close", id });
    });
  };

  scope.addEventListener("message", ({ data: command }) => {
    switch (command.op) {
      case "open":
        open(command.id, command.url, command.maxFrameLength);
        break;
      case "send":
        // A frame written after the socket began to close is dropped, as the browser's own socket does.
        if (sockets.get(command.id)?.readyState === 1) sockets.get(command.id)?.send(command.text);
        handled++;
        confirmation ??= setTimeout(() => post({ ev: "sent", id: command.id }), sendConfirmationMs);
        break;
      case "beat":
        keepBeat(command.id, command.beat);
        break;
      case "close":
        endBeat(command.id, false);
        sockets.get(command.id)?.close();
        break;
    }
  });
}
