// Time from a frame arriving at the transport to the new RemoteState being published, for patches of a
// 60-node page, through the same path the connection coordinator takes (decode, envelope, repository).
import { isJsonMap } from "../src/models/json_strict.ts";
import type { RemoteState } from "../src/models/remote_state.ts";
import { SyncEnvelope } from "../src/models/sync_envelope.ts";
import { SequentialUuidSource } from "../src/platform/fake/fake_platform.ts";
import { FakeWebSocketConnector } from "../src/platform/fake/fake_websocket.ts";
import { wirePatchPayload, wireSnapshotPayload, wireUi } from "../src/services/sync_repository.fixture.ts";
import { SyncRepositoryImpl } from "../src/services/sync_repository.ts";
import { UnityWebSocketClient } from "../src/services/unity_websocket_client.ts";
import { SilentDevLog } from "../src/support/dev_log.ts";
import { percentiles, type Report } from "./harness.ts";

/**
 * Each patch gives one sample, so the p99 rests on about the 100 slowest of 10,000.
 */
const patches = 10_000;
const nodes = 60;

/**
 * Carries the session "S" and connection "C1" that measure binds the repository to; the two must
 * be changed together.
 */
function frame(action: string, payload: Record<string, unknown>): string {
  return JSON.stringify({
    protocol_version: 3,
    action,
    request_id: null,
    payload,
    server_session_id: "S",
    connection_id: "C1",
  });
}

/**
 * Wires a fake socket, the real client and the real repository together, applies one snapshot,
 * then sends patches one at a time, each only after the state of the one before has arrived.
 */
async function measure(
  report: Report,
  label: string,
  nodeValue: (i: number) => number | string,
): Promise<void> {
  const connector = new FakeWebSocketConnector();
  const transport = new UnityWebSocketClient(connector);
  const repository = new SyncRepositoryImpl({ uuid: new SequentialUuidSource(), log: new SilentDevLog() });
  // The listener below reads this variable at each state, so next() can swap in a new resolver
  // without subscribing again.
  let published: ((state: RemoteState) => void) | null = null;
  repository.states.listen((state) => published?.(state));
  transport.events.listen((event) => {
    if (event.kind !== "frame") return;
    let envelope: SyncEnvelope;
    try {
      envelope = SyncEnvelope.parse(event.json);
    } catch {
      return;
    }
    void repository.handleIncoming(envelope);
  });
  // Awaited only after acceptHandshake: the fake channel has no peer to accept it, so awaiting
  // here would stall.
  const opening = transport.open("ws://127.0.0.1:8080/sync", 1);
  const channel = connector.last;
  channel.acceptHandshake();
  await opening;
  repository.bindSession({ connectionId: "C1", send: (json) => transport.send(json), serverSessionId: "S" });

  // Call it before handing in a frame; a state published during receiveText would otherwise go to
  // the previous, already settled promise.
  const next = () =>
    new Promise<RemoteState>((resolve) => {
      published = resolve;
    });
  // The snapshot sets revision 0, the base of the first patch (0 to 1); the last goes from 9999 to
  // 10000.
  let waiting = next();
  channel.receiveText(frame("state_snapshot", wireSnapshotPayload(0, { nodeCount: nodes })));
  await waiting;

  // All frames are built beforehand, so making them costs nothing inside the timed part.
  const texts: string[] = [];
  for (let i = 0; i < patches; i++) {
    texts.push(
      frame(
        "state_patch",
        wirePatchPayload(i, i + 1, { ui: wireUi({ nodeCount: nodes, value: nodeValue(i) }) }),
      ),
    );
  }
  const samples: number[] = [];
  const parseSamples: number[] = [];
  for (let i = 0; i < patches; i++) {
    const text = texts[i];
    // The reference parses the very text that is timed next, so both medians cover the same
    // frames.
    const p0 = performance.now();
    const parsed = JSON.parse(text);
    parseSamples.push(performance.now() - p0);
    if (!isJsonMap(parsed)) throw new Error("bad frame");

    waiting = next();
    const t0 = performance.now();
    channel.receiveText(text);
    const state = await waiting;
    // Taken after the await, so the sample includes the promise's own turn.
    samples.push(performance.now() - t0);
    if (state.revision !== i + 1) throw new Error(`patch ${i + 1} was not applied`);
  }
  await repository.dispose();
  await transport.dispose();

  const time = percentiles(samples);
  const parse = percentiles(parseSamples);
  const bytes = texts[0].length;
  // Samples are in milliseconds: 0.25 becomes 250 µs.
  report({
    name: `frame to published RemoteState, ${nodes}-node page patch (${bytes} B, ${label}), median`,
    value: time.median * 1000,
    unit: "µs",
    reference: { name: "JSON.parse of the frame, median µs", value: parse.median * 1000 },
    better: "lower",
  });
  report({
    name: `frame to published RemoteState, ${nodes}-node page patch (${label}), p99`,
    value: time.p99 * 1000,
    unit: "µs",
    reference: { name: "JSON.parse of the frame, p99 µs", value: parse.p99 * 1000 },
    better: "lower",
  });
}

export async function run(report: Report): Promise<void> {
  await measure(report, "integer values", (i) => i);
  // Adding 0.5 keeps every value fractional, from 0.5 to 9999.5.
  await measure(report, "floating-point values", (i) => i + 0.5);
}
