/*
 * Runs UDP sockets over the bridge: binding asks the native side for a socket and gets back a
 * numeric handle, which later requests carry and incoming events are matched against. A bound
 * socket subscribes to the bridge's events, turns their bodies and binary payloads into datagrams
 * and passes these to its listeners. Sends are requests whose answers give the byte count. Closing
 * is final and can start from the caller, from the native side or from the loss of the bridge; all
 * three end in the same clean-up, which fails waiting sends and drops the listeners. The network
 * interfaces are listed through the same bridge.
 */
import {
  field,
  invalidValue,
  itemPath,
  type JsonMap,
  requireBool,
  requireInt,
  requireList,
  requireObject,
  requireString,
} from "../../models/json_strict.ts";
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
import { maxBridgePayloadBytes } from "./bridge_protocol.ts";
import type { NativeBridgeConnection } from "./native_bridge_connection.ts";

/** Every failure of a socket operation is a socket error, the lost native side included. */
function socketError(error: unknown): DatagramSocketError {
  // Passed through unchanged so that an error already converted keeps its code and message.
  if (error instanceof DatagramSocketError) return error;
  // A string code on the caught error is kept, so callers can still tell "EADDRINUSE" from other
  // failures; a missing, empty or non-string code becomes "socket_error". The optional access also
  // copes with a thrown null.
  const code = (error as { code?: unknown } | null)?.code;
  return new DatagramSocketError(
    error instanceof Error ? error.message : String(error),
    typeof code === "string" && code !== "" ? code : "socket_error",
  );
}

/** UDP sockets held by the native side; datagrams travel as binary frames. */
export class BridgeDatagramSocketFactory implements DatagramSocketFactory {
  constructor(private readonly _bridge: NativeBridgeConnection) {}

  /**
   * The answer is validated inside the try, so a malformed answer reaches the caller as a socket
   * error just as a refused bind does. The local port comes from the answer, not from the options.
   */
  async bind(options: DatagramBindOptions): Promise<DatagramSocket> {
    try {
      const answer = await this._bridge.request("datagram.bind", {
        address: options.address ?? null,
        port: options.port,
        reuse_address: options.reuseAddress ?? false,
      });
      const result = requireObject(answer.result, "result");
      const handle = requireInt(field(result, "socket"), "socket", { min: 1 });
      const localAddress = requireString(field(result, "local_address"), "local_address");
      const localPort = requireInt(field(result, "local_port"), "local_port", { min: 0, max: 65535 });
      return new BridgeDatagramSocket(this._bridge, handle, localAddress, localPort);
    } catch (error) {
      throw socketError(error);
    }
  }
}

class BridgeDatagramSocket implements DatagramSocket {
  private _closed = false;
  // Sends whose answer has not come: failed at once when the socket closes, so that a close never
  // leaves a sender waiting on an answer the native side may never give.
  private readonly _pendingSends = new Set<(error: DatagramSocketError) => void>();
  private readonly _datagramListeners = new Set<(datagram: ReceivedDatagram) => void>();
  private readonly _errorListeners = new Set<(error: Error) => void>();
  private readonly _subscriptions: { cancel(): void }[];

  constructor(
    private readonly _bridge: NativeBridgeConnection,
    private readonly _handle: number,
    readonly localAddress: string,
    readonly localPort: number,
  ) {
    // The bridge delivers the events of all sockets to each subscriber, so each handler first
    // compares the handle.
    const mine = (body: JsonMap) => body.socket === _handle;
    this._subscriptions = [
      _bridge.onEvent("datagram", (body, payload) => {
        if (!mine(body) || this._closed || payload === null) return;
        let datagram: ReceivedDatagram;
        try {
          datagram = {
            data: payload,
            address: requireString(field(body, "address"), "address"),
            port: requireInt(field(body, "port"), "port", { min: 0, max: 65535 }),
          };
        } catch {
          // A malformed event is dropped without a report; the socket stays open and goes on
          // receiving.
          return;
        }
        // Iterates over a copy, so listeners may cancel or add others while being called. One
        // added during the call first hears the next datagram.
        for (const listener of [...this._datagramListeners]) listener(datagram);
      }),
      _bridge.onEvent("datagrams", (body, payload) => {
        if (!mine(body) || this._closed || payload === null) return;
        let datagrams: ReceivedDatagram[];
        try {
          // The batch is split completely before anything is delivered, so a malformed batch is
          // dropped as a whole and never half delivered.
          datagrams = splitDatagrams(body, payload);
        } catch {
          return;
        }
        for (const datagram of datagrams) {
          // A listener may close the socket while handling one datagram of the batch; the rest
          // must then not be delivered.
          if (this._closed) return;
          for (const listener of [...this._datagramListeners]) listener(datagram);
        }
      }),
      _bridge.onEvent("socket_error", (body) => {
        // Reports the error and leaves the socket open; only "socket_closed", close or the loss of
        // the bridge ends it.
        if (!mine(body) || this._closed) return;
        const code = typeof body.code === "string" ? body.code : "socket_error";
        const message = typeof body.message === "string" ? body.message : "Socket error";
        this._error(new DatagramSocketError(message, code));
      }),
      _bridge.onEvent("socket_closed", (body) => {
        // The native side has already closed the socket, so no close request is sent, and a later
        // close call returns at once.
        if (mine(body)) this._markClosed();
      }),
    ];
    _bridge.onClose(() => {
      if (this._closed) return;
      // Must come before _markClosed, which clears the error listeners; the other way round nobody
      // would hear of the loss.
      this._error(new DatagramSocketError("The native side is gone", "bridge_closed"));
      this._markClosed();
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  setBroadcast(enabled: boolean): void {
    if (this._closed) throw DatagramSocketError.closed();
    // Requests are handled in order, so later sends already see the setting; a refusal is reported
    // to the error listeners.
    this._bridge
      .request("datagram.set_broadcast", { socket: this._handle, enabled })
      .catch((error) => this._error(socketError(error)));
  }

  /**
   * Failures arrive through the promise, even on a closed socket, whereas setBroadcast throws
   * directly. A datagram of exactly maxBridgePayloadBytes is still accepted.
   */
  send(data: Uint8Array, address: string, port: number): Promise<number> {
    if (this._closed) return Promise.reject(DatagramSocketError.closed());
    if (data.length > maxBridgePayloadBytes)
      return Promise.reject(new DatagramSocketError("Datagram too long", "EMSGSIZE"));
    return new Promise<number>((resolve, reject) => {
      const fail = (error: DatagramSocketError) => {
        // Membership in the set decides who settles the promise: whoever removes the entry first,
        // the answer or the closing socket, wins, and the other does nothing.
        if (this._pendingSends.delete(fail)) reject(error);
      };
      this._pendingSends.add(fail);
      this._bridge.request("datagram.send", { socket: this._handle, address, port }, data).then(
        (answer) => {
          if (!this._pendingSends.delete(fail)) return;
          try {
            const result = requireObject(answer.result, "result");
            resolve(requireInt(field(result, "bytes"), "bytes", { min: 0 }));
          } catch (error) {
            // Rejects directly, because the entry has just been removed and fail would now do
            // nothing, leaving the sender waiting.
            reject(socketError(error));
          }
        },
        (error) => fail(socketError(error)),
      );
    });
  }

  listen(
    onDatagram: (datagram: ReceivedDatagram) => void,
    onError?: (error: Error) => void,
  ): DatagramListener {
    // Wrapped so the same function may listen twice and be cancelled once per listen.
    const datagramListener = (datagram: ReceivedDatagram) => onDatagram(datagram);
    const errorListener = onError ? (error: Error) => onError(error) : null;
    this._datagramListeners.add(datagramListener);
    if (errorListener) this._errorListeners.add(errorListener);
    return {
      cancel: () => {
        this._datagramListeners.delete(datagramListener);
        if (errorListener) this._errorListeners.delete(errorListener);
      },
    };
  }

  close(): void {
    if (this._closed) return;
    // Local state ends first, so waiting sends fail at once and no event is delivered any more,
    // whatever becomes of the request. The request is posted without waiting for an answer, and
    // only while the bridge is open.
    this._markClosed();
    if (this._bridge.isOpen) this._bridge.post("datagram.close", { socket: this._handle });
  }

  private _error(error: Error): void {
    for (const listener of [...this._errorListeners]) listener(error);
  }

  private _markClosed(): void {
    if (this._closed) return;
    // Set before the clean-up, so that a nested call returns at once. The sends are then failed
    // over a copy, as each one removes itself from the set.
    this._closed = true;
    for (const fail of [...this._pendingSends]) fail(DatagramSocketError.closed());
    for (const s of this._subscriptions) s.cancel();
    this._datagramListeners.clear();
    this._errorListeners.clear();
  }
}

/** The native side's IPv4 interfaces. */
export class BridgeNetworkInterfaces implements NetworkInterfaces {
  constructor(private readonly _bridge: NativeBridgeConnection) {}

  async list(): Promise<NetworkInterfaceAddress[]> {
    const answer = await this._bridge.request("interfaces.list", {});
    return requireList(answer.result, "result").map((item, index) => {
      // The index in the path tells which entry of the list was malformed; a single bad entry
      // fails the whole call.
      const map = requireObject(item, `result[${index}]`);
      return {
        name: requireString(field(map, "name"), "name"),
        address: requireString(field(map, "address"), "address"),
        netmask: requireString(field(map, "netmask"), "netmask"),
        internal: requireBool(field(map, "internal"), "internal"),
      };
    });
  }
}

/** The datagrams of one "datagrams" event: each item's source and length, cut from the payload in order. */
function splitDatagrams(body: JsonMap, payload: Uint8Array): ReceivedDatagram[] {
  const items = requireList(field(body, "items"), "items");
  const datagrams: ReceivedDatagram[] = [];
  let offset = 0;
  for (const [index, raw] of items.entries()) {
    const item = requireObject(raw, itemPath("items", index));
    // The upper limit is what remains of the payload, so no item can reach past its end. With 10
    // bytes and lengths 4 and 6, the limits are 10 and then 6, and offset ends at 10.
    const length = requireInt(field(item, "length"), "length", { min: 0, max: payload.length - offset });
    datagrams.push({
      data: payload.subarray(offset, offset + length),
      address: requireString(field(item, "address"), "address"),
      port: requireInt(field(item, "port"), "port", { min: 0, max: 65535 }),
    });
    offset += length;
  }
  // Lengths 4 and 5 for 10 bytes leave offset at 9, and the whole event is refused, since the cuts
  // can then not be trusted.
  if (offset !== payload.length) throw invalidValue("Payload longer than its items", "items");
  return datagrams;
}
