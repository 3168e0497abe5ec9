// The panel's core against the simulated host over real WebSocket on loopback: from host start to panel
// ready, and from a host state change to the panel's published RemoteState. The floor is the loopback
// WebSocket round trip, measured in the same run.
import { WebSocket, WebSocketServer } from "ws";
import type { SimulatedHost } from "../host-sim/index.ts";
import type { RemoteState } from "../src/models/remote_state.ts";
import { percentiles, type Report } from "./harness.ts";
import { composePanel, connect, type LoopbackPanel, quietHost, untilReady } from "./loopback_panel.ts";

/**
 * Each round builds a new host and panel, so no sample profits from a connection left by the one
 * before.
 */
async function startToReady(): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    const host = await quietHost(0);
    const panel = composePanel(host.model.configHash);
    // Begun before connect, so that a ready reached while connecting is not missed.
    const ready = untilReady(panel.coordinator);
    await connect(panel, host);
    await ready;
    // Taken before dispose and stop, which keeps the teardown out of the sample.
    samples.push(performance.now() - t0);
    await panel.dispose();
    await host.stop();
  }
  return samples;
}

/**
 * Changes go one at a time: the single waiting slot holds the revision awaited, and the next
 * change starts only once that one has arrived.
 */
async function changeToState(host: SimulatedHost, panel: LoopbackPanel, count: number): Promise<number[]> {
  const samples: number[] = [];
  let waiting: { revision: number; resolve: () => void } | null = null;
  const subscription = panel.repository.states.listen((state: RemoteState) => {
    // A later revision also ends the wait, and resolving an already settled promise again does
    // nothing.
    if (waiting && state.revision >= waiting.revision) waiting.resolve();
  });
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const arrived = new Promise<void>((resolve) => {
      // Set before the change is made, so even an immediate publication finds it. At revision 41
      // it waits for 42; a change that left the revision as it was would wait forever.
      waiting = { revision: host.model.revision + 1, resolve };
    });
    // A host-side value change, the most common state change there is.
    host.model.change(() => {
      host.model.uiValuesRevision++;
    });
    await arrived;
    samples.push(performance.now() - t0);
  }
  subscription.cancel();
  return samples;
}

/**
 * One message is in flight at a time, so each once listener receives the echo of its own send.
 */
async function loopbackRoundTrips(count: number): Promise<number[]> {
  // Port 0 lets the system pick a free port, which is known only after the listening event.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  server.on("connection", (socket) => socket.on("message", (data) => socket.send(data.toString())));
  const port = (server.address() as { port: number }).port;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve) => client.once("open", () => resolve()));
  const samples: number[] = [];
  const text = JSON.stringify({ protocol_version: 3, action: "ping", request_id: "x", payload: {} });
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      client.once("message", () => resolve());
      client.send(text);
    });
    samples.push(performance.now() - t0);
  }
  // The client closes first because the server's close callback waits for open connections to end.
  client.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return samples;
}

export async function run(report: Report): Promise<void> {
  const roundTrip = percentiles(await loopbackRoundTrips(1000));
  const floor = { name: "loopback WebSocket round trip (median)", value: roundTrip.median };

  // With 10 samples the median is sorted index 5, the upper of the two middle values.
  const ready = percentiles(await startToReady());
  report({
    name: "simulated host start to panel ready, median of 10",
    value: ready.median,
    unit: "ms",
    reference: floor,
    better: "lower",
  });

  const host = await quietHost(0);
  const panel = composePanel(host.model.configHash);
  const isReady = untilReady(panel.coordinator);
  await connect(panel, host);
  await isReady;
  // Let the control patch of sync_ready settle before measuring.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // These 100 samples are dropped: they warm up the path before the measured 1000.
  await changeToState(host, panel, 100);
  const change = percentiles(await changeToState(host, panel, 1000));
  await panel.dispose();
  await host.stop();

  report({
    name: "host state change to published RemoteState, median of 1000",
    value: change.median,
    unit: "ms",
    reference: floor,
    better: "lower",
  });
  // Tail is compared with tail: of 1000 samples, p99 is sorted index 990, the tenth largest.
  report({
    name: "host state change to published RemoteState, p99 of 1000",
    value: change.p99,
    unit: "ms",
    reference: { name: "loopback WebSocket round trip (p99)", value: roundTrip.p99 },
    better: "lower",
  });
}
