// The panel's core on a lab network of namespaces (e2e/support/lab_network.ts) with the faults of a
// Wi-Fi network: how soon it is ready again after a partition heals, how long a wake takes under a
// swinging delay, how long a facility of 24 courts takes to be ready from a cold start, and how many
// discovery datagrams one panel that looks for its host puts on the network. Needs root and the
// namespace tests' system packages; skipped otherwise.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { courtBinding, startFacility } from "../e2e/support/facility.ts";
import { createLabNetwork, measureRoundTrips } from "../e2e/support/lab_network.ts";
import { LineChild } from "../e2e/support/line_child.ts";
import { netnsUnavailableReason } from "../e2e/support/netns.ts";
import { bundleScript } from "../e2e/support/script_bundle.ts";
import { startSimOnNode } from "../e2e/support/wifi_journey.ts";
import type { Report } from "./harness.ts";

interface View {
  phase: string;
  hostId: string | null;
}

const court = { number: 1, hostId: "court-01", machineId: "machine-01", mac: "02:5E:22:00:00:01" };

/** Partitions a ready panel's link for `partitionMs`; gives how long after the heal it was ready again. */
async function partitionReconnect(report: Report): Promise<void> {
  const lab = createLabNetwork("bpart", "10.222.11");
  const dir = mkdtempSync(join(tmpdir(), "bench-part-"));
  try {
    const hostNode = lab.addNode("host");
    const tablet = lab.addNode("tablet");
    await startSimOnNode(hostNode, {
      hostId: court.hostId,
      machineId: court.machineId,
      macAddress: court.mac,
    });
    const prefs = join(dir, "panel.json");
    writeFileSync(prefs, JSON.stringify(courtBinding(court, hostNode.address)));
    const panel = new LineChild(
      tablet.spawn(process.execPath, [await bundleScript("e2e/support/panel_process.ts"), prefs]),
    );
    await panel.waitFor<View>("view", (v) => v.phase === "ready", 30_000);
    const rttMs = (await measureRoundTrips(tablet, hostNode)).medianMs ?? 0;

    tablet.partition();
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const mark = panel.mark;
    const healedAt = performance.now();
    tablet.heal();
    await panel.waitFor<View>("view", (v) => v.phase === "ready", 30_000, mark);
    const lines = panel.lines;
    const readyAt = lines
      .slice(mark)
      .find((l) => l.kind === "view" && (l.data as View).phase === "ready")!.at;
    // The attempt that succeeded: the last one begun before ready (at the heal when it began before).
    const attempts = lines.filter(
      (l) => l.kind === "view" && (l.data as View).phase === "connecting" && l.at <= readyAt,
    );
    const attemptAt = Math.max(healedAt, attempts.at(-1)?.at ?? healedAt);
    report({
      name: "ready again after a 10 s partition heals",
      value: readyAt - healedAt,
      unit: "ms",
      reference: {
        name: "wait for the next back-off step + one round trip",
        value: attemptAt - healedAt + rttMs,
      },
      better: "lower",
      target: "1 (the next back-off step + one round trip)",
    });
  } finally {
    lab.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** From the wake request to the wake controller's ready, on a plain link and under 150 ± 100 ms. */
async function wakeUnderDelay(report: Report): Promise<void> {
  const lab = createLabNetwork("bwake", "10.222.12");
  try {
    const hostNode = lab.addNode("host");
    const tablet = lab.addNode("tablet");
    const host = await startSimOnNode(hostNode, {
      hostId: court.hostId,
      machineId: court.machineId,
      macAddress: court.mac,
      initialPower: "sleep",
      advertiseAddress: hostNode.address,
    });
    const panel = new LineChild(
      tablet.spawn(process.execPath, [
        await bundleScript("e2e/support/wake_panel.ts"),
        JSON.stringify({ ...court, macAddress: court.mac, address: hostNode.address }),
      ]),
    );
    await panel.waitFor("started", () => true, 30_000);
    const wakeToReady = async () => {
      const mark = panel.mark;
      const start = performance.now();
      panel.child.stdin.write("wake\n");
      await panel.waitFor("wake", (data) => String(data) === "ready", 40_000, mark);
      return performance.now() - start;
    };
    const sleep = async () => {
      // The wake before sends its last magic packets up to 1.2 s after the first: let them pass, or
      // they wake the host again as soon as it sleeps.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const mark = panel.mark;
      await host.request("power", { state: "sleep" });
      await panel.waitFor("conn", (data) => String(data) !== "ready", 20_000, mark);
      // Asleep a while, as a host is when someone comes to wake it: the panel's quick retries are over.
      await new Promise((resolve) => setTimeout(resolve, 8000));
    };
    // The first wake meets a panel fresh from its start; the two compared both follow a sleep.
    await wakeToReady();
    await sleep();
    const plainMs = await wakeToReady();
    await sleep();
    tablet.delay(150, 100);
    const delayedMs = await wakeToReady();
    report({
      name: "wake → ready under 150 ± 100 ms each way",
      value: delayedMs,
      unit: "ms",
      reference: { name: "wake → ready on a plain link", value: plainMs },
      better: "lower",
    });
  } finally {
    lab.destroy();
  }
}

/** A cold start of 24 courts against one court alone, and the discovery load of a panel that looks. */
async function facilityFigures(report: Report): Promise<void> {
  const coldStart = async (courts: number) => {
    const facility = await startFacility({ courts, subnet: "10.222.13" });
    try {
      await facility.startPanels();
      return { ms: await facility.allReady(120_000), facility };
    } catch (error) {
      await facility.close();
      throw error;
    }
  };
  const single = await coldStart(1);
  await single.facility.close();
  const { ms, facility } = await coldStart(24);
  const dir = mkdtempSync(join(tmpdir(), "bench-facility-"));
  try {
    report({
      name: "24 courts: cold start to every panel ready",
      value: ms,
      unit: "ms",
      reference: { name: "one court alone", value: single.ms },
      better: "lower",
    });
    // Every core is ready now and has stopped looking; one more panel, whose host is away, keeps on.
    const quiet = async (ms: number) => {
      const before = facility.lab.datagramCount(7778);
      await new Promise((resolve) => setTimeout(resolve, ms));
      return ((facility.lab.datagramCount(7778) - before) * 1000) / ms;
    };
    const background = await quiet(4000);
    const node = facility.lab.addNode("looking");
    const prefs = join(dir, "looking.json");
    const away = { number: 99, hostId: "court-99", machineId: "machine-99", mac: "02:5E:22:00:00:99" };
    writeFileSync(prefs, JSON.stringify(courtBinding(away, `${facility.lab.subnet}.240`)));
    node.spawn(process.execPath, [await bundleScript("e2e/support/panel_process.ts"), prefs]);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    report({
      name: "discovery datagrams per second on the bridge, one panel looking among 24 hosts",
      value: (await quiet(10_000)) - background,
      unit: "datagrams/s",
      better: "lower",
    });
  } finally {
    await facility.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(report: Report): Promise<void> {
  const unavailable = netnsUnavailableReason();
  if (unavailable !== null) {
    console.log(`  skipped: ${unavailable}`);
    return;
  }
  await partitionReconnect(report);
  await wakeUnderDelay(report);
  await facilityFigures(report);
}
