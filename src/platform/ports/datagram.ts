// UDP datagram sockets and the device's network interfaces (discovery, Wake-on-LAN).

// ---------------------------------------------------------------------------------------------------
// Datagram sockets

/**
 * A failure reported by the socket layer itself (port taken, no route, network down, socket closed).
 * `code` is the system's error name when there is one ("EADDRINUSE", "ENETUNREACH", ...), else
 * "socket_error". Anything else a socket operation throws is a fault of another kind, and callers may
 * treat the two differently (discovery falls back to another port only for socket errors).
 */
export class DatagramSocketError extends Error {
  override readonly name = "DatagramSocketError";
  constructor(
    message: string,
    readonly code: string = "socket_error",
  ) {
    super(message);
  }

  /** What an operation on a socket that is already closed fails with. */
  static closed(): DatagramSocketError {
    return new DatagramSocketError("Socket is closed", "ERR_SOCKET_CLOSED");
  }
}

export interface DatagramBindOptions {
  /** Local IPv4 address to bind; "0.0.0.0" (any) when omitted. */
  address?: string;
  /** Local port; 0 lets the system choose one. */
  port: number;
  /** Allow other sockets to bind the same address and port. */
  reuseAddress?: boolean;
}

/** One received datagram with the address and port it came from. */
export interface ReceivedDatagram {
  readonly data: Uint8Array;
  readonly address: string;
  readonly port: number;
}

export interface DatagramListener {
  cancel(): void;
}

export interface DatagramSocket {
  /** The address and port the socket is bound to (the chosen one when bound to port 0). */
  readonly localAddress: string;
  readonly localPort: number;
  setBroadcast(enabled: boolean): void;
  /**
   * Sends one datagram; resolves with the number of bytes the system accepted. Rejects with a
   * DatagramSocketError when the system refuses it (no route, closed socket, ...).
   */
  send(data: Uint8Array, address: string, port: number): Promise<number>;
  /**
   * Receives every datagram that arrives after this call. `onError` hears socket failures that happen
   * outside a send (they never throw into the event loop).
   */
  listen(
    onDatagram: (datagram: ReceivedDatagram) => void,
    onError?: (error: Error) => void,
  ): DatagramListener;
  /** Closes the socket; idempotent. Nothing is received afterwards and sends reject. */
  close(): void;
  readonly isClosed: boolean;
}

export interface DatagramSocketFactory {
  /** Opens a UDP/IPv4 socket and binds it; rejects with a DatagramSocketError when the bind fails. */
  bind(options: DatagramBindOptions): Promise<DatagramSocket>;
}

// ---------------------------------------------------------------------------------------------------
// Network interfaces

/** One IPv4 address of one network interface. */
export interface NetworkInterfaceAddress {
  /** Interface name, such as "wlan0". */
  readonly name: string;
  /** Dotted IPv4 address. */
  readonly address: string;
  /** Dotted IPv4 netmask. */
  readonly netmask: string;
  /** True for loopback interfaces. */
  readonly internal: boolean;
}

export interface NetworkInterfaces {
  /** Every IPv4 address of every interface, loopback included (check `internal`). */
  list(): Promise<NetworkInterfaceAddress[]>;
}
