/**
 * The panel's core composed with the node adapters, for the wake test inside a namespace. It remembers
 * a host (machine id and MAC) as if it had been connected before, starts the coordinator with the
 * restored binding and, on the line "wake" on standard input, starts the host.
 *
 *   tsx wake_panel.ts '{"hostId": "...", "machineId": "...", "macAddress": "...", "address": "..."}'
 *
 * Prints "conn <phase>" for every new connection phase and "wake <phase> [failure] [standby]" for
 * every wake view; ends when its standard input closes.
 */
import { createInterface } from "node:readline";
import { composePanelServices } from "../../src/app/composition.ts";
import { HostInfo } from "../../src/models/host_info.ts";
import { FixedWallClock, MemoryPreferencesBackend } from "../../src/platform/fake/fake_platform.ts";
import { FileAssetBundle } from "../../src/platform/node/node_assets.ts";
import { NodeDatagramSocketFactory, nodeNetworkInterfaces } from "../../src/platform/node/node_datagram.ts";
import { nodeSha256, nodeUuid } from "../../src/platform/node/node_platform.ts";
import { NodeWebSocketConnector } from "../../src/platform/node/node_websocket.ts";
import { NodeWifiNetworkInfo } from "../../src/platform/node/node_wifi_network_info.ts";
import { BackedPreferencesStore } from "../../src/platform/preferences.ts";
import { SilentDevLog } from "../../src/support/dev_log.ts";

const host = JSON.parse(process.argv[2] ?? "{}") as {
  hostId: string;
  machineId: string;
  macAddress: string;
  address: string;
};
const write = (line: string) => process.stdout.write(`${line}\n`);

const preferences = await BackedPreferencesStore.open(
  new MemoryPreferencesBackend({ bound_host_id: host.hostId, bound_machine_id: host.machineId }),
);
const services = await composePanelServices(
  {
    assets: new FileAssetBundle(),
    sha256: nodeSha256,
    uuid: nodeUuid,
    wallClock: new FixedWallClock(new Date()),
    log: new SilentDevLog(),
    datagrams: new NodeDatagramSocketFactory(),
    interfaces: nodeNetworkInterfaces,
    webSockets: new NodeWebSocketConnector(),
    wifi: new NodeWifiNetworkInfo(),
  },
  preferences,
  "6a1f8d2e-3b4c-4d5e-8f60-718293a4b5c6",
);
await services.registry.updateFromSession({
  address: host.address,
  deviceName: "Court host",
  hostId: host.hostId,
  hostInfo: new HostInfo("court-pc", host.address, host.macAddress),
  deviceId: host.machineId,
});

let lastPhase = "";
services.coordinator.views.listen((view) => {
  if (view.phase === lastPhase) return;
  lastPhase = view.phase;
  write(`conn ${view.phase}`);
});
const wake = services.wakeController;
wake.addListener(() => {
  const v = wake.view;
  write(`wake ${v.phase}${v.failure ? ` ${v.failure}` : ""}${v.hostStandby ? " standby" : ""}`);
});

createInterface({ input: process.stdin })
  .on("line", (line) => {
    if (line.trim() === "wake") void wake.wake();
  })
  .on("close", () => {
    wake.dispose();
    void services.coordinator.dispose().then(() => process.exit(0));
  });

await services.coordinator.start(host.hostId, host.machineId, host.address, "/sync", 8080);
write("started");
