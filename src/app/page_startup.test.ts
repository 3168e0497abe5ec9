/*
 * Runs the page's whole start-up over in-memory storage, an in-memory asset bundle and fake
 * sockets, and checks what reaches the root, what ends up in storage and which failures stop it.
 * Each case builds its own environment and receives the composed services through the `present`
 * callback. Cases about stored settings seed raw text into a storage, start over it, then inspect
 * both the restored values and the text left behind. Passing the same storage to a second start
 * stands for a page reload, and the first start's coordinator is disposed before the second
 * begins.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { uiConfigAssetPath } from "../models/ui_config.ts";
import { MemoryAssetBundle } from "../platform/fake/fake_assets.ts";
import { FakeWebSocketConnector } from "../platform/fake/fake_websocket.ts";
import { DatagramSocketError, MissingPluginException } from "../platform/ports.ts";
import { ConnectionView } from "../services/connection_view.ts";
import { BroadcastStream } from "../support/broadcast_stream.ts";
import { SilentDevLog } from "../support/dev_log.ts";
import { hostRecord } from "../widgets/panel_shell.fixture.ts";
import {
  mirrorConnectionStatus,
  type PageEnvironment,
  type PageStart,
  startPanelPage,
} from "./page_startup.ts";

/**
 * Read once while the module loads, from the project's own asset rather than a sample, so a
 * missing file fails the module before any case runs.
 */
const configText = readFileSync(new URL("../../assets/ui/UIConfig.json", import.meta.url), "utf8");

/**
 * The map is public so that cases can seed and inspect raw text directly, past the failures that
 * `getItem` and `setItem` can be told to raise.
 */
class MemoryStorage implements Storage {
  readonly map = new Map<string, string>();
  /**
   * While set, reads by key throw it; writes, removals and the key listing keep working.
   */
  failWith: Error | null = null;
  /** Keys whose writes fail, as a full or read-only storage refuses them. */
  readonly refused = new Set<string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  /**
   * An absent key must give null, as the Storage contract has it; `??` still lets a stored empty
   * string through.
   */
  getItem(key: string) {
    if (this.failWith) throw this.failWith;
    return this.map.get(key) ?? null;
  }
  /**
   * An index past the end gives null, not undefined, as Storage requires.
   */
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  /**
   * Throws before touching the map, so a refused key keeps whatever it held, or stays absent.
   */
  setItem(key: string, value: string) {
    if (this.refused.has(key)) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.map.set(key, value);
  }
}

/**
 * Overrides are spread last and replace a whole port each. The returned `webSockets` is the
 * default fake, so it sees no traffic if a case overrides that port. `steps` records only the two
 * system UI calls; a case that wants `present` in the order pushes it itself.
 */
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
      // `void` drops the length that `push` returns, so the promise resolves to undefined.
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
    // With empty storage the port and path fall back to 8080 and /sync, while the host's identity
    // and address stay null.
    expect(binding).toEqual({ hostId: null, machineId: null, address: null, wsPort: 8080, wsPath: "/sync" });
    expect(outcome.clientId).toMatch(/^[0-9a-f-]{36}$/);

    // Without a native side the ports are still there but refuse in their own ways: discovery
    // rejects, the resolver reports no Wi-Fi, and the bridge rejects every kind of call made here
    // as a missing plugin.
    await expect(services.discovery.start()).rejects.toBeInstanceOf(DatagramSocketError);
    expect((await services.resolver.resolve()).hasWifi).toBe(false);
    await expect(native.updateBridge.invokeMethod("getAppInfo")).rejects.toBeInstanceOf(
      MissingPluginException,
    );

    const element = { dataset: {} as DOMStringMap };
    mirrorConnectionStatus(element, services.coordinator, native);
    // Not awaited, because the checks below look at the attempt while it is still under way.
    void services.coordinator.connectManual("192.168.1.50", 8080);
    await expect.poll(() => webSockets.channels.map((c) => c.uri)).toEqual(["ws://192.168.1.50:8080/sync"]);
    await expect.poll(() => element.dataset.connectionPhase).toBe("connecting");
    expect(element.dataset).toMatchObject({ nativeSide: "none", connectionAddress: "192.168.1.50:8080" });
    await services.coordinator.dispose();
  });

  it("writes the connection onto the document when its phase or host changes, not at every tick", async () => {
    const writes: string[] = [];
    // Records every assignment, including one that repeats the current value, which reading the
    // dataset afterwards could not show.
    const dataset = new Proxy({} as DOMStringMap, {
      set: (target, key, value) => {
        writes.push(`${String(key)}=${value}`);
        return Reflect.set(target, key, value);
      },
    });
    // The mirror touches only `view` and `views`, so this pair is enough to stand in for a
    // coordinator.
    const coordinator = { view: ConnectionView.initial, views: new BroadcastStream<ConnectionView>() };
    // The view is replaced before the event goes out because the listener ignores the event's
    // value and rereads `coordinator.view`. The awaited promise lets a delivery queued as a
    // microtask run.
    const publish = async (view: ConnectionView) => {
      coordinator.view = view;
      coordinator.views.add(view);
      await Promise.resolve();
    };
    const native = { mode: "bridge" } as unknown as Parameters<typeof mirrorConnectionStatus>[2];
    mirrorConnectionStatus(
      { dataset },
      coordinator as unknown as Parameters<typeof mirrorConnectionStatus>[1],
      native,
    );
    const ready = ConnectionView.initial.copyWith({ phase: "ready", host: hostRecord({ hostId: "host-b" }) });
    await publish(ready);
    // Drops the writes made for the initial view and for ready, so that only the ticks are
    // counted.
    writes.length = 0;
    // The five copies differ only in their age, 100 to 500. The mirror compares hosts by identity,
    // so this also relies on `copyWith` carrying over the same host object.
    for (let tick = 1; tick <= 5; tick++) await publish(ready.copyWith({ lastValidRxAgeMs: tick * 100 }));
    expect(writes).toEqual([]);
    await publish(ready.copyWith({ phase: "reconnecting" }));
    expect(dataset.connectionPhase).toBe("reconnecting");
    expect(dataset.connectionHost).toBe("host-b");
  });

  it("keeps the client id in the page's storage and restores the binding from it", async () => {
    const storage = new MemoryStorage();
    const first = await startPanelPage(environment({ storage }).env, () => "root");
    await first.services.coordinator.dispose();
    expect(JSON.parse(storage.map.get("panel_client_id")!)).toBe(first.clientId);
    // Values are stored as JSON text: a string needs its quotes, a number stands bare. The path is
    // left out, so it comes back as the default /sync.
    storage.map.set("last_host_address", JSON.stringify("192.168.1.50"));
    storage.map.set("last_host_ws_port", "9001");

    let binding: PageStart["binding"] | null = null;
    const second = await startPanelPage(environment({ storage }).env, (s) => {
      binding = s.binding;
      return "root";
    });
    expect(second.clientId).toBe(first.clientId);
    expect(binding).toMatchObject({ address: "192.168.1.50", wsPort: 9001, wsPath: "/sync" });
    await second.services.coordinator.dispose();
  });

  // Returns after disposing the coordinator; the cases then read only the registry, the
  // preferences and the values handed to `present`.
  async function startOn(storage: MemoryStorage) {
    let start: PageStart | null = null;
    const outcome = await startPanelPage(environment({ storage }).env, (s) => {
      start = s;
      return "root";
    });
    await outcome.services.coordinator.dispose();
    return { outcome, start: start! };
  }

  // The single text of earlier versions, one member per line as they wrote it.
  const clientId = "6f1d2c3b-4a59-4e68-9d7c-0b1a2f3e4d5c";
  // The registry is itself a JSON text kept as a string value, so it is encoded twice inside the
  // text below, and one parse of its stored entry gives this string back.
  const registry = JSON.stringify({
    "m-1": {
      device_id: "m-1",
      host_id: "host-1",
      device_name: "Court 1",
      host_name: "court-pc",
      mac_address: "0A:1B:2C:3D:4E:5F",
      last_known_ip: "192.168.1.50",
      last_connected_time: "2026-01-01T00:00:00.000Z",
    },
  });
  const legacyText = JSON.stringify(
    {
      panel_client_id: clientId,
      bound_host_id: "host-1",
      bound_machine_id: "m-1",
      last_host_address: "192.168.1.50",
      last_host_ws_port: 9001,
      last_host_ws_path: "/sync",
      orvo_host_registry_v1: registry,
      selected_app_language: "fr",
    },
    null,
    2,
  );

  it("takes over the single text of earlier versions without losing anything", async () => {
    const storage = new MemoryStorage();
    storage.map.set("panel_preferences", legacyText);
    const { outcome, start } = await startOn(storage);
    expect(outcome.clientId).toBe(clientId);
    expect(start.binding).toEqual({
      hostId: "host-1",
      machineId: "m-1",
      address: "192.168.1.50",
      wsPort: 9001,
      wsPath: "/sync",
    });
    expect(start.services.registry.records.map((r) => r.macAddress)).toEqual(["0A:1B:2C:3D:4E:5F"]);
    expect(start.preferences.getString("selected_app_language")).toBe("fr");
    expect(start.settingsReset).toEqual([]);
    // Each value now under its own key, readable as it was; the old text is gone.
    expect(storage.map.has("panel_preferences")).toBe(false);
    expect(storage.map.get("panel_client_id")).toBe(JSON.stringify(clientId));
    expect(storage.map.get("last_host_ws_port")).toBe("9001");
    expect(JSON.parse(storage.map.get("orvo_host_registry_v1")!)).toBe(registry);

    // The old text is gone by now, so this start can only read the separate keys.
    const again = await startOn(storage);
    expect(again.outcome.clientId).toBe(clientId);
    expect(again.start.services.registry.records).toHaveLength(1);
  });

  it("keeps what a damaged earlier text still holds, sets the text aside and names what was lost", async () => {
    const storage = new MemoryStorage();
    // Cut off in the middle of the language line, as a write interrupted by a power cut leaves it.
    const damaged = legacyText.slice(0, legacyText.indexOf('"selected_app_language"') + 28);
    // The quoted key is 23 characters long, so 28 keeps five more, `: "fr`, and cuts before the
    // closing quote. Every earlier member is still whole.
    storage.map.set("panel_preferences", damaged);
    const { outcome, start } = await startOn(storage);
    expect(outcome.clientId).toBe(clientId);
    expect(start.binding.hostId).toBe("host-1");
    expect(start.services.registry.records).toHaveLength(1);
    expect(start.settingsReset).toEqual(["language"]);
    expect(storage.map.get("panel_preferences.damaged")).toBe(damaged);
    expect(storage.map.has("panel_preferences")).toBe(false);
  });

  it("loses only the one value that is damaged, and keeps its text aside", async () => {
    const storage = new MemoryStorage();
    storage.map.set("panel_client_id", JSON.stringify(clientId));
    storage.map.set("orvo_host_registry_v1", JSON.stringify(registry));
    storage.map.set("selected_app_language", '"fr');
    // Valid JSON but not a number, so it is refused for its type, whereas the language above fails
    // to parse.
    storage.map.set("last_host_ws_port", "true");
    const { outcome, start } = await startOn(storage);
    expect(outcome.clientId).toBe(clientId);
    expect(start.services.registry.records).toHaveLength(1);
    // The port counts towards the binding. The order is fixed too: binding comes first although
    // the language was seeded before it.
    expect(start.settingsReset).toEqual(["binding", "language"]);
    expect(storage.map.get("selected_app_language.damaged")).toBe('"fr');
    expect(storage.map.get("last_host_ws_port.damaged")).toBe("true");
    expect(storage.map.has("selected_app_language")).toBe(false);
  });

  it("runs on with a new client id in memory when it cannot be stored", async () => {
    const storage = new MemoryStorage();
    storage.refused.add("panel_client_id");
    const { outcome, start } = await startOn(storage);
    // The pattern of a random UUID: version digit 4, then a variant digit from 8 to b.
    expect(outcome.clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(start.preferences.getString("panel_client_id")).toBe(outcome.clientId);
    expect(storage.map.has("panel_client_id")).toBe(false);
  });

  // The first row pins the message; the second accepts any non-empty one, since the parser's
  // wording is not fixed here.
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
    // The system UI steps come before the preferences are opened, so they have run, while
    // `present` has not.
    expect(steps).toEqual(["immersive", "orientations"]);
  });
});
