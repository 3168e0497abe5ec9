import { MacAddress } from "../models/mac_address.ts";
import type { DevLog, WallClock } from "../platform/ports.ts";

/** The log name of every wake record. */
export const wakeLogName = "tavrel.wake";

/** The optional values of one wake record. */
export interface WakeLogDetails {
  /** Logged only in redacted form. */
  macAddress?: string | null;
  broadcastAddresses?: readonly string[] | null;
  packetCount?: number | null;
  elapsedMs?: number | null;
  code?: string | null;
}

const systemWallClock: WallClock = { now: () => new Date() };

/**
 * Structured records of the wake flow: one JSON object per line, always with the same nine keys in
 * the same order, so that lines can be compared and filtered by machine.
 */
export class WakeLogger {
  private readonly _sink: (line: string) => void;
  private readonly _wallClock: WallClock;

  constructor(sink: (line: string) => void, wallClock: WallClock = systemWallClock) {
    this._sink = sink;
    this._wallClock = wallClock;
  }

  /** A logger writing to the developer log under "tavrel.wake". */
  static toDevLog(log: DevLog, wallClock: WallClock = systemWallClock): WakeLogger {
    return new WakeLogger((line) => log.named({ name: wakeLogName, message: line }), wallClock);
  }

  /** Writes one record; the sink is not guarded. */
  event(event: string, deviceId: string | null | undefined, details: WakeLogDetails = {}): void {
    const mac = details.macAddress;
    const record = {
      time_utc: this._wallClock.now().toISOString(),
      component: "wake_on_lan",
      event,
      device_id: deviceId ?? null,
      mac: mac === null || mac === undefined ? null : MacAddress.redact(mac),
      broadcast_addresses: details.broadcastAddresses ? [...details.broadcastAddresses] : null,
      packet_count: details.packetCount ?? null,
      duration_ms: details.elapsedMs ?? null,
      code: details.code ?? null,
    };
    this._sink(JSON.stringify(record));
  }
}
