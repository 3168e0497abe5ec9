import { type DatagramSocket, DatagramSocketError, type DatagramSocketFactory } from "../platform/ports.ts";

/** Where the datagrams of one wake burst go. */
export interface WakePacketSink {
  /** Sends one datagram; fails with a `DatagramSocketError` when it is refused or cut short. */
  send(bytes: Uint8Array, address: string, port: number): Promise<void>;
  close(): Promise<void>;
}

const octetLiteral = /^(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;

/** True for an IPv4 address literal in dotted-quad form (no leading zeros, no blanks). */
export function isIpv4Literal(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => octetLiteral.test(part));
}

/** One UDP socket for the length of one wake burst. */
export class RawWakePacketSink implements WakePacketSink {
  private constructor(private readonly _socket: DatagramSocket) {}

  /** Binds a new socket on a port of the system's choosing, with address reuse and broadcast on. */
  static async open(datagrams: DatagramSocketFactory): Promise<RawWakePacketSink> {
    const socket = await datagrams.bind({ address: "0.0.0.0", port: 0, reuseAddress: true });
    try {
      socket.setBroadcast(true);
    } catch (error) {
      socket.close();
      throw error;
    }
    return new RawWakePacketSink(socket);
  }

  async send(bytes: Uint8Array, address: string, port: number): Promise<void> {
    // Only literals: a host name here would mean a name lookup, and a wake goes to addresses only.
    if (!isIpv4Literal(address)) throw new DatagramSocketError(`Not an IPv4 address: ${address}`);
    const accepted = await this._socket.send(bytes, address, port);
    if (accepted !== bytes.length) {
      throw new DatagramSocketError(`Incomplete WoL datagram: ${accepted}/${bytes.length}`);
    }
  }

  async close(): Promise<void> {
    this._socket.close();
  }
}
