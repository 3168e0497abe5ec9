import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { beatRequestIdSlot } from "../ports.ts";
import type { StandardWebSocket } from "./browser_websocket.ts";
import {
  sendConfirmationMs,
  serveWebSockets,
  type WorkerSocketOptions,
  type WorkerSocketScope,
} from "./websocket_worker_host.ts";
import type { WorkerSocketCommand, WorkerSocketEvent } from "./websocket_worker_protocol.ts";

/** The worker's side with a scripted socket: what it posts to the page, and what the socket wrote. */
function worker(options?: WorkerSocketOptions) {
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
    options,
  );
  const send = (data: WorkerSocketCommand) => command?.({ data });
  send({ op: "open", id: 1, url: "ws://127.0.0.1:1/sync", maxFrameLength: 1024 });
  const fire = (type: string, event: { data?: unknown } = {}) => {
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

describe("the heartbeat the socket worker keeps", () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  const session = { server_session_id: "session-1", connection_id: "conn-1" };
  const pingText = JSON.stringify({ action: "ping", request_id: beatRequestIdSlot, ...session, payload: {} });
  const pong = (requestId: string, ids = session) =>
    JSON.stringify({ protocol_version: 3, action: "pong", request_id: requestId, ...ids, payload: {} });

  /** Open, with a beat of 500 ms whose page heard of the peer just now and must hear within 1400 ms. */
  function beating() {
    let next = 0;
    const w = worker({ now: () => Date.now(), uuid: () => `ping-${++next}` });
    w.fire("open");
    w.send({ op: "send", id: 1, text: "hello" });
    const beat = { intervalMs: 500, firstInMs: 200, pingText, serverSessionId: "session-1" };
    const heardAt = Date.now();
    w.send({ op: "beat", id: 1, beat: { ...beat, connectionId: "conn-1", heardAt, tellWithinMs: 1400 } });
    // What the page hears from `from` on, less the confirmation of its own send.
    const toPage = (from: number) =>
      w.posted
        .slice(from)
        .filter((event) => event.ev !== "sent")
        .map(({ handled: _, ...event }) => event);
    return { ...w, toPage };
  }

  it("pings with fresh ids, keeps back the latest ping's pongs and tells of the newest when the page is due to hear", async () => {
    const w = beating();
    await vi.advanceTimersByTimeAsync(1203);
    // 200, 700, 1200; the page's own send is the only one counted.
    expect(w.written).toEqual([
      "hello",
      ...[1, 2, 3].map((n) => pingText.replace(beatRequestIdSlot, `ping-${n}`)),
    ]);
    const from = w.posted.length;
    w.fire("message", { data: pong("ping-3") });
    // The pong at 1203 is told at 1400, the page's deadline less the lead.
    await vi.advanceTimersByTimeAsync(196);
    expect(w.toPage(from)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.toPage(from)).toEqual([{ ev: "beat", id: 1, answer: { heardAt: 1203, rttMs: 3 } }]);
    expect(w.posted.at(-1)?.handled).toBe(1);
    // Not answers to the latest ping of this session: the page's to read.
    const others = [
      pong("ping-2"),
      pong("ping-3", { ...session, connection_id: "conn-2" }),
      "{not json ping-3",
    ];
    for (const data of others) w.fire("message", { data });
    expect(w.toPage(from + 1)).toEqual(others.map((data) => ({ ev: "message", id: 1, data })));

    // The page now knows of 1203: the next pongs wait for 2603, unless a frame takes them along.
    await vi.advanceTimersByTimeAsync(305); // ping-4 at 1700
    w.fire("message", { data: pong("ping-4") });
    await vi.advanceTimersByTimeAsync(10);
    w.fire("message", { data: "patch" });
    expect(w.toPage(from + 4)).toEqual([
      { ev: "message", id: 1, data: "patch", beat: { heardAt: 1705, rttMs: 5 } },
    ]);
    // A pong that comes after the page was due to hear (1705 + 1400) is told at once.
    await vi.advanceTimersByTimeAsync(4500 - 1715);
    w.fire("message", { data: pong("ping-9") });
    expect(w.toPage(from + 5)).toEqual([{ ev: "beat", id: 1, answer: { heardAt: 4500, rttMs: 300 } }]);
  });

  it("ends when the page takes it back, telling of a pong kept back, or when the socket closes", async () => {
    const taken = beating();
    await vi.advanceTimersByTimeAsync(210);
    taken.fire("message", { data: pong("ping-1") });
    taken.send({ op: "beat", id: 1, beat: null });
    await vi.advanceTimersByTimeAsync(5000);
    expect(taken.written).toHaveLength(2);
    expect(taken.toPage(1)).toEqual([{ ev: "beat", id: 1, answer: { heardAt: 210, rttMs: 10 } }]);
    expect(vi.getTimerCount()).toBe(0);

    for (const end of ["close", "closed"] as const) {
      const w = beating();
      await vi.advanceTimersByTimeAsync(210);
      w.fire("message", { data: pong("ping-1") });
      if (end === "close") w.send({ op: "close", id: 1 });
      else w.fire("close");
      await vi.advanceTimersByTimeAsync(5000);
      expect(w.written).toHaveLength(2);
      expect(w.posted.filter((event) => event.ev === "beat")).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    }
  });
});
