// The panel's core (coordinator, repository, transport on `ws`) against the simulated host over real
// WebSocket on loopback, shared by the benches that need a live session. Discovery is left out (no UDP
// on this machine outside a namespace): the panel connects by address.
import { type SimulatedHost, startSimulatedHost } from "../host-sim/index.ts";
import type { HostRecord } from "../src/models/host_record.ts";
import { nodeSha256, nodeUuid } from "../src/platform/node/node_platform.ts";
import { NodeWebSocketConnector } from "../src/platform/node/node_websocket.ts";
import type {
  WebSocketChannel,
  WebSocketChannelListener,
  WebSocketConnector,
} from "../src/platform/ports.ts";
import { ConnectionCoordinator } from "../src/services/connection_coordinator.ts";
import type { HostDiscovery } from "../src/services/host_discovery.ts";
import { SyncRepositoryImpl } from "../src/services/sync_repository.ts";
import { UnityWebSocketClient } from "../src/services/unity_websocket_client.ts";
import type { StreamSubscription } from "../src/support/broadcast_stream.ts";
import { BroadcastStream } from "../src/support/broadcast_stream.ts";
import { SilentDevLog } from "../src/support/dev_log.ts";

class NoDiscovery implements HostDiscovery {
  readonly hosts = new BroadcastStream<readonly HostRecord[]>();
  async start(): Promise<void> {}
  async probe(): Promise<void> {}
  async stop(): Promise<void> {}
  async dispose(): Promise<void> {
    if (!this.hosts.isClosed) this.hosts.close();
  }
}

/** `ws` connections whose incoming text frames are also handed to `record`, as they arrived. */
class RecordingConnector implements WebSocketConnector {
  private readonly _inner = new NodeWebSocketConnector();
  constructor(private readonly _record: (text: string) => void) {}
  connect(uri: string): WebSocketChannel {
    const channel = this._inner.connect(uri);
    const record = this._record;
    return {
      ready: channel.ready,
      sendText: (text) => channel.sendText(text),
      close: () => channel.close(),
      listen(listener: WebSocketChannelListener): StreamSubscription {
        return channel.listen({
          onMessage(message) {
            if (typeof message === "string") record(message);
            listener.onMessage(message);
          },
          onError: (error) => listener.onError(error),
          onDone: () => listener.onDone(),
        });
      },
    };
  }
}

export interface LoopbackPanel {
  coordinator: ConnectionCoordinator;
  repository: SyncRepositoryImpl;
  dispose(): Promise<void>;
}

/** A panel whose incoming frames go to `record` when one is given. */
export function composePanel(configHash: string, record?: (text: string) => void): LoopbackPanel {
  const log = new SilentDevLog();
  const repository = new SyncRepositoryImpl({ uuid: nodeUuid, log });
  const connector = record ? new RecordingConnector(record) : new NodeWebSocketConnector();
  const transport = new UnityWebSocketClient(connector);
  const coordinator = new ConnectionCoordinator({
    clientId: "bench-panel",
    discovery: new NoDiscovery(),
    configHash,
    repository,
    transport,
    sha256: nodeSha256,
    uuid: nodeUuid,
    log,
  });
  return {
    coordinator,
    repository,
    async dispose() {
      await coordinator.dispose();
      await repository.dispose();
      await transport.dispose();
    },
  };
}

/** Starts the coordinator bound to nothing (it listens to its sources from here) and connects by address. */
export async function connect(panel: LoopbackPanel, host: SimulatedHost): Promise<void> {
  await panel.coordinator.start(null, null, null, "/sync", host.wsPort);
  await panel.coordinator.connectManual("127.0.0.1", host.wsPort);
}

export function untilReady(coordinator: ConnectionCoordinator): Promise<void> {
  return new Promise((resolve) => {
    const subscription = coordinator.views.listen((view) => {
      if (view.phase === "ready") {
        subscription.cancel();
        resolve();
      }
    });
  });
}

/** A simulated host on loopback with no UDP, no balls and no log lines. */
export const quietHost = (port: number): Promise<SimulatedHost> =>
  startSimulatedHost({
    bindAddress: "127.0.0.1",
    wsPort: port,
    discoveryPort: null,
    wakePort: null,
    ballIntervalMs: 0,
    log: () => {},
  });
