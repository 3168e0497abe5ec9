/*
 * Runs the simulated host as a child process in one namespace while short-lived panel-side
 * processes in the other send it real datagrams. The cases steer the host by requests and wait for
 * the events it reports, so both the network side and the host's own state are checked. Both share
 * the namespace pair, and each starts its own host and stops it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LineChild } from "./support/line_child.ts";
import {
  createNetnsPair,
  type NetnsPair,
  netnsTestsSkipped,
  uniqueNetnsName,
  waitForLine,
} from "./support/netns.ts";

// Real UDP between two namespaces made here; nothing reaches any other network.
describe.skipIf(netnsTestsSkipped())("the simulated host over real UDP in a namespace pair", () => {
  let pair: NetnsPair;
  beforeAll(() => {
    pair = createNetnsPair(uniqueNetnsName("hsim"));
  });
  afterAll(() => pair?.destroy());

  function startHost(options: Record<string, unknown>): LineChild {
    // All options travel as one JSON argument. The child is returned at once, so callers wait for
    // "ready" before sending it anything.
    return new LineChild(pair.spawnTs(pair.hostNs, "e2e/support/sim_process.ts", [JSON.stringify(options)]));
  }

  it("answers the panel's discovery probes with a record the panel accepts", async () => {
    const host = startHost({ hostId: "udp-host", ballIntervalMs: 0 });
    await host.waitFor("ready");
    const discovery = pair.spawnTs(pair.panelNs, "e2e/support/discovery_panel.ts", []);
    const line = await waitForLine(discovery, (l) => l.startsWith("hosts ") && l.includes("udp-host"));
    // Exactly one host may be listed, though its record may carry further fields.
    expect(JSON.parse(line.slice(6))).toEqual([
      expect.objectContaining({ hostId: "udp-host", address: pair.hostAddress }),
    ]);
    // How many probes were sent depends on timing, so only at least one answer is required.
    expect(
      (await host.request<{ counters: { probesAnswered: number } }>("state")).counters.probesAnswered,
    ).toBeGreaterThan(0);
    discovery.stdin.end();
    await host.request("stop");
  });

  it("sleeps with every socket closed and wakes on a magic packet for its own MAC only", async () => {
    const host = startHost({
      hostId: "sleepy",
      initialPower: "sleep",
      macAddress: "0a:1b:2c:3d:4e:5f",
      ballIntervalMs: 0,
    });
    await host.waitFor("ready");
    // Each call starts a fresh sender and resolves with the line it prints after sending.
    const send = (mac: string) =>
      waitForLine(
        pair.spawnTs(pair.panelNs, "e2e/support/wake_sender.ts", [mac, pair.broadcastAddress]),
        (l) => l.startsWith("sent "),
      );

    // Differs from the host's MAC in the last byte only, 60 instead of 5f, so a partial comparison
    // would wrongly wake it.
    expect(await send("0A:1B:2C:3D:4E:60")).toBe("sent 5");
    // Waiting for the refusal proves the packet arrived; without it, "sleep" below could merely
    // mean that it was still on its way.
    await host.waitFor(
      "event",
      (e: { kind: string; refusal?: { code: string } }) => e.refusal?.code === "other_mac",
    );
    expect((await host.request("state")).power).toBe("sleep");

    // Upper case here, lower case in the host's options: the match must not depend on the case of
    // the digits.
    await send("0A:1B:2C:3D:4E:5F");
    await host.waitFor(
      "event",
      (e: { kind: string; state?: string }) => e.kind === "power" && e.state === "standby",
    );
    const state = await host.request<{ power: string; runtime: { standby_reason: string } }>("state");
    expect(state.power).toBe("standby");
    expect(state.runtime.standby_reason).toBe("system_sleep");
    await host.request("stop");
  });
});
