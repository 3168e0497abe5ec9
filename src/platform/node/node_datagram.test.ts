import { afterEach, describe, expect, it } from "vitest";
import { type DatagramSocket, DatagramSocketError, type ReceivedDatagram } from "../ports.ts";
import { NodeDatagramSocketFactory, nodeNetworkInterfaces } from "./node_datagram.ts";

// Loopback only: nothing here may leave the machine.
describe("NodeDatagramSocketFactory on loopback", () => {
  const factory = new NodeDatagramSocketFactory();
  const open: DatagramSocket[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the sockets over. Some tests have closed theirs
    // already, which is fine because a second close does nothing.
    for (const socket of open.splice(0)) socket.close();
  });

  // Port 0 lets the system pick a free port, so tests do not depend on a fixed one.
  async function bind(port = 0, reuseAddress = false): Promise<DatagramSocket> {
    const socket = await factory.bind({ address: "127.0.0.1", port, reuseAddress });
    open.push(socket);
    return socket;
  }

  it("sends, reports the bytes accepted and receives with the source address and port", async () => {
    const a = await bind();
    const b = await bind();
    // Listening starts before the send, so the datagram cannot arrive unheard.
    const received = new Promise<ReceivedDatagram>((resolve) => b.listen(resolve));
    await expect(a.send(new TextEncoder().encode("hello"), "127.0.0.1", b.localPort)).resolves.toBe(5);
    const datagram = await received;
    expect(new TextDecoder().decode(datagram.data)).toBe("hello");
    expect(datagram).toMatchObject({ address: "127.0.0.1", port: a.localPort });
  });

  it("fails a bind to a taken port with a socket error, and shares a port with address reuse", async () => {
    const first = await bind(0, false);
    // The catch turns the rejection into a value, so its class and its code can both be checked. A
    // bind that succeeded would fail the class check.
    const error = await factory.bind({ address: "127.0.0.1", port: first.localPort }).catch((e) => e);
    expect(error).toBeInstanceOf(DatagramSocketError);
    expect(error.code).toBe("EADDRINUSE");

    const shared = await bind(0, true);
    // Both sockets ask for reuse; the first one must have set it as well for the port to be
    // shared.
    const second = await bind(shared.localPort, true);
    expect(second.localPort).toBe(shared.localPort);
  });

  it("rejects sends on a closed socket and closes idempotently", async () => {
    const socket = await bind();
    socket.close();
    socket.close();
    expect(socket.isClosed).toBe(true);
    await expect(socket.send(new Uint8Array([1]), "127.0.0.1", 9)).rejects.toBeInstanceOf(
      DatagramSocketError,
    );
  });

  it("settles a send still in flight when its socket closes in the same tick", async () => {
    const a = await bind();
    const b = await bind();
    // Not awaited on purpose: the close below has to come while the send's callback is still
    // outstanding.
    const inFlight = a.send(new Uint8Array([1, 2]), "127.0.0.1", b.localPort);
    a.close();
    await expect(inFlight).rejects.toMatchObject({ code: "ERR_SOCKET_CLOSED" });
  });
});

describe("nodeNetworkInterfaces", () => {
  it("lists IPv4 addresses including loopback", async () => {
    const list = await nodeNetworkInterfaces.list();
    expect(list.some((entry) => entry.internal && entry.address.startsWith("127."))).toBe(true);
    for (const entry of list) expect(entry.address).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  });
});
