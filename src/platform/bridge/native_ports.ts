import type { DevLog } from "../../support/dev_log.ts";
import {
  appUpdateChannelName,
  DatagramSocketError,
  type DatagramSocketFactory,
  type FileStorage,
  type HttpsClientFactory,
  MissingPluginException,
  type NetworkInterfaces,
  type UpdateBridge,
  type WifiNetworkInfo,
} from "../ports.ts";
import { BridgeDatagramSocketFactory, BridgeNetworkInterfaces } from "./bridge_datagram.ts";
import { BridgeFileStorage } from "./bridge_file_storage.ts";
import { bridgeHttpsClientFactory } from "./bridge_https.ts";
import { type NativeSideMode, nativeBridgePath } from "./bridge_protocol.ts";
import { BridgeUpdateBridge } from "./bridge_update_bridge.ts";
import { BridgeWifiNetworkInfo } from "./bridge_wifi.ts";
import {
  type BridgeWebSocketFactory,
  NativeBridgeConnection,
  NativeBridgeError,
} from "./native_bridge_connection.ts";

/** The ports a page cannot implement itself, and where they come from. */
export interface NativePorts {
  /** The connection to the native side, or null in a plain browser. */
  readonly connection: NativeBridgeConnection | null;
  /** How the native side runs ("demo": UDP confined to loopback), or null without one. */
  readonly mode: NativeSideMode | null;
  /** Why there is no native side, or null when there is one. */
  readonly unavailableReason: string | null;
  readonly datagrams: DatagramSocketFactory;
  readonly interfaces: NetworkInterfaces;
  readonly wifi: WifiNetworkInfo;
  readonly httpsClientFactory: HttpsClientFactory;
  readonly files: FileStorage;
  readonly updateBridge: UpdateBridge;
}

/** The address of the native side of a page served from `location` (the same origin). */
export function nativeBridgeUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${nativeBridgePath}`;
}

export function bridgeNativePorts(connection: NativeBridgeConnection): NativePorts {
  return {
    connection,
    mode: connection.mode,
    unavailableReason: null,
    datagrams: new BridgeDatagramSocketFactory(connection),
    interfaces: new BridgeNetworkInterfaces(connection),
    wifi: new BridgeWifiNetworkInfo(connection),
    httpsClientFactory: bridgeHttpsClientFactory(connection),
    files: new BridgeFileStorage(connection),
    updateBridge: new BridgeUpdateBridge(connection),
  };
}

/**
 * The ports of a page without a native side: UDP cannot be bound (discovery and wake say they are
 * unavailable), there are no interfaces and no Wi-Fi facts, and the update bridge has no plugin.
 * Connecting to a host by its address needs none of these and keeps working.
 */
export function unavailableNativePorts(reason: string): NativePorts {
  const unavailable = () =>
    new NativeBridgeError(`Not available without a native side: ${reason}`, "unavailable");
  return {
    connection: null,
    mode: null,
    unavailableReason: reason,
    datagrams: {
      bind: () =>
        Promise.reject(
          new DatagramSocketError(`UDP is not available without a native side: ${reason}`, "unavailable"),
        ),
    },
    interfaces: { list: async () => [] },
    wifi: {
      ipv4Address: async () => null,
      subnetMask: async () => null,
      broadcastAddress: async () => null,
    },
    httpsClientFactory: () => ({
      openGet: () => Promise.reject(unavailable()),
      close() {},
    }),
    files: {
      createDirectory: () => Promise.reject(unavailable()),
      exists: () => Promise.reject(unavailable()),
      deleteFile: () => Promise.reject(unavailable()),
      openWrite: () => Promise.reject(unavailable()),
      openRead: () => Promise.reject(unavailable()),
      rename: () => Promise.reject(unavailable()),
    },
    updateBridge: {
      name: appUpdateChannelName,
      invokeMethod: () => Promise.reject(new MissingPluginException()),
    },
  };
}

export interface FindNativeSideOptions {
  url: string;
  createSocket: BridgeWebSocketFactory;
  /** How long to wait for the native side's greeting. */
  timeoutMs?: number;
  log?: DevLog | null;
}

/** Connects to the native side when there is one; never fails, a plain browser gets the stand-ins. */
export async function findNativeSide(options: FindNativeSideOptions): Promise<NativePorts> {
  try {
    const connection = await NativeBridgeConnection.connect(options.url, options);
    options.log?.debug(`[native] connected to the native side (${connection.mode})`);
    return bridgeNativePorts(connection);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    options.log?.debug(`[native] no native side: ${reason}`);
    return unavailableNativePorts(reason);
  }
}
