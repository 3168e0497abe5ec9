import { invalidValue, type JsonMap } from "./json_strict.ts";

export interface OrvoHostRecordFields {
  deviceId: string;
  hostId: string;
  deviceName: string;
  hostName: string | null;
  macAddress: string | null;
  lastKnownIp: string | null;
  lastConnectedTime: Date;
}

const epoch = 0;

/** A host remembered across runs, filed under its device id (machine id, else host id). Immutable. */
export class OrvoHostRecord {
  readonly deviceId: string;
  /** "" when unknown. */
  readonly hostId: string;
  /** "" when unknown. */
  readonly deviceName: string;
  readonly hostName: string | null;
  /** Normalised MAC address text (0A:1B:2C:3D:4E:5F) or null. */
  readonly macAddress: string | null;
  /** Last valid dotted IPv4 address. */
  readonly lastKnownIp: string | null;
  private readonly _lastConnectedMs: number;

  constructor(fields: OrvoHostRecordFields) {
    this.deviceId = fields.deviceId;
    this.hostId = fields.hostId;
    this.deviceName = fields.deviceName;
    this.hostName = fields.hostName;
    this.macAddress = fields.macAddress;
    this.lastKnownIp = fields.lastKnownIp;
    const ms = fields.lastConnectedTime.getTime();
    this._lastConnectedMs = Number.isFinite(ms) ? ms : epoch;
    Object.freeze(this);
  }

  /** When the last session reached ready, UTC (a fresh Date each time; the record stays immutable). */
  get lastConnectedTime(): Date {
    return new Date(this._lastConnectedMs);
  }

  toJson(): JsonMap {
    return {
      device_id: this.deviceId,
      host_id: this.hostId,
      device_name: this.deviceName,
      host_name: this.hostName,
      mac_address: this.macAddress,
      last_known_ip: this.lastKnownIp,
      last_connected_time: formatUtc(this._lastConnectedMs),
    };
  }

  /** Reads a stored record; a value of the wrong JSON type raises ProtocolParseException. */
  static fromJson(map: JsonMap): OrvoHostRecord {
    const deviceId = map.device_id;
    if (typeof deviceId !== "string") throw invalidValue("Expected string", "device_id");
    const time = nullableText(map, "last_connected_time");
    return new OrvoHostRecord({
      deviceId,
      hostId: nullableText(map, "host_id") ?? "",
      deviceName: nullableText(map, "device_name") ?? "",
      hostName: nullableText(map, "host_name"),
      macAddress: nullableText(map, "mac_address"),
      lastKnownIp: nullableText(map, "last_known_ip"),
      lastConnectedTime: new Date(time === null ? epoch : (parseIsoDateTime(time) ?? epoch)),
    });
  }
}

function nullableText(map: JsonMap, key: string): string | null {
  const value = Object.hasOwn(map, key) ? map[key] : null;
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw invalidValue("Expected string", key);
  return value;
}

/** ISO-8601 UTC text ending in "Z"; milliseconds only when they are not zero. */
function formatUtc(ms: number): string {
  const text = new Date(ms).toISOString();
  return text.endsWith(".000Z") ? `${text.slice(0, -5)}Z` : text;
}

const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Milliseconds since the epoch for an ISO-8601 date or date-time, or null when unreadable. A text
 * without an offset is read as UTC, so a stored time never depends on the device's time zone.
 */
export function parseIsoDateTime(text: string): number | null {
  const match = isoDateTime.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone = ""] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const millis = fraction === "" ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  // Refuse dates that rolled over (February 30th).
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  let offsetMinutes = 0;
  if (zone !== "" && zone !== "Z" && zone !== "z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
  }
  const result = date.getTime() - offsetMinutes * 60_000;
  return Number.isFinite(result) ? result : null;
}
