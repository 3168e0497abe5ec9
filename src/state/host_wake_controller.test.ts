/*
 * Drives HostWakeController on fake time against in-memory collaborators and checks its published
 * view, its log events, and the packets, start commands and host checks it causes. World holds
 * mutable fields that the collaborators read at call time, and three streams through which a test
 * pushes connection views, host lists and remote states. A test sets up the world, builds the
 * controller, usually starts wake() without awaiting it, then steps the clock and looks at the
 * results. The current view, the current state and the choice of sender must be set before the
 * controller is built, because they are read while it is being built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommandResult } from "../models/command_types.ts";
import { HostRecord } from "../models/host_record.ts";
import type { JsonMap } from "../models/json_strict.ts";
import { sampleSnapshotPayload } from "../models/record_fixtures.ts";
import { RemoteState } from "../models/remote_state.ts";
import { BroadcastAddressResult } from "../services/broadcast_address_resolver.ts";
import { ConnectionView } from "../services/connection_view.ts";
import type { WakeLogDetails } from "../services/wake_logger.ts";
import { WakeFormatError, WakeOnLanManager } from "../services/wake_on_lan_manager.ts";
import { BroadcastStream } from "../support/broadcast_stream.ts";
import { HostWakeController, type WakeCollaborators, type WakeView } from "./host_wake_controller.ts";

const mac = "0A:1B:2C:3D:4E:5F";

/**
 * Only an omitted machineId falls back to "m-1". An explicit null is kept, which is how tests
 * build a host that has not told its machine id, so `??` would not do here.
 */
function host(
  fields: Partial<{ hostId: string; machineId: string | null; seenAt: number }> = {},
): HostRecord {
  return new HostRecord({
    probeId: null,
    hostId: fields.hostId ?? "host-1",
    machineId: fields.machineId === undefined ? "m-1" : fields.machineId,
    deviceName: "Court 1",
    wsPort: 8080,
    wsPath: "/sync",
    busy: false,
    holderFingerprint: null,
    uiSchemaVersion: 1,
    machineSchemaVersion: 1,
    capabilities: [],
    ttlMs: 6000,
    address: "10.213.7.1",
    seenAt: fields.seenAt ?? 0,
    protocolVersion: 3,
    service: "orvo_panel_sync",
  });
}

function state(standby: boolean): RemoteState {
  const payload = sampleSnapshotPayload();
  // The standby fields are overwritten in the raw payload before parsing, so the controller gets a
  // state that went through the same parser as any snapshot.
  Object.assign((payload.state as Record<string, JsonMap>).runtime, {
    system_state: standby ? "standby" : "active",
    standby_reason: standby ? "display_off" : null,
  });
  return RemoteState.parseSnapshotPayload(payload);
}

/**
 * The default host matches the default binding "m-1" and gets the host id "host-1"; pass another
 * host to change what the controller takes as the host to wake.
 */
const readyView = (h = host()) => ConnectionView.initial.copyWith({ phase: "ready", host: h });
const discoveringView = ConnectionView.initial.copyWith({ phase: "discovering" });

class World {
  views = new BroadcastStream<ConnectionView>();
  hosts = new BroadcastStream<readonly HostRecord[]>();
  states = new BroadcastStream<RemoteState>();
  /**
   * Not ready by default, so a new controller starts idle and wake() takes the path with the pause
   * and the packets.
   */
  currentView: ConnectionView = discoveringView;
  /**
   * With null the controller knows neither standby nor its opposite: a ready connection then shows
   * "ready", and during a wake no start command is sent.
   */
  currentState: RemoteState | null = null;
  /**
   * A null value means a record without a MAC, a missing key means no record at all. The
   * controller treats both as having no MAC.
   */
  macs = new Map<string, string | null>([["m-1", mac]]);
  wifi = new BroadcastAddressResult(true, ["10.213.7.255"]);
  sendError: Error | null = null;
  startResult: CommandResult = CommandResult.completed();
  /**
   * One entry per wakeHost call of the simple sender, holding its addresses, not one per packet.
   */
  bursts: (readonly string[])[] = [];
  starts = 0;
  /**
   * Counts every request to look for the bound host: the one at the tap, those after packet
   * passes, and the nudges from host lists.
   */
  checks = 0;
  events: { event: string; deviceId: string | null | undefined; details: WakeLogDetails }[] = [];
  /** When each magic packet went out, with a real sender (`realSender`). */
  packetTimes: number[] = [];
  realSender = false;
  /**
   * One label per notification. The view set in the constructor is not among them, since the
   * listener is added afterwards.
   */
  phases: string[] = [];

  /**
   * The default applies only to undefined, so controller() binds "m-1" while controller(null) has
   * no binding.
   */
  collaborators(boundMachineId: string | null = "m-1"): WakeCollaborators {
    const world = this;
    return {
      resolver: { resolve: async () => world.wifi },
      coordinator: {
        views: world.views,
        // A getter, so that a view assigned after the collaborators were built is still seen; a
        // plain property would freeze the value of that moment.
        get view() {
          return world.currentView;
        },
        checkBoundHost: async () => {
          world.checks++;
        },
      },
      discovery: { hosts: world.hosts },
      boundMachineId,
      registry: {
        // The host id is ignored here: a MAC is found by machine id only.
        recordMatching: (_hostId, machineId) =>
          machineId !== null && world.macs.has(machineId)
            ? { macAddress: world.macs.get(machineId) ?? null }
            : null,
      },
      repository: {
        states: world.states,
        get currentState() {
          return world.currentState;
        },
        startSystem: async () => {
          world.starts++;
          return world.startResult;
        },
      },
      sender: world.realSender
        ? new WakeOnLanManager({
            // The real manager runs with a sink that only notes the time of each send, so its pass
            // timing and its handling of the stop signal are under test too.
            openSink: async () => ({
              send: async () => {
                world.packetTimes.push(Date.now());
              },
              close: async () => {},
            }),
            clock: () => Date.now() * 1000,
          })
        : {
            // This sender ignores the control argument, so it neither looks for the host after a
            // pass nor stops early. Tests that use it therefore count only the checks made at the
            // tap and by nudges.
            wakeHost: async (addresses) => {
              world.bursts.push(addresses);
              if (world.sendError) throw world.sendError;
              // The burst lasts 1200 ms of fake time. With the 2000 ms pause before it, a wake
              // leaves "waking" at 3200 ms unless something happens earlier.
              await new Promise((resolve) => setTimeout(resolve, 1200));
              return 5;
            },
          },
      logger: { event: (event, deviceId, details = {}) => world.events.push({ event, deviceId, details }) },
      // Microseconds, derived from the fake Date, so the elapsed times the controller logs agree
      // with the timers the test advances.
      clock: () => Date.now() * 1000,
    };
  }

  controller(boundMachineId?: string | null): HostWakeController {
    const controller = new HostWakeController(this.collaborators(boundMachineId));
    controller.addListener(() => this.phases.push(label(controller.view)));
    return controller;
  }

  /**
   * The state is set before the view is published because the controller reads currentState while
   * handling the view. A null standby leaves the present state alone.
   */
  connect(view = readyView(), standby: boolean | null = null): void {
    this.currentView = view;
    if (standby !== null) this.currentState = state(standby);
    this.views.add(view);
  }

  eventNames(): string[] {
    return this.events.map((e) => e.event);
  }
}

function label(view: WakeView): string {
  return view.failure === null ? view.phase : `${view.phase} ${view.failure}`;
}

/**
 * Advances the timers and lets promise callbacks run in between. at(0) moves no time and is used
 * to let pending work settle.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  // Time starts at zero, so Date.now() reads as milliseconds since the start of the test and
  // packet times can be compared as plain numbers.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

it("a typical wake of a sleeping host: packets at 2 s, found, connected in standby, started", async () => {
  const world = new World();
  const controller = world.controller();
  // Not awaited: the promise settles only after the pause and the burst, and those need the clock
  // to be advanced below.
  void controller.wake();
  expect(controller.view.phase).toBe("waking");
  expect(world.checks).toBe(1);
  await at(1999);
  expect(world.bursts).toHaveLength(0);
  await at(1);
  expect(world.bursts).toEqual([["10.213.7.255"]]);
  expect(world.events[0]).toMatchObject({
    event: "WOL_REQUEST",
    deviceId: "m-1",
    details: { macAddress: mac, packetCount: 5 },
  });
  await at(1200);
  expect(controller.view.phase).toBe("waitingForHost");
  // No host was listed when the wake began, so this listing counts as an answer whatever its
  // seenAt, even the default 0.
  world.hosts.add([host()]);
  await at(0);
  expect(controller.view.phase).toBe("connecting");
  await at(6800); // 10 s after the wake
  world.connect(readyView(), true);
  await at(0);
  // The 500 ms start delay runs from the tap, not from the connection. At 10 000 ms it is long
  // over, so the command goes out at once with the code "ready_flush".
  expect(world.starts).toBe(1);
  expect(controller.view).toEqual({ phase: "restoringDisplay", failure: null, hostStandby: true });
  world.currentState = state(false);
  world.states.add(world.currentState);
  await at(0);
  expect(controller.view).toEqual({ phase: "ready", failure: null, hostStandby: false });
  expect(world.eventNames()).toEqual(["WOL_REQUEST", "HOST_DISCOVERED", "CONNECTED", "START_SYSTEM_REQUEST"]);
  expect(world.events[3].details).toMatchObject({ code: "ready_flush", elapsedMs: 10000 });
});

it("tells CONNECTED once per wake, however many views show the connection in standby", async () => {
  const world = new World();
  world.startResult = CommandResult.completed();
  const controller = world.controller();
  void controller.wake();
  await at(3200);
  world.connect(readyView(), true);
  // Thirty views 100 ms apart cover 3200 to 6200 ms, well inside the 30 s timeout, so the wake
  // stays active and each view passes the place where CONNECTED is logged.
  for (let i = 0; i < 30; i++) {
    world.views.add(readyView());
    await at(100);
  }
  expect(controller.view.phase).toBe("restoringDisplay");
  expect(world.eventNames().filter((name) => name === "CONNECTED")).toHaveLength(1);
});

it("goes to the woken host as soon as it answers, at most once a second, not after the back-off step", async () => {
  const world = new World();
  const controller = world.controller();
  void controller.wake();
  await at(3200);
  expect(world.checks).toBe(1);
  world.hosts.add([host()]);
  await at(0);
  expect(world.checks).toBe(2);
  world.hosts.add([host()]);
  // The first listing nudged at 3200 ms. The second, at the same time, is held back, and so is the
  // third at 3700 ms, 500 ms after the nudge.
  await at(500);
  expect(world.checks).toBe(2);
  world.hosts.add([host()]);
  await at(500);
  world.hosts.add([host()]);
  await at(0);
  // The fourth listing comes at 4200 ms, exactly 1000 ms after the last nudge. The limit holds
  // back only shorter gaps, so this one passes.
  expect(world.checks).toBe(3);
  // Another host answering changes nothing; neither does the bound one once connected.
  world.hosts.add([host({ hostId: "host-9", machineId: "m-9" })]);
  world.connect(readyView(), false);
  // Waits longer than the nudge limit, so that an unchanged count shows the wake has ended and not
  // merely that the limit held the nudge back.
  await at(2000);
  world.hosts.add([host()]);
  await at(0);
  expect(world.checks).toBe(3);
  expect(controller.view.phase).toBe("ready");
});

describe("the rest of a burst once the host is up", () => {
  // The burst starts 2 s after the tap; its passes would follow at +0, 150, 350, 700 and 1200 ms.

  /** Real bursts; the bound host is listed from an answer it gave at 100 ms, before it slept. */
  async function wakeAfterOldListing(world: World): Promise<HostWakeController> {
    // Must come before controller(), since collaborators() picks the sender when it is called.
    world.realSender = true;
    const controller = world.controller();
    // Host lists are remembered even while idle. wake() takes 100 from this one as its baseline,
    // and only a later seenAt counts as a new answer.
    world.hosts.add([host({ seenAt: 100 })]);
    await at(0);
    void controller.wake();
    return controller;
  }

  // Each row gives the event at 2400 ms, the expected packet times and the code of the stop event.
  // Null means no stop event: either the burst ran to its end, or dispose() stopped it without
  // logging.
  it.each<[string, (world: World, controller: HostWakeController) => void, number[], string | null]>([
    [
      "the bound host answers discovery at +400 ms",
      (w) =>
        w.hosts.add([host({ hostId: "host-9", machineId: "m-9", seenAt: 2_400 }), host({ seenAt: 2_400 })]),
      [2000, 2150, 2350],
      "HOST_ANSWERED",
    ],
    ["the panel connects at +400 ms", (w) => w.connect(readyView(), true), [2000, 2150, 2350], "CONNECTED"],
    ["the wake is dropped at +400 ms", (_w, controller) => controller.dispose(), [2000, 2150, 2350], null],
    // Listed, but only from an answer it gave before it slept: no sign that the packets reached it.
    [
      "the old listing is published again",
      (w) => w.hosts.add([host({ seenAt: 100 })]),
      [2000, 2150, 2350, 2700, 3200],
      null,
    ],
    [
      "another host answers",
      (w) => w.hosts.add([host({ hostId: "host-9", machineId: "m-9", seenAt: 2_400 })]),
      [2000, 2150, 2350, 2700, 3200],
      null,
    ],
  ])("when %s", async (_label, act, packets, stopCode) => {
    const world = new World();
    const controller = await wakeAfterOldListing(world);
    // 2400 ms lies between the third pass at 2350 and the fourth at 2700, so a stopped burst has
    // three packets and an undisturbed one five.
    await at(2400);
    act(world, controller);
    // Runs to 4400 ms, past the last possible pass at 3200, so that late packets would show up.
    await at(2000);
    expect(world.packetTimes).toEqual(packets);
    const stops = world.events.filter((e) => e.event === "WOL_BURST_STOPPED");
    expect(stops.map((e) => e.details)).toEqual(
      stopCode === null ? [] : [{ elapsedMs: 2400, code: stopCode }],
    );
  });

  it("looks for the host after every pass, so that one up at once is seen at once", async () => {
    const world = new World();
    await wakeAfterOldListing(world);
    // Takes a time since the start of the test and advances by the difference, e.g. from 1999 to
    // 2001 by 2 ms.
    const checksAt = async (ms: number) => {
      await at(ms - Date.now());
      return world.checks;
    };
    // The tap's look, then one after each of the first three passes; then the host answers.
    expect([await checksAt(1999), await checksAt(2001), await checksAt(2151), await checksAt(2351)]).toEqual([
      1, 2, 3, 4,
    ]);
    world.hosts.add([host({ seenAt: 2_360 })]);
    await at(2000);
    expect(world.packetTimes).toEqual([2000, 2150, 2350]);
    // Looks after a pass do not count towards the nudge limit, so the answer's nudge goes out
    // although the last look was at 2350 ms.
    expect(world.checks).toBe(5); // the answer's own nudge, and no pass after it
  });

  it("a host that answers during the pause before the burst gets no packets at all", async () => {
    const world = new World();
    const controller = await wakeAfterOldListing(world);
    await at(1000);
    // No burst exists yet to be stopped, so the answer is only remembered. When the pause ends at
    // 2000 ms the send step finds it and logs the skip instead of WOL_BURST_STOPPED.
    world.hosts.add([host({ seenAt: 1_000 })]);
    await at(3000);
    expect(world.packetTimes).toEqual([]);
    expect(world.events.map((e) => [e.event, e.details.code ?? null])).toEqual([
      ["HOST_DISCOVERED", null],
      ["WOL_SKIPPED_ONLINE", "HOST_ANSWERED"],
    ]);
    expect(controller.view.phase).toBe("connecting");
  });
});

describe("wake while connected", () => {
  it("to a host that is not in standby: ready through waking, nothing sent", async () => {
    const world = new World();
    world.currentView = readyView();
    world.currentState = state(false);
    const controller = world.controller();
    expect(controller.view.phase).toBe("ready");
    // Can be awaited without moving the clock: a connected host returns before the 2 s pause.
    // "ready" is not an active phase, so the wake is not turned away.
    await controller.wake();
    expect(world.phases).toEqual(["waking", "ready"]);
    expect(world.eventNames()).toEqual(["CONNECTED"]);
    expect(world.bursts).toHaveLength(0);
    expect(world.starts).toBe(0);
  });

  it("to a host in standby: restoring at once, the start command at 500 ms", async () => {
    const world = new World();
    world.currentView = readyView();
    world.currentState = state(true);
    const controller = world.controller();
    expect(controller.view).toEqual({ phase: "idle", failure: null, hostStandby: true });
    // Returns at once, leaving a timer for the rest of the 500 ms. Nothing has elapsed yet, so
    // that is the full 500.
    await controller.wake();
    expect(controller.view.phase).toBe("restoringDisplay");
    await at(499);
    expect(world.starts).toBe(0);
    await at(1);
    expect(world.starts).toBe(1);
    expect(world.events.at(-1)).toMatchObject({
      event: "START_SYSTEM_REQUEST",
      details: { code: "ready_after_delay", elapsedMs: 500 },
    });
  });

  it("a refused start command fails the wake and is logged twice", async () => {
    const world = new World();
    world.currentView = readyView();
    world.currentState = state(true);
    world.startResult = CommandResult.error("permission_denied", "no");
    const controller = world.controller();
    await controller.wake();
    await at(500);
    expect(controller.view).toEqual({ phase: "failed", failure: "startCommandFailed", hostStandby: true });
    // The first entry carries the command's own code, the second comes from the general failure
    // step, which logs its fixed code.
    expect(world.events.filter((e) => e.event === "START_SYSTEM_FAILED").map((e) => e.details.code)).toEqual([
      "permission_denied",
      "START_SYSTEM_FAILED",
    ]);
    // The failure stays through the views and standby states that keep coming...
    for (let i = 0; i < 10; i++) {
      // Both paths that could replace the view are exercised, since connection views and remote
      // states are handled separately.
      world.views.add(readyView());
      world.states.add(state(true));
      await at(100);
    }
    expect(controller.view).toEqual({ phase: "failed", failure: "startCommandFailed", hostStandby: true });
    // ...until the user tries again, or the host leaves standby by itself.
    world.startResult = CommandResult.completed();
    // "failed" is not an active phase, so a retry is accepted. It starts a new 500 ms delay and
    // may send the command again.
    await controller.wake();
    expect(controller.view.phase).toBe("restoringDisplay");
    // The result is read when the command is sent, 500 ms after the retry, so changing it here
    // still affects this attempt.
    world.startResult = CommandResult.error("permission_denied", "no");
    await at(500);
    expect(controller.view.phase).toBe("failed");
    world.currentState = state(false);
    world.states.add(world.currentState);
    await at(0);
    expect(controller.view).toEqual({ phase: "ready", failure: null, hostStandby: false });
  });

  it("an accepted start that keeps the host in standby times out at 30 s", async () => {
    const world = new World();
    world.currentView = readyView();
    world.currentState = state(true);
    const controller = world.controller();
    await controller.wake();
    // The timeout counts from the tap. An accepted start neither ends nor extends it; only leaving
    // standby would complete the wake.
    await at(29_999);
    expect(controller.view.phase).toBe("restoringDisplay");
    await at(1);
    expect(controller.view).toEqual({ phase: "failed", failure: "timeout", hostStandby: true });
    expect(world.eventNames().at(-1)).toBe("WAKE_TIMEOUT");
  });
});

describe("wake failures after the 2 s pause", () => {
  // Columns: name, change to the world, bound machine id, expected failure, expected log code.
  it.each<[string, (world: World) => void, string | null, string, string]>([
    ["no binding", () => {}, null, "missingBinding", "WOL_MISSING_BINDING"],
    ["no MAC", (w) => w.macs.set("m-1", null), "m-1", "missingMac", "WOL_MISSING_MAC"],
    ["no Wi-Fi", (w) => (w.wifi = BroadcastAddressResult.noWifi), "m-1", "noWifi", "WOL_NO_WIFI"],
    [
      "unusable MAC",
      (w) => (w.sendError = new WakeFormatError("Invalid MAC address")),
      "m-1",
      "invalidMac",
      "WOL_INVALID_MAC",
    ],
    [
      "send failure",
      (w) => (w.sendError = new Error("network down")),
      "m-1",
      "sendFailed",
      "WOL_SEND_FAILED",
    ],
  ])("%s", async (_name, arrange, boundMachineId, failure, code) => {
    const world = new World();
    arrange(world);
    const controller = world.controller(boundMachineId);
    const waking = controller.wake();
    // The simple sender throws before its 1200 ms wait, so even the two sending failures are
    // visible at 2000 ms.
    await at(2000);
    await waking;
    expect(controller.view).toEqual({ phase: "failed", failure, hostStandby: false });
    expect(world.events.at(-1)).toMatchObject({ event: code, details: { code } });
    // These failures log only their code, unlike the timeout, which adds the elapsed time.
    expect(world.events.at(-1)?.details.elapsedMs ?? null).toBeNull();
  });
});

describe("races", () => {
  it("a second wake while one is active does nothing", async () => {
    const world = new World();
    const controller = world.controller();
    void controller.wake();
    void controller.wake();
    // Long enough for the pause and the burst, 3200 ms together, so a second wake would have left
    // its own burst by now.
    await at(4000);
    expect(world.bursts).toHaveLength(1);
    expect(world.checks).toBe(1);
  });

  it("connecting during the 2 s pause sends no magic packets", async () => {
    const world = new World();
    const controller = world.controller();
    void controller.wake();
    await at(1000);
    // Completing the wake moves the generation on, so the continuation waiting for the 2 s pause
    // finds itself outdated and returns.
    world.connect(readyView(), false);
    await at(2000);
    expect(world.bursts).toHaveLength(0);
    expect(controller.view.phase).toBe("ready");
  });

  it("a lost connection ends ready, but not an active wake", async () => {
    const world = new World();
    world.currentView = readyView();
    world.currentState = state(false);
    const controller = world.controller();
    world.connect(discoveringView);
    await at(0);
    expect(controller.view).toEqual({ phase: "idle", failure: null, hostStandby: false });
    void controller.wake();
    // An active phase is kept when a view is not ready, because a host being woken is expected to
    // be unreachable for a while.
    world.connect(ConnectionView.initial.copyWith({ phase: "reconnecting" }));
    await at(0);
    expect(controller.view.phase).toBe("waking");
  });

  it("a connected host's views that change nothing shown tell no one; a new host id or standby does", async () => {
    const world = new World();
    const controller = world.controller();
    const ready = readyView();
    world.connect(ready, false);
    await at(0);
    expect(world.phases).toEqual(["ready"]);
    // The receive age differs in every view, but it is not part of what the controller publishes.
    for (let tick = 1; tick <= 10; tick++) {
      world.connect(ready.copyWith({ lastValidRxAgeMs: tick * 100 }));
      await at(100);
    }
    expect(world.phases).toEqual(["ready"]);

    world.connect(readyView(host({ hostId: "host-2" })));
    await at(0);
    // The label is the same twice: the notification is owed to the new host id, not to a change of
    // phase.
    expect(world.phases).toEqual(["ready", "ready"]);
    expect(controller.hostId).toBe("host-2");
    world.currentState = state(true);
    world.states.add(world.currentState);
    await at(0);
    expect(world.phases).toEqual(["ready", "ready", "idle"]);
    expect(controller.view.hostStandby).toBe(true);
  });

  it("placeholder host ids never become the host id", async () => {
    const world = new World();
    // With no record and no machine id left, only the host id could identify a host, and the
    // placeholder is dropped.
    world.macs.clear();
    const controller = world.controller(null);
    world.connect(
      ConnectionView.initial.copyWith({
        phase: "connecting",
        host: host({ hostId: "manual-pending", machineId: null }),
      }),
    );
    await at(0);
    void controller.wake();
    await at(2000);
    expect(controller.view.failure).toBe("missingBinding");
  });

  it("wakes only the host the connection is trying to reach, never the one bound before", async () => {
    const world = new World();
    world.macs.set("m-2", "0A:1B:2C:3D:4E:60");
    const controller = world.controller("m-1");
    world.connect(readyView(host({ hostId: "host-1", machineId: "m-1" })));
    await at(0);
    // A null host in the view would keep the previous target; a host record replaces both ids
    // together.
    const targeting = (h: HostRecord | null) =>
      world.connect(ConnectionView.initial.copyWith({ phase: "reconnecting", host: h }));

    // A typed address that has not said who it is: nothing to wake, not host-1.
    targeting(host({ hostId: "manual-pending", machineId: null }));
    await at(0);
    expect([controller.hostId, controller.boundMachineId]).toEqual([null, null]);
    void controller.wake();
    await at(2000);
    // A host id or machine id kept from host-1 would have found its MAC here and woken the wrong
    // machine.
    expect(world.bursts).toEqual([]);
    expect(controller.view.failure).toBe("missingBinding");

    // The back-off gave up for a while (no host in the view): still the typed address.
    world.connect(ConnectionView.initial.copyWith({ phase: "discovering" }));
    await at(0);
    expect(controller.boundMachineId).toBeNull();

    // Another host picked: its machine, and a host id of its own without a machine id. The failed
    // wake stays on the card, and the screens hear of the new host to wake all the same.
    const told = world.phases.length;
    targeting(host({ hostId: "host-2", machineId: "m-2" }));
    await at(0);
    expect(world.phases.slice(told)).toEqual(["failed missingBinding"]);
    void controller.wake();
    await at(2000);
    expect(world.events.find((e) => e.event === "WOL_REQUEST")).toMatchObject({
      deviceId: "m-2",
      details: { macAddress: "0A:1B:2C:3D:4E:60" },
    });
    // Lets the wake for m-2 reach its timeout, so the next target is taken with no wake active.
    await at(30_000);
    targeting(host({ hostId: "host-3", machineId: null }));
    await at(0);
    // The machine id m-2 is not carried over to host-3, which has told only its host id.
    expect([controller.hostId, controller.boundMachineId]).toEqual(["host-3", null]);
  });

  it("nothing changes or notifies after dispose", async () => {
    const world = new World();
    const controller = world.controller();
    void controller.wake();
    // At 2100 ms the simple sender is still in its 1200 ms wait, so its promise settles after
    // dispose().
    await at(2100); // the burst is under way
    const seen = world.phases.length;
    controller.dispose();
    world.hosts.add([host()]);
    // Passes both the end of the burst at 3200 ms and the 30 s timeout, the two continuations that
    // could still have changed the view.
    await at(40_000);
    expect(world.phases).toHaveLength(seen);
    expect(controller.view.phase).toBe("waking");
  });
});
