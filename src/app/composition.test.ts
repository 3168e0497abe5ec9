/*
 * Checks how the app's services are wired together, using the real composition code over in-memory
 * platform fakes. The helpers build the ports, a preferences store and a session binding; a test
 * composes services from them and looks at what reached the coordinator, the discovery sockets,
 * the preferences or the host registry. Besides composition it covers the writer that stores a
 * session binding and the list of known addresses that discovery probes. Time is faked throughout,
 * so timers advance only when a test moves the clock.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostInfo } from "../models/host_info.ts";
import { panelHostAnswer } from "../models/host_record.fixture.ts";
import { uiConfigAssetPath } from "../models/ui_config.ts";
import { MemoryAssetBundle } from "../platform/fake/fake_assets.ts";
import { FakeDatagramSocketFactory, FakeNetworkInterfaces } from "../platform/fake/fake_datagram.ts";
import {
  FixedWallClock,
  fakeSha256,
  MemoryPreferencesBackend,
  SequentialUuidSource,
} from "../platform/fake/fake_platform.ts";
import { FakeWebSocketConnector } from "../platform/fake/fake_websocket.ts";
import { FakeWifiNetworkInfo } from "../platform/fake/fake_wifi_network_info.ts";
import type { PreferenceValue } from "../platform/ports.ts";
import { BackedPreferencesStore } from "../platform/preferences.ts";
import type { SessionBinding } from "../services/connection_coordinator.ts";
import { maxListedHosts } from "../services/host_discovery.ts";
import { HostRegistry } from "../services/host_registry.ts";
import { HostWakeController } from "../state/host_wake_controller.ts";
import { CapturingDevLog } from "../support/dev_log.ts";
import {
  bindingWriter,
  type CompositionPlatform,
  composePanelServices,
  composeServices,
  knownAddresses,
} from "./composition.ts";
import { runPanelStartup } from "./startup.ts";

/**
 * Resolved against this module and not the working directory, so the tests read the shipped
 * configuration wherever they are started from.
 */
const configText = readFileSync(new URL("../../assets/ui/UIConfig.json", import.meta.url), "utf8");
const clientId = "11111111-2222-4333-8444-555555555555";

/**
 * The datagram factory is returned on its own as well, because the platform type exposes it only
 * as a port while the tests need the fake's record of sent packets and its way of delivering
 * answers. Passing an empty object gives a bundle without the configuration.
 */
function ports(assets: Record<string, string> = { [uiConfigAssetPath]: configText }) {
  const datagrams = new FakeDatagramSocketFactory();
  const platform: CompositionPlatform = {
    assets: new MemoryAssetBundle(assets),
    sha256: fakeSha256,
    uuid: new SequentialUuidSource(),
    wallClock: new FixedWallClock(),
    log: new CapturingDevLog(),
    datagrams,
    interfaces: new FakeNetworkInterfaces([]),
    webSockets: new FakeWebSocketConnector(),
    wifi: new FakeWifiNetworkInfo(),
  };
  return { platform, datagrams };
}

/**
 * The backend comes back too, so a test can make its saves fail underneath a store that is already
 * open.
 */
async function store(initial: Record<string, PreferenceValue> = {}) {
  const backend = new MemoryPreferencesBackend(initial);
  return { backend, preferences: await BackedPreferencesStore.open(backend) };
}

/**
 * Produces the registry in its stored form, a JSON object keyed by device id. Keys such as "m-1"
 * keep their insertion order, which the address order test relies on; two records with the same
 * device id would collapse into the later one.
 */
function registryText(...records: { deviceId: string; ip: string | null }[]): string {
  const entries = records.map((r) => [
    r.deviceId,
    {
      device_id: r.deviceId,
      host_id: `host-${r.deviceId}`,
      device_name: "Court",
      host_name: null,
      mac_address: null,
      last_known_ip: r.ip,
      last_connected_time: "2026-01-01T00:00:00.000Z",
    },
  ]);
  return JSON.stringify(Object.fromEntries(entries));
}

/**
 * Overrides are spread last and replace whole fields. Overriding address alone leaves the address
 * inside hostInfo at 192.168.1.50.
 */
const binding = (overrides: Partial<SessionBinding> = {}): SessionBinding => ({
  hostId: "host-a",
  machineId: "machine-1",
  deviceName: "Court 1",
  hostInfo: new HostInfo("court-pc", "192.168.1.50", "0A:1B:2C:3D:4E:5F"),
  address: "192.168.1.50",
  wsPort: 9001,
  wsPath: "/sync",
  ...overrides,
});

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("composeServices", () => {
  it("hashes the shipped configuration, builds each service once and sets the binding writer last", async () => {
    const { platform } = ports();
    const { preferences } = await store({ bound_machine_id: "machine-7" });
    // Observations are made inside the builder callback because the state of interest exists only
    // during composition: once composeServices has returned, the writer is already set.
    const seen: { boundMachineId: string | null; writerSet: boolean }[] = [];
    const services = await composeServices(platform, preferences, clientId, {
      buildWakeController: (inputs) => {
        seen.push({
          boundMachineId: inputs.boundMachineId,
          writerSet: inputs.coordinator.onSessionBound !== null,
        });
        expect(inputs.discovery).toBeDefined();
        return "wake";
      },
    });
    // The expected hash is taken over the file's text exactly as read, so hashing a parsed and
    // re-serialised configuration would not match.
    expect(services.configHash).toBe(fakeSha256.hex(configText));
    expect(services.coordinator.configHash).toBe(services.configHash);
    expect(services.coordinator.clientId).toBe(clientId);
    expect(services.uiConfig.pages.length).toBeGreaterThan(0);
    expect(services.wakeController).toBe("wake");
    // A single entry shows that the builder ran exactly once, and its false flag shows that the
    // binding writer was still missing then. The next line completes the proof that it is set
    // afterwards.
    expect(seen).toEqual([{ boundMachineId: "machine-7", writerSet: false }]);
    expect(services.coordinator.onSessionBound).not.toBeNull();
  });

  it("builds the app's wake controller over the composed services", async () => {
    const { platform } = ports();
    const { preferences } = await store({ bound_machine_id: "machine-7" });
    const services = await composePanelServices(platform, preferences, clientId);
    expect(services.wakeController).toBeInstanceOf(HostWakeController);
    expect(services.wakeController.view.phase).toBe("idle");
    services.wakeController.dispose();
  });

  it("stops when the configuration cannot be loaded", async () => {
    // With no assets the configuration load rejects. The untouched builder then shows that
    // composition stopped before it got as far as the wake controller.
    const { platform } = ports({});
    const { preferences } = await store();
    const build = vi.fn();
    await expect(
      composeServices(platform, preferences, clientId, { buildWakeController: build }),
    ).rejects.toThrow();
    expect(build).not.toHaveBeenCalled();
  });

  it("gives discovery the known addresses as unicast probe targets", async () => {
    const { platform, datagrams } = ports();
    // The two addresses come from different places, one from a registry record and one from the
    // last host key, so finding both proves that both sources are consulted.
    const { preferences } = await store({
      orvo_host_registry_v1: registryText({ deviceId: "m-1", ip: "10.213.7.1" }),
      last_host_address: "10.213.7.9",
    });
    const services = await composeServices(platform, preferences, clientId, {
      buildWakeController: () => null,
    });
    // The probes are looked up straight after start, without moving the clock, so they have to be
    // sent as part of starting.
    await services.discovery.start();
    const targets = datagrams.sent.map((d) => d.address);
    expect(targets).toContain("10.213.7.1");
    expect(targets).toContain("10.213.7.9");
    await services.discovery.dispose();
  });

  it("joins start-up as its compose step", async () => {
    const { platform } = ports();
    const backend = new MemoryPreferencesBackend({ last_host_address: "10.0.0.5" });
    const outcome = await runPanelStartup({
      async enterImmersiveMode() {},
      async allowOrientations() {},
      openPreferences: () => BackedPreferencesStore.open(backend),
      uuid: new SequentialUuidSource(),
      ports: platform,
      // Each callback leaves a trace in the outcome: the wake controller is a plain string, and
      // present joins the coordinator's client id with the restored address. Comparing the root
      // with outcome.clientId shows that start-up handed the id it chose to the composed services.
      buildWakeController: () => "wake",
      present: (services, restored) => `${services.coordinator.clientId} ${restored.address}`,
    });
    expect(outcome.root).toBe(`${outcome.clientId} 10.0.0.5`);
    expect(outcome.services.wakeController).toBe("wake");
  });
});

describe("the binding writer", () => {
  it("stores every binding key and files the registry record under the machine id", async () => {
    const { preferences } = await store();
    const registry = new HostRegistry(preferences, { wallClock: new FixedWallClock() });
    // The first call makes the writer and the second runs it. No await follows, so the values must
    // be readable from the preferences and the registry at once, before any save has finished.
    bindingWriter(preferences, registry)(binding());
    expect(preferences.getString("bound_host_id")).toBe("host-a");
    expect(preferences.getString("bound_machine_id")).toBe("machine-1");
    expect(preferences.getString("last_host_address")).toBe("192.168.1.50");
    expect(preferences.getInt("last_host_ws_port")).toBe(9001);
    expect(preferences.getString("last_host_ws_path")).toBe("/sync");
    expect(registry.records.map((r) => [r.deviceId, r.hostId, r.macAddress])).toEqual([
      ["machine-1", "host-a", "0A:1B:2C:3D:4E:5F"],
    ]);

    // The same machine under another host id updates the same record.
    bindingWriter(preferences, registry)(binding({ hostId: "host-b" }));
    expect(registry.records.map((r) => [r.deviceId, r.hostId])).toEqual([["machine-1", "host-b"]]);
  });

  it.each([
    ["null", null],
    ["empty", ""],
  ])(
    "a session with a %s machine id removes bound_machine_id and files the record under the host id",
    async (_n, machineId) => {
      // An old machine id is stored beforehand so that its removal can be seen. Left behind, it
      // would pair the new host id with a machine from an earlier session. An empty string has to
      // behave exactly like null, in the stored key and in the choice of the host id as record
      // key.
      const { preferences } = await store({ bound_machine_id: "machine-old" });
      const registry = new HostRegistry(preferences, { wallClock: new FixedWallClock() });
      bindingWriter(preferences, registry)(binding({ machineId }));
      expect(preferences.getString("bound_machine_id")).toBeNull();
      expect(preferences.getString("bound_host_id")).toBe("host-a");
      expect(registry.records.map((r) => r.deviceId)).toEqual(["host-a"]);
    },
  );

  it("writes only the keys whose value changed", async () => {
    const { preferences } = await store();
    // A registry that does nothing keeps its own saves out of the counts, so the spies below see
    // only what the writer itself stores.
    const registry = { updateFromSession: async () => {} };
    const write = bindingWriter(preferences, registry);
    write(binding());
    // The spies go in after the first write, which has to store everything. Repeating the same
    // binding must then cause no call at all, and changing only the address must cause exactly
    // one.
    const setString = vi.spyOn(preferences, "setString");
    const setInt = vi.spyOn(preferences, "setInt");
    const remove = vi.spyOn(preferences, "remove");
    write(binding());
    expect([setString.mock.calls, setInt.mock.calls, remove.mock.calls]).toEqual([[], [], []]);
    write(binding({ address: "192.168.1.51" }));
    expect(setString.mock.calls).toEqual([["last_host_address", "192.168.1.51"]]);
  });

  it("ignores failed writes; the values in memory stay updated", async () => {
    const { backend, preferences } = await store();
    backend.failSaves = true;
    const registry = new HostRegistry(preferences, { wallClock: new FixedWallClock() });
    bindingWriter(preferences, registry)(binding());
    // Moving the clock by zero lets the pending promises settle. A failed save that nobody handled
    // would surface here as an unhandled rejection, which Vitest counts as an error.
    await vi.advanceTimersByTimeAsync(0);
    expect(preferences.getString("bound_host_id")).toBe("host-a");
    expect(registry.records).toHaveLength(1);
  });
});

describe("discovery during a flood of made-up hosts", () => {
  it("keeps the bound host and the registry's hosts listed", async () => {
    const { platform, datagrams } = ports();
    // The two hosts to protect are known in different ways: one only by its bound host id, the
    // other through a registry record for machine m-1.
    const { preferences } = await store({
      orvo_host_registry_v1: registryText({ deviceId: "m-1", ip: "10.0.0.2" }),
      bound_host_id: "bound-host",
    });
    const services = await composeServices(platform, preferences, clientId, {
      buildWakeController: () => null,
    });
    const lists: string[][] = [];
    // Subscribed before start so that no list is missed; each one is reduced to its host ids.
    services.discovery.hosts.listen((list) => lists.push(list.map((r) => r.hostId)));
    await services.discovery.start();
    // Delivers an answer as if it came from the given address. The lifetime is far longer than the
    // 500 ms the test runs, so no host can leave the list by expiring, and only the limit decides
    // who stays.
    const answer = (hostId: string, machineId: string | null, from: string) =>
      datagrams.last.deliver(
        JSON.stringify(panelHostAnswer({ host_id: hostId, machine_id: machineId, ttl_ms: 9007199254740991 })),
        from,
      );
    answer("bound-host", null, "10.0.0.5");
    // The registry text files this machine under the host id "host-m-1", so it cannot be
    // recognised by the host id in this answer; the machine id is what ties it to the record.
    answer("host-of-m-1", "m-1", "10.0.0.2");
    for (let i = 0; i < 5000; i++) answer(`spoof-${i}`, null, `10.9.${(i >> 8) & 255}.${i & 255}`);
    await vi.advanceTimersByTimeAsync(500);
    const listed = lists.at(-1) ?? [];
    // Both known hosts must lead the final list, bound host first. The exact length then shows
    // that the flood filled the remaining places up to the limit and no further.
    expect(listed.slice(0, 2)).toEqual(["bound-host", "host-of-m-1"]);
    expect(listed).toHaveLength(maxListedHosts);
    await services.discovery.dispose();
  });
});

describe("knownAddresses", () => {
  it("lists registry addresses in order, then the last host address, each once at its first place", async () => {
    // The data holds each case in turn: m-2 has no address and is skipped, m-4 repeats the address
    // of m-1, and the last host address repeats that of m-3. Five candidates thus leave two, each
    // where it first appeared.
    const { preferences } = await store({
      orvo_host_registry_v1: registryText(
        { deviceId: "m-1", ip: "10.0.0.2" },
        { deviceId: "m-2", ip: null },
        { deviceId: "m-3", ip: "10.0.0.3" },
        { deviceId: "m-4", ip: "10.0.0.2" },
      ),
      last_host_address: "10.0.0.3",
    });
    const registry = new HostRegistry(preferences);
    expect(knownAddresses(registry, preferences)).toEqual(["10.0.0.2", "10.0.0.3"]);

    // Read afresh: a binding written during the run is probed from the next call on.
    await preferences.setString("last_host_address", "10.0.0.9");
    expect(knownAddresses(registry, preferences)).toEqual(["10.0.0.2", "10.0.0.3", "10.0.0.9"]);
  });

  it("is empty with an empty registry and no stored address", async () => {
    const { preferences } = await store();
    // Neither an absent registry nor an absent last address may leave a null or empty entry, since
    // each entry becomes a probe target.
    expect(knownAddresses(new HostRegistry(preferences), preferences)).toEqual([]);
  });
});
