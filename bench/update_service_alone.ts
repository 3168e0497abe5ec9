// The reference of the update bench, in a Node process of its own like the desktop runtime: the update
// service on Node's own ports downloads the release once and prints
// "result {"mibPerSecond": ..., "growthMib": ...}" (growth: of this process's resident memory).
//   node --import tsx bench/update_service_alone.ts   (settings as the desktop runtime reads them)
import { DesktopUpdateBridge, updateTrust } from "../desktop/update_bridge_standin.ts";
import { NodeFileStorage } from "../src/platform/node/node_file_storage.ts";
import { nodeHttpsClientFactory } from "../src/platform/node/node_https.ts";
import { nodeSha256 } from "../src/platform/node/node_platform.ts";
import { AppUpdateService } from "../src/services/app_update_service.ts";

const mib = 1024 * 1024;
const silent = { debug: () => {}, console: () => {}, named: () => {} };

const bridge = await DesktopUpdateBridge.fromEnvironment(process.env, silent);
const service = new AppUpdateService({
  channel: bridge,
  httpClientFactory: nodeHttpsClientFactory(await updateTrust(bridge.settings)),
  files: new NodeFileStorage(),
  sha256: nodeSha256,
});
const installed = await service.installedApp();
const manifest = await service.check(installed);
if (manifest === null) throw new Error("the hub offered no newer release");
(globalThis as { gc?: () => void }).gc?.();
const baseline = process.memoryUsage.rss();
let peak = baseline;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 20);
const started = performance.now();
try {
  await service.download(manifest, installed, () => {});
} finally {
  clearInterval(sampler);
}
const seconds = (performance.now() - started) / 1000;
peak = Math.max(peak, process.memoryUsage.rss());
console.log(
  `result ${JSON.stringify({ mibPerSecond: manifest.sizeBytes / mib / seconds, growthMib: (peak - baseline) / mib })}`,
);
