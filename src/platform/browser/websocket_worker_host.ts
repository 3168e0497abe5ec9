import type { StandardWebSocket, StandardWebSocketConstructor } from "./browser_websocket.ts";
import type { WorkerSocketCommand, WorkerSocketEvent } from "./websocket_worker_protocol.ts";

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

/**
 * Runs the page's WebSocket connections in a worker: a frame is received, and its text built, on the
 * worker's thread, so one huge frame costs the page's main thread nothing. A frame longer than its
 * connection's limit is not passed on; the page is told its length instead and decides.
 *
 * The page learns which of its frames are out through the count of handled sends that every event
 * carries. A message of its own for each send would wake the page once more for every ping, so the
 * count rides on the next event, and only when none follows within `sendConfirmationMs` does the
 * worker tell the page alone.
 */
export function serveWebSockets(scope: WorkerSocketScope, construct: StandardWebSocketConstructor): void {
  const sockets = new Map<number, StandardWebSocket>();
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
        else post({ ev: "message", id, data });
      } else if (data instanceof ArrayBuffer) {
        if (data.byteLength > maxFrameLength) {
          post({ ev: "refused", id, length: data.byteLength, unit: "bytes" });
        } else post({ ev: "message", id, data }, [data]);
      }
    });
    socket.addEventListener("error", () => post({ ev: "error", id }));
    socket.addEventListener("close", () => {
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
      case "close":
        sockets.get(command.id)?.close();
        break;
    }
  });
}
