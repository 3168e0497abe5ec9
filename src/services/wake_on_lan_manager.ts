import { MacAddress } from "../models/mac_address.ts";
import { DatagramSocketError, type DatagramSocketFactory } from "../platform/ports.ts";
import { type MicrosClock, Stopwatch } from "../support/stopwatch.ts";
import { isIpv4Literal, RawWakePacketSink, type WakePacketSink } from "./raw_wake_packet_sink.ts";

/** A MAC address text that gives no magic packet. The wake flow tells this failure apart from all others. */
export class WakeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WakeFormatError";
  }
}

export interface WakeOnLanManagerOptions {
  /** Opens one sink per burst. */
  openSink: () => Promise<WakePacketSink>;
  /** Waits for the given number of milliseconds (default: a timer). */
  delay?: (ms: number) => Promise<void>;
  /** Monotonic elapsed time in microseconds (default: a process-wide stopwatch). */
  clock?: MicrosClock;
}

/** How the caller follows and ends one burst. */
export interface WakeBurstControl {
  /** Once it settles the burst sends no further pass and closes its socket at once. */
  readonly until?: Promise<unknown>;
  /** Told after each pass has gone out, with its index (0 to 4). */
  readonly onPass?: (pass: number) => void;
}

let _stopwatch: Stopwatch | null = null;

function _defaultClock(): number {
  _stopwatch ??= new Stopwatch();
  return _stopwatch.elapsedMicroseconds;
}

function _timerDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Sends Wake-on-LAN magic packets in short bursts to the broadcast addresses of the network. */
export class WakeOnLanManager {
  /** Offsets of the five passes of a burst from its start, in milliseconds. */
  static readonly sendSchedule: readonly number[] = Object.freeze([0, 150, 350, 700, 1200]);
  /** The destination UDP port of every magic packet. */
  static readonly port = 9;

  private readonly _openSink: () => Promise<WakePacketSink>;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _clock: MicrosClock;

  constructor(options: WakeOnLanManagerOptions) {
    this._openSink = options.openSink;
    this._delay = options.delay ?? _timerDelay;
    this._clock = options.clock ?? _defaultClock;
  }

  /** A manager sending through the platform's datagram sockets. */
  static withDatagrams(datagrams: DatagramSocketFactory): WakeOnLanManager {
    return new WakeOnLanManager({ openSink: () => RawWakePacketSink.open(datagrams) });
  }

  /** The 102-byte magic packet: six 0xFF bytes, then the six MAC bytes sixteen times. */
  static createMagicPacket(mac: string | null | undefined): Uint8Array {
    const bytes = MacAddress.bytes(mac);
    if (bytes === null) throw new WakeFormatError("Invalid MAC address");
    const packet = new Uint8Array(102);
    packet.fill(0xff, 0, 6);
    for (let i = 0; i < 16; i++) packet.set(bytes, 6 + 6 * i);
    return packet;
  }

  /**
   * Sends one burst: the packet to every IPv4 target in each of the five passes. Completes with the
   * number of datagrams sent. Fails with `DatagramSocketError` when no target is usable or a socket fails,
   * and with `WakeFormatError` when the MAC address is unusable (no socket is opened then).
   *
   * Once `control.until` settles the burst sends no further pass and closes its socket at once,
   * completing with what it sent so far: a host that is up again must not be woken by the rest of the
   * burst after someone has put it back to sleep.
   */
  async wakeHost(
    broadcastAddresses: readonly string[],
    mac: string,
    control: WakeBurstControl = {},
  ): Promise<number> {
    const targets = [...new Set(broadcastAddresses.map((a) => a.trim()).filter(isIpv4Literal))];
    if (targets.length === 0) throw new DatagramSocketError("No IPv4 broadcast address available");
    const packet = WakeOnLanManager.createMagicPacket(mac);
    let stopped = false;
    const stopping = control.until?.then(
      () => {
        stopped = true;
      },
      () => {
        stopped = true;
      },
    );
    const startedAt = this._clock();
    const sink = await this._openSink();
    let sent = 0;
    try {
      for (const [pass, offsetMs] of WakeOnLanManager.sendSchedule.entries()) {
        // Measured from the one start instant: slow sends never push later passes back, and a late
        // pass goes out at once.
        const waitMicros = offsetMs * 1000 - (this._clock() - startedAt);
        if (waitMicros > 0 && !stopped) {
          const waited = this._delay(Math.ceil(waitMicros / 1000));
          await (stopping === undefined ? waited : Promise.race([waited, stopping]));
        }
        if (stopped) break;
        for (const target of targets) {
          await sink.send(packet, target, WakeOnLanManager.port);
          sent++;
        }
        control.onPass?.(pass);
      }
    } catch (error) {
      // The send failure is what the caller needs to hear, not a failure to close afterwards.
      await sink.close().catch(() => {});
      throw error;
    }
    await sink.close();
    return sent;
  }
}
