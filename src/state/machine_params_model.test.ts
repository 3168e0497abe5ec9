/*
 * Drives MachineParamsModel with a fake repository and a fake clock, checking what it shows, what
 * it sends and when. Each model test builds its model through `setup`, then acts from three sides:
 * local edits or commands on the model, host states and connection views published on the two
 * streams, and answers to commands. Time moves when a test advances it, so the 150 ms send delay
 * can be checked to the millisecond. Published values and settled promises are let through with
 * `flush` before the outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommandResult, type MachineWrite } from "../models/command_types.ts";
import { HostRecord } from "../models/host_record.ts";
import type { JsonMap } from "../models/json_strict.ts";
import { MachineParams } from "../models/machine_params.ts";
import { sampleSnapshotPayload } from "../models/record_fixtures.ts";
import { RemoteState } from "../models/remote_state.ts";
import { ConnectionView } from "../services/connection_view.ts";
import { BroadcastStream } from "../support/broadcast_stream.ts";
import { type MachineCommandSink, MachineParamsModel } from "./machine_params_model.ts";

/**
 * The kept half of a promise a command returned. There is no reject: a refusal or timeout reaches
 * the model as a resolved CommandResult that is not a success.
 */
interface Deferred {
  resolve(result: CommandResult): void;
}

/** A repository whose commands wait until the test answers them (or answer at once with `auto`). */
class FakeRepository implements MachineCommandSink {
  readonly states = new BroadcastStream<RemoteState>();
  /**
   * `setup` fills this before it builds the model, whose constructor reads it once; the model
   * reads it again for the control epoch of each write.
   */
  currentState: RemoteState | null = null;
  readonly writes: MachineWrite[] = [];
  readonly calls: string[] = [];
  readonly waiting: Deferred[] = [];
  /**
   * Set to null to hold commands open, which is how a test acts while a write or command is in
   * flight. Any other value answers every command at once with that result.
   */
  auto: CommandResult | null = CommandResult.completed();

  /**
   * The call is recorded and its resolver queued before the promise is returned, so a test can
   * answer a command straight after starting it, without a flush in between.
   */
  private _answer(call: string): Promise<CommandResult> {
    this.calls.push(call);
    if (this.auto !== null) return Promise.resolve(this.auto);
    return new Promise((resolve) => this.waiting.push({ resolve }));
  }
  setMachineParams(write: MachineWrite) {
    this.writes.push(write);
    return this._answer("set_machine_params");
  }
  setDynamicCamera(enabled: boolean) {
    return this._answer(`set_dynamic_camera ${enabled}`);
  }
  pauseSession() {
    return this._answer("pause_session");
  }
  resumeSession() {
    return this._answer("resume_session");
  }
  /**
   * Answers the oldest waiting command first. With nothing waiting, the shift yields undefined and
   * the test fails with a TypeError, so the command must have been sent before this is called.
   */
  answerNext(result: CommandResult) {
    this.waiting.shift()!.resolve(result);
  }
}

/**
 * Builds a host state from the sample snapshot. The edit runs on the raw payload before parsing,
 * so it uses the payload's own keys, such as `ud_offset` and `can_write`, not the model's
 * camel-case names.
 */
function state(edit: (state: Record<string, JsonMap>) => void = () => {}): RemoteState {
  const payload = sampleSnapshotPayload();
  edit(payload.state as Record<string, JsonMap>);
  return RemoteState.parseSnapshotPayload(payload);
}

/**
 * Returns a new record on each call. The model compares hosts by identity, so a view carrying a
 * fresh record counts as a changed host even when its capabilities are the same.
 */
function host(capabilities: string[]): HostRecord {
  return new HostRecord({
    probeId: null,
    hostId: "host-1",
    machineId: "m-1",
    deviceName: "Court 1",
    wsPort: 8080,
    wsPath: "/sync",
    busy: false,
    holderFingerprint: null,
    uiSchemaVersion: 1,
    machineSchemaVersion: 1,
    capabilities,
    ttlMs: 6000,
    address: "127.0.0.1",
    seenAt: 0,
    protocolVersion: 3,
    service: "orvo_panel_sync",
  });
}

const readyView = (capabilities = ["dynamic_camera"]) =>
  ConnectionView.initial.copyWith({ phase: "ready", host: host(capabilities) });

/**
 * Leaving out `capabilities` passes undefined on, which selects the default of `readyView` with
 * the dynamic camera. An empty array is kept as given and yields a host without it.
 */
async function setup(capabilities?: string[]) {
  const repository = new FakeRepository();
  repository.currentState = state();
  const views = new BroadcastStream<ConnectionView>();
  const model = new MachineParamsModel(views, readyView(capabilities), repository);
  await flush();
  return { repository, views, model };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run while the clock stays put, so a 150 ms send
 * timer that is still running does not fire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("MachineParamsModel edits", () => {
  it("applies the current state at once and becomes editable when ready with control", async () => {
    const { model } = await setup();
    expect(model.hasParams).toBe(true);
    expect(model.canEdit).toBe(true);
    // The model starts with an offset of 0 and revision 0, so -300 and 4 show that the state held
    // at construction was applied, although nothing was published on the stream.
    expect(model.params.lrOffset).toBe(-300);
    expect(model.machineRevision).toBe(4);
  });

  it("sends at most one write per 150 ms while dragging and at once on release", async () => {
    const { model, repository } = await setup();
    for (let i = 1; i <= 10; i++) {
      // The values run 5, 10, up to 45, then 0. The first equals the host's 5 and marks no group
      // dirty, yet it still starts the timer.
      model.updatePreview(model.params.copyWith({ speedOffset: (i % 10) * 5 }), false);
      await vi.advanceTimersByTimeAsync(40);
    }
    // Edits every 40 ms: the first edit's timer fires at 150 ms with the edit of 120 ms; the edit of
    // 160 ms starts the next one, which fires at 310 ms with the edit of 280 ms.
    expect(repository.writes.map((w) => w.params.speedOffset)).toEqual([20, 40]);
    // The edit at 320 ms started a third timer, due at 470 ms. This release at 400 ms cancels it
    // and sends 50 directly, so the drag's last value, 0, is never written.
    model.updatePreview(model.params.copyWith({ speedOffset: 50 }), true);
    await flush();
    expect(repository.writes.map((w) => w.params.speedOffset)).toEqual([20, 40, 50]);
    expect(repository.writes[2]).toMatchObject({ controlEpoch: 7, expectedMachineRevision: 4 });
  });

  it("leaves a drag's newest draft to the running timer when a write completes early", async () => {
    const { model, repository } = await setup();
    repository.auto = null;
    model.updatePreview(model.params.copyWith({ speedOffset: 15 }), false);
    await vi.advanceTimersByTimeAsync(150);
    expect(repository.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    model.updatePreview(model.params.copyWith({ speedOffset: 20 }), false);
    await vi.advanceTimersByTimeAsync(10);
    // The host answers 20 ms after the first write; the second must still wait for its 150 ms.
    repository.answerNext(CommandResult.completed());
    await flush();
    expect(repository.writes).toHaveLength(1);
    // The second edit came at 160 ms and its timer is due at 310 ms. The clock stands at 170 ms,
    // so 139 ms more reaches 309 ms, one short of the send.
    await vi.advanceTimersByTimeAsync(139);
    expect(repository.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(repository.writes.map((w) => w.params.speedOffset)).toEqual([15, 20]);
  });

  it("discards the edit when the host refuses the write", async () => {
    const { model, repository } = await setup();
    repository.auto = CommandResult.error("invalid_value", "out of range");
    model.updatePreview(model.params.copyWith({ udOffset: 100 }), true);
    await flush();
    expect(repository.writes).toHaveLength(1);
    // 50 is the host's confirmed value: a refusal drops the draft and every dirty group, not just
    // the fields that were sent.
    expect(model.params.udOffset).toBe(50);
    expect(model.dirtyFields.size).toBe(0);
  });

  it("keeps an edit made during a write and sends it afterwards", async () => {
    const { model, repository } = await setup();
    repository.auto = null;
    model.updatePreview(model.params.copyWith({ udOffset: 100 }), true);
    await flush();
    // With the first write still open, this commit sends nothing. The draft stays pending and goes
    // out once the answer arrives.
    model.updatePreview(model.params.copyWith({ lrOffset: 200 }), true);
    await flush();
    expect(repository.writes).toHaveLength(1);
    // The host confirms the first write; its next state still has the old lr offset.
    repository.states.add(state((s) => Object.assign(s.machine.params as JsonMap, { ud_offset: 100 })));
    await flush();
    expect(model.params.lrOffset).toBe(200);
    repository.answerNext(CommandResult.completed());
    await flush();
    expect(repository.writes).toHaveLength(2);
    expect(repository.writes[1].params).toMatchObject({ udOffset: 100, lrOffset: 200 });
    // `ud_offset` is cleared because the host's state already shows 100. `lr_offset` still
    // differs, 200 against -300, and its own write has not been answered, so it stays dirty.
    expect([...model.dirtyFields]).toEqual(["lr_offset"]);
  });

  it("shows the host's values for every group but the dirty one", async () => {
    const { model, repository } = await setup();
    repository.auto = null;
    model.updatePreview(model.params.copyWith({ udOffset: 250 }), false);
    repository.states.add(
      state((s) =>
        Object.assign(s.machine.params as JsonMap, { ud_offset: -100, lr_offset: 500, speed_offset: 10 }),
      ),
    );
    await flush();
    expect(model.params).toMatchObject({ udOffset: 250, lrOffset: 500, speedOffset: 10 });
    // The confirmed set takes the host's -100 even while the draft shows 250, so dropping the edit
    // would show the host's newest value.
    expect(model.confirmedParams.udOffset).toBe(-100);
  });

  it("hears a view that only carries a new receive age or round trip without a word, and the rest at once", async () => {
    const { model, views } = await setup();
    const ready = model.view;
    let notices = 0;
    model.addListener(() => notices++);
    for (let tick = 1; tick <= 10; tick++)
      views.add(ready.copyWith({ lastValidRxAgeMs: tick * 100, rttMs: 4 }));
    await flush();
    expect(notices).toBe(0);
    expect(model.view.lastValidRxAgeMs).toBe(1000);

    // A changed host must be announced even though the phase is still ready, because the camera's
    // availability depends on its capabilities.
    views.add(ready.copyWith({ host: host([]) }));
    await flush();
    expect(notices).toBe(1);
    expect(model.supportsDynamicCamera).toBe(false);
    views.add(model.view.copyWith({ phase: "reconnecting" }));
    await flush();
    expect(notices).toBe(2);
    expect(model.canEdit).toBe(false);
  });

  it("drops the edit and its timer when control is lost", async () => {
    const { model, repository } = await setup();
    model.updatePreview(model.params.copyWith({ speedOffset: 20 }), false);
    // Losing write permission turns `canEdit` off, which drops the draft and cancels its timer.
    // The 500 ms that follow go well past the 150 ms at which it would have fired.
    repository.states.add(state((s) => Object.assign(s.control, { can_write: false })));
    await vi.advanceTimersByTimeAsync(500);
    expect(model.canEdit).toBe(false);
    expect(model.params.speedOffset).toBe(5);
    expect(repository.writes).toHaveLength(0);
  });

  it("does not send parameters that break the write rule, and keeps the draft", async () => {
    const { model, repository } = await setup();
    // The check fails before the write is marked in flight, so the pending draft and its dirty
    // group are left alone and the user can go on correcting the value.
    const invalid = model.params.copyWith({ displayFrequencyBpm: 0 });
    model.updatePreview(invalid, true);
    await flush();
    expect(repository.writes).toHaveLength(0);
    expect(model.params.equals(invalid)).toBe(true);
  });

  it("ignores edits while it cannot edit, and cancelPendingEdits resets the draft", async () => {
    const { model, repository, views } = await setup();
    model.updatePreview(model.params.copyWith({ speedOffset: 20 }), false);
    model.cancelPendingEdits();
    await vi.advanceTimersByTimeAsync(200);
    expect(repository.writes).toHaveLength(0);
    expect(model.params.speedOffset).toBe(5);
    views.add(ConnectionView.initial.copyWith({ phase: "reconnecting" }));
    await flush();
    model.updatePreview(model.params.copyWith({ speedOffset: 20 }), true);
    // Read without a flush, since `updatePreview` works synchronously: it returns before touching
    // the draft when editing is off, even for a commit.
    expect(model.params.speedOffset).toBe(5);
  });

  it("sends nothing after dispose", async () => {
    const { model, repository } = await setup();
    const listener = vi.fn();
    model.addListener(listener);
    model.updatePreview(model.params.copyWith({ speedOffset: 20 }), false);
    model.dispose();
    await vi.advanceTimersByTimeAsync(300);
    repository.states.add(state());
    await flush();
    expect(repository.writes).toHaveLength(0);
    // The one call comes from the edit before dispose. Neither the cancelled timer nor the state
    // published afterwards reaches the listener.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("MachineParamsModel dynamic camera and session commands", () => {
  it("refuses the dynamic camera without the host's capability, sending nothing", async () => {
    const { model, repository } = await setup([]);
    const result = await model.setDynamicCamera(true);
    expect(result).toMatchObject({
      status: "rejected",
      code: "control_denied",
      message: "Dynamic camera not editable",
    });
    expect(repository.calls).toEqual([]);
  });

  it("shows the switch at once and returns it when the command fails", async () => {
    const { model, repository } = await setup();
    repository.auto = null;
    const pending = model.setDynamicCamera(true);
    expect(model.dynamicCamera).toBe(true);
    // While the command is pending the switch is locked, so a second change cannot overlap the
    // first. On failure the model falls back to the last confirmed value, here false.
    expect(model.canEditDynamicCamera).toBe(false);
    repository.answerNext(CommandResult.unknown("operation_timeout"));
    await pending;
    expect(model.dynamicCamera).toBe(false);
    expect(model.dynamicCameraPending).toBe(false);
  });

  it("records a failed pause and clears it when the next one starts", async () => {
    const { model, repository } = await setup();
    repository.auto = null;
    const first = model.pauseSession();
    // Pause and resume share one pending flag, so the resume is turned away before it reaches the
    // repository. That is why `calls` ends with two pauses and no resume.
    expect(await model.resumeSession()).toMatchObject({
      status: "rejected",
      code: "busy",
      message: "Session command pending",
    });
    repository.answerNext(CommandResult.error("invalid_value", "not running"));
    await first;
    expect(model.sessionError).toBe("invalid_value");
    const second = model.pauseSession();
    // The old error goes as soon as the next command starts, before the host has answered it.
    expect(model.sessionError).toBeNull();
    repository.answerNext(CommandResult.completed());
    await second;
    expect(model.sessionError).toBeNull();
    expect(repository.calls).toEqual(["pause_session", "pause_session"]);
  });
});

// Guards the tests above: the model silently sends nothing when `validateWrite` reports a problem,
// so an invalid fixture would show up there as missing writes.
it("MachineParams fixture is a valid write", () => {
  expect(state().machine.params).toBeInstanceOf(MachineParams);
  expect(state().machine.params!.validateWrite()).toBeNull();
});
