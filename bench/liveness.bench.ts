// The link's liveness under a busy host, and waking, for the whole composed core of the panel (the
// services the page runs, on Node's sockets) against the simulated host. UDP stays on loopback: the
// demo's confinement turns broadcasts into 127.0.0.1 and maps the wake port to the host's own.
//
// - the largest gap between two pings while the host sends a patch every 50 ms and every 200 ms,
//   beside the heartbeat interval the host announced;
// - preference writes per 1,000 patches that change nothing of the binding;
// - wake -> ready: from the woken host's first discovery answer to the panel's ready session.
import { createSocket } from "node:dgram";
import {
  LoopbackDatagramSocketFactory,
  loopbackInterfaces,
  loopbackWifi,
} from "../desktop/loopback_datagrams.ts";
import { type SimulatedHost, startSimulatedHost } from "../host-sim/index.ts";
import { composePanelServices, type PanelServices } from "../src/app/composition.ts";
import type { JsonMap } from "../src/models/json_strict.ts";
import { MemoryPreferencesBackend } from "../src/platform/fake/fake_platform.ts";
import { FileAssetBundle } from "../src/platform/node/node_assets.ts";
import { NodeDatagramSocketFactory } from "../src/platform/node/node_datagram.ts";
import { nodeSha256, nodeUuid } from "../src/platform/node/node_platform.ts";
import { NodeWebSocketConnector } from "../src/platform/node/node_websocket.ts";
import type { PreferencesStore } from "../src/platform/ports.ts";
import { BackedPreferencesStore } from "../src/platform/preferences.ts";
import { SilentDevLog } from "../src/support/dev_log.ts";
import type { Report } from "./harness.ts";

const heartbeatIntervalMs = 500;
const discoveryPort = 7778;

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket("udp4");
    socket.once("error", reject);
    socket.bind(0, "127.0.0.1", () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves when `test` holds, checked every 5 ms; rejects after `timeoutMs`. */
async function until(test: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await sleep(5);
  }
}

/** Counts every write the panel makes to its preferences. */
function countingPreferences(store: PreferencesStore): { store: PreferencesStore; writes: () => number } {
  let writes = 0;
  const counted = new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== "function") return value;
      if (key === "setString" || key === "setInt" || key === "remove") {
        return (...args: unknown[]) => {
          writes++;
          return value.apply(target, args);
        };
      }
      return value.bind(target);
    },
  });
  return { store: counted, writes: () => writes };
}

interface Rig {
  host: SimulatedHost;
  services: PanelServices;
  pings: number[];
  writes: () => number;
  close(): Promise<void>;
}

async function startRig(): Promise<Rig> {
  const hostWakePort = await freeUdpPort();
  const host = await startSimulatedHost({
    bindAddress: "127.0.0.1",
    wsPort: 0,
    discoveryPort,
    wakePort: hostWakePort,
    ballIntervalMs: 0,
    heartbeatIntervalMs,
    log: () => {},
  });
  const preferences = countingPreferences(await BackedPreferencesStore.open(new MemoryPreferencesBackend()));
  const services = await composePanelServices(
    {
      assets: new FileAssetBundle(),
      sha256: nodeSha256,
      uuid: nodeUuid,
      wallClock: { now: () => new Date() },
      log: new SilentDevLog(),
      datagrams: new LoopbackDatagramSocketFactory(
        new NodeDatagramSocketFactory(),
        new Map([[9, hostWakePort]]),
        new Set([discoveryPort, hostWakePort]),
      ),
      interfaces: loopbackInterfaces,
      webSockets: new NodeWebSocketConnector(),
      wifi: loopbackWifi,
    },
    preferences.store,
    nodeUuid.v4(),
  );
  const pings: number[] = [];
  const transport = services.transport;
  const send = transport.send.bind(transport);
  transport.send = (json: JsonMap) => {
    if (json.action === "ping") pings.push(performance.now());
    return send(json);
  };
  return {
    host,
    services,
    pings,
    writes: preferences.writes,
    async close() {
      services.wakeController.dispose();
      await services.coordinator.dispose();
      await services.repository.dispose();
      await services.transport.dispose();
      await host.stop();
    },
  };
}

const isReady = (rig: Rig) => rig.services.coordinator.view.phase === "ready";

/** The host changes a value every `periodMs` for `durationMs`; the largest gap between two pings meanwhile. */
async function largestPingGap(rig: Rig, periodMs: number, durationMs: number): Promise<number> {
  const from = rig.pings.length;
  const timer = setInterval(() => {
    rig.host.model.change(() => {
      rig.host.model.uiValuesRevision++;
    });
  }, periodMs);
  await sleep(durationMs);
  clearInterval(timer);
  const pings = rig.pings.slice(from);
  let largest = 0;
  for (let i = 1; i < pings.length; i++) largest = Math.max(largest, pings[i] - pings[i - 1]);
  return pings.length < 2 ? durationMs : largest;
}

/** Preference writes while the host sends `count` patches, each awaited at the panel. */
async function writesPerPatches(rig: Rig, count: number): Promise<number> {
  const before = rig.writes();
  for (let i = 0; i < count; i++) {
    const revision = rig.host.model.revision + 1;
    rig.host.model.change(() => {
      rig.host.model.uiValuesRevision++;
    });
    await until(() => (rig.services.repository.currentState?.revision ?? 0) >= revision, "a patch", 5000);
  }
  return rig.writes() - before;
}

/** Sleep, wait until the panel has let go, wake from the panel; ms from the first answer to ready, and in all. */
async function wakeToReady(rig: Rig): Promise<{ afterAnswer: number; total: number }> {
  await rig.host.setPower("sleep");
  await until(() => !isReady(rig), "leaving ready after the host slept");
  // The panel waits out its back-off; let it reach a long step, as a person walking to the court would.
  await sleep(3000);
  let firstAnswerAt: number | null = null;
  const hostId = rig.host.hostId;
  const subscription = rig.services.discovery.hosts.listen((hosts) => {
    if (firstAnswerAt === null && hosts.some((record) => record.hostId === hostId))
      firstAnswerAt = performance.now();
  });
  const wokenAt = performance.now();
  void rig.services.wakeController.wake();
  await until(() => isReady(rig), "ready after the wake", 30_000);
  const readyAt = performance.now();
  subscription.cancel();
  return { afterAnswer: readyAt - (firstAnswerAt ?? readyAt), total: readyAt - wokenAt };
}

export async function run(report: Report): Promise<void> {
  let rig: Rig;
  try {
    rig = await startRig();
  } catch (error) {
    console.warn(`[skip] liveness: ${String(error)}`);
    return;
  }
  try {
    await rig.services.coordinator.start(null, null, null, "/sync", 8080);
    await until(() => isReady(rig), "the first ready session");
    await sleep(500);

    const interval = { name: "heartbeat interval announced by the host", value: heartbeatIntervalMs };
    for (const periodMs of [50, 200]) {
      report({
        name: `largest gap between two pings, host patching every ${periodMs} ms for 6 s`,
        value: await largestPingGap(rig, periodMs, 6000),
        unit: "ms",
        reference: interval,
        better: "lower",
        target: `<= interval + 150 ms (${((heartbeatIntervalMs + 150) / heartbeatIntervalMs).toFixed(2)})`,
      });
    }

    report({
      name: "preference writes per 1,000 patches that change nothing of the binding",
      value: await writesPerPatches(rig, 1000),
      unit: "writes",
      better: "lower",
      target: "0",
    });

    const wake = await wakeToReady(rig);
    report({
      name: "wake: the woken host's first discovery answer to a ready session",
      value: wake.afterAnswer,
      unit: "ms",
      reference: { name: "budget", value: 1500 },
      better: "lower",
      target: "<= 1.00 of the budget",
    });
    report({
      name: "wake: tap to a ready session, the host's boot included",
      value: wake.total,
      unit: "ms",
      better: "lower",
    });
  } finally {
    await rig.close();
  }
}
