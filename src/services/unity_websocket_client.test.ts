/*
 * Exercises the WebSocket transport client by recording the events it emits and comparing the
 * whole ordered list with what each case expects. One group runs the same cases through three
 * connector adapters against a real local HTTP server, one looks at sockets hosted behind a
 * message channel, one drives a scripted connection by hand, and the last checks JSON encoding
 * alone. Events carry the generation number passed to open, which is how the tests tell an old
 * connection's events from a new one's. Expectations that something happens are polled, while
 * expectations that nothing more happens first let a short real-time pause pass.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { JsonDouble } from "../models/json_strict.ts";
import {
  BrowserWebSocketConnector,
  type StandardWebSocket,
  type StandardWebSocketConstructor,
} from "../platform/browser/browser_websocket.ts";
import { serveWebSockets, type WorkerSocketScope } from "../platform/browser/websocket_worker_host.ts";
import {
  type SocketWorker,
  unloadFlushMs,
  WorkerWebSocketConnector,
} from "../platform/browser/worker_websocket.ts";
import { type FakeWebSocketChannel, FakeWebSocketConnector } from "../platform/fake/fake_websocket.ts";
import { NodeWebSocketConnector } from "../platform/node/node_websocket.ts";
import { type WebSocketConnector, WebSocketFrameRefused } from "../platform/ports.ts";
import { CapturingDevLog } from "../support/dev_log.ts";
import { type AnyTransportEvent, MAX_FRAME_LENGTH } from "./remote_transport.ts";
import { encodeJson, UnityWebSocketClient } from "./unity_websocket_client.ts";

/** A sync endpoint on 127.0.0.1 whose handshakes can be held back or refused. */
class TestServer {
  readonly http: Server = createServer();
  /**
   * With noServer the library attaches to no HTTP server itself, so the upgrade handler below
   * decides whether and when a handshake is answered.
   */
  readonly wss = new WebSocketServer({ noServer: true });
  /**
   * Peers in the order their handshakes completed. Entries stay after a socket closes, so index 1
   * is the second connection even when the first is gone.
   */
  readonly sockets: WebSocket[] = [];
  readonly received: string[] = [];
  hold = false;
  /**
   * Looked at before hold, so a refusing server answers at once even while handshakes are being
   * held.
   */
  refuse = false;
  /**
   * Upgrade requests that arrived while hold was set. The raw socket is kept beside the callback
   * so that stop can destroy a request that was never answered.
   */
  private readonly _held: Array<{ socket: Duplex; accept: () => void }> = [];

  constructor() {
    this.http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (this.refuse) {
        // A complete HTTP answer with an empty body, so the client sees a refused handshake and
        // not merely a dropped connection.
        socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      // Wrapped in a closure so the same handshake can run now or later, with the request, socket
      // and first bytes it arrived with.
      const accept = () =>
        this.wss.handleUpgrade(request, socket, head, (ws) => {
          // The listener is attached inside the upgrade callback, before the peer is published in
          // sockets, so a test that sees the peer can rely on its messages being recorded.
          ws.on("message", (data) => this.received.push(String(data)));
          this.sockets.push(ws);
        });
      if (this.hold) this._held.push({ socket, accept });
      else accept();
    });
  }

  async start(): Promise<void> {
    // Port 0 lets the system choose a free port, which keeps servers of parallel test runs from
    // colliding.
    await new Promise<void>((resolve) => this.http.listen(0, "127.0.0.1", resolve));
  }

  /**
   * Readable only between start and stop, because the address is null while the server is not
   * listening.
   */
  get uri(): string {
    return `ws://127.0.0.1:${(this.http.address() as AddressInfo).port}/sync`;
  }

  get heldCount(): number {
    return this._held.length;
  }

  releaseHeld(): void {
    // The list is emptied before anything is accepted, so no handshake is answered twice. Sockets
    // the client has already abandoned are skipped. The hold flag is untouched: a request that
    // arrives after this call is held again.
    for (const held of this._held.splice(0)) if (!held.socket.destroyed) held.accept();
  }

  /**
   * The final close callback fires only once every connection has ended. Upgraded sockets no
   * longer count as HTTP connections for closeAllConnections, so accepted peers are terminated and
   * held sockets destroyed first; otherwise a test that leaves one open would hang here.
   */
  async stop(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    for (const held of this._held.splice(0)) held.socket.destroy();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

/** A port on 127.0.0.1 where nothing listens. */
async function refusedUri(): Promise<string> {
  // Listens briefly to obtain a port number from the system, then closes, so a connection to that
  // port is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `ws://127.0.0.1:${port}/sync`;
}

/**
 * Turns each event into one short string, so a whole run can be compared as a list. A frame
 * becomes "frame:1:{...}", an error that carries the text of an undecodable frame becomes
 * "error:1:text", and everything else is just kind and generation, such as "closed:1". Call it
 * before open, or the first events are missed.
 */
function record(client: UnityWebSocketClient): string[] {
  const seen: string[] = [];
  client.events.listen((event: AnyTransportEvent) => {
    // Stringifying drops the distinction between 5.0 and 5, so tests about doubles must look at
    // the event's json directly.
    if (event.kind === "frame") seen.push(`frame:${event.generation}:${JSON.stringify(event.json)}`);
    else if (event.kind === "error" && event.unreadableFrame !== null)
      seen.push(`error:${event.generation}:${event.unreadableFrame}`);
    else seen.push(`${event.kind}:${event.generation}`);
  });
  return seen;
}

/** Lets queued stream deliveries and socket callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * Factories rather than instances, so each test gets a fresh connector and no state passes from
 * one case to the next.
 */
const connectors: Array<[string, () => WebSocketConnector]> = [
  ["ws", () => new NodeWebSocketConnector()],
  [
    "standard WebSocket API",
    () => new BrowserWebSocketConnector((url) => new WebSocket(url) as unknown as StandardWebSocket),
  ],
  [
    "standard WebSocket API in a worker",
    () => new WorkerWebSocketConnector(inProcessSocketWorker, MAX_FRAME_LENGTH),
  ],
];

/** The socket worker's two sides joined by a message channel within this process. */
function inProcessSocketWorker(): SocketWorker {
  // Both ports live in this process, but messages between them are still delivered asynchronously,
  // as they would be with a separate worker.
  const { port1: page, port2: worker } = new MessageChannel();
  serveWebSockets(
    worker as unknown as WorkerSocketScope,
    WebSocket as unknown as StandardWebSocketConstructor,
  );
  // By the web standard a port whose listeners are added with addEventListener queues its messages
  // until it is started.
  worker.start();
  page.start();
  // Neither end keeps the test process alive.
  (page as unknown as { unref(): void }).unref();
  (worker as unknown as { unref(): void }).unref();
  return {
    addEventListener: (type, listener) => {
      if (type === "message")
        page.addEventListener("message", listener as unknown as (e: MessageEvent) => void);
    },
    postMessage: (command) => page.postMessage(command),
  };
}

describe.each(connectors)("UnityWebSocketClient over a real socket (%s adapter)", (_name, makeConnector) => {
  let server: TestServer;
  let client: UnityWebSocketClient;
  let seen: string[];

  beforeEach(async () => {
    server = new TestServer();
    await server.start();
    client = new UnityWebSocketClient(makeConnector());
    // Recording starts before any open, so the list includes the "opened" event.
    seen = record(client);
  });

  afterEach(async () => {
    // The client goes first, so it ends its own connection instead of seeing the server vanish.
    await client.dispose();
    await server.stop();
  });

  it("decodes objects, skips other JSON values, reports undecodable frames with their text and keeps the connection", async () => {
    await client.open(server.uri, 1);
    await vi.waitFor(() => expect(server.sockets).toHaveLength(1));
    const peer = server.sockets[0];
    peer.send('{"action":"state_patch","n":5.0}');
    // Valid JSON but not an object: it yields neither a frame nor an error, and the same holds for
    // 42 below.
    peer.send("[1,2]");
    peer.send("{");
    peer.send("42");
    peer.send(Buffer.from('{"binary":"ü"}', "utf8"));
    // The byte 0xff cannot occur in UTF-8. The expected error text shows it replaced by U+FFFD
    // between the two braces.
    peer.send(Buffer.from([0x7b, 0xff, 0x7d])); // not UTF-8
    peer.send('{"last":true}');
    // One connection delivers in order, so once this last frame is seen, all earlier ones have
    // been dealt with and the full list can be compared.
    await vi.waitFor(() => expect(seen.at(-1)).toBe('frame:1:{"last":true}'));
    expect(seen).toEqual([
      "opened:1",
      'frame:1:{"action":"state_patch","n":5}',
      "error:1:{",
      'frame:1:{"binary":"ü"}',
      "error:1:{\uFFFD}",
      'frame:1:{"last":true}',
    ]);

    // Sending still works after the bad frames. The two threes differ on the wire: the JsonDouble
    // is written as 3.0, the plain number as 3.
    await client.send({ action: "ping", payload: { value: new JsonDouble(3), n: 3 } });
    await vi.waitFor(() =>
      expect(server.received).toEqual(['{"action":"ping","payload":{"value":3.0,"n":3}}']),
    );
  });

  it("keeps a JsonDouble's value when a frame is decoded", async () => {
    // Collects the decoded value itself, because the strings made by record would show 5 for both
    // a double and a plain number.
    const frames: unknown[] = [];
    client.events.listen((event) => {
      if (event.kind === "frame") frames.push(event.json.v);
    });
    await client.open(server.uri, 1);
    await vi.waitFor(() => expect(server.sockets).toHaveLength(1));
    server.sockets[0].send('{"v":5.0}');
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(frames[0]).toMatchObject({ value: 5 });
  });

  it("reports the end when the server closes, and refuses to send afterwards", async () => {
    await client.open(server.uri, 4);
    await vi.waitFor(() => expect(server.sockets).toHaveLength(1));
    server.sockets[0].close();
    await vi.waitFor(() => expect(seen).toEqual(["opened:4", "closed:4"]));
    await expect(client.send({ a: 1 })).rejects.toThrow("Transport not open");
    // A repeated "closed" would arrive late, so the list is compared again after a pause.
    await settle();
    expect(seen).toEqual(["opened:4", "closed:4"]);
  });

  it("closes the old generation before anything of the new one when opened while open", async () => {
    await client.open(server.uri, 1);
    await client.open(server.uri, 2);
    await vi.waitFor(() => expect(seen).toEqual(["opened:1", "closed:1", "opened:2"]));
    // The events alone would not show that the old link was really closed; the server's end of it
    // does.
    await vi.waitFor(() => expect(server.sockets[0].readyState).toBe(WebSocket.CLOSED));
    // Only the new connection carries sends.
    await client.send({ to: 2 });
    await vi.waitFor(() => expect(server.received).toEqual(['{"to":2}']));
    expect(server.sockets[1].readyState).toBe(WebSocket.OPEN);
  });

  it("lets only the second of two opens report when both handshakes are still pending", async () => {
    // Keeps both attempts in mid-handshake, so the second open overtakes a first one that has not
    // succeeded yet.
    server.hold = true;
    const first = client.open(server.uri, 1);
    const second = client.open(server.uri, 2);
    // The first attempt is abandoned at once; its request may or may not have reached the server.
    await vi.waitFor(() => expect(server.heldCount).toBeGreaterThanOrEqual(1));
    // Gives the second request time to reach the server. One that came after releaseHeld would
    // stay held, and the second open would never resolve.
    await settle();
    server.releaseHeld();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    await settle();
    // The first generation gets "closed" without ever having been "opened", and its promise
    // resolves rather than rejects.
    expect(seen).toEqual(["closed:1", "opened:2"]);
    await vi.waitFor(() =>
      expect(server.sockets.filter((s) => s.readyState === WebSocket.OPEN)).toHaveLength(1),
    );
  });

  it("ignores the later failure of a superseded attempt", async () => {
    // The port is obtained before the first open starts, and the second open follows without an
    // await, so the first attempt is superseded before its refusal can arrive.
    const first = client.open(await refusedUri(), 1);
    const second = client.open(server.uri, 2);
    await expect(first).resolves.toBeUndefined();
    await second;
    await settle();
    // There is no "error:1": the refusal belongs to an attempt that has already been reported
    // closed.
    expect(seen).toEqual(["closed:1", "opened:2"]);
  });

  it("reports closed at once when closed during the handshake, and nothing when it completes", async () => {
    server.hold = true;
    const opening = client.open(server.uri, 7);
    // Makes sure the request has reached the server, so the close lands during the handshake and
    // not before it.
    await vi.waitFor(() => expect(server.heldCount).toBe(1));
    await client.close();
    await settle();
    expect(seen).toEqual(["closed:7"]);
    // Answers the handshake if its socket still exists; either way no "opened:7" may follow the
    // "closed:7".
    server.releaseHeld();
    await expect(opening).resolves.toBeUndefined();
    await settle();
    expect(seen).toEqual(["closed:7"]);
    await expect(client.send({})).rejects.toThrow("Transport not open");
  });

  it("emits nothing for close without a connection", async () => {
    await client.close();
    await client.open(server.uri, 3);
    await client.close();
    // The second close in a row finds no connection, like the one before the first open, and must
    // add no second "closed".
    await client.close();
    await settle();
    expect(seen).toEqual(["opened:3", "closed:3"]);
  });

  it.each([
    ["a refused connection", async () => refusedUri()],
    [
      "a refused handshake",
      async () => {
        // Set inside the test rather than in the table, because the table is built before
        // beforeEach has created the server.
        server.refuse = true;
        return server.uri;
      },
    ],
  ])("fails the open after error and closed for %s", async (_case, target) => {
    // The rejection reason differs between adapters and cases, so only its presence is checked;
    // the event order is what must agree.
    await expect(client.open(await target(), 9)).rejects.toBeDefined();
    await settle();
    expect(seen).toEqual(["error:9", "closed:9"]);
  });
});

describe("UnityWebSocketClient with its sockets in a worker", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = new TestServer();
    await server.start();
  });
  afterEach(() => server.stop());

  it("never lets a frame over the limit leave the worker, and drops the link with a log line", async () => {
    const reported: string[] = [];
    const worker = inProcessSocketWorker();
    const connector = new WorkerWebSocketConnector(() => {
      // A second listener on the same page port, which notes what crosses from the worker side.
      // That shows where an oversized frame was stopped, which the client's events cannot.
      worker.addEventListener("message", ({ data }) =>
        reported.push(data.ev === "message" ? `message ${String(data.data).length}` : data.ev),
      );
      return worker;
    }, 64);
    const log = new CapturingDevLog();
    const client = new UnityWebSocketClient(connector, { log });
    const seen = record(client);
    await client.open(server.uri, 1);
    await vi.waitFor(() => expect(server.sockets).toHaveLength(1));
    // The wrapping {"pad":""} takes 10 characters, so 54 letters make a frame of exactly 64, the
    // limit given to the connector. The next frame has 55 letters, 65 in all, and is refused.
    server.sockets[0].send(`{"pad":"${"x".repeat(54)}"}`);
    server.sockets[0].send(`{"pad":"${"x".repeat(55)}"}`);
    await vi.waitFor(() => expect(seen.at(-1)).toBe("closed:1"));
    await vi.waitFor(() => expect(server.sockets[0].readyState).toBe(WebSocket.CLOSED));
    expect(seen).toEqual(["opened:1", `frame:1:{"pad":"${"x".repeat(54)}"}`, "error:1", "closed:1"]);
    // The second frame appears as "refused" and not as "message 65", so its text never crossed the
    // channel. Only the first three entries are compared, since closing may add more.
    expect(reported.slice(0, 3)).toEqual(["open", "message 64", "refused"]);
    await vi.waitFor(() =>
      expect(log.consoleLines).toEqual([
        "[transport] refused a frame of 65 characters (limit 64); dropping the connection",
      ]),
    );
    await client.dispose();
  });

  it("holds a hiding page for a moment while the worker has not confirmed the last frame sent", async () => {
    const hide: Array<() => void> = [];
    // A clock that moves only when read, one unit per read. A loop that waits for time to pass
    // therefore finishes without real delay, and the number of reads shows whether it waited at
    // all.
    let clock = 0;
    let reads = 0;
    const connector = new WorkerWebSocketConnector(inProcessSocketWorker, MAX_FRAME_LENGTH, {
      page: { addEventListener: (_type, listener) => hide.push(listener) },
      now: () => {
        reads++;
        clock += 1;
        return clock;
      },
    });
    const client = new UnityWebSocketClient(connector);
    await client.open(server.uri, 1);
    await vi.waitFor(() => expect(server.sockets).toHaveLength(1));
    for (const listener of hide) listener();
    expect(reads).toBe(0); // nothing sent: the page goes at once

    await client.send({ action: "release_control" });
    // Runs synchronously, so no message from the worker can be handled meanwhile. The wait must
    // run its full length, which the clock check below confirms.
    for (const listener of hide) listener();
    expect(clock).toBeGreaterThanOrEqual(unloadFlushMs);
    await vi.waitFor(() => expect(server.received).toEqual(['{"action":"release_control"}']));
    // Confirmed by the worker's next message to the page, or on its own a moment later: no wait.
    await vi.waitFor(() => {
      // Reset on each polling attempt, so reads from an attempt that still waited do not spoil the
      // next one.
      reads = 0;
      for (const listener of hide) listener();
      expect(reads).toBe(0);
    });
    await client.dispose();
  });

  it("ends its connections as lost when the worker stops, then connects without it", async () => {
    // Replaced when the connector registers its "error" listener; calling it then plays the part
    // of a worker that has failed.
    let fail = () => {};
    const worker = inProcessSocketWorker();
    const direct: string[] = [];
    const connector = new WorkerWebSocketConnector(
      () => ({
        addEventListener: (type, listener) => {
          if (type === "error") fail = () => listener({ data: { ev: "error", id: 0 } });
          else worker.addEventListener("message", listener);
        },
        postMessage: (command) => worker.postMessage(command),
      }),
      MAX_FRAME_LENGTH,
      {
        // Notes each URL connected without the worker. The expected list has one entry, so the
        // first open did go through the worker.
        direct: (url) => {
          direct.push(url);
          return new WebSocket(url) as unknown as StandardWebSocket;
        },
      },
    );
    const client = new UnityWebSocketClient(connector);
    const seen = record(client);
    await client.open(server.uri, 1);
    fail();
    await vi.waitFor(() => expect(seen).toEqual(["opened:1", "error:1", "closed:1"]));
    await client.open(server.uri, 2);
    expect(direct).toEqual([server.uri]);
    // The server keeps the first connection in its list, so the direct one is the second entry, at
    // index 1.
    await vi.waitFor(() => expect(server.sockets).toHaveLength(2));
    server.sockets[1].send('{"direct":true}');
    await vi.waitFor(() => expect(seen.at(-1)).toBe('frame:2:{"direct":true}'));
    await client.dispose();
  });
});

describe("UnityWebSocketClient with a scripted connection", () => {
  it("ignores every late callback of a replaced connection and releases it once", async () => {
    const connector = new FakeWebSocketConnector();
    const client = new UnityWebSocketClient(connector);
    const seen = record(client);
    // Not awaited yet: the scripted handshake is answered by the next line, and awaiting first
    // would wait forever.
    const opening = client.open("ws://host/sync", 1);
    connector.last.acceptHandshake();
    await opening;
    // Kept in a variable because connector.last refers to the new connection after the next open.
    const old = connector.last;
    const next = client.open("ws://host/sync", 2);
    // A frame, an error and an end all arrive from the replaced connection while the new one is
    // still in its handshake. None may show up under either generation.
    old.receiveText('{"late":true}');
    old.reportError();
    old.end();
    connector.last.acceptHandshake();
    await next;
    await settle();
    expect(seen).toEqual(["opened:1", "closed:1", "opened:2"]);
    expect(old.closeCalls).toBe(1);
    expect(old.cancelled).toBe(true);
  });

  it("delivers frames that arrive together with the handshake answer", async () => {
    const connector = new FakeWebSocketConnector();
    const client = new UnityWebSocketClient(connector);
    const seen = record(client);
    const opening = client.open("ws://host/sync", 1);
    connector.last.acceptHandshake();
    // Sent before the open is awaited, so the frame is there before the caller learns that the
    // connection is up. It must be neither lost nor reported ahead of "opened".
    connector.last.receiveText('{"early":1}');
    await opening;
    await settle();
    expect(seen).toEqual(["opened:1", 'frame:1:{"early":1}']);
  });

  it("reports an error then closed when an open connection fails, and a refused URI like a failed connect", async () => {
    const connector = new FakeWebSocketConnector();
    const client = new UnityWebSocketClient(connector);
    const seen = record(client);
    const opening = client.open("ws://host/sync", 1);
    connector.last.acceptHandshake();
    await opening;
    connector.last.reportError();
    // The end follows the error on the same connection, yet only one "closed:1" is expected.
    connector.last.end();
    // Makes the next connect fail. The caller gets this very error, and the events are the same
    // pair as for a refused connection.
    connector.connectError = new SyntaxError("bad URI");
    await expect(client.open("not a uri", 2)).rejects.toThrow("bad URI");
    await settle();
    expect(seen).toEqual(["opened:1", "error:1", "closed:1", "error:2", "closed:2"]);
  });

  it.each([
    [
      "a text frame",
      (c: FakeWebSocketChannel, n: number) => c.receiveText(`{"pad":"${"x".repeat(n - 10)}"}`),
      "characters",
    ],
    ["a binary frame", (c: FakeWebSocketChannel, n: number) => c.receiveBinary(new Uint8Array(n)), "bytes"],
    [
      "a frame the channel itself refused",
      (c: FakeWebSocketChannel, n: number) => c.reportError(new WebSocketFrameRefused(n, "characters", 64)),
      "characters",
    ],
  ])(
    "drops the connection unparsed at %s over the size limit, with a log line",
    async (_case, send, unit) => {
      const connector = new FakeWebSocketConnector();
      const log = new CapturingDevLog();
      const client = new UnityWebSocketClient(connector, { log, maxFrameLength: 64 });
      const seen = record(client);
      const opening = client.open("ws://host/sync", 1);
      connector.last.acceptHandshake();
      await opening;
      const channel = connector.last;
      channel.receiveText(`{"pad":"${"x".repeat(64 - 10)}"}`); // exactly at the limit: accepted
      // With 65 the text case builds 55 letters plus 10 characters of wrapping, the binary case 65
      // bytes, and the third case reports a refusal of that size without delivering any data.
      send(channel, 65);
      channel.receiveText('{"after":1}'); // the link is gone: nothing more is read from it
      await settle();
      // The error entry carries no frame text, unlike the one for an undecodable frame.
      expect(seen).toEqual(["opened:1", `frame:1:{"pad":"${"x".repeat(54)}"}`, "error:1", "closed:1"]);
      expect(channel.closeCalls).toBe(1);
      expect(log.consoleLines).toEqual([
        `[transport] refused a frame of 65 ${unit} (limit 64); dropping the connection`,
      ]);
      await expect(client.send({})).rejects.toThrow("Transport not open");
    },
  );

  it("accepts a snapshot of 1,000 nodes whose texts are all at their longest", async () => {
    const nodes: Record<string, unknown> = {};
    // Each node holds 4,096 + 128 characters of text, so a thousand come to 4,224,000 before keys
    // and punctuation. If the limit drops below the resulting frame, this test fails.
    for (let i = 0; i < 1000; i++) {
      nodes[`page-instance-0001/node-${i}`] = {
        visible: true,
        enabled: true,
        text: "字".repeat(4096),
        value: null,
        disabled_reason: "r".repeat(128),
      };
    }
    const frame = JSON.stringify({ action: "state_snapshot", payload: { state: { ui: { nodes } } } });
    // Length counts UTF-16 units, and the repeated character is one unit although it takes three
    // bytes in UTF-8.
    expect(frame.length).toBeLessThan(MAX_FRAME_LENGTH);
    const connector = new FakeWebSocketConnector();
    const client = new UnityWebSocketClient(connector);
    const kinds: string[] = [];
    client.events.listen((event) => kinds.push(event.kind));
    const opening = client.open("ws://host/sync", 1);
    connector.last.acceptHandshake();
    await opening;
    connector.last.receiveText(frame);
    await settle();
    expect(kinds).toEqual(["opened", "frame"]);
  });

  it("closes the stream on dispose and refuses to open afterwards", async () => {
    const connector = new FakeWebSocketConnector();
    const client = new UnityWebSocketClient(connector);
    const seen = record(client);
    const opening = client.open("ws://host/sync", 1);
    connector.last.acceptHandshake();
    await opening;
    await client.dispose();
    await settle();
    // Disposing an open client still delivers its "closed" before the stream itself closes.
    expect(seen).toEqual(["opened:1", "closed:1"]);
    expect(client.events.isClosed).toBe(true);
    await expect(client.open("ws://host/sync", 2)).rejects.toThrow();
  });
});

describe("encodeJson", () => {
  it.each([
    [{ a: 1, b: "x", c: null, d: [true, 2.5] }, '{"a":1,"b":"x","c":null,"d":[true,2.5]}'],
    [{ v: new JsonDouble(3), w: [new JsonDouble(-2), 1], s: 'q"' }, '{"v":3.0,"w":[-2.0,1],"s":"q\\""}'],
    [
      { big: new JsonDouble(1e21), skip: undefined, nested: { x: new JsonDouble(0) } },
      '{"big":1e+21,"nested":{"x":0.0}}',
    ],
  ])("writes %j as JSON text that keeps doubles", (value, text) => {
    // A whole-valued double gets ".0", so 3 becomes 3.0 and -2 becomes -2.0. A value already
    // printed with an exponent, 1e+21, is left as it is, and a key whose value is undefined is
    // left out.
    expect(encodeJson(value)).toBe(text);
    // Apart from the spelling of doubles, the text must parse to the same data as the standard
    // encoder's output.
    expect(JSON.parse(encodeJson(value))).toEqual(JSON.parse(JSON.stringify(value)));
  });
});
