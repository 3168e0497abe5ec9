import { readFile } from "node:fs/promises";
import type { NetworkInterfaceAddress, NetworkInterfaces, WifiNetworkInfo } from "../ports.ts";
import { nodeNetworkInterfaces } from "./node_datagram.ts";

const routeUp = 0x1;

/**
 * The interface names that carry an IPv4 default route in a Linux routing table (the text of
 * /proc/net/route), lowest metric first.
 */
export function defaultRouteInterfaces(routeTable: string): string[] {
  const routes: { name: string; metric: number }[] = [];
  for (const line of routeTable.split("\n").slice(1)) {
    const columns = line.trim().split(/\s+/);
    if (columns.length < 8) continue;
    const [name, destination, , flags, , , metric, mask] = columns;
    const up = (Number.parseInt(flags, 16) & routeUp) !== 0;
    if (up && Number.parseInt(destination, 16) === 0 && Number.parseInt(mask, 16) === 0) {
      routes.push({ name, metric: Number.parseInt(metric, 10) || 0 });
    }
  }
  return routes.sort((a, b) => a.metric - b.metric).map((r) => r.name);
}

function directedBroadcast(address: string, netmask: string): string | null {
  const a = address.split(".").map(Number);
  const m = netmask.split(".").map(Number);
  if (a.length !== 4 || m.length !== 4 || [...a, ...m].some((n) => !Number.isInteger(n))) return null;
  return a.map((octet, i) => (octet | (~m[i] & 0xff)) & 0xff).join(".");
}

export interface NodeWifiNetworkInfoOptions {
  interfaces?: NetworkInterfaces;
  /** The routing table text; rejects where there is none (not Linux). */
  readRouteTable?: () => Promise<string>;
}

/**
 * A desktop has no "Wi-Fi" as such: the network it wakes hosts on is the one of the interface that
 * carries the default route, else the first non-loopback IPv4 interface. The broadcast address is the
 * one that interface's address and mask give.
 */
export class NodeWifiNetworkInfo implements WifiNetworkInfo {
  private readonly _interfaces: NetworkInterfaces;
  private readonly _readRouteTable: () => Promise<string>;

  constructor(options: NodeWifiNetworkInfoOptions = {}) {
    this._interfaces = options.interfaces ?? nodeNetworkInterfaces;
    this._readRouteTable = options.readRouteTable ?? (() => readFile("/proc/net/route", "utf8"));
  }

  /** The chosen interface address, or null when the device has no non-loopback IPv4 address. */
  async current(): Promise<NetworkInterfaceAddress | null> {
    const candidates = (await this._interfaces.list()).filter((entry) => !entry.internal);
    let preferred: string[] = [];
    try {
      preferred = defaultRouteInterfaces(await this._readRouteTable());
    } catch {
      // No routing table to read: fall back to the first interface.
    }
    for (const name of preferred) {
      const match = candidates.find((entry) => entry.name === name);
      if (match) return match;
    }
    return candidates[0] ?? null;
  }

  async ipv4Address(): Promise<string | null> {
    return (await this.current())?.address ?? null;
  }

  async subnetMask(): Promise<string | null> {
    return (await this.current())?.netmask ?? null;
  }

  async broadcastAddress(): Promise<string | null> {
    const chosen = await this.current();
    return chosen ? directedBroadcast(chosen.address, chosen.netmask) : null;
  }
}
