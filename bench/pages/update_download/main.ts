// The page side of the update bench: the update service on the bridge ports, in the page as the panel
// has it, talking to the desktop runtime that served this page. `window.__download()` checks for the
// release and downloads it, and gives the bytes and the seconds the download itself took.

import type { BridgeWebSocket } from "../../../src/platform/bridge/native_bridge_connection.ts";
import { findNativeSide, nativeBridgeUrl } from "../../../src/platform/bridge/native_ports.ts";
import { nobleSha256 } from "../../../src/platform/browser/browser_platform.ts";
import { AppUpdateService } from "../../../src/services/app_update_service.ts";

async function download(): Promise<{ bytes: number; seconds: number }> {
  const ports = await findNativeSide({
    url: nativeBridgeUrl(location),
    createSocket: (url) => new WebSocket(url) as unknown as BridgeWebSocket,
  });
  if (ports.connection === null) throw new Error(`no native side: ${ports.unavailableReason}`);
  const service = new AppUpdateService({
    channel: ports.updateBridge,
    httpClientFactory: ports.httpsClientFactory,
    files: ports.files,
    sha256: nobleSha256,
  });
  try {
    const installed = await service.installedApp();
    const manifest = await service.check(installed);
    if (manifest === null) throw new Error("the hub offered no newer release");
    const started = performance.now();
    await service.download(manifest, installed, () => {});
    return { bytes: manifest.sizeBytes, seconds: (performance.now() - started) / 1000 };
  } finally {
    service.dispose();
    ports.connection.close();
  }
}

(window as unknown as { __download: typeof download }).__download = download;
