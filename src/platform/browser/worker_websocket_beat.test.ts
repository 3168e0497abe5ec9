// The heartbeat kept by the socket worker, seen from the page: the coordinator over the WebSocket
// transport over the worker's connections, the worker's code run on a scripted host socket. The page's
// own sockets, which cannot keep a beat, give the moments that the worker's beat must keep.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sampleConfigHash, sampleSnapshotPayload } from "../../models/record_fixtures.ts";
import { RemoteState } from "../../models/remote_state.ts";
import {
  discoveredHost,
  FakeDiscovery,
  FakeRepository,
  sessionFrame,
  welcomeFrame,
} from "../../services/connection_coordinator.fixture.ts";
import { ConnectionCoordinator } from "../../services/connection_coordinator.ts";
import { MAX_FRAME_LENGTH } from "../../services/remote_transport.ts";
import { UnityWebSocketClient } from "../../services/unity_websocket_client.ts";
import { CapturingDevLog } from "../../support/dev_log.ts";
import { fakeSha256, SequentialUuidSource } from "../fake/fake_platform.ts";
import type { StandardWebSocket } from "./browser_websocket.ts";
import { serveWebSockets, type WorkerSocketScope } from "./websocket_worker_host.ts";
import type { WorkerSocketCommand, WorkerSocketEvent } from "./websocket_worker_protocol.ts";
import { type SocketWorker, WorkerWebSocketConnector } from "./worker_websocket.ts";

/** What the host does: answer each ping after `rttMs` while `answers(now)`; whatever else it is told. */
interface HostScript {
  rttMs: number;
  answers: (now: number) => boolean;
}

interface HostSocket extends StandardWebSocket {
  receive(text: string): void;
  hangUp(): void;
}

/**
 * The coordinator with the page's sockets in the worker (`inWorker`) or the page's own, on a host that
 * welcomes each connection with a session of its own and answers pings as `script` says.
 */
function rig(inWorker: boolean, script: HostScript) {
  const pings: { at: number; requestId: string; session: string }[] = [];
  const sockets: HostSocket[] = [];
  let sessions = 0;
  class ScriptedHostSocket implements HostSocket {
    binaryType = "blob";
    readyState = 0;
    private readonly _listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();
    private _session = "";
    constructor() {
      sockets.push(this);
      queueMicrotask(() => {
        this.readyState = 1;
        this._fire("open", {});
      });
    }
    addEventListener(type: string, listener: (event: never) => void) {
      const each = listener as (event: { data?: unknown }) => void;
      this._listeners.set(type, [...(this._listeners.get(type) ?? []), each]);
    }
    send(text: string) {
      const json = JSON.parse(text) as Record<string, string>;
      if (json.action === "hello") {
        this._session = `session-${++sessions}`;
        this.receive(
          JSON.stringify(welcomeFrame({ server_session_id: this._session, connection_id: "conn-1" })),
        );
      } else if (json.action === "ping") {
        pings.push({ at: Date.now(), requestId: json.request_id, session: json.server_session_id });
        if (!script.answers(Date.now())) return;
        const pong = sessionFrame("pong", json.request_id, {}, { serverSessionId: json.server_session_id });
        setTimeout(() => this.receive(JSON.stringify(pong)), script.rttMs);
      }
    }
    close() {
      this.hangUp();
    }
    receive(text: string) {
      if (this.readyState === 1) this._fire("message", { data: text });
    }
    hangUp() {
      if (this.readyState === 3) return;
      this.readyState = 3;
      queueMicrotask(() => this._fire("close", {}));
    }
    private _fire(type: string, event: { data?: unknown }) {
      for (const listener of this._listeners.get(type) ?? []) listener(event);
    }
  }

  // The worker's thread and the page's meet only through messages, each handled in a task of its own.
  const toPage: { at: number; event: WorkerSocketEvent }[] = [];
  const pageListeners: ((event: { data: WorkerSocketEvent }) => void)[] = [];
  let workerListener: ((event: { data: WorkerSocketCommand }) => void) | null = null;
  const scope: WorkerSocketScope = {
    addEventListener: (_type, listener) => {
      workerListener = listener;
    },
    postMessage: (event) => {
      toPage.push({ at: Date.now(), event });
      queueMicrotask(() => {
        for (const listener of pageListeners) listener({ data: event });
      });
    },
  };
  let ids = 0;
  serveWebSockets(scope, ScriptedHostSocket, { now: () => Date.now(), uuid: () => `beat-${++ids}` });
  const worker: SocketWorker = {
    addEventListener: (type, listener) => {
      if (type === "message") pageListeners.push(listener);
    },
    postMessage: (command) => queueMicrotask(() => workerListener?.({ data: command })),
  };
  const connector = new WorkerWebSocketConnector(
    () => {
      if (!inWorker) throw new Error("no workers here");
      return worker;
    },
    MAX_FRAME_LENGTH,
    { direct: () => new ScriptedHostSocket(), now: () => Date.now() },
  );
  const repository = new FakeRepository();
  const log = new CapturingDevLog();
  const coordinator = new ConnectionCoordinator({
    clientId: "11111111-2222-4333-8444-555555555555",
    discovery: new FakeDiscovery(),
    configHash: sampleConfigHash,
    repository,
    transport: new UnityWebSocketClient(connector),
    sha256: fakeSha256,
    uuid: new SequentialUuidSource(),
    log,
    clock: () => Date.now() * 1000,
  });
  /** When the view last went from ready to something else, and the silence line written then. */
  const drops: { at: number; line: string | undefined }[] = [];
  let phase = coordinator.view.phase;
  coordinator.views.listen((view) => {
    if (phase === "ready" && view.phase !== "ready") {
      drops.push({ at: Date.now(), line: log.debugLines.find((line) => line.includes("peer silent")) });
    }
    phase = view.phase;
  });
  const toReady = async () => {
    await coordinator.start(null, null, null, "/sync", 8080);
    await coordinator.connectTo(discoveredHost({}, "127.0.0.1", Date.now() * 1000));
    await vi.advanceTimersByTimeAsync(0);
    repository.onReady?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(coordinator.view.phase).toBe("ready");
  };
  return { coordinator, repository, pings, sockets, toPage, drops, toReady };
}

function courtLoadingState(loading: boolean): RemoteState {
  const payload = sampleSnapshotPayload();
  (payload.state as Record<string, Record<string, unknown>>).runtime.court_loading = loading;
  return RemoteState.parseSnapshotPayload(payload);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the heartbeat kept by the socket worker", () => {
  it("answered, keeps the session on the same beat without the page reading a pong or sending a ping", async () => {
    const t = rig(true, { rttMs: 7, answers: () => true });
    await t.toReady();
    // Once the hello is confirmed.
    await vi.advanceTimersByTimeAsync(200);
    const from = t.toPage.length;
    await vi.advanceTimersByTimeAsync(60_000 - 200);
    expect(t.coordinator.view).toMatchObject({ phase: "ready", rttMs: 7 });
    expect(t.pings.map((ping) => ping.at)).toEqual(Array.from({ length: 120 }, (_, i) => 500 * (i + 1)));
    expect(new Set(t.pings.map((ping) => ping.requestId)).size).toBe(120);
    // The page hears only the pongs it needs, each well over a beat after the one before.
    const heard = t.toPage.slice(from);
    expect(heard.every(({ event }) => event.ev === "beat")).toBe(true);
    const gaps = heard.slice(1).map(({ at }, i) => at - heard[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2 * 500);
  });

  // The worker's beat must end the session exactly when the page's own would.
  it.each<[string, HostScript, ((t: ReturnType<typeof rig>) => Promise<void>) | null]>([
    ["silent after a few pongs", { rttMs: 20, answers: (now) => now < 2_600 }, null],
    ["silent after many", { rttMs: 20, answers: (now) => now < 30_010 }, null],
    [
      // The page has heard of 1590 at most when the pong of the ping at 3000 comes in, 10 ms before its
      // deadline.
      "that skips two pings, then answers late, then falls silent",
      { rttMs: 90, answers: (now) => now < 1_600 || (now >= 2_900 && now < 3_920) },
      null,
    ],
    [
      "silent while a court loads, until the load ends",
      { rttMs: 20, answers: (now) => now < 6_000 },
      async (t) => {
        t.repository.publish(courtLoadingState(true));
        await vi.advanceTimersByTimeAsync(9_000);
        t.repository.publish(courtLoadingState(false));
      },
    ],
  ])("a peer %s is dropped at the tick the page's own beat drops it", async (_name, script, meanwhile) => {
    const runs = [];
    for (const inWorker of [false, true]) {
      vi.setSystemTime(0);
      const t = rig(inWorker, script);
      await t.toReady();
      await meanwhile?.(t);
      await vi.advanceTimersByTimeAsync(40_000 - Date.now());
      await t.coordinator.dispose();
      runs.push(t.drops);
    }
    expect(runs[0]).toHaveLength(1);
    expect(runs[1]).toEqual(runs[0]);
  });

  it("leaves the beat to the page while the receive age is watched, on the same moments and with the age exact", async () => {
    const t = rig(true, { rttMs: 7, answers: () => true });
    await t.toReady();
    await vi.advanceTimersByTimeAsync(5_250);
    const watch = t.coordinator.watchReceiveAge();
    const ages: [number, number | null][] = [];
    t.coordinator.views.listen((view) => ages.push([Date.now(), view.lastValidRxAgeMs]));
    await vi.advanceTimersByTimeAsync(1_000);
    // At each tick, the time since the latest pong; the one of 5007 had not been told yet.
    const ticks = ages.filter(([at]) => at % 100 === 0);
    expect(ticks).toEqual(
      [5300, 5400, 5500, 5600, 5700, 5800, 5900, 6000, 6100, 6200].map((at) => [at, (at - 7) % 500]),
    );
    watch.cancel();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.pings.map((ping) => ping.at)).toEqual(Array.from({ length: 22 }, (_, i) => 500 * (i + 1)));
    expect(t.coordinator.view.phase).toBe("ready");
  });

  it("ends with the connection, the session or the user's disconnection", async () => {
    const t = rig(true, { rttMs: 7, answers: () => true });
    await t.toReady();
    await vi.advanceTimersByTimeAsync(1_200);
    t.sockets[0].hangUp();
    // Reconnected after a second, into a new session whose pings carry its ids.
    await vi.advanceTimersByTimeAsync(1_000);
    t.repository.onReady?.();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(t.pings.map(({ at, session }) => [at, session])).toEqual([
      [500, "session-1"],
      [1000, "session-1"],
      [2700, "session-2"],
      [3200, "session-2"],
      [3700, "session-2"],
    ]);
    expect(t.coordinator.view).toMatchObject({ phase: "ready", rttMs: 7 });
    await t.coordinator.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    expect(vi.getTimerCount()).toBe(0);
  });
});
