import { isJsonMap, type JsonMap } from "./json_strict.ts";
import { MacAddress } from "./mac_address.ts";

/** The host's network facts from welcome; every one optional. Immutable. */
export class HostInfo {
  constructor(
    readonly hostName: string | null = null,
    readonly ipAddress: string | null = null,
    /** Normalised MAC address text (0A:1B:2C:3D:4E:5F) or null. */
    readonly macAddress: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Reads the facts leniently: anything missing or unusable gives null; never fails. */
  static fromWelcomePayload(payload: JsonMap): HostInfo {
    const rawNetwork = ownValue(payload, "network");
    const network = isJsonMap(rawNetwork) ? rawNetwork : {};
    return new HostInfo(
      trimmedText(ownValue(payload, "host_name")),
      trimmedText(ownValue(network, "ip_address")),
      MacAddress.normalize(trimmedText(ownValue(network, "mac_address"))),
    );
  }
}

function ownValue(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : null;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}
