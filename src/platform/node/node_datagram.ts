/*
 * Wraps node:dgram sockets in the promise-based datagram port and lists the host's IPv4
 * interfaces. The factory creates and binds a socket and hands it to the wrapper once it is
 * listening. From then on the wrapper passes messages and errors to listeners and tracks
 * unfinished sends, so that closing settles them. Errors are converted to `DatagramSocketError` on
 * the way out.
 */
import { createSocket, type Socket } from "node:dgram";
import { networkInterfaces } from "node:os";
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

/**
 * Keeps a system code such as EADDRINUSE for callers to test. Anything without a non-empty string
 * code becomes "socket_error": a thrown string "x" gives message "x" with that code.
 */
function toSocketError(error: unknown): DatagramSocketError {
  if (error instanceof DatagramSocketError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new DatagramSocketError(message, typeof code === "string" && code !== "" ? code : "socket_error");
}

class NodeDatagramSocket implements DatagramSocket {
  private _closed = false;
  private readonly _errorListeners = new Set<(error: Error) => void>();
  // node:dgram drops the callback of a send still queued when its socket closes (a send made in the
  // same tick as the close, for one): such sends are failed here so that nobody waits for ever.
  private readonly _pendingSends = new Set<(error: DatagramSocketError) => void>();

  constructor(private readonly _socket: Socket) {
    // A socket without an 'error' listener would crash the process; route errors to listeners.
    _socket.on("error", (error) => {
      // Loops over a copy, so a listener added or cancelled by a handler counts from the next
      // error on.
      for (const listener of [...this._errorListeners]) listener(toSocketError(error));
    });
    // Also covers a close that did not come through `close()`. After `close()` the pending set is
    // already empty and this changes nothing.
    _socket.on("close", () => {
      this._closed = true;
      this._failPendingSends();
    });
  }

  get localAddress(): string {
    return this._socket.address().address;
  }

  get localPort(): number {
    return this._socket.address().port;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  setBroadcast(enabled: boolean): void {
    try {
      this._socket.setBroadcast(enabled);
    } catch (error) {
      throw toSocketError(error);
    }
  }

  send(data: Uint8Array, address: string, port: number): Promise<number> {
    if (this._closed) return Promise.reject(DatagramSocketError.closed());
    return new Promise<number>((resolve, reject) => {
      // `fail` is both the way to reject this send and its key in the pending set. Whoever removes
      // it first, the callback or a close, decides the outcome.
      const fail = (error: DatagramSocketError) => {
        this._pendingSends.delete(fail);
        reject(error);
      };
      this._pendingSends.add(fail);
      try {
        this._socket.send(data, port, address, (error, bytes) => {
          // Already failed by a close that came first: a late callback changes nothing.
          if (!this._pendingSends.delete(fail)) return;
          if (error) reject(toSocketError(error));
          else resolve(bytes);
        });
      } catch (error) {
        // node:dgram throws at once for bad arguments, such as a port out of range. Going through
        // `fail` also takes the entry out of the pending set.
        fail(toSocketError(error));
      }
    });
  }

  listen(
    onDatagram: (datagram: ReceivedDatagram) => void,
    onError?: (error: Error) => void,
  ): DatagramListener {
    const onMessage = (data: Buffer, remote: { address: string; port: number }) => {
      onDatagram({ data, address: remote.address, port: remote.port });
    };
    this._socket.on("message", onMessage);
    if (onError) this._errorListeners.add(onError);
    // Makes a second cancel do nothing; otherwise it could remove an `onError` that a later
    // `listen` registered again.
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        this._socket.off("message", onMessage);
        if (onError) this._errorListeners.delete(onError);
      },
    };
  }

  close(): void {
    if (this._closed) return;
    // Set here rather than left to the 'close' event, which arrives later, so `isClosed` is true
    // and new sends are refused as soon as this returns.
    this._closed = true;
    this._failPendingSends();
    try {
      this._socket.close();
    } catch {
      // Already closed underneath.
    }
  }

  private _failPendingSends(): void {
    for (const fail of [...this._pendingSends]) fail(DatagramSocketError.closed());
  }
}

/** UDP/IPv4 sockets from node:dgram. */
export class NodeDatagramSocketFactory implements DatagramSocketFactory {
  bind(options: DatagramBindOptions): Promise<DatagramSocket> {
    // Two one-shot handlers compete for the outcome, and the one that runs first removes the
    // other's chance to act.
    return new Promise<DatagramSocket>((resolve, reject) => {
      let socket: Socket;
      try {
        socket = createSocket({ type: "udp4", reuseAddr: options.reuseAddress ?? false });
      } catch (error) {
        reject(toSocketError(error));
        return;
      }
      const onError = (error: Error) => {
        socket.off("listening", onListening);
        try {
          socket.close();
        } catch {
          // Never opened.
        }
        reject(toSocketError(error));
      };
      const onListening = () => {
        // The bind-time handler gives way to the permanent one that the wrapper's constructor adds
        // in the same tick, so no error can fall between them.
        socket.off("error", onError);
        resolve(new NodeDatagramSocket(socket));
      };
      socket.once("error", onError);
      socket.once("listening", onListening);
      try {
        // Without an address the socket listens on all IPv4 interfaces. With port 0 the system
        // chooses, and `localPort` tells which.
        socket.bind({ port: options.port, address: options.address ?? "0.0.0.0" });
      } catch (error) {
        onError(error as Error);
      }
    });
  }
}

/** IPv4 interfaces from node:os. */
export const nodeNetworkInterfaces: NetworkInterfaces = {
  async list(): Promise<NetworkInterfaceAddress[]> {
    const result: NetworkInterfaceAddress[] = [];
    for (const [name, addresses] of Object.entries(networkInterfaces())) {
      for (const entry of addresses ?? []) {
        // Node 18.0-18.3 reported the family as a number.
        const family = entry.family as string | number;
        if (family !== "IPv4" && family !== 4) continue;
        result.push({ name, address: entry.address, netmask: entry.netmask, internal: entry.internal });
      }
    }
    return result;
  },
};
