/**
 * Runs inside a network namespace made by a test (it opens real UDP sockets): starts the desktop
 * runtime in both modes, reaches it through the page's bridge adapters over its local WebSocket and
 * prints one line "result <json>" with what it saw.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startDesktopRuntime } from "../../desktop/desktop_runtime.ts";
import {
  LoopbackDatagramSocketFactory,
  loopbackInterfaces,
  loopbackWifi,
} from "../../desktop/loopback_datagrams.ts";
import type { NativeServices } from "../../desktop/native_session.ts";
import { startSimulatedHost } from "../../host-sim/index.ts";
import type { HostRecord } from "../../src/models/host_record.ts";
import {
  type BridgeWebSocket,
  NativeBridgeConnection,
} from "../../src/platform/bridge/native_bridge_connection.ts";
import { bridgeNativePorts, type NativePorts } from "../../src/platform/bridge/native_ports.ts";
import { NodeDatagramSocketFactory, nodeNetworkInterfaces } from "../../src/platform/node/node_datagram.ts";
import { NodeFileStorage } from "../../src/platform/node/node_file_storage.ts";
import { nodeHttpsClientFactory } from "../../src/platform/node/node_https.ts";
import { NodeWifiNetworkInfo } from "../../src/platform/node/node_wifi_network_info.ts";
import type { ReceivedDatagram } from "../../src/platform/ports.ts";
import { UdpHostDiscovery } from "../../src/services/host_discovery.ts";
import { WakeOnLanManager } from "../../src/services/wake_on_lan_manager.ts";

/**
 * Used directly in LAN mode and wrapped by the loopback factory in demo mode.
 */
const node = new NodeDatagramSocketFactory();
/**
 * The new, empty folder is the file root and also the runtime's `distDir`: this driver talks to
 * the WebSocket and requests no panel files.
 */
const files = mkdtempSync(join(tmpdir(), "bridge-udp-"));

/**
 * LAN services by default. The overrides are spread last, so `demoMode` replaces the mode,
 * sockets, interfaces and Wi-Fi but keeps the HTTPS factory and file storage.
 */
function services(overrides: Partial<NativeServices>): NativeServices {
  return {
    mode: "lan",
    datagrams: node,
    interfaces: nodeNetworkInterfaces,
    wifi: new NodeWifiNetworkInfo(),
    httpsClientFactory: nodeHttpsClientFactory(),
    files: new NodeFileStorage(),
    fileRoot: files,
    updateBridge: null,
    ...overrides,
  };
}

/**
 * Gives `run` the bridge ports of a runtime started just for it. Port 0 lets the system pick a
 * free port, and `runtime.port` supplies the real one for both URLs.
 */
async function withPage<T>(native: NativeServices, run: (ports: NativePorts) => Promise<T>): Promise<T> {
  const runtime = await startDesktopRuntime({ distDir: files, port: 0, services: native, log: () => {} });
  const origin = `http://127.0.0.1:${runtime.port}`;
  const connection = await NativeBridgeConnection.connect(`ws://127.0.0.1:${runtime.port}/native`, {
    // Outside a browser the `ws` client sends no Origin unless told to, so it is given the one a
    // page served by this runtime would have.
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as BridgeWebSocket,
  });
  try {
    // The `await` matters: returning the bare promise would run the `finally` block and close the
    // connection while `run` is still working.
    return await run(bridgeNativePorts(connection));
  } finally {
    connection.close();
    await runtime.close();
  }
}

/**
 * Call this before the matching send, so that the listener is in place when the datagram arrives.
 * It takes one datagram and then cancels itself; after 3 s without one it rejects.
 */
function nextDatagram(socket: { listen(fn: (d: ReceivedDatagram) => void): { cancel(): void } }) {
  return new Promise<{ text: string; address: string; port: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no datagram within 3 s")), 3000);
    const listener = socket.listen((d) => {
      clearTimeout(timer);
      listener.cancel();
      resolve({ text: new TextDecoder().decode(d.data), address: d.address, port: d.port });
    });
  });
}

/**
 * Turns a rejection into plain data for the result line. An Error's name and message are not
 * enumerable, so a bare `new Error("x")` would be printed as {}.
 */
const failure = (error: unknown) => ({
  name: (error as Error).name,
  code: (error as { code?: string }).code ?? null,
  message: (error as Error).message,
});

const text = (value: string) => new TextEncoder().encode(value);

async function lanMode() {
  return withPage(services({}), async (ports) => {
    const a = await ports.datagrams.bind({ port: 0 });
    const b = await ports.datagrams.bind({ port: 0 });
    a.setBroadcast(true);
    const atB = nextDatagram(b);
    const accepted = await a.send(text("ping"), "127.0.0.1", b.localPort);
    const ping = await atB;
    const atA = nextDatagram(a);
    // Answers to the source that `b` saw, so the pong arrives only if the bridge reported the
    // sender's address and port correctly.
    await b.send(text("pong"), ping.address, ping.port);
    const pong = await atA;
    const shared = await Promise.all([
      ports.datagrams.bind({ port: 7778, reuseAddress: true }),
      ports.datagrams.bind({ port: 7778, reuseAddress: true }),
    ]);
    // Asks for the port both shared sockets hold, this time without `reuseAddress`. A refusal
    // becomes part of the result instead of ending the run.
    const taken = await ports.datagrams.bind({ port: shared[0].localPort }).catch(failure);
    // The namespace has loopback only: the limited broadcast has no route, and the system says so.
    const unrouted = await a.send(text("x"), "255.255.255.255", 7778).catch(failure);
    // `fromPort` is the sender's own port, placed beside the `port` the receiver saw so that the
    // two can be compared.
    return {
      accepted,
      ping: { ...ping, fromPort: a.localPort },
      pong: { ...pong, fromPort: b.localPort },
      shared: shared.map((s) => s.localPort),
      taken,
      unrouted,
      interfaces: await ports.interfaces.list(),
    };
  });
}

async function demoMode() {
  // The host listens here for wake packets, and the datagram factory below maps port 9 to the same
  // number, so both must use this constant.
  const wakePort = 40009;
  const host = await startSimulatedHost({
    bindAddress: "127.0.0.1",
    wsPort: 0,
    discoveryPort: 7778,
    wakePort,
    log: () => {},
  });
  try {
    const native = services({
      mode: "demo",
      datagrams: new LoopbackDatagramSocketFactory(node, new Map([[9, wakePort]])),
      interfaces: loopbackInterfaces,
      wifi: loopbackWifi,
    });
    return await withPage(native, async (ports) => {
      const discovery = new UdpHostDiscovery({
        sockets: ports.datagrams,
        interfaces: ports.interfaces,
        knownAddresses: () => [],
      });
      // Listening starts before `discovery.start()` so that no early list is missed. Empty lists
      // are skipped, and later ones change nothing because the promise has already settled.
      const found = new Promise<HostRecord>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("host not found within 5 s")), 5000);
        discovery.hosts.listen((hosts) => {
          if (hosts.length === 0) return;
          clearTimeout(timer);
          resolve(hosts[0]);
        });
      });
      await discovery.start();
      const boundPort = discovery.boundPort;
      const record = await found;
      await discovery.dispose();

      // The host must be asleep before the wake packet goes out; otherwise the wait below would be
      // satisfied at once and show nothing.
      await host.setPower("sleep");

      const sent = await WakeOnLanManager.withDatagrams(ports.datagrams).wakeHost(
        ["127.255.255.255", "255.255.255.255"],
        host.macAddress,
      );
      // The counter and power state are read only after this wait, since a finished send does not
      // mean that the host has handled the packet.
      await host.waitFor(() => host.power !== "sleep", 3000, "wake");
      const socket = await ports.datagrams.bind({ port: 0 });
      const offLoopback = await socket.send(text("x"), "10.213.7.1", 7778).catch(failure);
      return {
        boundPort,
        host: { hostId: record.hostId, address: record.address, wsPort: record.wsPort },
        hostWsPort: host.wsPort,
        sent,
        wakePackets: host.counters.wakePackets,
        power: host.power,
        offLoopback,
      };
    });
  } finally {
    await host.stop();
  }
}

try {
  // Properties are evaluated in order, so the LAN runtime is closed before the demo host starts;
  // both modes use port 7778. A failure in either one means that no result line is printed.
  const result = { lan: await lanMode(), demo: await demoMode() };
  console.log(`result ${JSON.stringify(result)}`);
  // Exits explicitly, so a socket or timer that is still open cannot keep the process alive.
  process.exit(0);
} catch (error) {
  console.log(`failed ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
}
