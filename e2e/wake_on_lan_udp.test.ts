/*
 * Runs the simulated host and the panel's core as child processes in two network namespaces and
 * follows both through the lines they print. The host starts asleep, the panel is told to wake it
 * over standard input, and the panel's wake lines are then checked together with the host's power
 * events.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createNetnsPair,
  type NetnsPair,
  netnsTestsSkipped,
  uniqueNetnsName,
  waitForLine,
} from "./support/netns.ts";

// Real UDP between two namespaces made here: the magic packets reach only the simulated host.
const host = { hostId: "sim-court-1", machineId: "machine-court-1", macAddress: "02:5E:10:AA:BB:01" };

describe.skipIf(netnsTestsSkipped())("waking the simulated host over real UDP", () => {
  let pair: NetnsPair;
  beforeAll(() => {
    pair = createNetnsPair(uniqueNetnsName("wake"));
  });
  // The pair stays undefined when beforeAll throws, hence the optional call.
  afterAll(() => pair?.destroy());

  it("a sleeping host wakes on the magic packets, comes up in standby and starts its display", async () => {
    const sim = pair.spawnTs(pair.hostNs, "e2e/support/sim_process.ts", [
      JSON.stringify({
        ...host,
        initialPower: "sleep",
        bindAddress: "0.0.0.0",
        advertiseAddress: pair.hostAddress,
      }),
    ]);
    await waitForLine(sim, (line) => line.startsWith("ready"), 30_000);
    const powers: string[] = [];
    // Attached before the panel starts, so the power change its packets cause is recorded.
    sim.stdout.on("data", (chunk: Buffer) => {
      for (const line of chunk.toString("utf8").split("\n")) {
        const match = /^event (.*)$/.exec(line.trim());
        if (match) {
          const event = JSON.parse(match[1]) as { kind: string; state?: string; power?: string };
          if (event.kind === "power") powers.push(event.state ?? event.power ?? "?");
        }
      }
    });

    const panel = pair.spawnTs(pair.panelNs, "e2e/support/wake_panel.ts", [
      JSON.stringify({ ...host, address: pair.hostAddress }),
    ]);
    const lines: string[] = [];
    // Splitting "started\n" gives "started" and an empty string, which the filter drops.
    panel.stdout.on("data", (chunk: Buffer) =>
      lines.push(...chunk.toString("utf8").split("\n").filter(Boolean)),
    );
    await waitForLine(panel, (line) => line === "started", 30_000);
    panel.stdin.write("wake\n");
    try {
      await waitForLine(panel, (line) => line === "wake ready", 35_000);
    } catch (error) {
      // Adds what both sides reported, so a failure shows how far the wake got.
      throw new Error(`${String(error)}\npanel said:\n${lines.join("\n")}\nhost power: ${powers.join(", ")}`);
    }
    // Whether the view passes through waitingForHost depends on how soon the coordinator's next
    // attempt meets the woken host; the display is always started from standby.
    const wakeLines = lines.filter((line) => line.startsWith("wake "));
    expect(wakeLines[0]).toBe("wake waking");
    expect(wakeLines).toContain("wake restoringDisplay standby");
    expect(powers[0]).toBe("standby");
    // Closing standard input is what ends both scripts: each shuts down its services in its close
    // handler and then exits.
    panel.stdin.end();
    sim.stdin.end();
  }, 90_000);
});
