import type { WifiNetworkInfo } from "../platform/ports.ts";

/** Where Wake-on-LAN bursts go on the current Wi-Fi network. Immutable. */
export class BroadcastAddressResult {
  /** No usable Wi-Fi IPv4 address: nowhere to send. One shared constant. */
  static readonly noWifi: BroadcastAddressResult = new BroadcastAddressResult(false, []);

  /** The broadcast targets in dotted-quad form, in order, without duplicates. */
  readonly addresses: readonly string[];

  constructor(
    /** The device has a usable Wi-Fi IPv4 address and resolution succeeded. */
    readonly hasWifi: boolean,
    addresses: readonly string[],
  ) {
    this.addresses = Object.freeze([...addresses]);
    Object.freeze(this);
  }
}

/** An asynchronous source of one optional text. */
export type WifiFactSource = () => Promise<string | null | undefined>;

export interface BroadcastAddressSources {
  /** The device's Wi-Fi IPv4 address. */
  wifiIp: WifiFactSource;
  /** The Wi-Fi subnet mask. */
  wifiSubmask: WifiFactSource;
  /** The broadcast address as the platform reports it. */
  wifiBroadcast: WifiFactSource;
}

const limitedBroadcast = "255.255.255.255";
const octetDigits = /^[0-9]{1,3}$/;

/** Four octets of a dotted-quad text, or null. */
function _parseIpv4(text: string | null | undefined): number[] | null {
  if (text === null || text === undefined) return null;
  const parts = text.trim().split(".");
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!octetDigits.test(part)) return null;
    const value = Number.parseInt(part, 10);
    if (value > 255) return null;
    octets.push(value);
  }
  return octets;
}

/** True when no one bit follows a zero bit, reading from the most significant bit of the first octet. */
function _isContiguousMask(octets: readonly number[]): boolean {
  let seenZero = false;
  for (const octet of octets) {
    for (let bit = 7; bit >= 0; bit--) {
      const set = ((octet >> bit) & 1) === 1;
      if (!set) seenZero = true;
      else if (seenZero) return false;
    }
  }
  return true;
}

/**
 * Finds the IPv4 broadcast addresses of the current Wi-Fi network: the directed broadcast computed
 * from address and mask, the platform's own broadcast address, and the limited broadcast.
 */
export class BroadcastAddressResolver {
  private readonly _wifiIp: WifiFactSource;
  private readonly _wifiSubmask: WifiFactSource;
  private readonly _wifiBroadcast: WifiFactSource;

  constructor(sources: BroadcastAddressSources) {
    this._wifiIp = sources.wifiIp;
    this._wifiSubmask = sources.wifiSubmask;
    this._wifiBroadcast = sources.wifiBroadcast;
  }

  /** A resolver reading the platform's Wi-Fi facts. */
  static system(wifi: WifiNetworkInfo): BroadcastAddressResolver {
    return new BroadcastAddressResolver({
      wifiIp: () => wifi.ipv4Address(),
      wifiSubmask: () => wifi.subnetMask(),
      wifiBroadcast: () => wifi.broadcastAddress(),
    });
  }

  /** The directed broadcast address of `address` under a contiguous `mask`, or null. */
  static calculateBroadcast(
    address: string | null | undefined,
    mask: string | null | undefined,
  ): string | null {
    const a = _parseIpv4(address);
    const m = _parseIpv4(mask);
    if (a === null || m === null || !_isContiguousMask(m)) return null;
    return a.map((octet, i) => octet | (m[i] ^ 0xff)).join(".");
  }

  /** The broadcast targets; never fails (any failure gives `BroadcastAddressResult.noWifi`). */
  async resolve(): Promise<BroadcastAddressResult> {
    try {
      const ip = await this._wifiIp();
      // Without a usable own address there is no Wi-Fi to speak of; the other facts are not read.
      if (_parseIpv4(ip) === null) return BroadcastAddressResult.noWifi;
      const targets = new Set<string>();
      const directed = BroadcastAddressResolver.calculateBroadcast(ip, await this._wifiSubmask());
      if (directed !== null) targets.add(directed);
      const reported = await this._wifiBroadcast();
      if (reported !== null && reported !== undefined && _parseIpv4(reported) !== null) targets.add(reported);
      targets.add(limitedBroadcast);
      return new BroadcastAddressResult(true, [...targets]);
    } catch {
      return BroadcastAddressResult.noWifi;
    }
  }
}
