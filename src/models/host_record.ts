/*
 * Turns a decoded discovery answer into a frozen host record and answers questions about it, such
 * as whether it has expired and where to connect. Parsing checks the kind of message, the service
 * and the protocol version before the remaining fields, and stops at the first fault. The receiver
 * supplies the address and the time of arrival, since neither is read from the answer. Parsing and
 * copying both end in the same constructor, which fills in defaults and takes its own copy of the
 * capability list.
 */
import {
  field,
  itemPath,
  type JsonMap,
  optional,
  ProtocolParseException,
  requireBool,
  requireIdentifier,
  requireInt,
  requireList,
  requireNullableString,
  requireString,
} from "./json_strict.ts";

/**
 * This name and the version below serve twice: the parser demands them, and the constructor falls
 * back on them when a caller gives none.
 */
export const discoveryServiceName = "orvo_panel_sync";
export const discoveryProtocolVersion = 3;

/** Every field of a host record; `protocolVersion` and `service` default to the only values spoken. */
export interface HostRecordFields {
  probeId: string | null;
  hostId: string;
  machineId: string | null;
  deviceName: string;
  wsPort: number;
  wsPath: string;
  busy: boolean;
  holderFingerprint: string | null;
  uiSchemaVersion: number;
  machineSchemaVersion: number;
  capabilities: readonly string[];
  /**
   * Lifetime in milliseconds, unlike `seenAt`, which is in microseconds; a comparison of the two
   * has to convert.
   */
  ttlMs: number;
  /** Dotted IPv4 address the answer came from. */
  address: string;
  /** Monotonic time in microseconds when the answer was received. */
  seenAt: number;
  /**
   * May be left out when a record is built by hand; the constructor then takes the discovery
   * constants, so the finished record has both.
   */
  protocolVersion?: number;
  service?: string;
}

/**
 * A host as discovery reports it; also built for a restored or manually entered host. Immutable.
 */
export class HostRecord {
  readonly probeId: string | null;
  readonly hostId: string;
  readonly machineId: string | null;
  readonly deviceName: string;
  readonly wsPort: number;
  readonly wsPath: string;
  readonly busy: boolean;
  readonly holderFingerprint: string | null;
  readonly uiSchemaVersion: number;
  readonly machineSchemaVersion: number;
  readonly capabilities: readonly string[];
  readonly ttlMs: number;
  readonly address: string;
  readonly seenAt: number;
  readonly protocolVersion: number;
  readonly service: string;

  constructor(fields: HostRecordFields) {
    this.probeId = fields.probeId;
    this.hostId = fields.hostId;
    this.machineId = fields.machineId;
    this.deviceName = fields.deviceName;
    this.wsPort = fields.wsPort;
    this.wsPath = fields.wsPath;
    this.busy = fields.busy;
    this.holderFingerprint = fields.holderFingerprint;
    this.uiSchemaVersion = fields.uiSchemaVersion;
    this.machineSchemaVersion = fields.machineSchemaVersion;
    // Freezing the record is shallow and would leave the list open to change. Copying first keeps
    // the caller's own array unfrozen and cuts the record off from later changes to it.
    this.capabilities = Object.freeze([...fields.capabilities]);
    this.ttlMs = fields.ttlMs;
    this.address = fields.address;
    this.seenAt = fields.seenAt;
    this.protocolVersion = fields.protocolVersion ?? discoveryProtocolVersion;
    this.service = fields.service ?? discoveryServiceName;
    Object.freeze(this);
  }

  /**
   * Reads a decoded "panel_host" answer received from `address` at monotonic time `seenAt`
   * (microseconds). Raises ProtocolParseException on the first fault.
   */
  static fromPanelHostJson(map: JsonMap, address: string, seenAt: number): HostRecord {
    // The order of the checks decides which fault is reported. Message type and service come
    // first, so an unrelated message is turned down as invalid_message whatever its version.
    const type = requireString(field(map, "type"), "type");
    if (type !== "panel_host") throw new ProtocolParseException("invalid_message", "Expected panel_host");
    const service = requireString(field(map, "service"), "service");
    if (service !== discoveryServiceName) {
      throw new ProtocolParseException("invalid_message", "Unexpected service");
    }
    // Checked ahead of the remaining fields, so an answer in another protocol version is reported
    // as unsupported_protocol and not as a fault in some field that version may lay out
    // differently.
    const version = requireInt(field(map, "protocol_version"), "protocol_version");
    if (version !== discoveryProtocolVersion) {
      throw new ProtocolParseException(
        "unsupported_protocol",
        "protocol_version must be 3",
        "protocol_version",
      );
    }
    const rawCapabilities = requireList(field(map, "capabilities"), "capabilities");
    // The index goes into the path, so for ["a", 1] the fault names capabilities[1].
    const capabilities = rawCapabilities.map((item, index) =>
      requireString(item, itemPath("capabilities", index)),
    );
    // Read with `field`, so the key must be there even though null is accepted.
    // `holder_fingerprint` and `machine_id` below use `optional`, where a missing key reads as
    // null.
    const probeId = requireNullableString(field(map, "probe_id"), "probe_id");
    const hostId = requireIdentifier(field(map, "host_id"), "host_id");
    const deviceName = requireString(field(map, "device_name"), "device_name");
    // Both bounds are inclusive: 65535 passes, while 0 and 65536 are refused.
    const wsPort = requireInt(field(map, "ws_port"), "ws_port", { min: 1, max: 65535 });
    const wsPath = requireString(field(map, "ws_path"), "ws_path");
    const busy = requireBool(field(map, "busy"), "busy");
    const holderFingerprint = requireNullableString(
      optional(map, "holder_fingerprint"),
      "holder_fingerprint",
    );
    const machineId = requireNullableString(optional(map, "machine_id"), "machine_id");
    const uiSchemaVersion = requireInt(field(map, "ui_schema_version"), "ui_schema_version");
    const machineSchemaVersion = requireInt(field(map, "machine_schema_version"), "machine_schema_version");
    // At least 1, so a parsed record is still valid at the very moment it was received.
    const ttlMs = requireInt(field(map, "ttl_ms"), "ttl_ms", { min: 1 });
    return new HostRecord({
      probeId,
      hostId,
      machineId,
      deviceName,
      wsPort,
      wsPath,
      busy,
      holderFingerprint,
      uiSchemaVersion,
      machineSchemaVersion,
      capabilities,
      ttlMs,
      address,
      seenAt,
      protocolVersion: version,
      service,
    });
  }

  /** True when more than `ttlMs` has passed since `seenAt`; exactly `ttlMs` is still valid. */
  isExpiredAt(now: number): boolean {
    // Times are in microseconds, hence the factor: a ttl of 6000 with `seenAt` 1,000,000 holds up
    // to and including 7,000,000.
    return now - this.seenAt > this.ttlMs * 1000;
  }

  /** ws://address:port/path */
  get syncUri(): string {
    // The slash keeps the port and the path apart: "sync" becomes "/sync", and an empty path
    // becomes "/".
    const path = this.wsPath.startsWith("/") ? this.wsPath : `/${this.wsPath}`;
    return `ws://${this.address}:${this.wsPort}${path}`;
  }

  /** A copy with the given fields replaced; an omitted or null value keeps the old one. */
  copyWith(changes: {
    hostId?: string | null;
    machineId?: string | null;
    deviceName?: string | null;
    capabilities?: readonly string[] | null;
  }): HostRecord {
    // The spread carries over the instance fields, including address, `seenAt` and protocol
    // version, so a copy expires when its source does. `syncUri` is a getter on the prototype and
    // is not spread; the copy works it out anew.
    return new HostRecord({
      ...this,
      hostId: changes.hostId ?? this.hostId,
      machineId: changes.machineId ?? this.machineId,
      deviceName: changes.deviceName ?? this.deviceName,
      capabilities: changes.capabilities ?? this.capabilities,
    });
  }
}
