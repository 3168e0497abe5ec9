/*
 * Checks when the connector calls its worker factory and where a connection's socket then opens,
 * using counters and recorded calls in place of real threads or a network. The first case counts
 * starts and logs the commands posted to a stub worker; the second makes the factory throw and
 * logs the urls that reach the `direct` fallback.
 */
import { describe, expect, it } from "vitest";
import type { StandardWebSocket } from "./browser_websocket.ts";
import type { WorkerSocketCommand } from "./websocket_worker_protocol.ts";
import { type SocketWorker, WorkerWebSocketConnector } from "./worker_websocket.ts";

/** A worker that records what the page posts to it and never answers. */
function silentWorker(posted: string[]): SocketWorker {
  return {
    addEventListener: () => {},
    postMessage: (command: WorkerSocketCommand) => posted.push(command.op),
  };
}

describe("the socket worker started ahead of the first connection", () => {
  it("is the one worker that connection opens its socket in", () => {
    const posted: string[] = [];
    let started = 0;
    const connector = new WorkerWebSocketConnector(() => {
      started++;
      return silentWorker(posted);
    }, 64);
    connector.startWorker();
    // Starting posts no command; the "open" expected below comes from `connect` alone.
    expect([started, posted]).toEqual([1, []]);
    connector.connect("ws://127.0.0.1:9/sync");
    // The connector still holds its worker, so this call must not run the factory again.
    connector.startWorker();
    expect([started, posted]).toEqual([1, ["open"]]);
  });

  it("that cannot start leaves the connections to the page's own sockets, without trying again", () => {
    let tries = 0;
    const direct: string[] = [];
    const connector = new WorkerWebSocketConnector(
      () => {
        tries++;
        // The connector catches this and remembers the failure, so `connect` goes to `direct` and
        // `tries` stays at 1.
        throw new Error("no workers here");
      },
      64,
      {
        direct: (url) => {
          direct.push(url);
          // Fires no events, so it stays connecting; only the requested url matters here.
          return {
            readyState: 0,
            addEventListener: () => {},
            close: () => {},
          } as unknown as StandardWebSocket;
        },
      },
    );
    connector.startWorker();
    connector.connect("ws://127.0.0.1:9/sync");
    expect([tries, direct]).toEqual([1, ["ws://127.0.0.1:9/sync"]]);
  });
});
