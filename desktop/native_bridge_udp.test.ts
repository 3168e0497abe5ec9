// Real UDP through the bridge, inside a network namespace made here (loopback only, nothing leaves).
import { afterAll, describe, expect, it } from "vitest";
import { createLoopbackNetns, type LoopbackNetns } from "../e2e/support/browser.ts";
import { netnsTestsSkipped, tsxBin } from "../e2e/support/netns.ts";

describe.skipIf(netnsTestsSkipped())("bridge datagrams over real UDP in a namespace", () => {
  let ns: LoopbackNetns | null = null;
  afterAll(() => ns?.destroy());

  it("carries datagrams both ways with their source, falls back from a taken 7778 and wakes the host", async () => {
    ns = createLoopbackNetns("budp");
    const child = ns.spawn(tsxBin, ["e2e/support/bridge_udp_driver.ts"]);
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    const line = out.split("\n").find((l) => l.startsWith("result "));
    expect(line, out).toBeDefined();
    expect(code).toBe(0);
    const { lan, demo } = JSON.parse(line!.slice("result ".length));

    // Both ways, each with the address and port it came from, and the bytes the system took.
    expect(lan.accepted).toBe(4);
    expect(lan.ping).toMatchObject({ text: "ping", address: "127.0.0.1" });
    expect(lan.ping.port).toBe(lan.ping.fromPort);
    expect(lan.pong).toMatchObject({ text: "pong", address: "127.0.0.1" });
    expect(lan.pong.port).toBe(lan.pong.fromPort);
    // On the real network, sockets that ask for reuse share 7778; one that does not is refused.
    expect(lan.shared).toEqual([7778, 7778]);
    expect(lan.taken).toMatchObject({ name: "DatagramSocketError", code: "EADDRINUSE" });
    expect(lan.unrouted).toMatchObject({ name: "DatagramSocketError", code: "ENETUNREACH" });
    expect(lan.interfaces).toContainEqual({
      name: "lo",
      address: "127.0.0.1",
      netmask: "255.0.0.0",
      internal: true,
    });

    // The demo: the simulated host holds 7778, the panel's discovery falls back and still finds it.
    expect(demo.boundPort).not.toBe(7778);
    expect(demo.host).toEqual({ hostId: "sim-host-1", address: "127.0.0.1", wsPort: demo.hostWsPort });
    // Both broadcasts reach the host's unprivileged wake port: 5 passes x 2 targets.
    expect([demo.sent, demo.wakePackets, demo.power]).toEqual([10, 10, "standby"]);
    expect(demo.offLoopback).toMatchObject({ name: "DatagramSocketError", code: "ENETUNREACH" });
    expect(demo.offLoopback.message).toContain("keeps UDP on loopback");
  }, 60_000);
});
