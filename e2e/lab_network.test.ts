import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLabNetwork, type LabNetwork, type LabNode, measureRoundTrips } from "./support/lab_network.ts";
import { netnsTestsSkipped } from "./support/netns.ts";

// The network rig the bad Wi-Fi journeys stand on: delay both ways, loss and partitions per
// direction, between namespaces on one bridge; and nothing left behind afterwards.
describe.skipIf(netnsTestsSkipped())("the lab network", () => {
  let lab: LabNetwork;
  let a: LabNode;
  let b: LabNode;
  let plainMs: number;

  beforeAll(async () => {
    lab = createLabNetwork("labt", "10.222.3");
    a = lab.addNode("a");
    b = lab.addNode("b");
    lab.pinNeighbours();
    // Taken before any delay or loss is set. It is only printed beside the delayed figure; no
    // assertion depends on it.
    plainMs = (await measureRoundTrips(a, b)).medianMs!;
  }, 60_000);

  // If the setup threw before the network was assigned, there is nothing to destroy.
  afterAll(() => lab?.destroy());

  it("delays both directions of a node's link, and takes the delay away again", async () => {
    b.delay(100);
    // The new path may take a moment to carry its first frames on a loaded machine: the delay is
    // measured once one datagram has made the round trip.
    for (let tries = 0; tries < 20 && (await measureRoundTrips(a, b, 1)).received === 0; tries++);
    const delayed = await measureRoundTrips(a, b);
    b.delay(0);
    const after = await measureRoundTrips(a, b);
    console.log(
      `lab round trip: plain ${plainMs.toFixed(1)} ms, 100 ms each way ${delayed.medianMs?.toFixed(1)} ms`,
    );
    expect(delayed.received).toBe(delayed.sent);
    // 100 ms out and 100 ms back, whatever the machine's load adds on top.
    expect(delayed.medianMs!).toBeGreaterThanOrEqual(200);
    expect(after.medianMs!).toBeLessThan(100);
  }, 60_000);

  it.each([
    { what: "towards the node", loss: { in: 100 } },
    { what: "from the node", loss: { out: 100 } },
  ])(
    "drops every packet $what, and nothing once healed",
    async ({ loss }) => {
      b.loss(loss);
      expect((await measureRoundTrips(a, b, 10)).received).toBe(0);
      // Healing is part of the test: both cases and the later tests use this same node.
      b.heal();
      expect((await measureRoundTrips(a, b, 10)).received).toBe(10);
    },
    60_000,
  );

  it("drops about the share asked for, and a partition drops everything", async () => {
    b.loss({ in: 25, out: 25 });
    // A round trip survives both ways: 0.75 * 0.75 of 200 is about 112.
    const lossy = await measureRoundTrips(a, b, 200, 5);
    // The spread around 112 is about 7 (the root of 200 * 0.5625 * 0.4375), so 80 and 145 lie more
    // than four deviations away and chance alone hardly ever fails this.
    expect(lossy.received).toBeGreaterThan(80);
    expect(lossy.received).toBeLessThan(145);
    b.partition();
    expect((await measureRoundTrips(a, b, 10)).received).toBe(0);
    b.heal();
  }, 60_000);

  it("counts the datagrams of a port that enter the bridge from the nodes", async () => {
    // The result is dropped on purpose. The exact 20 below holds only if the round trips of
    // earlier tests are not in the count.
    lab.datagramCount(7009);
    await measureRoundTrips(a, b, 10);
    // Ten out, ten back.
    expect(lab.datagramCount(7009)).toBe(20);
  }, 60_000);

  it("leaves no namespace, bridge or process behind", async () => {
    const other = createLabNetwork("labu", "10.222.4");
    const node = other.addNode("x");
    other.addNode("y");
    node.delay(50, 10);
    // Collected before the network is destroyed, so the check does not depend on what the object
    // still lists afterwards.
    const names = [other.switchNs, ...other.nodes.map((n) => n.ns)];
    other.destroy();
    const left = execFileSync("ip", ["netns", "list"], { encoding: "utf8" });
    expect(names.filter((name) => left.includes(name))).toEqual([]);
    const processes = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" });
    expect(
      processes.split("\n").filter((line) => line.includes(other.name) && !line.includes("ps -eo")),
    ).toEqual([]);
  }, 30_000);
});
