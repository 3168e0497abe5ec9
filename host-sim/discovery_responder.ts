/**
 * Answers "panel_discover" probes with a "panel_host" datagram sent to the prober's address and port,
 * and listens for Wake-on-LAN magic packets. Both speak real UDP and so run only inside a network
 * namespace or on loopback.
 */
import {
  decodeJson,
  field,
  isJsonMap,
  ProtocolParseException,
  requireInt,
  requireNullableString,
  requireString,
} from "../src/models/json_strict.ts";
import { MacAddress } from "../src/models/mac_address.ts";
import type { DatagramSocket, DatagramSocketFactory, ReceivedDatagram } from "../src/platform/ports.ts";
import type { HostJournal } from "./host_journal.ts";

export const maxDatagramBytes = 2048;

export interface DiscoveryFacts {
  hostId: string;
  machineId: string | null;
  deviceName: string;
  wsPort: number;
  wsPath: string;
  busy: boolean;
  holderFingerprint: string | null;
  ttlMs: number;
  capabilities: readonly string[];
}

export interface DiscoveryResponderOptions {
  sockets: DatagramSocketFactory;
  journal: HostJournal;
  facts: () => DiscoveryFacts;
  bindAddress: string;
  port: number;
  /** When set, answers leave from a socket bound to this address (a host that moved). */
  replyAddress?: string | null;
}

/** What a device that floods the network sends: answers of made-up hosts that never expire. */
export function spoofedAnswer(n: number): Record<string, unknown> {
  return {
    type: "panel_host",
    service: "orvo_panel_sync",
    protocol_version: 3,
    capabilities: [],
    probe_id: null,
    host_id: `spoof-${n}`,
    device_name: `Spoofed court ${n}`,
    ws_port: 9,
    ws_path: "/sync",
    busy: false,
    holder_fingerprint: null,
    machine_id: null,
    ui_schema_version: 1,
    machine_schema_version: 1,
    ttl_ms: 9007199254740991,
  };
}

export class DiscoveryResponder {
  private _socket: DatagramSocket | null = null;
  private _replySocket: DatagramSocket | null = null;
  // Where the last probe came from: the panel, which a flood is aimed at.
  private _lastProber: { address: string; port: number } | null = null;
  private _floodSerial = 0;

  constructor(private readonly _o: DiscoveryResponderOptions) {}

  get port(): number | null {
    return this._socket?.localPort ?? null;
  }

  async start(): Promise<void> {
    if (this._socket) return;
    const socket = await this._o.sockets.bind({
      address: this._o.bindAddress,
      port: this._o.port,
      reuseAddress: true,
    });
    this._socket = socket;
    socket.listen(
      (datagram) => {
        this._onDatagram(datagram).catch((error) =>
          this._o.journal.log(`discovery answer failed: ${String(error)}`),
        );
      },
      (error) => this._o.journal.log(`discovery socket error: ${String(error)}`),
    );
    const reply = this._o.replyAddress;
    if (reply) this._replySocket = await this._o.sockets.bind({ address: reply, port: 0 });
  }

  /**
   * Sends `count` answers of made-up hosts to the last prober, `perSecond` of them a second (in bursts
   * every 10 ms), as a device on the network that tries to drown discovery would. Resolves when all
   * are sent, or early when the responder stops or another flood starts.
   */
  async flood(count: number, perSecond: number): Promise<number> {
    const serial = ++this._floodSerial;
    const target = this._lastProber;
    if (target === null) throw new Error("No probe seen yet: nobody to flood");
    const encoder = new TextEncoder();
    const start = performance.now();
    let sent = 0;
    while (sent < count && serial === this._floodSerial) {
      const socket = this._replySocket ?? this._socket;
      if (socket === null) break;
      const due = Math.min(count, Math.ceil(((performance.now() - start) * perSecond) / 1000) + 1);
      for (; sent < due; sent++) {
        await socket.send(encoder.encode(JSON.stringify(spoofedAnswer(sent))), target.address, target.port);
        this._o.journal.counters.spoofedAnswers++;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return sent;
  }

  stop(): void {
    this._floodSerial++;
    this._socket?.close();
    this._replySocket?.close();
    this._socket = null;
    this._replySocket = null;
  }

  private async _onDatagram(datagram: ReceivedDatagram): Promise<void> {
    const refuse = (code: string, reason: string) =>
      this._o.journal.refuse({
        what: "datagram",
        code,
        reason: `${reason} from ${datagram.address}:${datagram.port}`,
        connectionId: null,
      });
    if (datagram.data.length > maxDatagramBytes) {
      refuse("invalid_message", `datagram of ${datagram.data.length} bytes`);
      return;
    }
    let probeId: string | null;
    try {
      const decoded = decodeJson(new TextDecoder("utf-8", { fatal: true }).decode(datagram.data));
      if (!isJsonMap(decoded)) throw new ProtocolParseException("invalid_message", "Expected object");
      const type = requireString(field(decoded, "type"), "type");
      // Answers of other hosts are no probes; they are not for this host to judge.
      if (type === "panel_host") return;
      if (type !== "panel_discover")
        throw new ProtocolParseException("invalid_message", `Unexpected type ${type}`);
      if (requireString(field(decoded, "service"), "service") !== "orvo_panel_sync") {
        throw new ProtocolParseException("invalid_message", "Unexpected service");
      }
      if (requireInt(field(decoded, "protocol_version"), "protocol_version") !== 3) {
        throw new ProtocolParseException("unsupported_protocol", "protocol_version must be 3");
      }
      probeId = requireNullableString(field(decoded, "probe_id"), "probe_id");
    } catch (error) {
      const code = error instanceof ProtocolParseException ? error.code : "invalid_message";
      refuse(code, error instanceof Error ? error.message : String(error));
      return;
    }
    this._lastProber = { address: datagram.address, port: datagram.port };
    const facts = this._o.facts();
    const answer = {
      type: "panel_host",
      service: "orvo_panel_sync",
      protocol_version: 3,
      capabilities: [...facts.capabilities],
      probe_id: probeId,
      host_id: facts.hostId,
      device_name: facts.deviceName,
      ws_port: facts.wsPort,
      ws_path: facts.wsPath,
      busy: facts.busy,
      holder_fingerprint: facts.holderFingerprint,
      machine_id: facts.machineId,
      ui_schema_version: 1,
      machine_schema_version: 1,
      ttl_ms: facts.ttlMs,
    };
    const bytes = new TextEncoder().encode(JSON.stringify(answer));
    const socket = this._replySocket ?? this._socket;
    if (socket === null || bytes.length > maxDatagramBytes) return;
    await socket.send(bytes, datagram.address, datagram.port);
    this._o.journal.counters.probesAnswered++;
  }
}

export interface WakeListenerOptions {
  sockets: DatagramSocketFactory;
  journal: HostJournal;
  bindAddress: string;
  port: number;
  macAddress: () => string;
  /** Called for every magic packet that names this host's MAC address. */
  onWake: () => void;
}

/** Listens on the wake port for magic packets: six 0xFF bytes and the MAC address sixteen times. */
export class WakeListener {
  private _socket: DatagramSocket | null = null;

  constructor(private readonly _o: WakeListenerOptions) {}

  async start(): Promise<void> {
    if (this._socket) return;
    this._socket = await this._o.sockets.bind({
      address: this._o.bindAddress,
      port: this._o.port,
      reuseAddress: true,
    });
    this._socket.listen(
      (datagram) => this._onDatagram(datagram),
      (error) => this._o.journal.log(`wake socket error: ${String(error)}`),
    );
  }

  stop(): void {
    this._socket?.close();
    this._socket = null;
  }

  private _onDatagram(datagram: ReceivedDatagram): void {
    const mac = MacAddress.bytes(this._o.macAddress())!;
    const from = `${datagram.address}:${datagram.port}`;
    const named = magicPacketMac(datagram.data);
    if (named === null) {
      this._o.journal.refuse({
        what: "wake",
        code: "invalid_message",
        reason: `no magic packet from ${from}`,
        connectionId: null,
      });
      return;
    }
    if (!named.every((b, i) => b === mac[i])) {
      this._o.journal.refuse({
        what: "wake",
        code: "other_mac",
        reason: `magic packet for ${MacAddress.redact(bytesToMac(named))} from ${from}`,
        connectionId: null,
      });
      return;
    }
    this._o.journal.counters.wakePackets++;
    this._o.onWake();
  }
}

/** The six MAC bytes a magic packet repeats, or null when the datagram holds none. */
export function magicPacketMac(data: Uint8Array): number[] | null {
  for (let start = 0; start + 102 <= data.length; start++) {
    let sync = true;
    for (let i = 0; i < 6 && sync; i++) sync = data[start + i] === 0xff;
    if (!sync) continue;
    const mac = Array.from(data.subarray(start + 6, start + 12));
    let repeated = true;
    for (let r = 1; r < 16 && repeated; r++) {
      for (let i = 0; i < 6 && repeated; i++) repeated = data[start + 6 + r * 6 + i] === mac[i];
    }
    if (repeated) return mac;
  }
  return null;
}

function bytesToMac(bytes: number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, "0")).join(":");
}
