// Downloading and verifying a large package from the local update hub over loopback HTTPS: throughput,
// and how far the process's resident memory grows while it runs (it must not grow with the size).
// Twice: the update service on Node's own ports, and the same service on the page's bridge ports,
// through the desktop runtime's native side over its local WebSocket (here in the same process, so
// both sides share one thread: a page and its runtime would have one each).
// UPDATE_BENCH_MIB sets the package size in MiB (default 512). The hub runs in a process of its own, as
// a server would, so the figures are the panel side's alone.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startDesktopRuntime } from "../desktop/desktop_runtime.ts";
import { DesktopUpdateBridge } from "../desktop/update_bridge_standin.ts";
import {
  type BridgeWebSocket,
  NativeBridgeConnection,
} from "../src/platform/bridge/native_bridge_connection.ts";
import { bridgeNativePorts } from "../src/platform/bridge/native_ports.ts";
import { nobleSha256 } from "../src/platform/browser/browser_platform.ts";
import { FakeDatagramSocketFactory, FakeNetworkInterfaces } from "../src/platform/fake/fake_datagram.ts";
import { FakeWifiNetworkInfo } from "../src/platform/fake/fake_wifi_network_info.ts";
import { NodeFileStorage } from "../src/platform/node/node_file_storage.ts";
import { nodeHttpsClientFactory } from "../src/platform/node/node_https.ts";
import { nodeSha256 } from "../src/platform/node/node_platform.ts";
import { AppUpdateService } from "../src/services/app_update_service.ts";
import { certificateFileName } from "../update-hub/certificate.ts";
import { publishRelease } from "../update-hub/publish.ts";
import { writeTestApk } from "../update-hub/test_apk.ts";
import type { Report } from "./harness.ts";

const mib = 1024 * 1024;

export async function run(report: Report): Promise<void> {
  const sizeMib = Number(process.env.UPDATE_BENCH_MIB ?? "512");
  if (!Number.isFinite(sizeMib) || sizeMib <= 0 || sizeMib > 1023)
    throw new Error("UPDATE_BENCH_MIB: 1 to 1023");
  const work = await mkdtemp(join(tmpdir(), "update-bench-"));
  let hub: ChildProcess | null = null;
  try {
    const root = join(work, "hub");
    const source = join(work, "source.apk");
    await writeTestApk(source, { versionCode: 2, paddingBytes: Math.round(sizeMib * mib) });
    hub = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "..", "update-hub", "cli.ts"),
        "serve",
        "--root",
        root,
        "--port",
        "0",
      ],
      { cwd: join(import.meta.dirname, ".."), stdio: ["ignore", "pipe", "inherit"] },
    );
    const origin = await hubOrigin(hub);
    const certificatePem = await readFile(join(root, certificateFileName), "utf8");
    await publishRelease({
      root,
      origin,
      productId: "summit",
      channel: "stable",
      versionCode: 2,
      versionName: "0.2.0",
      packageName: "com.brantic.summit",
      apkPath: source,
    });
    await rm(source);
    const bridge = new DesktopUpdateBridge(
      {
        productId: "summit",
        channel: "stable",
        manifestUrl: `${origin}/UPDHUB/summit/catalogs/stable.json`,
        sdkInt: 34,
        downloadDirectory: join(work, "downloads"),
        installPermissionRequired: false,
        trustedCertificateFile: null,
      },
      { versionCode: 1, versionName: "0.1.0" },
    );
    const downloads = join(work, "downloads");
    const certificate = { extraCaPem: [certificatePem] };
    const alone = await timedDownload(
      new AppUpdateService({
        channel: bridge,
        httpClientFactory: nodeHttpsClientFactory(certificate),
        files: new NodeFileStorage(),
        sha256: nodeSha256,
      }),
    );

    const runtime = await startDesktopRuntime({
      distDir: work,
      port: 0,
      log: () => {},
      services: {
        mode: "lan",
        datagrams: new FakeDatagramSocketFactory(),
        interfaces: new FakeNetworkInterfaces([]),
        wifi: new FakeWifiNetworkInfo({ ipv4Address: null, subnetMask: null, broadcastAddress: null }),
        httpsClientFactory: nodeHttpsClientFactory(certificate),
        files: new NodeFileStorage({ followLinks: false }),
        fileRoot: downloads,
        updateBridge: bridge,
      },
    });
    let bridged: { mibPerSecond: number; growthMib: number };
    try {
      const origin = `http://127.0.0.1:${runtime.port}`;
      const connection = await NativeBridgeConnection.connect(`ws://127.0.0.1:${runtime.port}/native`, {
        createSocket: (url) => new WebSocket(url, { origin }) as unknown as BridgeWebSocket,
      });
      try {
        const ports = bridgeNativePorts(connection);
        bridged = await timedDownload(
          new AppUpdateService({
            channel: ports.updateBridge,
            httpClientFactory: ports.httpsClientFactory,
            files: ports.files,
            sha256: nobleSha256,
          }),
        );
      } finally {
        connection.close();
      }
    } finally {
      await runtime.close();
    }

    const what = `update download + SHA-256 verify, ${sizeMib} MiB package over loopback HTTPS`;
    report({ name: `${what}, service alone`, value: alone.mibPerSecond, unit: "MiB/s", better: "higher" });
    report({
      name: `${what}, through the desktop bridge`,
      value: bridged.mibPerSecond,
      unit: "MiB/s",
      reference: { name: "service alone", value: alone.mibPerSecond },
      better: "higher",
      target: "ratio ≥ 0.5",
    });
    for (const [label, run] of [
      ["service alone", alone],
      ["through the bridge (page and runtime sides)", bridged],
    ] as const) {
      report({
        name: `resident memory growth of the process during that download, ${label}`,
        value: run.growthMib,
        unit: "MiB",
        better: "lower",
        target: "< 64 MiB",
      });
    }
  } finally {
    if (hub !== null && hub.exitCode === null) {
      const exited = once(hub, "exit");
      hub.kill("SIGTERM");
      await exited;
    }
    await rm(work, { recursive: true, force: true });
  }
}

/** One check and download on `service`: throughput and resident memory growth while downloading. */
async function timedDownload(
  service: AppUpdateService,
): Promise<{ mibPerSecond: number; growthMib: number }> {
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
  return { mibPerSecond: manifest.sizeBytes / mib / seconds, growthMib: (peak - baseline) / mib };
}

/** The origin that the hub prints when it listens ("update hub on https://127.0.0.1:PORT, ..."). */
function hubOrigin(hub: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const onData = (chunk: Buffer) => {
      seen += String(chunk);
      const match = /update hub on (https:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match !== null) {
        // Keep draining its output so that the hub never blocks on a full pipe.
        hub.stdout!.off("data", onData).resume();
        hub.off("exit", onExit);
        resolve(match[1]);
      }
    };
    const onExit = () => reject(new Error(`the update hub did not start: ${seen}`));
    hub.stdout!.on("data", onData);
    hub.once("exit", onExit);
  });
}
