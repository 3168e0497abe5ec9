import {
  type DatagramBindOptions,
  type DatagramListener,
  type DatagramSocket,
  DatagramSocketError,
  type DatagramSocketFactory,
  type NetworkInterfaceAddress,
  type NetworkInterfaces,
  type ReceivedDatagram,
} from "../ports.ts";

/** One datagram handed to a fake socket's `send`. */
export interface SentDatagram {
  /** Local port of the socket that sent it. */
  readonly fromPort: number;
  readonly address: string;
  readonly port: number;
  readonly data: Uint8Array;
  /** The payload decoded as UTF-8. */
  readonly text: string;
  /** False when the send was made to fail. */
  readonly accepted: boolean;
}

interface SendFailure {
  address: string;
  port: number | null;
  error: Error;
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * Scripted UDP sockets. Records every send (`sent` holds the accepted ones, `attempts` all of them),
 * lets a test deliver datagrams with any source, fail binds on given ports and sends to given targets.
 * With `echoOwnBroadcasts`, a send to 255.255.255.255 or 127.x.x.x comes back to every fake socket bound
 * to the target port, as a real socket hears its own broadcasts.
 */
export class FakeDatagramSocketFactory implements DatagramSocketFactory {
  readonly sockets: FakeDatagramSocket[] = [];
  readonly attempts: SentDatagram[] = [];
  readonly binds: DatagramBindOptions[] = [];
  echoOwnBroadcasts = false;
  /** The address reported as the source of echoed datagrams. */
  ownAddress = "192.168.1.20";
  private readonly _bindFailures = new Map<number, Error>();
  private _sendFailures: SendFailure[] = [];
  private _nextEphemeralPort = 50000;

  constructor(options: { echoOwnBroadcasts?: boolean } = {}) {
    this.echoOwnBroadcasts = options.echoOwnBroadcasts ?? false;
  }

  /** Accepted sends of every socket, in order. */
  get sent(): SentDatagram[] {
    return this.attempts.filter((d) => d.accepted);
  }

  /** The most recently bound socket. */
  get last(): FakeDatagramSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error("No socket bound");
    return socket;
  }

  /** Makes binds to `port` fail; a socket error ("EADDRINUSE") unless another error is given. */
  failBind(port: number, error: Error = new DatagramSocketError("Address in use", "EADDRINUSE")): void {
    this._bindFailures.set(port, error);
  }

  clearBindFailure(port: number): void {
    this._bindFailures.delete(port);
  }

  /** Makes sends to `address` (any port, or only `port`) reject; a socket error unless another is given. */
  failSendsTo(
    address: string,
    port: number | null = null,
    error: Error = new DatagramSocketError("Network is unreachable", "ENETUNREACH"),
  ): void {
    this._sendFailures.push({ address, port, error });
  }

  clearSendFailures(): void {
    this._sendFailures = [];
  }

  async bind(options: DatagramBindOptions): Promise<DatagramSocket> {
    this.binds.push({ ...options });
    const failure = this._bindFailures.get(options.port);
    if (failure) throw failure;
    const port = options.port === 0 ? this._nextEphemeralPort++ : options.port;
    const socket = new FakeDatagramSocket(this, options.address ?? "0.0.0.0", port, options);
    this.sockets.push(socket);
    return socket;
  }

  /** @internal */
  _send(socket: FakeDatagramSocket, data: Uint8Array, address: string, port: number): Promise<number> {
    const copy = new Uint8Array(data);
    const failure = this._sendFailures.find(
      (f) => f.address === address && (f.port === null || f.port === port),
    );
    const record = (accepted: boolean) =>
      this.attempts.push({
        fromPort: socket.localPort,
        address,
        port,
        data: copy,
        text: decoder.decode(copy),
        accepted,
      });
    if (socket.isClosed) {
      record(false);
      return Promise.reject(DatagramSocketError.closed());
    }
    if (address === "255.255.255.255" && !socket.broadcast) {
      record(false);
      return Promise.reject(new DatagramSocketError("Permission denied", "EACCES"));
    }
    if (failure) {
      record(false);
      return Promise.reject(failure.error);
    }
    record(true);
    if (this.echoOwnBroadcasts && (address === "255.255.255.255" || address.startsWith("127."))) {
      const source = address.startsWith("127.") ? "127.0.0.1" : this.ownAddress;
      for (const target of this.sockets) {
        if (target.localPort === port && !target.isClosed) {
          queueMicrotask(() => target.deliver(copy, source, socket.localPort));
        }
      }
    }
    return Promise.resolve(copy.length);
  }
}

export class FakeDatagramSocket implements DatagramSocket {
  broadcast = false;
  private _closed = false;
  private _listeners: { onDatagram: (d: ReceivedDatagram) => void; onError?: (e: Error) => void }[] = [];

  constructor(
    private readonly _factory: FakeDatagramSocketFactory,
    readonly localAddress: string,
    readonly localPort: number,
    readonly options: DatagramBindOptions,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  /** Accepted sends of this socket. */
  get sent(): SentDatagram[] {
    return this._factory.sent.filter((d) => d.fromPort === this.localPort);
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  setBroadcast(enabled: boolean): void {
    if (this._closed) throw DatagramSocketError.closed();
    this.broadcast = enabled;
  }

  send(data: Uint8Array, address: string, port: number): Promise<number> {
    return this._factory._send(this, data, address, port);
  }

  listen(
    onDatagram: (datagram: ReceivedDatagram) => void,
    onError?: (error: Error) => void,
  ): DatagramListener {
    const entry = { onDatagram, onError };
    this._listeners.push(entry);
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== entry);
      },
    };
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
  }

  /** Delivers a datagram (text is UTF-8 encoded) to the listeners now; nothing when closed. */
  deliver(data: Uint8Array | string, address: string, port = 7778): void {
    if (this._closed) return;
    const bytes = typeof data === "string" ? encoder.encode(data) : data;
    for (const listener of this._listeners.slice()) listener.onDatagram({ data: bytes, address, port });
  }

  /** Reports a socket failure outside a send to the listeners. */
  raiseError(error: Error = new DatagramSocketError("Socket failure")): void {
    for (const listener of this._listeners.slice()) listener.onError?.(error);
  }
}

/** A given list of interfaces; `fail` makes listing reject. */
export class FakeNetworkInterfaces implements NetworkInterfaces {
  fail = false;
  constructor(public interfaces: NetworkInterfaceAddress[] = []) {}

  async list(): Promise<NetworkInterfaceAddress[]> {
    if (this.fail) throw new Error("Interfaces unavailable");
    return this.interfaces.map((entry) => ({ ...entry }));
  }
}
