// Facts about the Wi-Fi network the device is on.

/**
 * The device's Wi-Fi IPv4 facts as dotted-quad texts. Each read may give null when the platform does
 * not know the value (no Wi-Fi, no permission, no IPv4); a read may also fail, which callers treat as
 * unknown.
 */
export interface WifiNetworkInfo {
  /** The device's own IPv4 address on the Wi-Fi network, e.g. "192.168.1.23". */
  ipv4Address(): Promise<string | null>;
  /** The subnet mask of that address, e.g. "255.255.255.0". */
  subnetMask(): Promise<string | null>;
  /** The broadcast address as the platform reports it, e.g. "192.168.1.255". */
  broadcastAddress(): Promise<string | null>;
}
