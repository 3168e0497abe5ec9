import { HostRecord } from "../models/host_record.ts";
import { validIpv4Address } from "../models/ipv4_address.ts";
import { decodeJson, isJsonMap } from "../models/json_strict.ts";
import {
  type DatagramListener,
  type DatagramSocket,
  DatagramSocketError,
  type DatagramSocketFactory,
  type NetworkInterfaces,
  type ReceivedDatagram,
} from "../platform/ports.ts";
import { BroadcastStream } from "../support/broadcast_stream.ts";
import { type MicrosClock, Stopwatch } from "../support/stopwatch.ts";

export const discoveryPort = 7778;
export const maxDiscoveryDatagramBytes = 2048;
export const probeIntervalMs = 2000;
export const publishIntervalMs = 500;
/**
 * How long after a first answer the other hosts' answers to the same probe may still be on their way.
 * Hosts answer a probe within milliseconds of each other; a quarter second also covers a busy Wi-Fi.
 */
export const answerWindowMs = 250;
/**
 * The longest an answer stays valid, whatever its `ttl_ms` says: a host answers every probe round (2 s),
 * so a minute already outlives thirty missed rounds, and a made-up answer cannot stay listed for ever.
 */
export const maxAnswerTtlMs = 60_000;
/**
 * The most hosts listed at once. A facility has a few dozen courts; a device that floods the network with
 * made-up hosts fills the list only up to here, and each new one replaces the one heard from longest ago.
 * Preferred hosts (the bound host, hosts of the registry) are never replaced and always find a place.
 */
export const maxListedHosts = 64;
export const limitedBroadcastAddress = "255.255.255.255";
export const loopbackAddress = "127.0.0.1";

/**
 * A published list of live hosts. `partial` marks a list published while other answers to the same probe
 * may still be arriving: a host missing from it may be listed a moment later. A list without the mark
 * has seen the whole answer window.
 */
export type HostList = readonly HostRecord[] & { readonly partial?: boolean };

/** Finds hosts on the local network and publishes the live ones. */
export interface HostDiscovery {
  /** Lists of live hosts, in the order each host was first seen; closed by `dispose`. */
  readonly hosts: BroadcastStream<HostList>;
  start(): Promise<void>;
  /** One round of probes now; nothing unless started. */
  probe(): Promise<void>;
  /** Stops probing and publishing and closes the socket; the records are kept. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface UdpHostDiscoveryOptions {
  sockets: DatagramSocketFactory;
  interfaces: NetworkInterfaces;
  /** Unicast probe targets, read at every round (hosts seen before). */
  knownAddresses: () => readonly (string | null | undefined)[];
  /** Monotonic microseconds; a stopwatch of this service by default. */
  clock?: MicrosClock;
  /** The discovery port: probes go to it and the socket binds it. */
  port?: number;
  /**
   * Hosts that keep their place when the list is full: the bound host and the hosts the panel had
   * sessions with. Asked once per answer of a host not yet listed while the list is full.
   */
  isPreferred?: (record: HostRecord) => boolean;
}

const encoder = new TextEncoder();

export class UdpHostDiscovery implements HostDiscovery {
  readonly hosts = new BroadcastStream<HostList>();
  readonly port: number;
  private readonly _sockets: DatagramSocketFactory;
  private readonly _interfaces: NetworkInterfaces;
  private readonly _knownAddresses: () => readonly (string | null | undefined)[];
  private readonly _clock: MicrosClock;
  private readonly _isPreferred: (record: HostRecord) => boolean;
  private readonly _records = new Map<string, HostRecord>();
  private _socket: DatagramSocket | null = null;
  private _socketListener: DatagramListener | null = null;
  private _emissionTimer: ReturnType<typeof setInterval> | null = null;
  private _probeTimer: ReturnType<typeof setInterval> | null = null;
  private _started = false;
  private _disposed = false;
  private _probeCounter = 0;
  // An answer publishes at once only when nothing was published since the last emission tick, so a
  // flood of answers costs at most two lists per emission interval.
  private _publishedSinceTick = false;
  // When the first answer since the last complete list arrived: lists published less than the answer
  // window after it are partial.
  private _windowOpenedAt: number | null = null;
  // Grows at every start and stop, so a start whose bind completes after a stop can tell.
  private _runSerial = 0;
  private readonly _decoder = new TextDecoder("utf-8", { fatal: true });

  constructor(options: UdpHostDiscoveryOptions) {
    this._sockets = options.sockets;
    this._interfaces = options.interfaces;
    this._knownAddresses = options.knownAddresses;
    this._clock = options.clock ?? new Stopwatch().asClock();
    this.port = options.port ?? discoveryPort;
    this._isPreferred = options.isPreferred ?? (() => false);
  }

  get started(): boolean {
    return this._started;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The local port of the bound socket, or null when stopped. */
  get boundPort(): number | null {
    return this._socket?.localPort ?? null;
  }

  async start(): Promise<void> {
    if (this._disposed || this._started) return;
    this._started = true;
    const serial = ++this._runSerial;

    let socket: DatagramSocket;
    try {
      socket = await this._bind();
    } catch (error) {
      if (serial === this._runSerial) this._started = false;
      throw error;
    }
    if (serial !== this._runSerial) {
      // Stopped or disposed while binding.
      socket.close();
      return;
    }
    try {
      socket.setBroadcast(true);
    } catch (error) {
      socket.close();
      this._started = false;
      throw error;
    }
    this._socket = socket;
    this._socketListener = socket.listen(
      (datagram) => this._onDatagram(datagram),
      () => {
        // Socket failures outside a send are not fatal to discovery; the next round tries again.
      },
    );

    this._emissionTimer = setInterval(() => {
      const now = this._clock();
      const opened = this._windowOpenedAt;
      const partial = opened !== null && now - opened < answerWindowMs * 1000;
      if (!partial) this._windowOpenedAt = null;
      this._publish(partial);
      this._publishedSinceTick = false;
    }, publishIntervalMs);
    await this.probe();
    if (serial !== this._runSerial) return;
    this._probeTimer = setInterval(() => {
      void this.probe();
    }, probeIntervalMs);
  }

  async probe(): Promise<void> {
    const socket = this._socket;
    if (!this._started || this._disposed || socket === null) return;

    this._probeCounter++;
    const bytes = encoder.encode(
      JSON.stringify({
        type: "panel_discover",
        service: "orvo_panel_sync",
        protocol_version: 3,
        probe_id: `probe-${this._probeCounter}`,
      }),
    );
    if (bytes.length > maxDiscoveryDatagramBytes) return;

    // Each send stands alone: a target without a route must not keep the others from being probed.
    const send = async (address: string): Promise<void> => {
      if (this._socket !== socket) return;
      try {
        await socket.send(bytes, address, this.port);
      } catch {
        // Unreachable target; the next round tries again.
      }
    };

    await send(limitedBroadcastAddress);
    await send(loopbackAddress);

    try {
      const interfaces = await this._interfaces.list();
      for (const entry of interfaces) {
        if (entry.internal || entry.address.startsWith("169.254.")) continue;
        const parts = entry.address.split(".");
        if (parts.length !== 4) continue;
        await send(`${parts[0]}.${parts[1]}.${parts[2]}.255`);
      }
    } catch {
      // Interfaces unavailable: no directed broadcasts this round.
    }

    let known: readonly (string | null | undefined)[];
    try {
      known = this._knownAddresses();
    } catch {
      known = [];
    }
    const handled = new Set<string>();
    for (const entry of known) {
      if (typeof entry !== "string") continue;
      const text = entry.trim();
      if (text === "" || handled.has(text)) continue;
      handled.add(text);
      const address = validIpv4Address(text);
      if (address !== null) await send(address);
    }
  }

  async stop(): Promise<void> {
    this._runSerial++;
    if (this._probeTimer !== null) clearInterval(this._probeTimer);
    if (this._emissionTimer !== null) clearInterval(this._emissionTimer);
    this._probeTimer = null;
    this._emissionTimer = null;
    this._socketListener?.cancel();
    this._socketListener = null;
    this._socket?.close();
    this._socket = null;
    this._started = false;
    this._windowOpenedAt = null;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await this.stop();
    this.hosts.close();
  }

  private async _bind(): Promise<DatagramSocket> {
    try {
      return await this._sockets.bind({ port: this.port, reuseAddress: true });
    } catch (error) {
      if (!(error instanceof DatagramSocketError)) throw error;
      // Port taken: answers addressed to us still arrive on a system-chosen port.
      return await this._sockets.bind({ port: 0, reuseAddress: true });
    }
  }

  private _onDatagram(datagram: ReceivedDatagram): void {
    if (!this._started || this._disposed) return;
    if (datagram.data.length > maxDiscoveryDatagramBytes) return;
    let record: HostRecord;
    try {
      const decoded = decodeJson(this._decoder.decode(datagram.data));
      if (!isJsonMap(decoded)) return;
      // Probes, our own among them, are not answers.
      if (decoded.type !== "panel_host") return;
      record = HostRecord.fromPanelHostJson(decoded, datagram.address, this._clock());
    } catch {
      return;
    }
    if (record.ttlMs > maxAnswerTtlMs) record = new HostRecord({ ...record, ttlMs: maxAnswerTtlMs });
    if (!this._records.has(record.hostId) && !this._makeRoomFor(record)) return;
    this._records.set(record.hostId, record);
    this._windowOpenedAt ??= record.seenAt;
    if (this._publishedSinceTick) return;
    this._publish(true);
    this._publishedSinceTick = true;
  }

  /**
   * Makes room for a host not yet listed: expired records go first, then, when the list is still full,
   * the record heard from longest ago that is not preferred. A full list of preferred hosts still takes a
   * preferred one; any other newcomer is then turned away.
   */
  private _makeRoomFor(record: HostRecord): boolean {
    if (this._records.size < maxListedHosts) return true;
    this._dropExpired(this._clock());
    if (this._records.size < maxListedHosts) return true;
    let oldest: HostRecord | null = null;
    for (const listed of this._records.values()) {
      if ((oldest === null || listed.seenAt < oldest.seenAt) && !this._isPreferred(listed)) oldest = listed;
    }
    if (oldest !== null) {
      this._records.delete(oldest.hostId);
      return true;
    }
    return this._isPreferred(record);
  }

  private _dropExpired(now: number): void {
    for (const [hostId, record] of this._records) {
      if (record.isExpiredAt(now)) this._records.delete(hostId);
    }
  }

  private _publish(partial: boolean): void {
    if (this.hosts.isClosed) return;
    this._dropExpired(this._clock());
    const list: HostList = [...this._records.values()];
    this.hosts.add(Object.freeze(partial ? Object.assign(list, { partial }) : list));
  }
}
