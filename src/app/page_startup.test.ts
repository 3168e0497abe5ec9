import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { uiConfigAssetPath } from "../models/ui_config.ts";
import { MemoryAssetBundle } from "../platform/fake/fake_assets.ts";
import { FakeWebSocketConnector } from "../platform/fake/fake_websocket.ts";
import { DatagramSocketError, MissingPluginException } from "../platform/ports.ts";
import { SilentDevLog } from "../support/dev_log.ts";
import {
  mirrorConnectionStatus,
  type PageEnvironment,
  type PageStart,
  startPanelPage,
} from "./page_startup.ts";

const configText = readFileSync(new URL("../../assets/ui/UIConfig.json", import.meta.url), "utf8");

class MemoryStorage implements Storage {
  readonly map = new Map<string, string>();
  failWith: Error | null = null;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    if (this.failWith) throw this.failWith;
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

function environment(overrides: Partial<PageEnvironment> = {}) {
  const steps: string[] = [];
  const webSockets = new FakeWebSocketConnector();
  const env: PageEnvironment = {
    // A plain browser: nothing answers at /native.
    native: {
      url: "ws://127.0.0.1:5180/native",
      createSocket: () => {
        throw new Error("connection refused");
      },
    },
    storage: new MemoryStorage(),
    assets: new MemoryAssetBundle({ [uiConfigAssetPath]: configText }),
    webSockets,
    systemUi: {
      enterImmersiveMode: async () => void steps.push("immersive"),
      allowOrientations: async () => void steps.push("orientations"),
    },
    log: new SilentDevLog(),
    ...overrides,
  };
  return { env, steps, webSockets };
}

describe("the page's start-up", () => {
  it("without a native side: discovery and wake are unavailable, connecting by address works", async () => {
    const { env, steps, webSockets } = environment();
    let start: PageStart | null = null;
    const outcome = await startPanelPage(env, (s) => {
      steps.push("present");
      start = s;
      return "root";
    });
    expect(steps).toEqual(["immersive", "orientations", "present"]);
    const { services, native, binding } = start!;
    expect(native.connection).toBeNull();
    expect(binding).toEqual({ hostId: null, machineId: null, address: null, wsPort: 8080, wsPath: "/sync" });
    expect(outcome.clientId).toMatch(/^[0-9a-f-]{36}$/);

    await expect(services.discovery.start()).rejects.toBeInstanceOf(DatagramSocketError);
    expect((await services.resolver.resolve()).hasWifi).toBe(false);
    await expect(native.updateBridge.invokeMethod("getAppInfo")).rejects.toBeInstanceOf(
      MissingPluginException,
    );

    const element = { dataset: {} as DOMStringMap };
    mirrorConnectionStatus(element, services.coordinator, native);
    void services.coordinator.connectManual("192.168.1.50", 8080);
    await expect.poll(() => webSockets.channels.map((c) => c.uri)).toEqual(["ws://192.168.1.50:8080/sync"]);
    await expect.poll(() => element.dataset.connectionPhase).toBe("connecting");
    expect(element.dataset).toMatchObject({ nativeSide: "none", connectionAddress: "192.168.1.50:8080" });
    await services.coordinator.dispose();
  });

  it("keeps the client id in the page's storage and restores the binding from it", async () => {
    const storage = new MemoryStorage();
    const first = await startPanelPage(environment({ storage }).env, () => "root");
    await first.services.coordinator.dispose();
    const saved = JSON.parse(storage.map.get("panel_preferences")!);
    saved.last_host_address = "192.168.1.50";
    saved.last_host_ws_port = 9001;
    storage.map.set("panel_preferences", JSON.stringify(saved));

    let binding: PageStart["binding"] | null = null;
    const second = await startPanelPage(environment({ storage }).env, (s) => {
      binding = s.binding;
      return "root";
    });
    expect(second.clientId).toBe(first.clientId);
    expect(binding).toMatchObject({ address: "192.168.1.50", wsPort: 9001, wsPath: "/sync" });
    await second.services.coordinator.dispose();
  });

  it.each([
    ["the configuration is missing", { assets: new MemoryAssetBundle({}) }, /UIConfig\.json not found/],
    ["the configuration is not JSON", { assets: new MemoryAssetBundle({ [uiConfigAssetPath]: "{" }) }, /./],
  ])("stops with the reason when %s, presenting nothing", async (_name, overrides, reason) => {
    const { env } = environment(overrides);
    let presented = false;
    await expect(
      startPanelPage(env, () => {
        presented = true;
      }),
    ).rejects.toThrow(reason);
    expect(presented).toBe(false);
  });

  it("stops with the reason when the preferences cannot be opened", async () => {
    const storage = new MemoryStorage();
    storage.failWith = new Error("The operation is insecure");
    const { env, steps } = environment({ storage });
    await expect(startPanelPage(env, () => steps.push("present"))).rejects.toThrow(
      "The operation is insecure",
    );
    expect(steps).toEqual(["immersive", "orientations"]);
  });
});
