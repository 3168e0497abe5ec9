/**
 * UDP for the demo: every socket is bound to 127.0.0.1 and every datagram stays on loopback.
 * Broadcasts (255.255.255.255, 127.255.255.255) become unicast to 127.0.0.1 and any other
 * non-loopback destination is refused, so the demo cannot reach a real network. Destination ports can
 * be mapped, so that the wake port 9 (which needs privileges to bind) reaches the simulated host's
 * unprivileged wake listener.
 *
 * Sockets are bound without address reuse. Port sharing is for a panel next to other programs on a
 * real network; on one machine with the simulated host it would leave unicast delivery to chance. The
 * ports the simulated host owns (its discovery and wake ports) are never bound by the panel, not even
 * while the host sleeps and leaves them free: the panel binds a port the system chooses instead, and
 * answers still come back to it. Otherwise a panel that rescans while the host sleeps takes the
 * discovery port, and the woken host cannot come up.
 */
import { validIpv4Address } from "../src/models/ipv4_address.ts";
import {
  type DatagramBindOptions,
  type DatagramListener,
  type DatagramSocket,
  DatagramSocketError,
  type DatagramSocketFactory,
  type NetworkInterfaceAddress,
  type NetworkInterfaces,
  type ReceivedDatagram,
  type WifiNetworkInfo,
} from "../src/platform/ports.ts";

export const loopbackHost = "127.0.0.1";

const broadcastTargets = new Set(["255.255.255.255", "127.255.255.255"]);

/** Where a demo datagram for `address` goes: a loopback address, or null when it may not be sent. */
export function confineToLoopback(address: string): string | null {
  const ipv4 = validIpv4Address(address);
  if (ipv4 === null || ipv4 !== address) return null;
  if (broadcastTargets.has(ipv4)) return loopbackHost;
  return ipv4.startsWith("127.") ? ipv4 : null;
}

export class LoopbackDatagramSocketFactory implements DatagramSocketFactory {
  constructor(
    private readonly _inner: DatagramSocketFactory,
    /** Destination port -> the port it is delivered to. */
    private readonly _portMap: ReadonlyMap<number, number> = new Map(),
    /** Ports that belong to the simulated host: a bind to one of them takes a free port instead. */
    private readonly _reservedPorts: ReadonlySet<number> = new Set(),
  ) {}

  async bind(options: DatagramBindOptions): Promise<DatagramSocket> {
    const port = this._reservedPorts.has(options.port) ? 0 : options.port;
    const socket = await this._inner.bind({ address: loopbackHost, port, reuseAddress: false });
    return new LoopbackDatagramSocket(socket, this._portMap);
  }
}

class LoopbackDatagramSocket implements DatagramSocket {
  constructor(
    private readonly _socket: DatagramSocket,
    private readonly _portMap: ReadonlyMap<number, number>,
  ) {}

  get localAddress(): string {
    return this._socket.localAddress;
  }

  get localPort(): number {
    return this._socket.localPort;
  }

  get isClosed(): boolean {
    return this._socket.isClosed;
  }

  setBroadcast(enabled: boolean): void {
    this._socket.setBroadcast(enabled);
  }

  send(data: Uint8Array, address: string, port: number): Promise<number> {
    const target = confineToLoopback(address);
    if (target === null) {
      return Promise.reject(
        new DatagramSocketError(
          `The demo keeps UDP on loopback; ${address} is not a loopback address`,
          "ENETUNREACH",
        ),
      );
    }
    return this._socket.send(data, target, this._portMap.get(port) ?? port);
  }

  listen(
    onDatagram: (datagram: ReceivedDatagram) => void,
    onError?: (error: Error) => void,
  ): DatagramListener {
    return this._socket.listen(onDatagram, onError);
  }

  close(): void {
    this._socket.close();
  }
}

/** The demo's only network: loopback. */
export const loopbackInterfaces: NetworkInterfaces = {
  async list(): Promise<NetworkInterfaceAddress[]> {
    return [{ name: "lo", address: loopbackHost, netmask: "255.0.0.0", internal: true }];
  },
};

/** The demo's "Wi-Fi": loopback, whose broadcast address the confinement turns back into 127.0.0.1. */
export const loopbackWifi: WifiNetworkInfo = {
  ipv4Address: async () => loopbackHost,
  subnetMask: async () => "255.0.0.0",
  broadcastAddress: async () => "127.255.255.255",
};
