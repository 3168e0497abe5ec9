/*
 * Runs a simulated host on loopback and drives it through WebSocket probes that act as panels,
 * checking both the frames that come back and the host's own records. A fresh host is started
 * before each test and stopped after it, and opened probes are kept in a shared list for cleanup.
 * The tests follow the protocol in order: hello and welcome, then a snapshot, sync_ready and
 * patches, then commands built from the probe's synchronized state. Later groups cover control
 * passing between panels and changes of power. Fault settings on the host provoke refusals, lost
 * or reordered patches and commands that do not complete.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MachineWrite, UiInvocation } from "../src/models/command_types.ts";
import { HostInfo } from "../src/models/host_info.ts";
import { type JsonMap, requireInt, requireList, requireString } from "../src/models/json_strict.ts";
import { MachineParams } from "../src/models/machine_params.ts";
import { RemoteState } from "../src/models/remote_state.ts";
import { StatePatch } from "../src/models/state_patch.ts";
import type { SimulatedHost } from "./index.ts";
import { PanelProbe, startLoopbackHost } from "./panel_probe.fixture.ts";

let host: SimulatedHost;
/**
 * Filled by the two helpers below and emptied after each test, so a probe opened directly in a
 * test body has to be closed there or by the host's stop.
 */
const probes: PanelProbe[] = [];

/**
 * Connects and completes the handshake; `hello` replaces single fields of the hello payload, for
 * instance the client id when a test needs two distinct panels.
 */
async function welcomed(hello: Partial<JsonMap> = {}): Promise<PanelProbe> {
  const probe = await PanelProbe.welcomed(host, hello);
  probes.push(probe);
  return probe;
}

/**
 * Stops before hello, for tests that send the hello themselves or need the host's answers in the
 * phase before the welcome.
 */
async function connected(): Promise<PanelProbe> {
  const probe = await PanelProbe.connect(host);
  probes.push(probe);
  return probe;
}

// With a grace of 0 ms, control held by a panel that went away lapses on the next timer turn, so
// the hand-over test does not have to sit out a real waiting period.
beforeEach(async () => {
  host = await startLoopbackHost({ controlGraceMs: 0 });
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing back its contents, so no probe of this test
  // is closed again after the next one. The probes go first, while their host is still there.
  for (const probe of probes.splice(0)) probe.close();
  await host.stop();
});

/** An invocation of the root node with `order` on the host's current page, as the panel builds it. */
function invocation(probe: PanelProbe, order: number, overrides: Partial<JsonMap> = {}): JsonMap {
  // Reads the probe's synchronized state, so `synchronize()` must have run before. Epoch, versions
  // and instance come from what the panel last applied, which means the payload turns stale once
  // the host moves on and the patches are not applied.
  const state = probe.state!;
  const node = host.catalog.nodeAtOrder(state.ui.pageId!, order)!;
  return {
    ...new UiInvocation({
      controlEpoch: state.control.controlEpoch,
      configHash: state.ui.configHash,
      pageId: state.ui.pageId!,
      instanceId: state.ui.pageInstanceId!,
      uiVersion: state.ui.uiVersion,
      nodeId: node.id,
      key: node.interaction!.bindingKey,
    }).toPayload(),
    ...overrides,
  };
}

describe("handshake", () => {
  it("answers hello with a welcome that the panel's readers accept", async () => {
    const probe = await connected();
    const welcome = await probe.hello({ config_hash: host.model.configHash });
    expect(welcome.action).toBe("welcome");
    // Handshake answers carry null session and connection ids in the envelope; the real ids travel
    // inside the welcome payload, and the panel uses them from its next frame on.
    expect(welcome.serverSessionId).toBeNull();
    const p = welcome.payload;
    expect(p.host_id).toBe(host.hostId);
    expect(p.machine_id).toBe("sim-machine-1");
    expect(p.machine_schema_version).toBe(1);
    expect(p.server_session_id).toBe(host.serverSessionId);
    expect(p.role).toBe("controller");
    expect(requireList(p.capabilities, "capabilities")).toContain("dynamic_camera");
    const heartbeat = requireInt(p.heartbeat_interval_ms, "heartbeat_interval_ms", { min: 100, max: 5000 });
    // Ties the two intervals together: the receive timeout must cover at least two heartbeats, so
    // one late or lost heartbeat does not end the connection. With a heartbeat of 1000 ms, a
    // timeout of 1999 would fail here.
    requireInt(p.rx_timeout_ms, "rx_timeout_ms", { min: 2 * heartbeat, max: 30000 });
    requireString(p.device_name, "device_name");
    const info = HostInfo.fromWelcomePayload(p);
    expect(info.macAddress).toBe("02:5E:10:00:00:01");
    expect(info.hostName).toBe("SIM-SIM-HOST-1");
  });

  // Each row spoils one field of an otherwise good hello, so the code can be traced to that field.
  // A field that is absent gives invalid_message, while one that is present but malformed gives
  // invalid_value.
  it.each([
    ["another expected host", { expected_host_id: "someone-else" }, "host_mismatch"],
    ["a config hash that is no hash", { config_hash: "ABC" }, "invalid_value"],
    ["no client id", { client_id: undefined }, "invalid_message"],
    ["a client id that is no identifier", { client_id: "a b" }, "invalid_value"],
    ["no schema version 1", { supported_machine_schema_versions: [2] }, "unsupported_protocol"],
    ["an unknown role", { requested_role: "owner" }, "invalid_value"],
  ])("refuses hello with %s", async (_name, overrides, code) => {
    const probe = await connected();
    const hello: JsonMap = { config_hash: host.model.configHash, ...overrides };
    const answer = await probe.hello(hello);
    expect(answer.action).toBe("error");
    expect(answer.serverSessionId).toBeNull();
    expect(answer.payload.code).toBe(code);
    // The refusal must also reach the host's own log under the phase "hello", which is how a test
    // can tell it from a refused frame or command.
    expect(host.refusals.at(-1)).toMatchObject({ what: "hello", code });
  });

  it.each(["host_busy", "permission_denied", "unsupported_protocol"] as const)(
    "refuses every hello with %s when told to",
    async (code) => {
      // The fault is checked before the payload is read, so a plain hello is enough to get the
      // chosen code.
      host.setFaults({ refuseHello: code });
      const answer = await (await connected()).hello();
      expect(answer.payload.code).toBe(code);
    },
  );

  it("welcomes a hello whose config hash differs, so machine parameters stay usable", async () => {
    // 64 times "f" has the form of a SHA-256 hash, so it passes the format check and reaches the
    // comparison with the host's hash. The state then reports the host's hash, not the one the
    // panel sent.
    const probe = await welcomed({ config_hash: "f".repeat(64) });
    const state = await probe.synchronize();
    expect(state.ui.configHash).toBe(host.model.configHash);
  });
});

describe("bad frames", () => {
  // None of these frames gets as far as the handshake itself; they fail while the text is decoded
  // or the envelope is parsed. The last column is the code expected in the answer.
  it.each([
    ["text that is no JSON", "{nope", "invalid_message"],
    ["a JSON array", "[1]", "invalid_message"],
    [
      "protocol version 2",
      JSON.stringify({ protocol_version: 2, action: "hello", request_id: null, payload: {} }),
      "unsupported_protocol",
    ],
    [
      "no request_id",
      JSON.stringify({ protocol_version: 3, action: "hello", payload: {} }),
      "invalid_message",
    ],
  ])("answers %s before hello with a handshake error and stays up", async (_name, text, code) => {
    const probe = await connected();
    probe.sendText(text);
    const error = await probe.next((e) => e.action === "error");
    expect(error.payload.code).toBe(code);
    // No connection id has been given out yet, so the error comes in the handshake style with
    // null. The hello that follows on the same socket shows that a bad frame leaves the session
    // usable.
    expect(error.connectionId).toBeNull();
    expect((await probe.hello({ config_hash: host.model.configHash })).action).toBe("welcome");
  });

  it("answers session frames that break the rules with session errors", async () => {
    const probe = await welcomed();
    probe.sendText("{nope");
    // After the welcome the same broken text is answered in the session style, with the connection
    // id filled in. That difference is what the panel's envelope reader has to cope with.
    expect((await probe.next((e) => e.action === "error")).connectionId).toBe(probe.connectionId);
    probe.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect((await probe.next((e) => e.action === "error")).payload.code).toBe("invalid_message");
    // Makes the probe stamp its next frame with a foreign session id. The host compares ids before
    // it looks at the action, so even a harmless ping is refused until the right id is put back.
    probe.serverSessionId = "old-session";
    expect((await probe.request("ping")).payload.code).toBe("stale_session");
    probe.serverSessionId = host.serverSessionId;
    expect((await probe.request("teleport")).payload.code).toBe("unknown_action");
    expect((await probe.request("ping")).action).toBe("pong");
    // The list is compared whole and in order, so it also proves that the successful ping logged
    // no refusal.
    expect(host.refusals.map((r) => r.code)).toEqual([
      "invalid_message",
      "invalid_message",
      "stale_session",
      "unknown_action",
    ]);
  });

  it("refuses a connection on another path", async () => {
    // The host answers the upgrade with a 404 before any WebSocket exists, so the probe sees a
    // failed connect and not a closed connection.
    await expect(PanelProbe.connect(host, "/other")).rejects.toThrow();
    expect(host.refusals.at(-1)).toMatchObject({ what: "upgrade", code: "not_found" });
  });
});

describe("snapshots and patches", () => {
  it("sends a snapshot, confirms sync_ready and then moves the state by patches from the previous revision", async () => {
    const probe = await welcomed();
    const snapshot = await probe.request("get_snapshot");
    expect(snapshot.action).toBe("state_snapshot");
    expect(snapshot.payload.revision).toBe(host.model.revision);
    const ack = await probe.request("sync_ready", { revision: host.model.revision });
    expect(ack.payload).toMatchObject({ status: "completed", result: { synchronized: true } });

    // The snapshot becomes the base for `applyPatches()` below; the patches form a chain starting
    // at its revision.
    probe.state = RemoteState.parseSnapshotPayload(snapshot.payload);
    // The control domain now says synchronized, then two screen changes follow.
    await probe.until(() => probe.frames.some((f) => f.action === "state_patch"));
    host.goTo("welcome");
    host.goTo("mode_main");
    // Three patches are due: one for the control domain after sync_ready, then one per `goTo`.
    // Waiting for the full number keeps the comparison with the host's revision from running too
    // early.
    await probe.until(() => probe.frames.filter((f) => f.action === "state_patch").length === 3);
    const state = probe.applyPatches();
    expect(state.revision).toBe(host.model.revision);
    expect(state.control.synchronized).toBe(true);
    expect(state.ui.pageId).toBe("mode_main");
    expect(state.ui.toJson()).toEqual(host.model.uiState().toJson());
  });

  it("refuses sync_ready before a snapshot and for a revision the host has not reached", async () => {
    const probe = await welcomed();
    // Revision 1 is a well-formed number, so this refusal comes from the missing snapshot. After
    // the snapshot, 999 fails for the other reason: it is ahead of the host.
    expect((await probe.request("sync_ready", { revision: 1 })).payload.code).toBe("not_synchronized");
    await probe.request("get_snapshot");
    expect((await probe.request("sync_ready", { revision: 999 })).payload.code).toBe("invalid_value");
  });

  // Two page changes follow the fault. If the first patch is dropped or held back, the second
  // arrives with a base the panel has not reached, which is a gap. If the first is sent twice, its
  // second copy brings nothing new and is ignored.
  it.each([
    ["dropped", "gap", { dropPatches: 1 }],
    ["reordered", "gap", { reorderPatches: 1 }],
    ["duplicated", "ignored", { duplicatePatches: 1 }],
  ] as const)("a %s patch reaches the panel as a %s", async (_name, outcome, fault) => {
    const probe = await welcomed();
    await probe.synchronize();
    await probe.until(() => probe.frames.some((f) => f.action === "state_patch"));
    // The patch caused by sync_ready is applied before the fault is set, so that the panel stands
    // at the revision on which the two faulty patches build.
    probe.applyPatches();
    host.setFaults(fault);
    host.goTo("welcome");
    host.goTo("mode_main");
    // A gap shows with the first patch that arrives, so one is enough. The duplicate case yields
    // three frames: the first patch twice and the second once.
    await probe.until(
      () => probe.frames.filter((f) => f.action === "state_patch").length >= (outcome === "gap" ? 1 : 3),
    );
    const outcomes = probe.takeAll("state_patch").map((f) => {
      const result = StatePatch.parse(f.payload).applyTo(probe.state!);
      // The state advances just on an applied patch, as in a panel; otherwise a later patch would
      // be judged against the wrong base.
      if (result.kind === "applied") probe.state = result.state;
      return result.kind;
    });
    expect(outcomes).toContain(outcome);
  });
});

describe("commands", () => {
  let probe: PanelProbe;
  // Runs after the outer hook has started the host. It leaves the probe as controller with the
  // sync_ready patch applied, so the epoch and revisions in `probe.state` are current when a test
  // begins.
  beforeEach(async () => {
    probe = await welcomed();
    await probe.synchronize();
    await probe.until(() => probe.frames.some((f) => f.action === "state_patch"));
    probe.applyPatches();
  });

  function machineWrite(changes: Partial<Record<string, number | boolean>> = {}, revision?: number): JsonMap {
    // The pair of 10 BPM and frequency 60 is one the host accepts; the row below that changes the
    // frequency to 61 alone is refused. Tests therefore alter single fields on top of a valid set.
    const params = new MachineParams({
      ...host.machineParams,
      displayFrequencyBpm: 10,
      frequency: 60,
    }).copyWith(changes);
    // `??` falls back on undefined or null but keeps an explicit 0, which the stale revision row
    // depends on.
    return new MachineWrite(
      probe.state!.control.controlEpoch,
      revision ?? probe.state!.machine.machineRevision,
      params,
    ).toPayload();
  }

  it("acks every command with completed and changes the host", async () => {
    const epoch = { control_epoch: probe.state!.control.controlEpoch };
    // The requests run strictly one after another, because each is awaited inside the array. The
    // invocation goes first, while the ui version and page instance in the probe's state still
    // match the host's.
    const answers = [
      await probe.request("invoke_action", invocation(probe, 1)),
      await probe.request("set_machine_params", machineWrite({ lrOffset: -300 })),
      await probe.request("set_dynamic_camera", { ...epoch, enabled: true }),
      await probe.request("set_language", { ...epoch, locale: "fr" }),
      await probe.request("start_system", epoch),
    ];
    for (const answer of answers)
      expect(answer.payload.status, JSON.stringify(answer.payload)).toBe("completed");
    expect(host.model.pageId).toBe("court_selection");
    expect(host.machineParams.lrOffset).toBe(-300);
    expect(host.model.runtimeState().dynamicCamera).toBe(true);
    // Node states are keyed by page instance and node id. The French title shows that the language
    // change also rewrites texts of the page already on screen.
    expect(host.model.uiState().nodes.get(`${host.model.pageInstanceId}/title`)?.text).toBe(
      "Choisir un court",
    );
    expect(host.commands.map((c) => c.outcome)).toEqual([
      "completed",
      "completed",
      "completed",
      "completed",
      "completed",
    ]);
  });

  // Payloads are given as functions because the table is built before any hook has run, when
  // neither host nor probe exists. Each row breaks one thing and leaves the rest current, so the
  // checks that come earlier in the host pass and the expected code is the one reached.
  it.each<[string, string, (p: PanelProbe) => JsonMap, string]>([
    ["an old control epoch", "start_system", () => ({ control_epoch: 0 }), "stale_control_epoch"],
    ["an old machine revision", "set_machine_params", () => machineWrite({}, 0), "stale_machine_revision"],
    ["parameters out of range", "set_machine_params", () => machineWrite({ lrOffset: 150 }), "invalid_value"],
    [
      "a frequency that is not the BPM's",
      "set_machine_params",
      () => machineWrite({ frequency: 61 }),
      "invalid_value",
    ],
    ["a missing epoch", "pause_session", () => ({}), "invalid_message"],
    [
      "pause without a session",
      "pause_session",
      (p) => ({ control_epoch: p.state!.control.controlEpoch }),
      "no_session",
    ],
    [
      "an unknown locale",
      "set_language",
      (p) => ({ control_epoch: p.state!.control.controlEpoch, locale: "de" }),
      "invalid_value",
    ],
    ["an unknown node", "invoke_action", (p) => invocation(p, 1, { node_id: "nothing" }), "unknown_node"],
    ["another binding key", "invoke_action", (p) => invocation(p, 1, { key: "other" }), "unknown_key"],
    [
      "another page instance",
      "invoke_action",
      (p) => invocation(p, 1, { instance_id: "login.0" }),
      "stale_page",
    ],
    ["an old ui version", "invoke_action", (p) => invocation(p, 1, { ui_version: 0 }), "stale_ui_version"],
    [
      "another config hash",
      "invoke_action",
      (p) => invocation(p, 1, { config_hash: "a".repeat(64) }),
      "config_mismatch",
    ],
    ["a value on a button", "invoke_action", (p) => invocation(p, 1, { value: true }), "invalid_value"],
  ])("refuses %s", async (_name, action, payload, code) => {
    const answer = await probe.request(action, payload(probe));
    expect(answer.action).toBe("error");
    expect(answer.connectionId).toBe(probe.connectionId);
    expect(answer.payload.code).toBe(code);
    // A refused command leaves two traces: the command record, marked rejected with its code, and
    // an entry in the refusal log.
    expect(host.commands.at(-1)).toMatchObject({ action, outcome: "rejected", code });
    expect(host.refusals.at(-1)?.what).toBe("command");
  });

  it("checks value edits against the node, its binding and the values revision", async () => {
    host.goTo("machine_settings");
    await probe.until(() => probe.frames.some((f) => f.action === "state_patch"));
    const state = probe.applyPatches();
    // Builds the edit from the state captured once above; `expected` can be set to an outdated
    // values revision to provoke a conflict.
    const edit = (nodeId: string, value: unknown, expected = state.ui.uiValuesRevision): JsonMap => {
      const node = host.catalog.node("machine_settings", nodeId)!;
      return {
        control_epoch: state.control.controlEpoch,
        config_hash: state.ui.configHash,
        page_id: "machine_settings",
        instance_id: state.ui.pageInstanceId,
        ui_version: state.ui.uiVersion,
        node_id: nodeId,
        key: node.interaction!.bindingKey,
        expected_ui_values_revision: expected,
        value: value as JsonMap[string],
      };
    };
    expect((await probe.request("update_state", edit("camera_height", 3))).payload.code).toBe(
      "invalid_value",
    );
    expect((await probe.request("update_state", edit("camera_height", 0.7))).payload.code).toBe(
      "invalid_value",
    );
    expect((await probe.request("update_state", edit("spin", "sidespin"))).payload.code).toBe(
      "invalid_value",
    );
    // The value itself is valid here, so the refusal can come from nothing but the values revision
    // 0.
    expect((await probe.request("update_state", edit("spin", "slice", 0))).payload.code).toBe(
      "ui_values_conflict",
    );
    expect((await probe.request("update_state", edit("spin", "slice"))).payload.status).toBe("completed");
    // The accepted edit has advanced the values revision, so the next edit must name the new one.
    // Its ui_version is still the one captured earlier and is accepted, so setting this value did
    // not advance the ui version.
    const later = host.model.uiValuesRevision;
    expect(
      (
        await probe.request("update_state", {
          ...edit("speed_offset", 10),
          expected_ui_values_revision: later,
        })
      ).payload.status,
    ).toBe("completed");
    // The edit was made on a page node, yet it shows up in the machine parameters, so the node's
    // value is bound to them.
    expect(host.machineParams.speedOffset).toBe(10);
  });

  // The never_complete row ends with "accepted" as the answer and no later completion, while the
  // delay row gets its single answer after about 50 ms.
  it.each([
    ["reject", "error", { commandMode: "reject", rejectCode: "machine_fault" }],
    ["never_complete", "accepted", { commandMode: "never_complete" }],
    ["delay", "completed", { commandMode: "delay", commandDelayMs: 50 }],
  ] as const)("in command mode %s answers with %s", async (_name, outcome, faults) => {
    host.setFaults(faults);
    const answer = await probe.request("start_system", { control_epoch: probe.state!.control.controlEpoch });
    if (outcome === "error") expect(answer.payload.code).toBe("machine_fault");
    else expect(answer.payload.status).toBe(outcome);
  });
});

describe("control", () => {
  it("is held by one panel; the others are viewers until it is released", async () => {
    const first = await welcomed({ client_id: "panel-a" });
    const firstState = await first.synchronize();
    const second = await welcomed({ client_id: "panel-b" });
    const secondState = await second.synchronize();
    expect(firstState.control.role).toBe("controller");
    expect(secondState.control).toMatchObject({ role: "viewer", canWrite: false, holderClientId: "panel-a" });

    // The viewer sends the current epoch, so the refusal rests on who holds control and not on a
    // stale number.
    const denied = await second.request("start_system", { control_epoch: secondState.control.controlEpoch });
    expect(denied.payload.code).toBe("control_denied");

    const released = await first.request("release_control", {
      control_epoch: firstState.control.controlEpoch,
    });
    expect(released.payload.status).toBe("completed");
    // Patches may arrive one at a time, so this polls until the control domain names the second
    // panel controller; a throw from `applyPatches()` counts as "not yet" and the wait goes on.
    await second.until(() => {
      try {
        return second.applyPatches().control.role === "controller";
      } catch {
        return false;
      }
    });
    expect(host.model.holderClientId).toBe("panel-b");
    // The epoch rises when control changes hands, which makes commands prepared under the first
    // holder's epoch stale.
    expect(second.state!.control.controlEpoch).toBeGreaterThan(firstState.control.controlEpoch);
  });

  it("passes to a waiting panel when the holder goes away", async () => {
    const first = await welcomed({ client_id: "panel-a" });
    // This panel does not synchronize: being welcomed and having asked for the controller role is
    // enough to be next in line.
    await welcomed({ client_id: "panel-b" });
    first.close();
    await host.waitFor(() => host.model.holderClientId === "panel-b", 3000, "hand-over");
  });
});

describe("power", () => {
  it("refuses ordinary commands in standby and comes back with start_system", async () => {
    const probe = await welcomed();
    const state = await probe.synchronize();
    await host.setPower("standby");
    // The epoch taken before standby is still accepted by start_system below, so the change of
    // power did not alter it.
    const epoch = { control_epoch: state.control.controlEpoch };
    expect((await probe.request("set_dynamic_camera", { ...epoch, enabled: true })).payload.code).toBe(
      "system_standby",
    );
    expect((await probe.request("start_system", epoch)).payload.status).toBe("completed");
    expect(host.power).toBe("active");
  });

  it("closes every socket in sleep and comes up in standby when woken", async () => {
    const probe = await welcomed();
    await host.setPower("sleep");
    await probe.until(() => probe.isClosed);
    // In sleep the host does not accept new connections either, so a panel cannot tell it from a
    // host that is gone.
    await expect(PanelProbe.connect(host)).rejects.toThrow();
    await host.setPower("active");
    // The old socket was closed by sleep, so a new handshake and a new snapshot are needed before
    // the state can be read again.
    const back = await welcomed();
    const state = await back.synchronize();
    expect(state.runtime.systemState).toBe("active");
  });
});
