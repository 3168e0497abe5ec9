/*
 * Checks how pending requests end when the native side is slow, silent or gone. A scripted socket
 * plays the native side: it records the id and op of each request, and a test answers by passing a
 * header to `reply`. Events are emitted synchronously and fake timers drive the deadlines, so each
 * step happens exactly when the test asks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DatagramSocketError } from "../ports.ts";
import { BridgeDatagramSocketFactory } from "./bridge_datagram.ts";
import {
  decodeBridgeFrame,
  encodeBridgeFrame,
  eventHeader,
  nativeBridgeProtocolVersion,
  okHeader,
} from "./bridge_protocol.ts";
import {
  type BridgeWebSocket,
  bridgeRequestDeadlineMs,
  NativeBridgeConnection,
} from "./native_bridge_connection.ts";

/** A native side that greets, records every request and answers only what the test tells it to. */
class ScriptedNativeSide implements BridgeWebSocket {
  binaryType = "blob";
  /**
   * Must be 1 (open), since the connection refuses to send in any other state; `close` moves it to
   * 3.
   */
  readyState = 1;
  readonly requests: { id: number; op: string }[] = [];
  private readonly _listeners = new Map<string, ((event: never) => void)[]>();

  addEventListener(type: string, listener: (event: never) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  send(data: string | Uint8Array): void {
    const header = decodeBridgeFrame(data).header;
    this.requests.push({ id: header.id as number, op: header.op as string });
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this._emit("close", {});
  }

  greet(): void {
    this.reply(eventHeader("hello", { protocol: nativeBridgeProtocolVersion, mode: "demo" }));
  }

  reply(header: object): void {
    this._emit("message", { data: encodeBridgeFrame(header) });
  }

  private _emit(type: string, event: object): void {
    for (const listener of this._listeners.get(type) ?? []) listener(event as never);
  }
}

async function connected(): Promise<{ side: ScriptedNativeSide; bridge: NativeBridgeConnection }> {
  const side = new ScriptedNativeSide();
  const connecting = NativeBridgeConnection.connect("ws://127.0.0.1:1/native", { createSocket: () => side });
  // Has to follow `connect`, which registers its message listener synchronously. An earlier
  // greeting would reach nobody, and with fake timers the connect time-out would not fire by
  // itself, so the await would hang.
  side.greet();
  return { side, bridge: await connecting };
}

describe("requests across the native bridge", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("fail with a time-out when no answer comes within the op's deadline, and a late answer changes nothing", async () => {
    const { side, bridge } = await connected();
    const outcome = bridge.request("datagram.send", { socket: 1 }).catch((error) => error);
    // Stops at 9,999 of 10,000 ms. The reply for id 999 matches no pending request, so it must
    // leave this one unsettled until the last millisecond passes.
    await vi.advanceTimersByTimeAsync(bridgeRequestDeadlineMs("datagram.send") - 1);
    side.reply(okHeader(999, null));
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: "timeout" });
    // The time-out has already removed this id from the pending map, so the reply is dropped and
    // the connection stays open.
    side.reply(okHeader(side.requests[0].id, { bytes: 1 }));
    expect(bridge.isOpen).toBe(true);
  });

  it("give the HTTPS operations more time than the update service's own time-outs, and a package's digest too", () => {
    // The deadline is 120,000 ms, against 50,000 ms for the two time-outs added together.
    expect(bridgeRequestDeadlineMs("https.read")).toBeGreaterThan(30_000 + 20_000);
    expect(bridgeRequestDeadlineMs("file.sha256")).toBeGreaterThan(30_000 + 20_000);
    expect(bridgeRequestDeadlineMs("file.append_body")).toBeGreaterThan(30_000 + 20_000);
    expect(bridgeRequestDeadlineMs("datagram.send")).toBeLessThanOrEqual(10_000);
  });

  it("fail at once, every one of them, when the connection closes", async () => {
    const { side, bridge } = await connected();
    const outcomes = Promise.all(
      (["file.exists", "https.read", "interfaces.list"] as const).map((op) =>
        bridge.request(op, {}).catch((error) => error.code),
      ),
    );
    // The three requests were sent synchronously above, so they are all pending when the close
    // event rejects them.
    side.close();
    expect(await outcomes).toEqual(["bridge_closed", "bridge_closed", "bridge_closed"]);
  });

  it("of a datagram socket fail at once when that socket closes, whatever the native side does", async () => {
    const { side, bridge } = await connected();
    const binding = new BridgeDatagramSocketFactory(bridge).bind({ port: 0 });
    // Lets queued microtasks run, so the bind request is recorded before `requests[0]` is read.
    await vi.advanceTimersByTimeAsync(0);
    side.reply(okHeader(side.requests[0].id, { socket: 4, local_address: "0.0.0.0", local_port: 40000 }));
    const socket = await binding;
    const send = socket.send(new Uint8Array([1]), "127.0.0.1", 7778).catch((error) => error);
    socket.close();
    const error = await send;
    expect(error).toBeInstanceOf(DatagramSocketError);
    expect(error.code).toBe("ERR_SOCKET_CLOSED");
  });
});
