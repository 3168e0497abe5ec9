/*
 * Drives `serveWebSockets` with a scripted scope and socket to check how the page learns that its
 * sends were handled. The helper opens connection 1 during setup; the test then issues commands,
 * fires socket events and compares what was posted and written. `handled` is a running count of
 * send commands, carried by whichever event goes out next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandardWebSocket } from "./browser_websocket.ts";
import { sendConfirmationMs, serveWebSockets, type WorkerSocketScope } from "./websocket_worker_host.ts";
import type { WorkerSocketCommand, WorkerSocketEvent } from "./websocket_worker_protocol.ts";

/** The worker's side with a scripted socket: what it posts to the page, and what the socket wrote. */
function worker() {
  const posted: WorkerSocketEvent[] = [];
  const written: string[] = [];
  const listeners = new Map<string, (event: { data?: unknown }) => void>();
  let command: ((event: { data: WorkerSocketCommand }) => void) | null = null;
  const scope: WorkerSocketScope = {
    addEventListener: (_type, listener) => {
      command = listener;
    },
    postMessage: (event) => posted.push(event),
  };
  class ScriptedSocket implements StandardWebSocket {
    binaryType = "blob";
    readyState = 0;
    addEventListener(type: string, listener: (event: never) => void) {
      listeners.set(type, listener as (event: { data?: unknown }) => void);
    }
    send(text: string) {
      written.push(text);
    }
    close() {}
  }
  let socket: ScriptedSocket | null = null;
  serveWebSockets(
    scope,
    class extends ScriptedSocket {
      constructor() {
        super();
        socket = this;
      }
    },
  );
  // Runs the host's handler synchronously, so its effects can be checked on the next line.
  const send = (data: WorkerSocketCommand) => command?.({ data });
  send({ op: "open", id: 1, url: "ws://127.0.0.1:1/sync", maxFrameLength: 1024 });
  const fire = (type: string, event: { data?: unknown } = {}) => {
    // A real socket is already open when its open event fires. Firing close leaves the state at 1,
    // so the late send below is not dropped on account of `readyState`.
    if (type === "open" && socket !== null) socket.readyState = 1;
    listeners.get(type)?.(event);
  };
  return { posted, written, send, fire };
}

describe("the socket worker's confirmation of sends", () => {
  // Must come before the worker is built, so that the timers it starts are the fake ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("rides on the reply that follows a send, and comes alone only when none follows in time", () => {
    const w = worker();
    w.fire("open");
    expect(w.posted).toEqual([{ ev: "open", id: 1, handled: 0 }]);

    // A ping and its pong: one message to the page, which confirms the ping.
    w.send({ op: "send", id: 1, text: '{"action":"ping"}' });
    expect(w.written).toEqual(['{"action":"ping"}']);
    // Fired before any time passes, so the reply carries the count 1. The ten idle intervals after
    // it show that no separate confirmation follows.
    w.fire("message", { data: '{"action":"pong"}' });
    vi.advanceTimersByTime(10 * sendConfirmationMs);
    expect(w.posted.slice(1)).toEqual([{ ev: "message", id: 1, data: '{"action":"pong"}', handled: 1 }]);

    // Two sends without a reply: confirmed together, once, a moment after the first.
    w.send({ op: "send", id: 1, text: "a" });
    vi.advanceTimersByTime(sendConfirmationMs / 2);
    w.send({ op: "send", id: 1, text: "b" });
    // Now one millisecond short of a full interval since "a" was sent, so only the open event and
    // the pong have been posted.
    vi.advanceTimersByTime(sendConfirmationMs / 2 - 1);
    expect(w.posted).toHaveLength(2);
    vi.advanceTimersByTime(10 * sendConfirmationMs);
    // The count covers the ping, "a" and "b"; one event confirms the last two.
    expect(w.posted.slice(2)).toEqual([{ ev: "sent", id: 1, handled: 3 }]);

    // A send after the socket closed is dropped, and counted as handled all the same.
    w.fire("close");
    // The close event repeats 3 because nothing was sent since; this command raises the count to 4
    // though nothing is written.
    w.send({ op: "send", id: 1, text: "late" });
    vi.advanceTimersByTime(sendConfirmationMs);
    expect(w.written).toEqual(['{"action":"ping"}', "a", "b"]);
    expect(w.posted.slice(3)).toEqual([
      { ev: "close", id: 1, handled: 3 },
      { ev: "sent", id: 1, handled: 4 },
    ]);
  });
});
