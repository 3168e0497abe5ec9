import type { HostRecord } from "../models/host_record.ts";
import { loadLocalUiConfig, type UiConfig } from "../models/ui_config.ts";
import type {
  AssetBundle,
  DatagramSocketFactory,
  DevLog,
  NetworkInterfaces,
  PreferencesStore,
  Sha256,
  UuidSource,
  WallClock,
  WebSocketConnector,
  WifiNetworkInfo,
} from "../platform/ports.ts";
import { BroadcastAddressResolver } from "../services/broadcast_address_resolver.ts";
import { ConnectionCoordinator, type SessionBinding } from "../services/connection_coordinator.ts";
import { UdpHostDiscovery } from "../services/host_discovery.ts";
import { HostRegistry } from "../services/host_registry.ts";
import { SyncRepositoryImpl } from "../services/sync_repository.ts";
import { UnityWebSocketClient } from "../services/unity_websocket_client.ts";
import { WakeLogger } from "../services/wake_logger.ts";
import { WakeOnLanManager } from "../services/wake_on_lan_manager.ts";
import { HostWakeController } from "../state/host_wake_controller.ts";
import { PreferenceKeys } from "./preference_keys.ts";

/** What the platform lends the long-lived services. */
export interface CompositionPlatform {
  assets: AssetBundle;
  sha256: Sha256;
  uuid: UuidSource;
  wallClock: WallClock;
  log: DevLog;
  datagrams: DatagramSocketFactory;
  interfaces: NetworkInterfaces;
  webSockets: WebSocketConnector;
  wifi: WifiNetworkInfo;
}

/** Everything the host wake controller is built from. */
export interface WakeControllerInputs {
  resolver: BroadcastAddressResolver;
  coordinator: ConnectionCoordinator;
  discovery: UdpHostDiscovery;
  /** The stored `bound_machine_id`. */
  boundMachineId: string | null;
  registry: HostRegistry;
  repository: SyncRepositoryImpl;
  wakeManager: WakeOnLanManager;
  log: DevLog;
}

export interface CompositionOptions<Wake> {
  /** Builds the host wake controller once the services it watches exist. */
  buildWakeController: (inputs: WakeControllerInputs) => Wake;
}

/** The long-lived services, each built once; the root component owns and disposes them. */
export interface ComposedServices<Wake = unknown> {
  uiConfig: UiConfig;
  /** Lower-case hex SHA-256 of the configuration text, sent as `config_hash`. */
  configHash: string;
  registry: HostRegistry;
  discovery: UdpHostDiscovery;
  transport: UnityWebSocketClient;
  repository: SyncRepositoryImpl;
  coordinator: ConnectionCoordinator;
  resolver: BroadcastAddressResolver;
  wakeManager: WakeOnLanManager;
  wakeController: Wake;
}

/**
 * Loads the interface configuration and builds every long-lived service in its fixed order. A
 * configuration that cannot be loaded stops start-up: the error reaches the caller.
 */
export async function composeServices<Wake>(
  platform: CompositionPlatform,
  preferences: PreferencesStore,
  clientId: string,
  options: CompositionOptions<Wake>,
): Promise<ComposedServices<Wake>> {
  const { config: uiConfig, hash: configHash } = await loadLocalUiConfig(platform.assets, platform.sha256);

  const registry = new HostRegistry(preferences, { wallClock: platform.wallClock });
  const discovery = new UdpHostDiscovery({
    sockets: platform.datagrams,
    interfaces: platform.interfaces,
    knownAddresses: () => knownAddresses(registry, preferences),
    isPreferred: (record) => isKnownHost(record, registry, preferences),
  });
  const transport = new UnityWebSocketClient(platform.webSockets, { log: platform.log });
  const repository = new SyncRepositoryImpl({ uuid: platform.uuid, log: platform.log });
  const coordinator = new ConnectionCoordinator({
    clientId,
    discovery,
    configHash,
    repository,
    transport,
    sha256: platform.sha256,
    uuid: platform.uuid,
    log: platform.log,
  });

  const resolver = BroadcastAddressResolver.system(platform.wifi);
  const wakeManager = WakeOnLanManager.withDatagrams(platform.datagrams);
  const boundMachineId = preferences.getString(PreferenceKeys.boundMachineId);
  const wakeController = options.buildWakeController({
    resolver,
    coordinator,
    discovery,
    boundMachineId,
    registry,
    repository,
    wakeManager,
    log: platform.log,
  });

  coordinator.onSessionBound = bindingWriter(preferences, registry);

  return {
    uiConfig,
    configHash,
    registry,
    discovery,
    transport,
    repository,
    coordinator,
    resolver,
    wakeManager,
    wakeController,
  };
}

/** The panel's wake controller, watching the services it was composed with. */
export function buildHostWakeController(inputs: WakeControllerInputs): HostWakeController {
  return new HostWakeController({
    resolver: inputs.resolver,
    coordinator: inputs.coordinator,
    discovery: inputs.discovery,
    boundMachineId: inputs.boundMachineId,
    registry: inputs.registry,
    repository: inputs.repository,
    sender: inputs.wakeManager,
    logger: WakeLogger.toDevLog(inputs.log),
  });
}

export type PanelServices = ComposedServices<HostWakeController>;

/** The composition the app runs with. */
export function composePanelServices(
  platform: CompositionPlatform,
  preferences: PreferencesStore,
  clientId: string,
): Promise<PanelServices> {
  return composeServices(platform, preferences, clientId, { buildWakeController: buildHostWakeController });
}

/**
 * The unicast probe targets: every registry record's last known IP in registry order, then the stored
 * last host address; each address once, at its first place. Read afresh at every call.
 */
export function knownAddresses(
  registry: Pick<HostRegistry, "records">,
  preferences: PreferencesStore,
): string[] {
  const addresses = new Set<string>();
  for (const record of registry.records) {
    if (record.lastKnownIp) addresses.add(record.lastKnownIp);
  }
  const last = preferences.getString(PreferenceKeys.lastHostAddress);
  if (last) addresses.add(last);
  return [...addresses];
}

/**
 * A host that keeps its place in a full discovery list: the stored bound host (by host id or machine
 * id) or one the registry remembers. Read afresh at every call.
 */
export function isKnownHost(
  record: Pick<HostRecord, "hostId" | "machineId">,
  registry: Pick<HostRegistry, "recordMatching">,
  preferences: PreferencesStore,
): boolean {
  if (record.hostId === preferences.getString(PreferenceKeys.boundHostId)) return true;
  const machineId = record.machineId;
  if (machineId && machineId === preferences.getString(PreferenceKeys.boundMachineId)) return true;
  return registry.recordMatching(record.hostId, machineId) !== null;
}

/**
 * Persists the binding of every session that reaches ready, so the next start goes back to the same
 * host. The writes are started, not awaited; the store's memory is already updated when they fail.
 */
export function bindingWriter(
  preferences: PreferencesStore,
  registry: Pick<HostRegistry, "updateFromSession">,
): (binding: SessionBinding) => void {
  const ignore = () => {};
  // Only what changed is written: a session that comes back to the same host costs no storage.
  const setString = (key: string, value: string) => {
    if (preferences.getString(key) !== value) preferences.setString(key, value).catch(ignore);
  };
  return (binding) => {
    setString(PreferenceKeys.boundHostId, binding.hostId);
    if (binding.machineId) {
      setString(PreferenceKeys.boundMachineId, binding.machineId);
    } else if (preferences.getString(PreferenceKeys.boundMachineId) !== null) {
      preferences.remove(PreferenceKeys.boundMachineId).catch(ignore);
    }
    setString(PreferenceKeys.lastHostAddress, binding.address);
    if (preferences.getInt(PreferenceKeys.lastHostWsPort) !== binding.wsPort)
      preferences.setInt(PreferenceKeys.lastHostWsPort, binding.wsPort).catch(ignore);
    setString(PreferenceKeys.lastHostWsPath, binding.wsPath);
    const deviceId = binding.machineId || binding.hostId;
    if (!deviceId) return;
    registry
      .updateFromSession({
        address: binding.address,
        deviceName: binding.deviceName,
        hostId: binding.hostId,
        hostInfo: binding.hostInfo,
        deviceId,
      })
      .catch(ignore);
  };
}
