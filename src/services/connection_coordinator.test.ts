/*
 * Drives ConnectionCoordinator on fake timers over a scripted transport, discovery and repository,
 * and checks the views, frames, log lines and bindings it produces. A harness starts the
 * coordinator, connects it to a discovered host, delivers the welcome and reports the repository
 * ready by hand, so a test can stop at whichever phase it needs. Time moves just when a test
 * advances it, and the coordinator's clock reads that same time, so deadlines can be checked to
 * the millisecond. The "real sync repository" group swaps in SyncRepositoryImpl and plays the
 * host's answers itself. Expected moments count from the start of each test, so a helper that
 * spent fake time would shift them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommandResult } from "../models/command_types.ts";
import type { HostRecord } from "../models/host_record.ts";
import { JsonDouble } from "../models/json_strict.ts";
import { sampleConfigHash, sampleSnapshotPayload } from "../models/record_fixtures.ts";
import { RemoteState } from "../models/remote_state.ts";
import { fakeSha256, SequentialUuidSource } from "../platform/fake/fake_platform.ts";
import { CapturingDevLog } from "../support/dev_log.ts";
import {
  discoveredHost,
  FakeDiscovery,
  FakeRepository,
  FakeTransport,
  handshakeErrorFrame,
  sessionFrame,
  welcomeFrame,
} from "./connection_coordinator.fixture.ts";
import {
  ConnectionCoordinator,
  rescanWindowMs,
  restoringAnswerWindowMs,
  type SessionBinding,
} from "./connection_coordinator.ts";
import { ConnectionView } from "./connection_view.ts";
import { TransportClosed, TransportError } from "./remote_transport.ts";
import { wireSnapshotPayload } from "./sync_repository.fixture.ts";
import { SyncRepositoryImpl } from "./sync_repository.ts";

const clientId = "11111111-2222-4333-8444-555555555555";
/**
 * The first 16 hex digits of the digest are what a host reports as holder_fingerprint when this
 * panel holds it. Tests use this value for "busy, but with us" and sixteen f's for another panel.
 */
const ownFingerprint = fakeSha256.hex(clientId).slice(0, 16);
/**
 * nextRetryAtMonotonic is in microseconds while timers advance in milliseconds, so expectations
 * multiply by this constant: a 4 s back-off is now + 4 * s.
 */
const s = 1_000_000; // one second in microseconds

/** A coordinator of this panel over the given parts, on the fake clock. */
function coordinatorOver(parts: {
  transport: FakeTransport;
  discovery: FakeDiscovery;
  /**
   * The type is taken from the coordinator's own constructor, so both FakeRepository and
   * SyncRepositoryImpl can be passed.
   */
  repository: ConstructorParameters<typeof ConnectionCoordinator>[0]["repository"];
  uuid: SequentialUuidSource;
  log?: CapturingDevLog;
}): ConnectionCoordinator {
  return new ConnectionCoordinator({
    clientId,
    configHash: sampleConfigHash,
    sha256: fakeSha256,
    // Vitest fakes Date, so this clock moves together with the timers. The factor 1000 gives
    // microseconds, the scale discoveredHost uses for seenAt; on different scales a record's age
    // and expiry would be meaningless.
    clock: () => Date.now() * 1000,
    ...parts,
  });
}

/**
 * Builds the parts and starts nothing, so a test can still script a failing or hanging discovery
 * before it calls start.
 */
function setup() {
  const transport = new FakeTransport();
  const discovery = new FakeDiscovery();
  const repository = new FakeRepository();
  const log = new CapturingDevLog();
  const coordinator = coordinatorOver({
    transport,
    discovery,
    repository,
    uuid: new SequentialUuidSource(),
    log,
  });
  const views: ConnectionView[] = [];
  // Listening begins before start, so the recorded list also covers the views published while the
  // coordinator starts up.
  coordinator.views.listen((view) => views.push(view));
  const bindings: SessionBinding[] = [];
  coordinator.onSessionBound = (binding) => bindings.push(binding);
  // A function and not a value: tests destructure or keep the harness, and a view read once here
  // would stay the idle one.
  const view = () => coordinator.view;
  // Leaves out plain phase changes such as "[conn] idle -> discovering", which tests check in
  // debugLines. The pattern is anchored at both ends, so a longer line containing an arrow, such
  // as the one about a changed host_id, is kept.
  const connLines = () => log.debugLines.filter((line) => !/^\[conn\] \w+ -> \w+$/.test(line));
  return { transport, discovery, repository, log, coordinator, views, bindings, view, connLines };
}
type Harness = ReturnType<typeof setup>;

/**
 * Advancing by zero lets pending promise callbacks and timers already due run without moving the
 * clock, so later expectations about exact moments still hold.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Started, bound to nothing, no restored address: discovering. */
async function started(): Promise<Harness> {
  const t = setup();
  await t.coordinator.start(null, null, null, "/sync", 8080);
  await flush();
  return t;
}

/**
 * Needs a transport whose open settles by itself. Tests that hold an open start connectTo without
 * awaiting it, because it could otherwise wait for a timer that nobody advances.
 */
async function toHandshaking(t: Harness, record: HostRecord = discoveredHost()): Promise<void> {
  await t.coordinator.connectTo(record);
  await flush();
}

async function toReady(
  t: Harness,
  record: HostRecord = discoveredHost(),
  welcome: Record<string, unknown> = {},
): Promise<void> {
  await toHandshaking(t, record);
  t.transport.deliver(welcomeFrame(welcome));
  await flush();
  // FakeRepository stores this callback but does not call it, so the step from synchronizing to
  // ready happens here by hand. The flush before it lets the coordinator handle the welcome and
  // bind the session first.
  t.repository.onReady?.();
  await flush();
}

/**
 * Changes one flag in the sample payload and sends it through the real parser, so the coordinator
 * reads court loading from a genuine RemoteState. Several deadlines stretch to 15 s while this
 * flag is true.
 */
function courtLoadingState(loading: boolean): RemoteState {
  const payload = sampleSnapshotPayload();
  const state = payload.state as Record<string, Record<string, unknown>>;
  state.runtime.court_loading = loading;
  return RemoteState.parseSnapshotPayload(payload);
}

beforeEach(() => {
  // Starting at 0 makes the absolute moments in the tests readable: a wake at 15_100 is 15.1 s
  // after the test began.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  // Many tests leave their coordinator undisposed. Going back to real timers discards what it
  // still had scheduled, so nothing leaks into the next test.
  vi.useRealTimers();
});

describe("ConnectionView", () => {
  it("starts idle and lets every clear flag win over a value given with it", () => {
    expect(ConnectionView.initial).toMatchObject({ phase: "idle", generation: 0, attempt: 0, host: null });
    const full = ConnectionView.initial.copyWith({
      phase: "reconnecting",
      host: discoveredHost(),
      lastValidRxAgeMs: 5,
      rttMs: 7,
      nextRetryAtMonotonic: 9,
      reason: "host_busy",
    });
    // Each nullable field is given a new value and its clear flag in the same call. The flag has
    // to win, while the phase, which was not mentioned, carries over.
    const cleared = full.copyWith({
      host: discoveredHost(),
      lastValidRxAgeMs: 1,
      rttMs: 1,
      nextRetryAtMonotonic: 1,
      reason: "transport_error",
      clearHost: true,
      clearRxAge: true,
      clearRtt: true,
      clearRetry: true,
      clearReason: true,
    });
    expect(cleared).toMatchObject({
      phase: "reconnecting",
      host: null,
      lastValidRxAgeMs: null,
      rttMs: null,
      nextRetryAtMonotonic: null,
      reason: null,
    });
    // In copyWith a null means "not given", so the old reason survives. To remove a value the
    // caller has to set the matching clear flag.
    expect(full.copyWith({ reason: null }).reason).toBe("host_busy");
  });
});

describe("start and the restored host", () => {
  it("goes to discovering, then connects to the restored address at the first tick with an unnamed hello", async () => {
    // The path is passed as "ws" without a slash; both the URI and the host record below show it
    // as "/ws".
    const t = setup();
    await t.coordinator.start("host-a", "machine-1", "192.168.1.50", "ws", 9001);
    expect(t.view().phase).toBe("discovering");
    expect(t.discovery.starts).toBe(1);
    // start itself opens nothing. The restored address is tried by the first supervision tick, 100
    // ms later, which leaves discovery a moment to report that another panel holds it.
    expect(t.transport.opens).toEqual([]);

    await advance(100);
    expect(t.transport.opens).toEqual([{ uri: "ws://192.168.1.50:9001/ws", generation: 1 }]);
    expect(t.view().host).toMatchObject({
      hostId: "host-a",
      machineId: "machine-1",
      deviceName: "Last host 192.168.1.50",
      wsPath: "/ws",
      capabilities: ["state_snapshot", "state_patch", "machine_params", "remote_ui"],
    });
    expect(t.view().phase).toBe("handshaking");
    const hello = t.transport.sentWith("hello")[0];
    // expected_host_id is null although start was given host-a: the hello to a restored address
    // does not insist on an identity. The coordinator compares the welcome's identity itself, as
    // the next test shows.
    expect(hello).toEqual({
      protocol_version: 3,
      action: "hello",
      request_id: "00000000-0000-4000-8000-000000000001",
      payload: {
        client_id: clientId,
        expected_host_id: null,
        supported_ui_schema_versions: [1],
        supported_machine_schema_versions: [1],
        config_hash: sampleConfigHash,
        locale: "en",
        requested_role: "controller",
      },
    });
    // toEqual ignores the order of keys, so the order in which the payload is written is pinned
    // separately.
    expect(Object.keys(hello.payload as object)).toEqual([
      "client_id",
      "expected_host_id",
      "supported_ui_schema_versions",
      "supported_machine_schema_versions",
      "config_hash",
      "locale",
      "requested_role",
    ]);
    expect(t.log.debugLines.slice(0, 3)).toEqual([
      "[conn] idle -> discovering",
      "[conn] discovering -> connecting",
      "[conn] connecting -> handshaking",
    ]);
  });

  it("names a null host id 'restored-pending', and still refuses a welcome from another host id", async () => {
    const t = setup();
    await t.coordinator.start(null, null, "10.0.0.9", "/sync", 8080);
    await advance(100);
    // With no stored id the view still needs a host record, so a placeholder id takes its place.
    // It must not reach the host as an expected identity.
    expect(t.view().host?.hostId).toBe("restored-pending");

    const u = setup();
    await u.coordinator.start("host-a", null, "10.0.0.9", "/sync", 8080);
    await advance(100);
    // The null machine_id matters: a changed host id is accepted when the machine id matches the
    // bound one, and here there is nothing to match.
    u.transport.deliver(welcomeFrame({ host_id: "host-b", machine_id: null }));
    await flush();
    expect(u.view()).toMatchObject({ phase: "reconnecting", reason: "protocol_incompatible" });
  });

  it("waits while discovery shows another panel holding the restored address", async () => {
    const t = setup();
    await t.coordinator.start("host-a", null, "192.168.1.50", "/sync", 8080);
    t.discovery.publish([discoveredHost({ busy: true, holder_fingerprint: "ffffffffffffffff" })]);
    // The record was seen at 0 and still counts at 6000 ms, so the address stays held for this
    // whole stretch. The wake table further down shows the open following at 6100, the first tick
    // after expiry.
    await advance(6000);
    expect(t.transport.opens).toEqual([]);
    expect(t.view().phase).toBe("discovering");
  });

  it("keeps supervising when discovery cannot start", async () => {
    const t = setup();
    // The fake's start now rejects. The attempt on the restored address must not depend on
    // discovery having started.
    t.discovery.failStart = true;
    await t.coordinator.start(null, null, "10.0.0.9", "/sync", 8080);
    await advance(100);
    expect(t.transport.opens).toHaveLength(1);
  });

  it("supervises from the start even when discovery's start never settles: silence is noticed, the back-off runs", async () => {
    const t = setup();
    t.discovery.hangStart = true;
    // Not awaited on purpose: with hangStart discovery's start stays pending for good, and a
    // coordinator waiting on it would hang the test instead of failing an expectation.
    void t.coordinator.start("host-a", null, "192.168.1.50", "/sync", 8080);
    await advance(100);
    t.transport.deliver(welcomeFrame());
    await flush();
    t.repository.onReady?.();
    await flush();
    expect(t.view().phase).toBe("ready");

    // The host dies without closing the link.
    await advance(1600);
    // The welcome arrived at 100 and the limit is 1500 ms. The tick at 1600 sees an age of exactly
    // 1500, which is still allowed; the tick at 1700 sees 1600 and ends the session.
    expect(t.view()).toMatchObject({ phase: "reconnecting", attempt: 1 });
    expect(t.connLines()).toContain("[conn] peer silent for 1600ms (limit 1500ms)");
    const opens = t.transport.opens.length;
    await advance(1000);
    expect(t.transport.opens).toHaveLength(opens + 1);
  });
});

describe("the handshake", () => {
  it("walks connecting, handshaking, synchronizing and ready, binding the session and writing the binding", async () => {
    const t = await started();
    await toHandshaking(t);
    // Connecting stops discovery once. Reaching ready stops it again, which is why later tests
    // expect two stops in total.
    expect(t.discovery.stops).toBe(1);
    expect(t.repository.count("resetSession")).toBe(1);
    t.transport.deliver(welcomeFrame());
    await flush();

    expect(t.view().phase).toBe("synchronizing");
    expect(t.repository.calls).toContain("bindSession session-1/conn-1");
    expect(t.repository.calls.at(-1)).toBe("requestSnapshot");
    // The budget is the larger of 3000 ms and the welcome's receive time-out. With the default
    // 1500 ms that gives 3000.
    expect(t.connLines()).toContain(
      "[conn] welcome ok role=controller conn=conn-1; requesting snapshot, budget=3000ms",
    );
    expect(t.log.debugLines).toContain("[conn] handshaking -> synchronizing");
    // The repository's send writes through the transport.
    await t.repository.bound?.send({ probe: 1 });
    expect(t.transport.sent.at(-1)).toEqual({ probe: 1 });

    t.discovery.started = true;
    const stopsBefore = t.discovery.stops;
    t.repository.onReady?.();
    await flush();
    expect(t.view()).toMatchObject({ phase: "ready", attempt: 0, reason: null, nextRetryAtMonotonic: null });
    // The record merges two sources: identity, name and capabilities come from the welcome, while
    // the address stays that of the discovered host that was connected to.
    expect(t.view().host).toMatchObject({
      hostId: "host-a",
      machineId: "machine-1",
      deviceName: "Court 1 (welcome)",
      capabilities: ["state_snapshot", "state_patch", "dynamic_camera"],
      address: "192.168.1.50",
    });
    expect(t.discovery.stops).toBe(stopsBefore + 1);
    expect(t.bindings).toHaveLength(1);
    // This is what gets handed on for a later start, so it carries the address, port and path as
    // well as the identity that the welcome confirmed.
    expect(t.bindings[0]).toMatchObject({
      hostId: "host-a",
      machineId: "machine-1",
      deviceName: "Court 1 (welcome)",
      address: "192.168.1.50",
      wsPort: 8080,
      wsPath: "/sync",
    });
    // The welcome carries " court-pc " and a lower-case, dash-separated MAC. Both are normalised
    // on the way in: the name is trimmed and the MAC becomes upper case with colons.
    expect(t.bindings[0].hostInfo).toMatchObject({
      hostName: "court-pc",
      ipAddress: "192.168.1.50",
      macAddress: "0A:1B:2C:3D:4E:5F",
    });
    expect(t.coordinator.controlEpoch).toBe(3);
  });

  it("handles ready once per session: repeated reports (one per patch) republish nothing, write nothing and leave the heartbeat's beat alone", async () => {
    const t = await started();
    await toReady(t);
    const viewsAtReady = t.views.length;
    // A patch every 200 ms, each reported ready by the repository, for 2 s.
    for (let i = 0; i < 10; i++) {
      // The step of 200 ms is shorter than the 500 ms heartbeat. If each ready report restarted
      // the heartbeat, no ping would ever fall due in this loop.
      await advance(200);
      t.transport.deliver(sessionFrame("state_patch"));
      t.repository.onReady?.();
    }
    await flush();
    // One binding in spite of eleven ready reports: the one in toReady and the ten in the loop.
    expect(t.bindings).toHaveLength(1);
    // One stop came from connecting and one from the first ready. A third would mean a repeated
    // report was handled as a new step.
    expect(t.discovery.stops).toBe(2);
    // Any view that still goes out (a pong republishes it) carries the host record of the step into ready.
    expect(new Set(t.views.slice(viewsAtReady - 1).map((view) => view.host)).size).toBe(1);
    // Heartbeat 500 ms since the welcome: pings at 500, 1000, 1500 and 2000.
    expect(t.transport.sentWith("ping")).toHaveLength(4);

    // A late report after the link failed does not make it ready again.
    t.transport.hangUp();
    await flush();
    // The session this report belongs to is gone. Acting on it would show ready without a
    // connection and hand on the binding a second time.
    t.repository.onReady?.();
    expect(t.view().phase).toBe("reconnecting");
    expect(t.bindings).toHaveLength(1);

    // A new session is a new step into ready: the binding is handed on again.
    await advance(1000);
    t.transport.deliver(welcomeFrame());
    await flush();
    t.repository.onReady?.();
    await flush();
    expect(t.view().phase).toBe("ready");
    expect(t.bindings).toHaveLength(2);
  });

  // The limits tested here: a heartbeat of at least 100 ms, and a receive time-out of at least
  // twice the heartbeat and at most 30000 ms. With a 700 ms heartbeat, 1400 passes and 1399 does
  // not. An override of undefined removes the key, so "no host_id" means an absent key and not a
  // null. JsonDouble keeps 1.0 apart from the integer 1, and a schema version has to be an
  // integer.
  it.each([
    ["heartbeat below 100", false, { heartbeat_interval_ms: 99 }],
    ["heartbeat above 5000", false, { heartbeat_interval_ms: 5001 }],
    ["receive time-out of twice the heartbeat", true, { heartbeat_interval_ms: 700, rx_timeout_ms: 1400 }],
    [
      "receive time-out below twice the heartbeat",
      false,
      { heartbeat_interval_ms: 700, rx_timeout_ms: 1399 },
    ],
    ["receive time-out above 30000", false, { rx_timeout_ms: 30001 }],
    ["no host_id", false, { host_id: undefined }],
    ["machine schema version 2", false, { machine_schema_version: 2 }],
    ["machine schema version written 1.0", false, { machine_schema_version: new JsonDouble(1) }],
    ["a capability that is not text", false, { capabilities: ["a", 3] }],
    ["a negative control epoch", false, { control_epoch: -1 }],
    ["no server_session_id", false, { server_session_id: undefined }],
    ["no machine_id", true, { machine_id: undefined }],
  ])("welcome with %s: accepted %s", async (_name, accepted, overrides) => {
    const t = await started();
    await toHandshaking(t);
    t.transport.deliver(welcomeFrame(overrides));
    await flush();
    if (accepted) expect(t.view().phase).toBe("synchronizing");
    else {
      // A refused welcome counts as a failed attempt: the link is closed and the back-off starts
      // at attempt 1, instead of the panel ending in blocked as it does after a handshake error
      // frame.
      expect(t.view()).toMatchObject({ phase: "reconnecting", reason: "protocol_incompatible", attempt: 1 });
      expect(t.transport.current).toBeNull();
    }
  });

  it("accepts another host id with the bound machine id and rebinds; refuses it otherwise", async () => {
    const t = await started();
    await toHandshaking(t, discoveredHost({ host_id: "host-a", machine_id: "machine-1" }));
    t.transport.deliver(welcomeFrame({ host_id: "host-b", machine_id: "machine-1" }));
    await flush();
    expect(t.view().phase).toBe("synchronizing");
    // From now on the panel expects the new id. Without this the next welcome from the same
    // machine would be compared with the old one.
    expect(t.coordinator.expectedHostId).toBe("host-b");
    expect(t.connLines()).toContain(
      '[conn] host_id changed (host-a -> host-b) but machine_id "machine-1" matches; rebinding',
    );

    // Neither a missing machine id nor a different one proves that this is the same machine, so
    // the changed host id is refused.
    for (const machineId of [null, "machine-2"]) {
      const u = await started();
      await toHandshaking(u, discoveredHost({ host_id: "host-a", machine_id: "machine-1" }));
      u.transport.deliver(welcomeFrame({ host_id: "host-b", machine_id: machineId }));
      await flush();
      expect(u.view()).toMatchObject({ phase: "reconnecting", reason: "protocol_incompatible" });
    }
  });

  // The host's code is reduced to the reasons a view can show. Two codes share
  // protocol_incompatible, and an unknown or absent code falls back to transport_error. Whatever
  // the code, the phase is blocked, so the usual back-off does not run.
  it.each([
    ["host_busy", "host_busy"],
    ["permission_denied", "permission_denied"],
    ["unsupported_protocol", "protocol_incompatible"],
    ["host_mismatch", "protocol_incompatible"],
    ["anything_else", "transport_error"],
    [undefined, "transport_error"],
  ])("a handshake error with code %s blocks with %s", async (code, reason) => {
    const t = await started();
    await toHandshaking(t);
    t.transport.deliver(handshakeErrorFrame(code));
    await flush();
    expect(t.view()).toMatchObject({ phase: "blocked", reason });
    expect(t.transport.current).toBeNull();
    // 5 s is longer than the first back-off steps but shorter than the 15 s after which a blocked
    // panel is forced to connect again.
    await advance(5000);
    expect(t.view().phase).toBe("blocked");
  });

  it.each([
    ["1500 ms", { rx_timeout_ms: 1500 }, false, 3000],
    ["8000 ms", { rx_timeout_ms: 8000 }, false, 8000],
    ["a court transition", { rx_timeout_ms: 1500 }, true, 15000],
  ])(
    "with a receive time-out of %s the snapshot budget is the stated one",
    async (_n, welcome, court, budget) => {
      const t = await started();
      // The state is published before connecting, since the budget is chosen when the welcome
      // arrives. A state that shows a court loading raises it to 15 s.
      if (court) t.repository.publish(courtLoadingState(true));
      await flush();
      await toHandshaking(t);
      t.transport.deliver(welcomeFrame(welcome));
      await flush();
      expect(t.connLines()).toContain(
        `[conn] welcome ok role=controller conn=conn-1; requesting snapshot, budget=${budget}ms`,
      );
      // Keep the link from going silent so that only the snapshot deadline acts.
      const keepAlive = setInterval(() => {
        // deliver throws when no connection is open. The interval can fall due at the same moment
        // as the deadline that drops the link (3000 is a multiple of 200), so it checks first.
        if (t.transport.current !== null) t.transport.deliver(sessionFrame("state_patch"));
      }, 200);
      // The two steps pin the deadline from both sides: still waiting 1 ms before it, reconnecting
      // exactly on it.
      await advance(budget - 1);
      expect(t.view().phase).toBe("synchronizing");
      await advance(1);
      clearInterval(keepAlive);
      expect(t.view()).toMatchObject({ phase: "reconnecting", reason: "transport_error" });
      expect(t.connLines()).toContain(`[conn] no usable snapshot in ${budget}ms; dropping the socket`);
    },
  );

  // The host gets 2 s to answer the hello, or 15 s if the last known state shows a court loading,
  // when it may be slow to reply.
  it.each([
    [false, 2000],
    [true, 15000],
  ])("handshake time-out (court transition %s) is %i ms", async (court, timeout) => {
    const t = await started();
    if (court) t.repository.publish(courtLoadingState(true));
    await flush();
    await toHandshaking(t);
    await advance(timeout - 1);
    expect(t.view().phase).toBe("handshaking");
    await advance(1);
    expect(t.view()).toMatchObject({ phase: "reconnecting", reason: "transport_error" });
  });

  it("a hello that cannot be sent is a transport failure", async () => {
    const t = await started();
    // The open itself still succeeds; just the send rejects. The panel must not sit in handshaking
    // waiting for an answer to a hello that did not go out.
    t.transport.failSends = true;
    await toHandshaking(t);
    expect(t.view()).toMatchObject({ phase: "reconnecting", reason: "transport_error" });
  });
});

describe("opening and transport events", () => {
  it.each([
    ["fails", "fail" as const],
    ["takes more than 2 s", "hold" as const],
  ])("an open that %s schedules one reconnection with transport_error", async (_n, mode) => {
    const t = await started();
    t.transport.openMode = mode;
    void t.coordinator.connectTo(discoveredHost());
    // A refused open fails as soon as promises settle. A held one is given up after 2000 ms, so
    // the view is checked at 1999 and again 1 ms later.
    await advance(mode === "hold" ? 1999 : 0);
    if (mode === "hold") {
      expect(t.view().phase).toBe("connecting");
      await advance(1);
    }
    expect(t.view()).toMatchObject({ phase: "reconnecting", reason: "transport_error", attempt: 1 });
    if (mode === "hold") {
      // The abandoned attempt's late success reports nothing.
      t.transport.finishOpen("succeed");
      await flush();
      expect(t.view().phase).toBe("reconnecting");
    }
  });

  it("two quick connectTo: only the second attempt's results count", async () => {
    const t = await started();
    // Holding both opens keeps the two attempts in flight together, so the test decides which
    // finishes first.
    t.transport.openMode = "hold";
    void t.coordinator.connectTo(discoveredHost({ host_id: "host-a" }, "192.168.1.50"));
    void t.coordinator.connectTo(
      discoveredHost({ host_id: "host-b", machine_id: "machine-2" }, "192.168.1.60"),
    );
    await flush();
    // The generation rises with each attempt and tags every transport event. Comparing it with the
    // view's is how results of a replaced attempt are told apart.
    expect(t.transport.opens.map((o) => o.generation)).toEqual([1, 2]);
    expect(t.view()).toMatchObject({ phase: "connecting", generation: 2 });

    t.transport.finishOpen("succeed", 2);
    await flush();
    expect(t.view().phase).toBe("handshaking");
    expect(t.transport.sentWith("hello")[0]).toMatchObject({ payload: { expected_host_id: "host-b" } });
    // A welcome on the first connection is of an older generation.
    t.transport.deliver(welcomeFrame({ host_id: "host-a" }), 1);
    await flush();
    expect(t.view().phase).toBe("handshaking");
    t.transport.deliver(welcomeFrame({ host_id: "host-b", machine_id: "machine-2" }));
    await flush();
    // The first attempt's 2 s open deadline passes without touching the second.
    await advance(2500);
    expect(t.view()).toMatchObject({ phase: "synchronizing", generation: 2 });
    // The replaced attempt no longer owns the transport's slot, so the fake emits no event and
    // resolves the open instead of rejecting it. The attempt count must stay at 0.
    t.transport.finishOpen("fail", 1);
    await flush();
    expect(t.view()).toMatchObject({ phase: "synchronizing", generation: 2, attempt: 0 });
  });

  it("a TransportClosed of the current generation reconnects without a reason; an older one changes nothing", async () => {
    const t = await started();
    await toReady(t);
    // Generation 0 is older than the first attempt, which has generation 1, so this close belongs
    // to no current connection.
    t.transport.events.add(new TransportClosed(0));
    await flush();
    expect(t.view().phase).toBe("ready");
    t.transport.hangUp();
    await flush();
    // A plain close leaves the reason null. Failed opens and missed handshake deadlines set
    // transport_error.
    expect(t.view()).toMatchObject({ phase: "reconnecting", attempt: 1, reason: null });
  });

  it("drops unparseable frames without refreshing the age, and foreign-session envelopes after refreshing it", async () => {
    const t = await started();
    await toReady(t);
    await advance(1000);
    // A frame without the envelope's other keys does not prove a working peer. The age runs on
    // from the welcome: 1000 + 100 = 1100 ms.
    t.transport.deliver({ action: "state_patch" });
    await advance(100);
    expect(t.view().lastValidRxAgeMs).toBe(1100);

    // A well-formed envelope of another session does show that the peer is alive, so the age
    // restarts and reads 100 after the next 100 ms. Its content must still not reach the
    // repository.
    t.transport.deliver(sessionFrame("state_patch", null, {}, { serverSessionId: "session-9" }));
    await advance(100);
    expect(t.view().lastValidRxAgeMs).toBe(100);
    expect(t.repository.incoming).toHaveLength(0);

    t.transport.deliver(sessionFrame("state_patch"));
    await flush();
    expect(t.repository.incoming.map((e) => e.action)).toEqual(["state_patch"]);
  });
});

describe("heartbeat and round trip", () => {
  it("pings every heartbeat interval with the session, and only the last ping's pong sets the round trip", async () => {
    const t = await started();
    // The receive time-out is raised to 5000 ms so that silence cannot end the session while the
    // pongs are delayed on purpose.
    await toReady(t, discoveredHost(), { heartbeat_interval_ms: 250, rx_timeout_ms: 5000 });
    await advance(250);
    const ping = t.transport.sentWith("ping")[0];
    expect(ping).toMatchObject({ server_session_id: "session-1", connection_id: "conn-1", payload: {} });
    await advance(40);
    t.transport.deliver(sessionFrame("pong", ping.request_id as string));
    await flush();
    expect(t.view().rttMs).toBe(40);

    // This completes the second 250 ms interval, so another ping goes out and the first one is no
    // longer the last.
    await advance(250 - 40);
    await advance(10);
    // A second pong for the first ping, at 510 ms. Measured from that ping at 250 it would give
    // 260 ms, but just the latest ping counts, so the round trip stays 40.
    t.transport.deliver(sessionFrame("pong", ping.request_id as string));
    await flush();
    expect(t.view().rttMs).toBe(40);
    // The coordinator reads a pong for the round trip and still passes it on to the repository,
    // the outdated one included.
    expect(t.repository.incoming.filter((e) => e.action === "pong")).toHaveLength(2);
    expect(t.transport.sentWith("ping")).toHaveLength(2);
  });
});

describe("silence", () => {
  it("a ready session exactly 1500 ms silent stays ready; past it, it reconnects and closes the link", async () => {
    const t = await started();
    await toReady(t);
    await advance(1000);
    t.transport.deliver(sessionFrame("state_patch"));
    // The limit is exclusive: an age of exactly 1500 ms is tolerated, and the next tick, at 1600,
    // is the first to see more.
    await advance(1500);
    expect(t.view()).toMatchObject({ phase: "ready", lastValidRxAgeMs: 1500 });
    await advance(100);
    expect(t.view()).toMatchObject({ phase: "reconnecting", reason: null, attempt: 1 });
    expect(t.connLines()).toContain("[conn] peer silent for 1600ms (limit 1500ms)");
    expect(t.transport.current).toBeNull();
  });

  it("while synchronizing, a receive time-out of 1000 ms is stretched to the 3 s budget", async () => {
    const t = await started();
    await toHandshaking(t);
    // 1000 ms is the smallest receive time-out allowed with a 500 ms heartbeat. Applied as it
    // stands, it would end the session long before the snapshot's 3 s were over.
    t.transport.deliver(welcomeFrame({ heartbeat_interval_ms: 500, rx_timeout_ms: 1000 }));
    await advance(2999);
    expect(t.view().phase).toBe("synchronizing");
    await advance(1);
    // The session does end at 3000 ms, but through the snapshot deadline. The absence of a "peer
    // silent" line tells the two causes apart.
    expect(t.connLines().some((line) => line.includes("peer silent"))).toBe(false);
    expect(t.view().phase).toBe("reconnecting");
  });

  it("while a court loads, silence is declared only after more than 15 s", async () => {
    const t = await started();
    await toReady(t);
    await advance(1000);
    // The state is set without being published, so the coordinator has to consult the repository's
    // current state to learn that a court is loading.
    t.repository.currentState = courtLoadingState(true);
    t.transport.deliver(sessionFrame("state_patch"));
    await advance(15000);
    expect(t.view().phase).toBe("ready");
    await advance(100);
    expect(t.view().phase).toBe("reconnecting");
    expect(t.connLines()).toContain("[conn] peer silent for 15100ms (limit 1500ms)");
  });
});

describe("back-off", () => {
  it("retries after 1, 2, 4, 8 and 10 s, then falls back to discovering and retries the target every 5 s", async () => {
    const t = await started();
    t.transport.openMode = "fail";
    void t.coordinator.connectTo(discoveredHost());
    await flush();
    // Seconds before each retry: doubling, then capped at 10. With the first open that makes six
    // attempts before the back-off gives up.
    const delays = [1, 2, 4, 8, 10];
    for (const [index, delay] of delays.entries()) {
      const now = Date.now() * 1000;
      // The view holds the absolute moment of the next try, computed when the attempt failed. At
      // attempt 3 that is now + 4 s.
      expect(t.view()).toMatchObject({
        phase: "reconnecting",
        attempt: index + 1,
        nextRetryAtMonotonic: now + delay * s,
      });
      await advance(delay * 1000 - 1);
      // Just before the delay ends nothing new has been opened. For index 0 that is one open at
      // 999 ms and two at 1000 ms.
      expect(t.transport.opens).toHaveLength(index + 1);
      await advance(1);
      expect(t.transport.opens).toHaveLength(index + 2);
    }
    expect(t.view()).toMatchObject({
      phase: "discovering",
      attempt: 0,
      host: null,
      reason: "transport_error",
    });
    // The view shows no host any more, but the target is kept. That is what allows the retry every
    // 5 s while the panel is also open to hosts found by discovery.
    expect(t.coordinator.target?.address).toBe("192.168.1.50");

    const opens = t.transport.opens.length;
    await advance(4900);
    expect(t.transport.opens).toHaveLength(opens);
    await advance(100);
    expect(t.transport.opens).toHaveLength(opens + 1);
  });

  it("a ready session resets the attempt count", async () => {
    const t = await started();
    await toReady(t);
    t.transport.hangUp();
    await advance(1000);
    expect(t.view().phase).toBe("handshaking");
    t.transport.deliver(welcomeFrame());
    // Without this flush the ready report would come before the welcome was handled, and no
    // session would be there to become ready.
    await flush();
    t.repository.onReady?.();
    expect(t.view()).toMatchObject({ phase: "ready", attempt: 0 });
  });
});

describe("forced recovery", () => {
  it("leaves blocked with a target after 15 s by forcing a connect", async () => {
    const t = await started();
    await toHandshaking(t);
    t.transport.deliver(handshakeErrorFrame("host_busy"));
    await flush();
    expect(t.view().phase).toBe("blocked");
    await advance(15000);
    // The stuck time counts from the tick that first notices the blocked phase, at 100 ms, and not
    // from the error itself. So nothing has happened at 15000, and the forced connect comes at
    // 15100.
    expect(t.transport.opens).toHaveLength(1);
    await advance(100);
    expect(t.connLines()).toContain("[conn] forcing a connect after 15s in blocked");
    expect(t.transport.opens).toHaveLength(2);
    expect(t.view()).toMatchObject({ phase: "handshaking", reason: null });
  });

  it("re-probes every 15 s while discovering without a target", async () => {
    const t = await started();
    const probes = t.discovery.probes;
    await advance(15000);
    expect(t.discovery.probes).toBe(probes);
    await advance(100);
    expect(t.discovery.probes).toBe(probes + 1);
    expect(t.connLines()).toContain("[conn] re-probing discovery after 15s in discovering");
    // The re-probe restarts the count: the first comes at 15100 ms and the second 15 s later, at
    // 30100.
    await advance(15000);
    expect(t.discovery.probes).toBe(probes + 2);
  });

  it("does nothing while the user has disconnected", async () => {
    const t = await started();
    await toReady(t);
    await t.coordinator.disconnect();
    const opens = t.transport.opens.length;
    // A minute covers the back-off steps, the 5 s retry and the 15 s recovery, so any of them
    // still armed after a disconnect would show up.
    await advance(60000);
    expect(t.transport.opens).toHaveLength(opens);
    expect(t.view().phase).toBe("idle");
  });
});

describe("a court that keeps loading", () => {
  it("asks for a snapshot after 6 s of loading, then at most every 6 s, until loading ends", async () => {
    const t = await started();
    // A long receive time-out together with the patches below keeps the link up, so that the
    // snapshot requests can be counted within one session.
    await toReady(t, discoveredHost(), { rx_timeout_ms: 30000, heartbeat_interval_ms: 500 });
    const keepAlive = setInterval(() => {
      if (t.transport.current !== null) t.transport.deliver(sessionFrame("state_patch"));
    }, 500);
    t.repository.publish(courtLoadingState(true));
    await flush();
    const before = t.repository.count("requestSnapshot");
    // The checks sit 50 ms either side of the moment: nothing at 5950 ms of loading, one request
    // by 6050, and a second 6 s later.
    await advance(5950);
    expect(t.repository.count("requestSnapshot")).toBe(before);
    await advance(100);
    expect(t.repository.count("requestSnapshot")).toBe(before + 1);
    await advance(6000);
    expect(t.repository.count("requestSnapshot")).toBe(before + 2);
    // The end of loading cancels the repetition. Another 12 s would otherwise have brought two
    // more requests.
    t.repository.publish(courtLoadingState(false));
    await advance(12000);
    expect(t.repository.count("requestSnapshot")).toBe(before + 2);
    clearInterval(keepAlive);
  });
});

describe("choosing among discovered hosts", () => {
  const other = "ffffffffffffffff";

  it("bound to nothing: connects to exactly one available host, never to one held by another panel", async () => {
    const t = await started();
    const a = discoveredHost({ host_id: "host-a", machine_id: "m-a" }, "192.168.1.50");
    const b = discoveredHost({ host_id: "host-b", machine_id: "m-b" }, "192.168.1.60");
    // Two free hosts are a choice the panel leaves to the user, so it opens nothing.
    t.discovery.publish([a, b]);
    await flush();
    expect(t.transport.opens).toHaveLength(0);

    const bHeld = discoveredHost(
      { host_id: "host-b", machine_id: "m-b", busy: true, holder_fingerprint: other },
      "192.168.1.60",
    );
    t.discovery.publish([bHeld]);
    await flush();
    expect(t.transport.opens).toHaveLength(0);

    // The host held by another panel does not count as a candidate. One free host is left, and
    // that makes the choice clear.
    t.discovery.publish([a, bHeld]);
    await flush();
    expect(t.transport.opens.map((o) => o.uri)).toEqual(["ws://192.168.1.50:8080/sync"]);
  });

  it("a host busy with this panel's own fingerprint is available", async () => {
    const t = await started();
    // The host still counts this panel as its holder, as may happen after a lost link. Treating
    // that as busy would lock the panel out of its own host.
    t.discovery.publish([discoveredHost({ busy: true, holder_fingerprint: ownFingerprint })]);
    await flush();
    expect(t.transport.opens).toHaveLength(1);
  });

  it("ignores expired records", async () => {
    const t = await started();
    await advance(10000);
    // Seen at 0 with a ttl of 1000 ms and published at 10000: the record is long expired, so it
    // must not count even as the single candidate.
    t.discovery.publish([discoveredHost({ ttl_ms: 1000 }, "192.168.1.50", 0)]);
    await flush();
    expect(t.transport.opens).toHaveLength(0);
  });

  it("two hosts with the bound machine id: the one at the last address wins, else the host id decides", async () => {
    const t = setup();
    await t.coordinator.start("host-b", "machine-1", "192.168.1.60", "/sync", 8080);
    // A failed attempt elsewhere leaves the coordinator reconnecting with a target away from the last address.
    t.transport.openMode = "fail";
    await t.coordinator.connectTo(
      discoveredHost({ host_id: "host-b", machine_id: "machine-1" }, "192.168.1.40"),
    );
    await flush();
    expect(t.view().phase).toBe("reconnecting");
    t.transport.openMode = "succeed";
    // Both hosts claim the bound machine id and neither has the bound host id, so the last address
    // is what is left to decide between them.
    const atOther = discoveredHost({ host_id: "host-a", machine_id: "machine-1" }, "192.168.1.50");
    const atLast = discoveredHost({ host_id: "host-c", machine_id: "machine-1" }, "192.168.1.60");
    t.discovery.publish([atOther, atLast]);
    await flush();
    expect(t.connLines()).toContain(
      '[conn] machine_id "machine-1" claimed by 2 hosts; degrading to address match',
    );
    expect(t.connLines()).toContain(
      "[conn] bound host reappeared at 192.168.1.60 host_id=host-c (was 192.168.1.40/host-b); reconnecting there",
    );
    expect(t.transport.opens.at(-1)?.uri).toBe("ws://192.168.1.60:8080/sync");

    const u = setup();
    await u.coordinator.start("host-a", "machine-1", null, "/sync", 8080);
    // No last address is known here, so the tie is broken by the host id. The matching host comes
    // second in the list, which shows that order does not decide.
    u.discovery.publish([
      discoveredHost({ host_id: "host-z", machine_id: "machine-1" }, "192.168.1.70"),
      discoveredHost({ host_id: "host-a", machine_id: "machine-1" }, "192.168.1.71"),
    ]);
    await flush();
    expect(u.transport.opens.map((o) => o.uri)).toEqual(["ws://192.168.1.71:8080/sync"]);
  });

  it("in reconnecting, the very host already targeted does not restart the attempt", async () => {
    const t = await started();
    const host = discoveredHost();
    await toReady(t, host);
    t.transport.hangUp();
    await flush();
    expect(t.view().phase).toBe("reconnecting");
    // Same host at the same address: the running back-off already covers it. Restarting on each
    // discovery answer would defeat the delays.
    t.discovery.publish([discoveredHost()]);
    await flush();
    expect(t.transport.opens).toHaveLength(1);

    // The same host at a new address makes the old target useless, so the panel connects at once
    // instead of waiting for the next retry.
    t.discovery.publish([discoveredHost({}, "192.168.1.99")]);
    await flush();
    expect(t.transport.opens.at(-1)?.uri).toBe("ws://192.168.1.99:8080/sync");
    expect(t.connLines()).toContain(
      "[conn] bound host reappeared at 192.168.1.99 host_id=host-a (was 192.168.1.50/host-a); reconnecting there",
    );
  });

  it("a bound panel never picks the only available host that is not its own", async () => {
    const t = setup();
    await t.coordinator.start("host-a", "machine-1", null, "/sync", 8080);
    // For an unbound panel a single free host would be enough. This one is bound to host-a and
    // machine-1, and neither matches.
    t.discovery.publish([discoveredHost({ host_id: "host-x", machine_id: "machine-9" })]);
    await flush();
    expect(t.transport.opens).toHaveLength(0);
  });
});

describe("checkBoundHost", () => {
  it("does nothing while disconnected or bound to nothing", async () => {
    const t = setup();
    await t.coordinator.start("host-a", "machine-1", null, "/sync", 8080);
    await t.coordinator.disconnect();
    t.discovery.publish([discoveredHost()]);
    await flush();
    const probes = t.discovery.probes;
    await t.coordinator.checkBoundHost();
    expect(t.discovery.probes).toBe(probes);

    // started() binds the panel to nothing, so there is no host to check and not even a probe goes
    // out.
    const u = await started();
    await u.coordinator.checkBoundHost();
    expect(u.discovery.probes).toBe(0);
  });

  it("probes and goes at once to the live bound host instead of waiting for the back-off", async () => {
    const t = await started();
    await toReady(t);
    t.transport.hangUp();
    await flush();
    // The very host already targeted does not restart the attempt by itself.
    t.discovery.publish([discoveredHost()]);
    await flush();
    expect(t.transport.opens).toHaveLength(1);
    const probes = t.discovery.probes;
    await t.coordinator.checkBoundHost();
    expect(t.discovery.probes).toBe(probes + 1);
    // The clock has not moved since the link was lost, so the second open cannot be the back-off's
    // 1 s retry.
    expect(t.transport.opens).toHaveLength(2);
  });

  it("without a live bound host retries the target, unless another panel holds its address", async () => {
    const t = await started();
    await toReady(t);
    t.transport.hangUp();
    await flush();
    // The target's own address is now reported as held by another panel, so neither the live-host
    // path nor the plain retry may use it.
    t.discovery.publish([discoveredHost({ busy: true, holder_fingerprint: "ffffffffffffffff" })]);
    await flush();
    await t.coordinator.checkBoundHost();
    expect(t.transport.opens).toHaveLength(1);
    // With an empty list nothing says any longer that the address is held, so the next check falls
    // back to retrying the target.
    t.discovery.publish([]);
    await flush();
    await t.coordinator.checkBoundHost();
    expect(t.transport.opens).toHaveLength(2);
  });
});

describe("changing hosts", () => {
  it("drops the kept state when connecting to, or welcomed by, another host", async () => {
    const t = await started();
    await toReady(t);
    // The first connection has no earlier host whose state would need dropping.
    expect(t.repository.count("clearStateForHostChange")).toBe(0);
    await toHandshaking(t, discoveredHost({ host_id: "host-b", machine_id: "machine-2" }, "192.168.1.60"));
    expect(t.repository.count("clearStateForHostChange")).toBe(1);

    const u = await started();
    await toReady(u);
    u.transport.hangUp();
    await advance(1000);
    // The machine id matches, so the welcome is accepted, but the host id differs. State kept from
    // host-a must go all the same, even though the panel connected to the same target.
    u.transport.deliver(welcomeFrame({ host_id: "host-c", machine_id: "machine-1" }));
    await flush();
    expect(u.view().phase).toBe("synchronizing");
    expect(u.repository.count("clearStateForHostChange")).toBe(1);
  });
});

describe("suspend, resume, disconnect, return to discovery, dispose", () => {
  it("suspend acts once, resume reconnects to the target; resume without suspend does nothing", async () => {
    const t = await started();
    await t.coordinator.resume();
    expect(t.log.debugLines).not.toContain("[conn] resumed");

    await toReady(t);
    await t.coordinator.suspend();
    // The second call finds the panel already suspended and must not log or close again.
    await t.coordinator.suspend();
    expect(t.log.debugLines.filter((line) => line === "[conn] suspended")).toHaveLength(1);
    expect(t.view()).toMatchObject({ phase: "idle", rttMs: null, reason: null, nextRetryAtMonotonic: null });
    expect(t.transport.current).toBeNull();
    // Longer than the 15 s forced recovery, so this shows that supervision too rests while
    // suspended.
    await advance(20000);
    expect(t.transport.opens).toHaveLength(1);

    await t.coordinator.resume();
    await flush();
    expect(t.log.debugLines).toContain("[conn] resumed");
    expect(t.transport.opens).toHaveLength(2);
    expect(t.view().phase).toBe("handshaking");
  });

  it.each([
    ["answered", "answered" as const],
    ["never answered", "hold" as const],
  ])("disconnect while ready releases control (%s) and ends idle within 1 s", async (_n, mode) => {
    const t = await started();
    await toReady(t);
    // A promise that does not settle plays a host that has stopped answering. The disconnect waits
    // for it at most 1 s, so the user is not left hanging.
    if (mode === "hold") t.repository.releaseResult = new Promise<CommandResult>(() => {});
    else t.repository.releaseResult = Promise.resolve(CommandResult.completed());
    let done = false;
    void t.coordinator.disconnect().then(() => {
      done = true;
    });
    await flush();
    // Control is released while the link is still open; after the close there would be no way to
    // send it.
    expect(t.repository.count("releaseControl")).toBe(1);
    if (mode === "hold") {
      await advance(999);
      expect(done).toBe(false);
      await advance(1);
    }
    expect(done).toBe(true);
    expect(t.view().phase).toBe("idle");
    expect(t.transport.current).toBeNull();
  });

  it("resume after the user disconnected goes to discovering and does not connect", async () => {
    const t = await started();
    await toReady(t);
    await t.coordinator.disconnect();
    await t.coordinator.suspend();
    // Resuming brings discovery back but leaves the user's disconnect in force. That is why the
    // one free host published next, which would normally be connected to, is left alone.
    await t.coordinator.resume();
    expect(t.view().phase).toBe("discovering");
    t.discovery.publish([discoveredHost()]);
    await advance(20000);
    expect(t.transport.opens).toHaveLength(1);
  });

  it("returnToDiscovery goes idle then discovering, forgets the target and lets one available host connect", async () => {
    const t = await started();
    await toReady(t);
    const probes = t.discovery.probes;
    await t.coordinator.returnToDiscovery();
    await flush();
    const phases = t.views.map((v) => v.phase);
    // Passing through idle ends the old session before the search begins, and the listeners see
    // both steps.
    expect(phases.slice(-2)).toEqual(["idle", "discovering"]);
    expect(t.view().host).toBeNull();
    expect(t.coordinator.target).toBeNull();
    expect(t.discovery.probes).toBe(probes + 1);
    t.discovery.publish([discoveredHost({ host_id: "host-q" }, "192.168.1.77")]);
    await flush();
    expect(t.transport.opens.at(-1)?.uri).toBe("ws://192.168.1.77:8080/sync");
  });

  it("rescan keeps a ready session and runs discovery beside it for a while; elsewhere it returns to discovery", async () => {
    const t = await started();
    await toReady(t);
    const opens = t.transport.opens.length;
    const starts = t.discovery.starts;
    await t.coordinator.rescan();
    expect(t.view().phase).toBe("ready");
    expect(t.discovery.starts).toBe(starts + 1);
    expect(t.discovery.probes).toBe(1);
    expect(t.discovery.started).toBe(true);
    // The hosts it finds, this very host among them, change nothing.
    t.discovery.publish([discoveredHost({ busy: true, holder_fingerprint: ownFingerprint })]);
    for (let ms = 0; ms < rescanWindowMs; ms += 1000) {
      // A patch each second keeps the age below the 1500 ms limit, so the session survives the
      // whole rescan window and just discovery's end is observed.
      t.transport.deliver(sessionFrame("state_patch"));
      await advance(1000);
    }
    expect(t.discovery.started).toBe(false);
    expect(t.transport.opens).toHaveLength(opens);
    // The count rises just when close is called on the transport. Zero means the session was not
    // dropped and quietly reopened.
    expect(t.transport.closes).toBe(0);

    t.transport.hangUp();
    await flush();
    await t.coordinator.rescan();
    expect(t.view()).toMatchObject({ phase: "discovering", host: null });
    expect(t.coordinator.target).toBeNull();
  });

  it("looking at the host list fills it beside the connection and never changes the connection", async () => {
    const t = await started();
    await toReady(t);
    const opens = t.transport.opens.length;
    // Ready, discovery is off: it runs for the rescan's window.
    await t.coordinator.lookForHosts();
    expect(t.discovery.started).toBe(true);
    expect(t.discovery.probes).toBe(1);
    t.discovery.publish([discoveredHost({ busy: true, holder_fingerprint: ownFingerprint })]);
    for (let ms = 0; ms < rescanWindowMs; ms += 1000) {
      t.transport.deliver(sessionFrame("state_patch"));
      await advance(1000);
    }
    expect(t.discovery.started).toBe(false);
    expect(t.view().phase).toBe("ready");

    // Let go of by the user: the same, and it stays let go of.
    await t.coordinator.disconnect();
    // While idle after a disconnect the panel may still list hosts. The free host published next
    // must not be connected to.
    await t.coordinator.lookForHosts();
    expect(t.discovery.started).toBe(true);
    t.discovery.publish([discoveredHost()]);
    await advance(rescanWindowMs);
    expect(t.discovery.started).toBe(false);
    expect(t.view()).toMatchObject({ phase: "idle" });
    expect(t.transport.opens).toHaveLength(opens);

    // Looking for its host, the panel keeps its target (a rescan would forget it): a probe now.
    await t.coordinator.connectTo(discoveredHost());
    await flush();
    t.transport.hangUp();
    await flush();
    expect(t.view().phase).toBe("reconnecting");
    const probes = t.discovery.probes;
    // Here discovery is wanted by the connection itself, so looking for hosts just adds a probe.
    // The phase and the target stay as they are.
    await t.coordinator.lookForHosts();
    expect(t.discovery.probes).toBe(probes + 1);
    expect(t.view().phase).toBe("reconnecting");
    expect(t.coordinator.target).not.toBeNull();
  });

  it("dispose ends in disposed, closes the views, disposes discovery and leaves no timer behind", async () => {
    const t = await started();
    await toReady(t);
    await t.coordinator.dispose();
    await t.coordinator.dispose();
    expect(t.view().phase).toBe("disposed");
    expect(t.coordinator.views.isClosed).toBe(true);
    expect(t.discovery.disposed).toBe(true);
    // A timer left behind would keep working on closed streams after disposal. This covers the
    // heartbeat, the supervision and any deadline.
    expect(vi.getTimerCount()).toBe(0);
    await t.coordinator.connectTo(discoveredHost());
    await t.coordinator.disconnect();
    expect(t.view().phase).toBe("disposed");
    expect(t.transport.opens).toHaveLength(1);
  });

  it("a suspend while connectTo waits for discovery to stop wins", async () => {
    const t = await started();
    const pending = t.coordinator.connectTo(discoveredHost());
    // Called in the same turn, before connectTo can go on after its first wait. connectTo has to
    // check again after waiting, or it would open a link for a panel already suspended.
    void t.coordinator.suspend();
    await pending;
    await flush();
    expect(t.transport.opens).toHaveLength(0);
    expect(t.view().phase).toBe("idle");
  });

  it("connectManual trims the host and targets /sync on the given port; an empty host does nothing", async () => {
    const t = await started();
    await t.coordinator.connectManual("   ", 8080);
    expect(t.transport.opens).toHaveLength(0);
    await t.coordinator.connectManual(" 10.0.0.5 ", 9000);
    await flush();
    expect(t.transport.opens).toEqual([{ uri: "ws://10.0.0.5:9000/sync", generation: 1 }]);
    // A typed address says nothing about who answers there, so the record carries a placeholder
    // id, and the hello below sends null as the expected host.
    expect(t.view().host).toMatchObject({ hostId: "manual-pending", deviceName: "Manual 10.0.0.5" });
    expect(t.transport.sentWith("hello")[0]).toMatchObject({ payload: { expected_host_id: null } });
  });

  it("publishes a fingerprint of 16 lower-case hex characters of the client id's SHA-256", () => {
    const t = setup();
    expect(t.coordinator.clientFingerprint).toBe(ownFingerprint);
    expect(ownFingerprint).toMatch(/^[0-9a-f]{16}$/);
  });
});

/** The coordinator over fakes but for the sync repository, which is the real one. */
function realRepositoryRig() {
  const transport = new FakeTransport();
  const discovery = new FakeDiscovery();
  // Shared by the repository and the coordinator. Two sequential sources would both begin at the
  // same id, and replies are matched to requests by that id.
  const uuid = new SequentialUuidSource();
  const repository = new SyncRepositoryImpl({ uuid, log: new CapturingDevLog() });
  const coordinator = coordinatorOver({ transport, discovery, repository, uuid });
  return { transport, repository, coordinator };
}

describe("with the real sync repository", () => {
  it("a host that refuses every sync_ready is asked again a few times, seconds apart, then reconnected with the back-off", async () => {
    const { transport, coordinator } = realRepositoryRig();
    // The host: a welcome for every hello, a snapshot for every get_snapshot, an error for every sync_ready.
    let answered = 0;
    // Plays the host by walking the list of sent frames. The index lives outside the function, so
    // each frame is handled once however often this is called.
    const answer = async () => {
      for (; answered < transport.sent.length; answered++) {
        const sent = transport.sent[answered];
        const id = sent.request_id as string;
        if (sent.action === "hello")
          transport.deliver(welcomeFrame({ connection_id: `conn-${transport.opens.length}` }));
        // deliver throws on a closed connection, so requests sent before a drop are skipped.
        if (transport.current === null) continue;
        // The connection id follows the number of opens, so after a reconnect the answers belong
        // to the new session and not to the one before it.
        const session = { server_session_id: "session-1", connection_id: `conn-${transport.opens.length}` };
        if (sent.action === "get_snapshot")
          transport.deliver({ ...sessionFrame("state_snapshot", id, wireSnapshotPayload(4)), ...session });
        if (sent.action === "sync_ready")
          transport.deliver({ ...sessionFrame("error", id, { code: "stale_revision" }), ...session });
      }
    };
    await coordinator.start(null, null, null, "/sync", 8080);
    await coordinator.connectTo(discoveredHost());
    // Steps of 10 ms give the host a short reply time and let the retry delays run out between
    // answers.
    for (let ms = 0; ms < 10_000; ms += 10) {
      await answer();
      await advance(10);
    }
    // Before, every refusal asked again at once: hundreds of round trips in these 10 s.
    expect(transport.sentWith("get_snapshot").length).toBeLessThanOrEqual(12);
    expect(transport.opens.length).toBeGreaterThanOrEqual(2);
    expect(transport.opens.length).toBeLessThanOrEqual(4);
    expect(coordinator.view.phase).not.toBe("ready");
    await coordinator.dispose();
  });

  it("snapshot, sync_ready and its ack make the session ready; disconnect releases control", async () => {
    const { transport, repository, coordinator } = realRepositoryRig();
    await coordinator.start(null, null, null, "/sync", 8080);
    await coordinator.connectTo(discoveredHost());
    await flush();
    transport.deliver(welcomeFrame());
    await flush();
    const getSnapshot = transport.sentWith("get_snapshot")[0];
    expect(getSnapshot).toMatchObject({ server_session_id: "session-1", connection_id: "conn-1" });
    transport.deliver(
      sessionFrame("state_snapshot", getSnapshot.request_id as string, wireSnapshotPayload(4)),
    );
    await flush();
    const syncReady = transport.sentWith("sync_ready")[0];
    // The panel confirms the revision it has just taken in; the snapshot was built with revision
    // 4.
    expect(syncReady).toMatchObject({ payload: { revision: 4 } });
    // Taking in the snapshot is not enough. The session becomes ready once the host has
    // acknowledged the sync_ready.
    expect(coordinator.view.phase).toBe("synchronizing");
    transport.deliver(
      sessionFrame("ack", syncReady.request_id as string, {
        status: "completed",
        result: { synchronized: true },
      }),
    );
    await flush();
    expect(coordinator.view.phase).toBe("ready");

    // Kept as a promise, since it settles after the acknowledgement that is delivered further
    // down.
    const disconnected = coordinator.disconnect();
    // Sent within the call itself: a page being closed gets no later turn of the event loop.
    const release = transport.sentWith("release_control")[0];
    expect(release).toMatchObject({ payload: { control_epoch: 7 } });
    transport.deliver(sessionFrame("ack", release.request_id as string, { status: "completed" }));
    await disconnected;
    expect(coordinator.view.phase).toBe("idle");
    expect(repository.serverSessionId).toBeNull();
    await coordinator.dispose();
  });
  it("a state frame refused before it is an envelope makes a bound session ask for the host's state, not a handshake", async () => {
    const { transport, repository, coordinator } = realRepositoryRig();
    const cutPatch = '{"protocol_version":3,"action":"state_patch","payload":';
    // No envelope without the key request_id.
    const { request_id: _, ...patchWithoutRequestId } = sessionFrame("state_patch");
    // Reports a frame whose text is not valid JSON, in the way the transport does: a
    // TransportError that carries the raw text. The generation is read at call time, so it fits
    // whichever connection is open.
    const unreadable = () => transport.events.add(new TransportError(transport.current ?? 0, cutPatch));
    await coordinator.start(null, null, null, "/sync", 8080);
    await coordinator.connectTo(discoveredHost());
    await flush();
    unreadable();
    transport.deliver(patchWithoutRequestId);
    await flush();
    // Before the welcome there is no session to repair, so neither bad frame triggers a request;
    // the hello is still the only frame sent.
    expect(transport.sent.map((json) => json.action)).toEqual(["hello"]);

    transport.deliver(welcomeFrame());
    await flush();
    const first = transport.sentWith("get_snapshot")[0];
    transport.deliver(sessionFrame("state_snapshot", first.request_id as string, wireSnapshotPayload(4)));
    await flush();
    const syncReady = transport.sentWith("sync_ready")[0];
    transport.deliver(
      sessionFrame("ack", syncReady.request_id as string, {
        status: "completed",
        result: { synchronized: true },
      }),
    );
    await flush();
    expect(coordinator.view.phase).toBe("ready");

    unreadable();
    await flush();
    // The lost patch may have changed the state, so the panel asks for the whole of it. The first
    // request was that of the handshake.
    expect(transport.sentWith("get_snapshot")).toHaveLength(2);
    const asked = transport.sentWith("get_snapshot")[1];
    transport.deliver(
      sessionFrame("state_snapshot", asked.request_id as string, wireSnapshotPayload(6, { pageId: "menu" })),
    );
    await flush();
    // The answer to the repair request is taken in like any snapshot, although the session has
    // been ready all along.
    expect(repository.currentState?.ui.pageId).toBe("menu");
    transport.deliver(patchWithoutRequestId);
    await flush();
    expect(transport.sentWith("get_snapshot")).toHaveLength(3);
    expect(coordinator.view.phase).toBe("ready");
    await coordinator.dispose();
  });
});

describe("a lost session is shown as being restored", () => {
  /** Ready on the default host, whose discovery answer the coordinator saw before the session. */
  async function readyAfterAnswer(): Promise<Harness> {
    const t = await started();
    const answer = discoveredHost();
    // The unbound panel sees a single free host and connects by itself, so this one publish also
    // starts the handshake that the welcome below completes.
    t.discovery.publish([answer]);
    await flush();
    t.transport.deliver(welcomeFrame());
    await flush();
    t.repository.onReady?.();
    await flush();
    expect(t.view()).toMatchObject({ phase: "ready", restoring: false });
    return t;
  }

  const welcomeAndReady = async (t: Harness) => {
    t.transport.deliver(welcomeFrame());
    await flush();
    t.repository.onReady?.();
    await flush();
  };

  it("while the host that restarted is back in the first attempts, and never once it answers discovery", async () => {
    const t = await readyAfterAnswer();
    // The moment of the host's last answer before the loss. A record carrying it is old news,
    // however late it is published.
    const before = Date.now() * 1000;
    t.transport.hangUp();
    await flush();
    expect(t.view()).toMatchObject({ phase: "reconnecting", attempt: 1, restoring: true });
    // The list republished at discovery's restart still holds the answer from before the loss;
    // then the restarted host answers.
    t.discovery.publish([discoveredHost({}, "192.168.1.50", before)]);
    // 300 ms and then 700 ms add up to the first back-off of 1 s, so the second attempt is under
    // way when the view is checked.
    await advance(300);
    t.discovery.publish([discoveredHost()]);
    await advance(700);
    expect(t.view()).toMatchObject({ phase: "handshaking", restoring: true });
    // Its first hello goes unanswered; past the first probe round it is still being restored.
    await advance(2000);
    expect(t.view()).toMatchObject({ phase: "reconnecting", attempt: 2, restoring: true });
    await advance(2000);
    expect(t.view()).toMatchObject({ phase: "handshaking", restoring: true });
    await welcomeAndReady(t);
    expect(t.view()).toMatchObject({ phase: "ready", restoring: false });
  });

  it("hands over once the first probe round after the loss brings no new answer of the host", async () => {
    const t = await readyAfterAnswer();
    const before = Date.now() * 1000;
    // Refused opens keep the numbers apart: the retry at 1 s fails and makes attempt 2, and the
    // next is not due until 3 s. What ends the restoring display near 2 s is therefore the missing
    // discovery answer and not the count.
    t.transport.openMode = "fail";
    t.transport.hangUp();
    await flush();
    t.discovery.publish([discoveredHost({}, "192.168.1.50", before)]);
    await advance(1999);
    expect(t.view()).toMatchObject({ phase: "reconnecting", attempt: 2, restoring: true });
    await advance(100);
    expect(t.view()).toMatchObject({ phase: "reconnecting", attempt: 2, restoring: false });
    // An answer that comes later does not bring the restoring card back.
    t.discovery.publish([discoveredHost()]);
    await flush();
    // Giving up on restoring is final for this loss. Turning it back on would make the display
    // flicker between two messages.
    expect(t.view().restoring).toBe(false);
    expect(t.log.debugLines).toContain("[conn] the lost host did not answer discovery; it is away");
  });

  it("hands over after the first two attempts, even while the host answers discovery", async () => {
    const t = await readyAfterAnswer();
    t.transport.openMode = "fail";
    t.transport.hangUp();
    await advance(500);
    t.discovery.publish([discoveredHost()]);
    await advance(500);
    // The host answered at 500 ms, so the probe window no longer ends the display. The retry at 3
    // s then fails as attempt 3, and that does.
    expect(t.view()).toMatchObject({ phase: "reconnecting", attempt: 2, restoring: true });
    await advance(2000);
    expect(t.view()).toMatchObject({ phase: "reconnecting", attempt: 3, restoring: false });
  });

  it("a silent session, or one whose host keeps refusing to synchronize, is restored like a closed one", async () => {
    // Two ways to lose a session without a close from the host: 1600 ms without a frame, and the
    // repository reporting that synchronizing has failed for good.
    for (const lose of [
      async (_t: Harness) => advance(1600),
      async (t: Harness) => {
        t.repository.onRecoveryFailed?.();
        await flush();
      },
    ]) {
      const t = await readyAfterAnswer();
      await lose(t);
      expect(t.view()).toMatchObject({ phase: "reconnecting", restoring: true });
      // Both rounds share one fake clock, so the first coordinator is disposed before the second
      // starts.
      await t.coordinator.dispose();
    }
  });

  it.each<[string, (t: Harness) => Promise<void>]>([
    ["the user disconnects", (t) => t.coordinator.disconnect()],
    ["the app goes to the background", (t) => t.coordinator.suspend()],
    [
      "the user picks another host",
      (t) =>
        t.coordinator.connectTo(
          discoveredHost({ host_id: "host-b", machine_id: "machine-2" }, "192.168.1.60"),
        ),
    ],
    ["the user types an address", (t) => t.coordinator.connectManual("10.0.0.7", 8080)],
    ["the user scans again", (t) => t.coordinator.rescan()],
  ])("ends when %s", async (_name, act) => {
    const t = await readyAfterAnswer();
    // With opens held, none of the actions can reach a new session, so a cleared flag comes from
    // the action itself.
    t.transport.openMode = "hold";
    t.transport.hangUp();
    await flush();
    expect(t.view().restoring).toBe(true);
    // Not awaited, because some of these actions start an open that is being held.
    void act(t);
    await flush();
    expect(t.view().restoring).toBe(false);
  });

  it("goes on when the lost host is found at a new address, and is never shown for a host never ready", async () => {
    const t = await readyAfterAnswer();
    t.transport.openMode = "hold";
    t.transport.hangUp();
    await flush();
    // A new address for the lost host is still the same recovery: the panel goes there at once and
    // the restoring flag stays set.
    t.discovery.publish([discoveredHost({}, "192.168.1.77")]);
    await flush();
    expect(t.transport.opens.at(-1)?.uri).toBe("ws://192.168.1.77:8080/sync");
    expect(t.view()).toMatchObject({ phase: "connecting", restoring: true });

    const fresh = await started();
    fresh.transport.openMode = "fail";
    void fresh.coordinator.connectTo(discoveredHost());
    await advance(1000);
    // All recorded views are searched, since a flag shown for just a moment would be missed by
    // looking at the last one.
    expect(fresh.views.some((view) => view.restoring)).toBe(false);
  });
});

describe("a typed address that cannot be reached", () => {
  it.each<[string, (t: Harness) => Promise<void>]>([
    ["refused at once", async () => {}],
    [
      "not answering within the open's 2 s",
      async (t) => {
        t.transport.openMode = "hold";
      },
    ],
    [
      "opened but never welcoming",
      async (t) => {
        t.transport.openMode = "succeed";
      },
    ],
  ])("is reported after the first two failed attempts, %s, and still retried", async (_name, arrange) => {
    const t = await started();
    t.transport.openMode = "fail";
    await arrange(t);
    // Counts the views in which the attempt number is higher than in the view before. This works
    // for all three kinds of failure, though a refused open fails at once and the others take 2 s.
    const failures = () => t.views.filter((view, i) => view.attempt > (t.views[i - 1]?.attempt ?? 0)).length;
    void t.coordinator.connectManual("court-pc.local", 9000);
    while (failures() < 1) await advance(100);
    // A single failure may be chance, so the address is not reported until the second one.
    expect(t.view()).toMatchObject({ phase: "reconnecting", attempt: 1, unreachableAddress: null });
    while (failures() < 2) await advance(100);
    expect(t.view()).toMatchObject({
      phase: "reconnecting",
      attempt: 2,
      unreachableAddress: "court-pc.local:9000",
    });
    // The third attempt is due 2 s after the second failure, so one more open must show up in the
    // next step even though the address is already reported.
    const opens = t.transport.opens.length;
    await advance(2000);
    expect(t.transport.opens.length).toBeGreaterThan(opens);
    expect(t.view().unreachableAddress).toBe("court-pc.local:9000");
  });

  it("stays reported while retried after the back-off gives up; a welcome, the user's disconnect or another host ends it", async () => {
    const t = await started();
    t.transport.openMode = "fail";
    void t.coordinator.connectManual("10.0.0.9", 8080);
    // The sum of the five back-off delays, 25 s. The last retry fails at its end, and the panel
    // falls back to discovering.
    await advance(1000 + 2000 + 4000 + 8000 + 10_000);
    expect(t.view()).toMatchObject({ phase: "discovering", host: null, unreachableAddress: "10.0.0.9:8080" });

    t.transport.openMode = "succeed";
    await advance(5000);
    // An open link does not yet prove that a host lives at the address. The report ends with the
    // welcome.
    expect(t.view()).toMatchObject({ phase: "handshaking", unreachableAddress: "10.0.0.9:8080" });
    t.transport.deliver(welcomeFrame());
    await flush();
    expect(t.view()).toMatchObject({ phase: "synchronizing", unreachableAddress: null });
    // Reached, but no usable snapshot: the host answers, so it is not reported unreachable.
    await advance(3000);
    expect(t.view()).toMatchObject({ phase: "reconnecting", unreachableAddress: null });

    /** Lets `count` more attempts (each refused at once) fail, whatever the back-off has reached. */
    const failAttempts = async (count: number) => {
      // Counting opens works here because each one is refused at once, so an open is also a failed
      // attempt.
      const wanted = t.transport.opens.length + count;
      while (t.transport.opens.length < wanted) await advance(100);
    };
    t.transport.openMode = "fail";
    void t.coordinator.connectManual("10.0.0.9", 8080);
    await failAttempts(2);
    expect(t.view().unreachableAddress).toBe("10.0.0.9:8080");
    await t.coordinator.disconnect();
    expect(t.view()).toMatchObject({ phase: "idle", unreachableAddress: null });
    // Typing the same address again begins a new count: one failure reports nothing, the second
    // does.
    void t.coordinator.connectManual("10.0.0.9", 8080);
    await failAttempts(1);
    expect(t.view().unreachableAddress).toBeNull();
    await failAttempts(1);
    expect(t.view().unreachableAddress).toBe("10.0.0.9:8080");
    void t.coordinator.connectTo(discoveredHost());
    await flush();
    expect(t.view().unreachableAddress).toBeNull();
  });

  it("is not even tried when it is neither an IPv4 address nor a host name", async () => {
    const t = await started();
    // An octet above 255 must not pass as a host name merely because it is no IPv4 address. The
    // 300 letters are over the length limit for DNS names.
    for (const text of ["999.1.1.1", "host name with spaces", "a".repeat(300)]) {
      await t.coordinator.connectManual(text, 8080);
    }
    await flush();
    expect(t.transport.opens).toHaveLength(0);
    expect(t.view().phase).toBe("discovering");
  });
});

describe("supervision wakes only when something can fall due", () => {
  /** The moments (ms) at which the next `count` timers fire. */
  async function wakes(count: number): Promise<number[]> {
    const moments: number[] = [];
    for (let i = 0; i < count; i++) {
      // Each step runs one timer, so two timers armed for the same moment would show up as a
      // repeated number. The lists below therefore also check that no needless wake is scheduled.
      await vi.advanceTimersToNextTimerAsync();
      moments.push(Date.now());
    }
    return moments;
  }

  /**
   * The moments at which pings go out; with `answer`, the host sends that at once after each: its pong,
   * or a state patch (a busy host's pongs may come late).
   */
  function pingTimes(t: Harness, answer: "pong" | "state_patch" | null = null): number[] {
    const times: number[] = [];
    // The original method is kept bound to the transport, so the wrapper can call it and frames
    // are still recorded as usual.
    const send = t.transport.send.bind(t.transport);
    t.transport.send = async (json) => {
      await send(json);
      if (json.action !== "ping") return;
      // Reached after the send has succeeded, so a ping that fails to go out leaves no time in the
      // list.
      times.push(Date.now());
      if (answer !== null) t.transport.deliver(sessionFrame(answer, json.request_id as string));
    };
    return times;
  }

  // What each case's last wake did, as the 100 ms tick would have done it then.
  it.each<[string, () => Promise<Harness>, number[], (t: Harness) => void]>([
    ...(["pong", "state_patch"] as const).map(
      (answer): [string, () => Promise<Harness>, number[], (t: Harness) => void] => [
        `ready, a ${answer} after each ping: its pings alone`,
        async () => {
          const t = await started();
          pingTimes(t, answer);
          await toReady(t);
          return t;
        },
        [500, 1000, 1500, 2000, 2500, 3000],
        (t) => expect(t.transport.sentWith("ping")).toHaveLength(6),
      ],
    ),
    [
      "ready, the host silent: its pings, then the first tick past the receive time-out",
      async () => {
        const t = await started();
        // With 700 ms pings fall at 700 and 1400. The age is exactly 1500 at the tick of 1500,
        // which is allowed, so the tick at 1600 is the one that ends the session.
        await toReady(t, discoveredHost(), { heartbeat_interval_ms: 700 });
        return t;
      },
      [700, 1400, 1600],
      (t) => expect(t.view().phase).toBe("reconnecting"),
    ],
    [
      "discovering with nothing found: the forced re-probes",
      started,
      [100, 15_100, 30_100],
      (t) => expect(t.connLines().filter((line) => line.includes("re-probing"))).toHaveLength(2),
    ],
    [
      "another panel holds the restored address: the first tick after its record expires",
      async () => {
        const t = setup();
        await t.coordinator.start("host-a", null, "192.168.1.50", "/sync", 8080);
        // The record counts up to and including 6000 ms. Until then there is nothing to do, so the
        // first wake is the tick at 6100, which opens the address.
        t.discovery.publish([discoveredHost({ busy: true, holder_fingerprint: "ffffffffffffffff" })]);
        return t;
      },
      [6100],
      (t) => expect(t.transport.opens).toHaveLength(1),
    ],
    [
      "blocked by the host: the tick that notes it, then the forced connect",
      async () => {
        const t = await started();
        await toHandshaking(t);
        t.transport.deliver(handshakeErrorFrame("host_busy"));
        await flush();
        return t;
      },
      [100, 15_100],
      (t) => expect(t.transport.opens).toHaveLength(2),
    ],
    [
      "unreachable: each back-off step, then the retry of the target",
      async () => {
        const t = await started();
        // Running sums of 1, 2, 4, 8 and 10 s give the first five moments, and the retry of the
        // target follows 5 s after them. With the first open that makes seven.
        t.transport.openMode = "fail";
        await t.coordinator.connectTo(discoveredHost());
        return t;
      },
      [1000, 3000, 7000, 15_000, 25_000, 30_000],
      (t) => expect(t.transport.opens).toHaveLength(7),
    ],
  ])("%s", async (_name, arrange, expected, lastWakeDid) => {
    const t = await arrange();
    // The moments are absolute, so the arranging functions may flush but must not advance the
    // clock.
    expect(await wakes(expected.length)).toEqual(expected);
    lastWakeDid(t);
  });

  it("ready and answered, the view still carries the age of the latest tick", async () => {
    const t = await started();
    pingTimes(t, "pong");
    await toReady(t);
    await advance(1000);
    expect(t.view().lastValidRxAgeMs).toBe(0);
    await advance(250);
    // The time is 1250 and the last answer came at 1000, but the age is that of the tick at 1200.
    // So it reads 200 and not 250, though no timer ran for that tick.
    expect(t.view()).toMatchObject({ phase: "ready", lastValidRxAgeMs: 200 });
  });

  it.each<[string, (t: Harness) => Promise<void>]>([
    ["disconnected from ready", (t) => t.coordinator.disconnect()],
    ["suspended while ready", (t) => t.coordinator.suspend()],
    [
      "disconnected while blocked",
      async (t) => {
        t.transport.hangUp();
        t.transport.openMode = "succeed";
        await advance(1000);
        t.transport.deliver(handshakeErrorFrame("host_busy"));
        // Gives supervision time to note that the panel is stuck, so the disconnect also has to
        // deal with a forced connect that is already scheduled.
        await advance(1000);
        expect(t.view().phase).toBe("blocked");
        await t.coordinator.disconnect();
      },
    ],
  ])("nothing is armed once %s and idle", async (_name, leave) => {
    const t = await started();
    await toReady(t);
    await leave(t);
    // At most the next tick, which forgets since when the panel was stuck.
    await advance(100);
    expect(t.view().phase).toBe("idle");
    expect(vi.getTimerCount()).toBe(0);
    const views = t.views.length;
    // A view published in this minute would mean that something still runs without a timer having
    // been counted.
    await advance(60_000);
    expect(t.views).toHaveLength(views);
  });

  it("the receive deadline moves later with each frame, and earlier when a court stops loading", async () => {
    const t = await started();
    await toReady(t);
    await advance(1234);
    t.transport.deliver(sessionFrame("state_patch"));
    // Silent past 2734: the tick at 2800 says so.
    await advance(1565);
    expect(t.view().phase).toBe("ready");
    await advance(1);
    expect(t.view().phase).toBe("reconnecting");
    expect(t.connLines()).toContain("[conn] peer silent for 1566ms (limit 1500ms)");

    const u = await started();
    await toReady(u);
    await advance(1000);
    u.repository.currentState = courtLoadingState(true);
    u.transport.deliver(sessionFrame("state_patch"));
    // 1000 + 4050 puts the clock halfway between two ticks. The last frame is then 4050 ms old:
    // fine for a loading court, far too old otherwise.
    await advance(4050);
    u.repository.publish(courtLoadingState(false));
    await flush();
    // No frame came with it: the usual limit is long past, and the next tick tells.
    expect(u.view().phase).toBe("ready");
    await advance(50);
    expect(u.view().phase).toBe("reconnecting");
    expect(u.connLines()).toContain("[conn] peer silent for 4100ms (limit 1500ms)");

    // A court that starts loading after the last frame stretches the limit from that frame on.
    const v = await started();
    await toReady(v);
    await advance(1000);
    v.transport.deliver(sessionFrame("state_patch"));
    await advance(1000);
    v.repository.publish(courtLoadingState(true));
    // The last frame came at 1000 after this coordinator's start, so the clock now stands at an
    // age of exactly 15000, which is still within the stretched limit.
    await advance(14_000);
    expect(v.view().phase).toBe("ready");
    await advance(100);
    expect(v.view().phase).toBe("reconnecting");
    expect(v.connLines()).toContain("[conn] peer silent for 15100ms (limit 15000ms)");
  });

  it("the forced re-probe counts from when the panel got stuck again, not from when it first was", async () => {
    const t = await started();
    pingTimes(t, "pong");
    // The first tick, at 100 ms, notes the panel as stuck in discovering. Counted from there, a
    // re-probe would be due at 15100.
    await advance(10_000);
    await toReady(t);
    // Ready, nothing else falls due: the next tick still forgets the stuck discovering before it.
    await advance(2000);
    await t.coordinator.returnToDiscovery();
    const probes = t.discovery.probes;
    // The panel went back to discovering at 12000, so this runs to 27000 and past the old moment
    // of 15100. The re-probe is due at 27100, 15 s after the tick that noted the new search.
    await advance(15_000);
    expect(t.discovery.probes).toBe(probes);
    await advance(100);
    expect(t.discovery.probes).toBe(probes + 1);
    expect(t.connLines()).toContain("[conn] re-probing discovery after 15s in discovering");
  });

  it("publishes the receive age at every tick while someone shows it, and not at all otherwise", async () => {
    const t = await started();
    await toReady(t, discoveredHost(), { rx_timeout_ms: 5000 });
    const published = (from: number) => t.views.slice(from).map((view) => view.lastValidRxAgeMs);
    let from = t.views.length;
    await advance(1000);
    expect(published(from)).toEqual([]);
    // Reading the view still gives the current age, though nothing was published for it. Listeners
    // are spared a view every 100 ms that nobody displays.
    expect(t.view().lastValidRxAgeMs).toBe(1000);

    const first = t.coordinator.watchReceiveAge();
    const second = t.coordinator.watchReceiveAge();
    from = t.views.length;
    await advance(450);
    t.transport.deliver(sessionFrame("state_patch"));
    await advance(150);
    first.cancel();
    // Cancelling twice must release one watcher and not two; the second one is still watching and
    // receives the tick at 1700.
    first.cancel();
    await advance(100);
    // The ticks from 1100 to 1400 show the growing age. The patch at 1450 is published at once as
    // 0, and the ticks at 1500, 1600 and 1700 then read 50, 150 and 250.
    expect(published(from)).toEqual([1100, 1200, 1300, 1400, 0, 50, 150, 250]);

    second.cancel();
    from = t.views.length;
    await advance(1000);
    expect(published(from)).toEqual([]);
    // The last frame came at 1450 and the clock stands at 2700, hence 1250.
    expect(t.view().lastValidRxAgeMs).toBe(1250);
  });

  it("pings keep their beat beside the other deadlines: none at the moment silence is declared, none while a back-off is pending", async () => {
    const t = await started();
    const pings = pingTimes(t);
    await toReady(t);
    await advance(400);
    t.transport.deliver(sessionFrame("state_patch"));
    // Silent past 1900: the tick at 2000 ends the session, and the ping due then does not go out.
    await advance(1600);
    expect(t.view()).toMatchObject({ phase: "reconnecting", attempt: 1, restoring: true });
    await advance(999);
    expect(t.transport.opens).toHaveLength(1);
    await advance(1);
    expect(t.transport.opens).toHaveLength(2);
    await advance(50);
    t.transport.deliver(welcomeFrame());
    await flush();
    expect(t.view().phase).toBe("synchronizing");
    // The lost host has not answered discovery in the window after the loss at 2000.
    await advance(2000 + restoringAnswerWindowMs - 3050 - 1);
    expect(t.view().restoring).toBe(true);
    await advance(1);
    expect(t.view().restoring).toBe(false);
    await advance(100);
    // No ping at 2000, when silence was declared, and none until the new welcome at 3050. From
    // there the 500 ms beat starts afresh, at 3550 and 4050.
    expect(pings).toEqual([500, 1000, 1500, 3550, 4050]);
  });
});
