/*
 * Checks the address rule on its own first, then the factory with a fake in place of real UDP. The
 * fake records the binds and the send attempts that reach it, so the tests compare what was asked
 * of the wrapper with what got through.
 */
import { describe, expect, it } from "vitest";
import { FakeDatagramSocketFactory } from "../src/platform/fake/fake_datagram.ts";
import { confineToLoopback, LoopbackDatagramSocketFactory } from "./loopback_datagrams.ts";

describe("the demo's loopback confinement", () => {
  it.each([
    ["255.255.255.255", "127.0.0.1"],
    ["127.255.255.255", "127.0.0.1"],
    ["127.0.0.1", "127.0.0.1"],
    ["127.1.2.3", "127.1.2.3"],
    ["10.213.7.1", null],
    ["192.168.1.255", null],
    ["::1", null],
    ["localhost", null],
    [" 127.0.0.1", null],
    ["0127.0.0.1", null],
  ])("sends a datagram for %s to %s", (address, target) => {
    expect(confineToLoopback(address)).toBe(target);
  });

  it("binds to loopback without sharing the port and maps the wake port", async () => {
    const inner = new FakeDatagramSocketFactory();
    const socket = await new LoopbackDatagramSocketFactory(inner, new Map([[9, 40009]])).bind({
      port: 7778,
      reuseAddress: true,
    });
    expect(inner.binds).toEqual([{ address: "127.0.0.1", port: 7778, reuseAddress: false }]);
    socket.setBroadcast(true);
    await socket.send(new Uint8Array(102), "255.255.255.255", 9);
    await socket.send(new Uint8Array(1), "127.0.0.1", 7778);
    await expect(socket.send(new Uint8Array(1), "192.168.1.50", 7778)).rejects.toMatchObject({
      name: "DatagramSocketError",
      code: "ENETUNREACH",
    });
    expect(inner.attempts.map((d) => `${d.address}:${d.port}`)).toEqual([
      "127.0.0.1:40009",
      "127.0.0.1:7778",
    ]);
  });

  it("never binds a port of the simulated host, even while it is free", async () => {
    const inner = new FakeDatagramSocketFactory();
    const factory = new LoopbackDatagramSocketFactory(inner, new Map(), new Set([7778, 40009]));
    await factory.bind({ port: 7778 });
    await factory.bind({ port: 40009 });
    await factory.bind({ port: 5000 });
    // Both reserved ports reached the inner factory as 0, the system's choice.
    expect(inner.binds.map((bind) => bind.port)).toEqual([0, 0, 5000]);
  });
});
