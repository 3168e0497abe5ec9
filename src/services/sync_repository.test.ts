/*
 * Drives SyncRepositoryImpl through a rig that records what the repository sends, publishes and
 * logs, with incoming messages handed over either as built envelopes or as raw wire text. Fake
 * timers stand in for the clock, so retry and timeout limits are checked to the millisecond or in
 * 100 ms steps. A test usually binds a session, feeds a snapshot, flushes, and answers the
 * resulting sync_ready by its request id before it looks at patches, recovery or commands.
 * Incoming messages are not awaited, so a flush has to come between an input and the check of its
 * effect. Revisions carry the logic: setup snapshots are mostly revision 10, and a patch is
 * described by the revision it builds on and the one it leads to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CommandResult, MachineWrite, UiInvocation, UiValueEdit } from "../models/command_types.ts";
import { decodeJson, isJsonMap, type JsonMap } from "../models/json_strict.ts";
import { MachineParams } from "../models/machine_params.ts";
import type { RemoteState } from "../models/remote_state.ts";
import { SyncEnvelope } from "../models/sync_envelope.ts";
import { SequentialUuidSource } from "../platform/fake/fake_platform.ts";
import { CapturingDevLog } from "../support/dev_log.ts";
import { StateError } from "./remote_transport.ts";
import { wireControl, wirePatchPayload, wireSnapshotPayload, wireUi } from "./sync_repository.fixture.ts";
import { type SendEnvelope, SyncRepositoryImpl } from "./sync_repository.ts";

/**
 * Builds a UUID-shaped id whose last group is n in hexadecimal, padded to 12 digits: uuid(999)
 * ends in 0000000003e7.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

/** A repository wired to a recording send, with everything it publishes collected. */
class Rig {
  /**
   * Must stay above repo: field initialisers run in order, and the one for repo reads this.log.
   */
  readonly log = new CapturingDevLog();
  readonly repo = new SyncRepositoryImpl({ uuid: new SequentialUuidSource(), log: this.log });
  /**
   * Holds envelopes whose send succeeded; a rejected send leaves a trace in sendAttempts instead.
   * Tests empty the array in place with length = 0 to drop setup traffic, since the field cannot
   * be reassigned.
   */
  readonly sent: JsonMap[] = [];
  readonly states: RemoteState[] = [];
  progress = 0;
  ready = 0;
  /** When set, every send rejects with it. */
  sendError: unknown = null;
  /** How long each send takes to finish. */
  sendDelayMs = 0;
  /**
   * Raised before the delay and the error check, so it also counts sends that fail.
   */
  sendAttempts = 0;

  /**
   * An arrow property keeps `this` when bind hands the function over on its own. The order is
   * count, wait, fail, record, so a delayed envelope cannot be found by last() until the test has
   * moved the clock past the delay.
   */
  readonly send: SendEnvelope = async (json) => {
    this.sendAttempts++;
    // The timer is a fake one, so the wait ends when a test advances the clock. With no delay the
    // timer is skipped altogether and a plain flush is enough for the envelope to be recorded.
    if (this.sendDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.sendDelayMs));
    // Read after the wait, so the value that counts is the one set when the delay ends, not the
    // one at the call.
    if (this.sendError !== null) throw this.sendError;
    this.sent.push(json);
  };

  /**
   * Subscribes before any session is bound, so the counters and the state list cover the whole
   * life of the repository. Tests that need one action's share of progress take the count
   * beforehand and subtract it.
   */
  constructor() {
    this.repo.states.listen((state) => this.states.push(state));
    this.repo.progress.listen(() => this.progress++);
    this.repo.onReady = () => this.ready++;
  }

  /**
   * The defaults match those of incoming(): connection C1 and session S. A test that binds another
   * session has to pass the same id to incoming() or snapshot(), or its messages count as foreign.
   */
  bind(serverSessionId = "S"): void {
    this.repo.bindSession({ connectionId: "C1", send: this.send, serverSessionId });
  }

  /**
   * Hands over a finished envelope and so skips the decoding and parsing that frame() goes
   * through. The promise is dropped on purpose: callers flush before they check anything.
   */
  incoming(action: string, payload: JsonMap, requestId: string | null = null, session = "S"): void {
    void this.repo.handleIncoming(
      SyncEnvelope.session({ action, connectionId: "C1", payload, requestId, serverSessionId: session }),
    );
  }

  /**
   * Sends a snapshot nobody asked for, with no request id. A snapshot that answers a get_snapshot
   * goes through incoming() with the id of that request.
   */
  snapshot(revision: number, options: Parameters<typeof wireSnapshotPayload>[1] = {}, session = "S"): void {
    this.incoming("state_snapshot", wireSnapshotPayload(revision, options), null, session);
  }

  /** A frame as the host wrote it, read as the transport and the coordinator read it. */
  async frame(text: string): Promise<void> {
    let json: unknown;
    // Text that does not decode is passed on raw, because there is no parsed value to take an
    // action or a session from. The repository has to find what it can in the text itself.
    try {
      json = decodeJson(text);
    } catch {
      this.repo.handleRefusedFrame({ text });
      return;
    }
    // JSON that is valid but not an object ends here and does not reach the repository, which is
    // why "[1,2,3]" causes neither a log line nor a request.
    if (!isJsonMap(json)) return;
    let envelope: SyncEnvelope;
    try {
      envelope = SyncEnvelope.parse(json);
    } catch (error) {
      // Here the JSON is readable but the envelope is not, so the parsed value goes along with the
      // error, whose code and path then appear in the log line.
      this.repo.handleRefusedFrame({ json, error });
      return;
    }
    // Awaited, unlike in incoming(), so an exception while handling the envelope rejects frame()
    // and fails the test. The deep nesting cases depend on that.
    await this.repo.handleIncoming(envelope);
  }

  /** Fake milliseconds from now at which each get_snapshot went out, over `ms`, calling `tick` each 100 ms. */
  async snapshotRequestTimes(
    ms: number,
    tick: (at: number) => Promise<void> | void = () => {},
  ): Promise<number[]> {
    // Each step runs tick, flushes, books new requests under the current time and then advances
    // 100 ms. A timer due at 2000 fires during the advance from 1900 and is booked at 2000; one
    // due at 1950 would be booked there too. The last step also advances, so a call with ms =
    // 10000 moves the clock by 10100.
    const times: number[] = [];
    const count = () => this.actions().filter((a) => a === "get_snapshot").length;
    // Requests sent before this call are left out, so a second series on the same rig again starts
    // from zero.
    const already = count();
    for (let at = 0; at <= ms; at += 100) {
      await tick(at);
      await flush();
      // A loop rather than a single check, so two requests within one step give two entries
      // instead of hiding the second.
      while (already + times.length < count()) times.push(at);
      await vi.advanceTimersByTimeAsync(100);
    }
    return times;
  }

  ack(requestId: string, payload: JsonMap): void {
    this.incoming("ack", payload, requestId);
  }

  actions(): string[] {
    return this.sent.map((m) => String(m.action));
  }

  /**
   * Takes the newest match, which matters once a second snapshot has caused a second sync_ready.
   * Throwing names the missing action at the point of use instead of letting an undefined request
   * id travel on.
   */
  last(action: string): JsonMap {
    const found = this.sent.filter((m) => m.action === action).at(-1);
    if (found === undefined) throw new Error(`nothing sent with action ${action}`);
    return found;
  }

  /** Bound, with a first snapshot accepted and its sync_ready answered "completed". */
  async synced(options: Parameters<typeof wireSnapshotPayload>[1] = {}): Promise<void> {
    this.bind();
    // Revision 10 is the base that later patches build on: 10 to 11 fits, while one that starts at
    // 20 leaves a gap.
    this.snapshot(10, options);
    // sync_ready has to be in `sent` before last() can read its request id.
    await flush();
    // Answering takes sync_ready off the pending map, so commands issued afterwards are the sole
    // entries that pendingCount reports.
    this.ack(String(this.last("sync_ready").request_id), { status: "completed" });
    await flush();
  }
}

/**
 * Lets waiting promise callbacks run without moving the fake clock, so it can stand between any
 * two steps without using up a timeout.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** The text of an envelope of session S on connection C1. */
function wireFrame(action: string, payload: JsonMap, requestId: string | null = null): string {
  // Goes through the real envelope writer, so the text has the exact form that frame() expects.
  // The deep nesting cases then edit that text by string replacement.
  return JSON.stringify(
    SyncEnvelope.session({ action, connectionId: "C1", payload, requestId, serverSessionId: "S" }).toWireJson(
      true,
    ),
  );
}

/**
 * The two arguments are the pair that the write rule compares: 20 with 30 is accepted and 20 with
 * 31 is refused. The remaining fields are fixed so that they play no part in the outcome.
 */
function params(bpm: number, frequency: number): MachineParams {
  return new MachineParams({
    lrOffset: -300,
    udOffset: 50,
    speedOffset: 5,
    frequency,
    displayFrequencyBpm: bpm,
    enableRandomOffset: false,
    randomLrRange: 0,
    randomUdRange: 0,
    randomSpeedRange: 0,
  });
}

/**
 * Shared by the UI commands. It carries its own control epoch, so those commands do not need the
 * one in the repository's state.
 */
const target = {
  controlEpoch: 7,
  configHash: "ab".repeat(32),
  pageId: "home",
  instanceId: "page-1",
  uiVersion: 3,
  nodeId: "start",
  key: "start",
};

let rig: Rig;

// The fake clock goes in before the rig is built, so everything the repository schedules or reads
// from the clock is under the test's control. A new rig per test keeps request ids, logs and
// pending entries apart.
beforeEach(() => {
  vi.useFakeTimers();
  rig = new Rig();
});

// Gives the real clock back, so fake time does not leak into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe("snapshots", () => {
  it("accepts equal and newer revisions of its session, ignores older ones, and accepts any revision of another session", async () => {
    rig.bind();
    rig.snapshot(20);
    await flush();
    expect(rig.repo.currentState?.revision).toBe(20);
    expect(rig.last("sync_ready")).toMatchObject({
      action: "sync_ready",
      payload: { revision: 20 },
      server_session_id: "S",
      connection_id: "C1",
    });

    // A requested snapshot that turns out stale leaves its request pending.
    await rig.repo.requestSnapshot();
    // The same id is used for two answers below: revision 19 is dropped as older than 20 and must
    // not use up the request, while the equal revision 20 is accepted and completes it.
    const requestId = String(rig.last("get_snapshot").request_id);
    const sentBefore = rig.sent.length;
    rig.incoming("state_snapshot", wireSnapshotPayload(19), requestId);
    await flush();
    expect(rig.log.consoleLines).toEqual([
      "[sync] IGNORED stale state_snapshot session=S revision=19 current=20",
    ]);
    expect(rig.states.map((s) => s.revision)).toEqual([20]);
    expect(rig.sent).toHaveLength(sentBefore);
    expect(rig.repo.pendingCount).toBe(2); // the first sync_ready and the snapshot request

    rig.incoming("state_snapshot", wireSnapshotPayload(20), requestId);
    await flush();
    expect(rig.states.map((s) => s.revision)).toEqual([20, 20]);
    // Accepting an equal revision publishes the state again and sends another sync_ready, hence
    // two of them for revision 20.
    expect(rig.actions().filter((a) => a === "sync_ready")).toHaveLength(2);

    // Revision 3 is lower than 20 but belongs to session T. Revisions are compared within one
    // session, so the lower number does not make this snapshot stale.
    rig.snapshot(3, {}, "T");
    await flush();
    expect(rig.repo.currentState?.revision).toBe(3);
    // Patches of T now fit, which shows the state rests on T.
    rig.incoming("state_patch", wirePatchPayload(3, 4), null, "T");
    await flush();
    expect(rig.states.map((s) => s.revision)).toEqual([20, 20, 3, 4]);
  });

  // Each row gives the payload, the page shown in the log and the error text. The page is "?" when
  // there is no ui object to read it from, "null" when the page id is null, and otherwise the id
  // itself, even if the rest of the ui is what was refused. With `ui: 7` and no control, the error
  // names control, so that domain is checked first.
  it.each([
    ["no state", { revision: 5 }, "?", "code=invalid_message path=state Missing required field"],
    [
      "a ui that is not an object",
      { revision: 5, state: { ui: 7 } },
      "?",
      "code=invalid_message path=control Missing required field",
    ],
    [
      "a bad ui domain",
      (() => {
        const p = wireSnapshotPayload(5, { pageId: "menu" });
        // Breaks one field and leaves the page id readable, so the log line can still say "menu".
        (p.state as JsonMap).ui = { ...wireUi({ pageId: "menu" }), overlays: "none" };
        return p;
      })(),
      "menu",
      "code=invalid_value path=overlays Expected array",
    ],
    [
      "no page and a bad control domain",
      (() => {
        const p = wireSnapshotPayload(5, { pageId: null });
        (p.state as JsonMap).control = { ...wireControl(), role: "boss" };
        return p;
      })(),
      "null",
      'code=invalid_value path=role Unknown enum "boss"',
    ],
    [
      "machine parameters of the wrong type",
      (() => {
        const p = wireSnapshotPayload(5);
        const machine = (p.state as JsonMap).machine as JsonMap;
        // The error comes from the reader of the parameters and so has the FormatException wording
        // instead of the code and path form of the other rows.
        machine.initialized = true;
        machine.params = { lr_offset: "left" };
        return p;
      })(),
      "home",
      "FormatException: lr_offset must be int",
    ],
  ])(
    "rejects a snapshot with %s, logs it twice, changes nothing and asks for another",
    async (_case, payload, page, detail) => {
      rig.bind();
      rig.incoming("state_snapshot", payload as JsonMap);
      await flush();
      // The comparison covers the whole list, so a second console line for the same refusal would
      // fail here.
      expect(rig.log.consoleLines).toEqual([
        `[sync] REJECTED state_snapshot (page=${page}): ${detail} — requesting a replacement snapshot`,
      ]);
      expect(rig.log.namedEntries).toMatchObject([
        {
          name: "tavrel.sync",
          message: "Rejected invalid state_snapshot; requesting a replacement snapshot",
        },
      ]);
      expect(rig.log.namedEntries[0].error).toBeInstanceOf(Error);
      expect(rig.log.namedEntries[0].stackTrace).toEqual(expect.any(String));
      // Nothing had been accepted before, so an unchanged state means null and an empty list of
      // publications.
      expect(rig.repo.currentState).toBeNull();
      expect(rig.states).toEqual([]);
      expect(rig.actions()).toEqual(["get_snapshot"]);
      // Unanswered, it is a recovery like any other: three requests in all.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(rig.actions()).toEqual(["get_snapshot", "get_snapshot", "get_snapshot"]);
    },
  );

  it("completes the request whose snapshot arrives", async () => {
    rig.bind();
    await rig.repo.requestSnapshot();
    const requestId = String(rig.last("get_snapshot").request_id);
    expect(rig.last("get_snapshot")).toMatchObject({
      payload: {},
      server_session_id: "S",
      connection_id: "C1",
    });
    // The snapshot does two things: it closes the request it answers and triggers a new
    // sync_ready. If the request id were not matched, two entries would remain pending.
    rig.incoming("state_snapshot", wireSnapshotPayload(1), requestId);
    await flush();
    // Only the new sync_ready is left.
    expect(rig.repo.pendingCount).toBe(1);
  });

  // Neither case may reject the caller's promise: without a binding there is nothing to send, and
  // a failed send is absorbed and its pending entry removed at once rather than left to time out.
  it("sends nothing for a snapshot request while unbound, and completes a failed one at once", async () => {
    await rig.repo.requestSnapshot();
    expect(rig.sent).toEqual([]);
    rig.bind();
    rig.sendError = new StateError("Transport not open");
    await rig.repo.requestSnapshot();
    expect(rig.repo.pendingCount).toBe(0);
  });
});

describe("patches and recovery", () => {
  // The sync_ready of this snapshot is left unanswered, so the baseline of pendingCount in this
  // group is 1, not 0. Emptying `sent` afterwards makes the action lists below start with what the
  // test itself causes.
  beforeEach(async () => {
    rig.bind();
    rig.snapshot(10);
    await flush();
    rig.sent.length = 0;
  });

  // With the state at 10, the patch from 10 to 11 fits. The one from 9 to 11 then leads to a
  // revision already reached and is dropped, and the one from 12 to 13 starts beyond 11, so
  // something in between is missing and a snapshot is requested. A gap is ordinary and writes no
  // named log entry.
  it("applies a fitting patch, ignores a stale one and recovers from a gap", async () => {
    rig.incoming("state_patch", wirePatchPayload(10, 11, { ui: wireUi({ pageId: "menu" }) }));
    await flush();
    expect(rig.repo.currentState?.revision).toBe(11);
    expect(rig.repo.currentState?.ui.pageId).toBe("menu");
    rig.incoming("state_patch", wirePatchPayload(9, 11));
    await flush();
    expect(rig.states.map((s) => s.revision)).toEqual([10, 11]);
    expect(rig.sent).toEqual([]);

    rig.incoming("state_patch", wirePatchPayload(12, 13));
    await flush();
    expect(rig.actions()).toEqual(["get_snapshot"]);
    expect(rig.repo.currentState?.revision).toBe(11);
    expect(rig.log.namedEntries).toEqual([]);
  });

  // The second row pairs a valid ui with an invalid runtime: a patch is applied whole or not at
  // all, so the good half must not get through.
  it.each([
    ["a domain that is not an object", wirePatchPayload(10, 11, { telemetry: 5 })],
    [
      "an invalid runtime beside a valid ui",
      wirePatchPayload(10, 11, { ui: wireUi(), runtime: { language: "de" } }),
    ],
    ["no revision", { base_revision: 10, domains: {} }],
  ])("rejects a patch with %s, keeps the state and recovers", async (_case, payload) => {
    const before = rig.repo.currentState;
    rig.incoming("state_patch", payload);
    await flush();
    // Compares identity, not content: the state object must be the very same one, which rules out
    // a partly patched copy.
    expect(rig.repo.currentState).toBe(before);
    expect(rig.log.entriesNamed("tavrel.sync")).toEqual([
      "Rejected invalid state_patch; requesting a replacement snapshot",
    ]);
    expect(rig.log.namedEntries[0].error).toBeInstanceOf(Error);
    expect(rig.actions()).toEqual(["get_snapshot"]);
  });

  it("treats the first patch of a new session as foreign, and a patch without any state as a gap without a log", async () => {
    // Resetting drops the binding but keeps the last state, which still belongs to S. The patch
    // from 10 to 11 of session T would fit by its numbers, so it takes the session check to stop
    // it from being applied to another session's state.
    rig.repo.resetSession();
    rig.bind("T");
    rig.incoming("state_patch", wirePatchPayload(10, 11), null, "T");
    await flush();
    expect(rig.log.entriesNamed("tavrel.sync")).toEqual([
      "Ignored state_patch from a different server session; requesting a replacement snapshot",
    ]);
    expect(rig.actions()).toEqual(["get_snapshot"]);

    // A separate rig is needed because the first one already holds a state. Here there is nothing
    // to compare sessions with, so the patch counts as a plain gap and nothing is logged.
    const fresh = new Rig();
    fresh.bind();
    fresh.incoming("state_patch", wirePatchPayload(0, 1));
    await flush();
    expect(fresh.actions()).toEqual(["get_snapshot"]);
    expect(fresh.log.all).toEqual([]);
  });

  it("asks at 0, 2 and 4 s, gives up at 6 s, and a later gap starts a new series", async () => {
    const requestTimes: number[] = [];
    const start = Date.now();
    const count = () => rig.actions().filter((a) => a === "get_snapshot").length;
    rig.incoming("state_patch", wirePatchPayload(12, 13));
    await flush();
    for (let ms = 0; ms <= 10_000; ms += 100) {
      // Runs before each advance, so the request made by the flush is booked at 0 and one whose
      // timer fires in the step up to 2000 is booked at 2000.
      while (requestTimes.length < count()) requestTimes.push(Date.now() - start);
      // Gaps during a recovery do not ask again.
      if (ms === 1000) rig.incoming("state_patch", wirePatchPayload(14, 15));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(requestTimes).toEqual([0, 2000, 4000]);

    // The earlier series has run out by now, so this gap is free to ask again: request 4 goes out
    // at once, 5 and 6 follow within 4 s, and the further 10 s show that the limit of three
    // applies to this series as well.
    rig.incoming("state_patch", wirePatchPayload(20, 21));
    await flush();
    expect(count()).toBe(4);
    await vi.advanceTimersByTimeAsync(4000);
    expect(count()).toBe(6);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(count()).toBe(6);
  });

  // The snapshot lands 1 s into the first wait. The 10 s that follow cover every later retry time,
  // so a retry timer left running would show up as an extra get_snapshot.
  it("ends recovery when a snapshot arrives", async () => {
    rig.incoming("state_patch", wirePatchPayload(12, 13));
    await vi.advanceTimersByTimeAsync(1000);
    rig.snapshot(13);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.actions()).toEqual(["get_snapshot", "sync_ready"]);
  });

  it("retries at once when a recovery request cannot be sent, at most three times", async () => {
    rig.sendError = new StateError("Transport not open");
    // The setup has already sent a sync_ready, which would otherwise be counted with the attempts.
    rig.sendAttempts = 0;
    rig.incoming("state_patch", wirePatchPayload(12, 13));
    await flush();
    // All three attempts happen within one flush: the 2 s wait applies to requests that went out
    // unanswered, not to sends that failed. The limit of three keeps a closed transport from
    // causing an endless loop.
    expect(rig.sendAttempts).toBe(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.sendAttempts).toBe(3);
    // None stays in the pending map; a new gap starts again.
    expect(rig.repo.pendingCount).toBe(1); // the sync_ready of the snapshot
    rig.sendError = null;
    rig.incoming("state_patch", wirePatchPayload(12, 13));
    await flush();
    expect(rig.actions()).toEqual(["get_snapshot"]);
  });

  // A gap seen while unbound must leave no recovery behind. If one stayed active, the gap after
  // binding would be taken as part of it and would not ask at once.
  it("waits while unbound and starts afresh after binding", async () => {
    rig.repo.resetSession();
    rig.incoming("state_patch", wirePatchPayload(12, 13));
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.sent).toEqual([]);
    rig.bind();
    rig.incoming("state_patch", wirePatchPayload(12, 13));
    await flush();
    expect(rig.actions()).toEqual(["get_snapshot"]);
  });
});

describe("refused state frames", () => {
  // Cut off right after "payload": so it is not JSON, yet the action can still be read from the
  // text. It names no session or connection that could mark it as foreign.
  const cutPatch = '{"protocol_version":3,"action":"state_patch","payload":';

  // Clearing the log as well as `sent` makes the first log entry in each test the one caused by
  // the frame under test.
  beforeEach(async () => {
    await rig.synced({ pageId: "home" });
    rig.sent.length = 0;
    rig.log.clear();
  });

  // The rows fail at different stages. The first two are valid envelopes with bad content, the
  // third is JSON that is no valid envelope, and the last two do not decode. In the very last not
  // even the action is readable, and it still leads to a request because it might have been a
  // state frame.
  it.each([
    [
      "a patch whose content is refused",
      wireFrame("state_patch", wirePatchPayload(10, 11, { ui: 5 })),
      "tavrel.sync: Rejected invalid state_patch; requesting a replacement snapshot",
    ],
    [
      "a snapshot whose content is refused",
      wireFrame("state_snapshot", { revision: 11 }),
      "console: [sync] REJECTED state_snapshot (page=?): code=invalid_message path=state Missing required field — requesting a replacement snapshot",
    ],
    [
      "a patch envelope without a request id",
      '{"protocol_version":3,"action":"state_patch","payload":{},"server_session_id":"S","connection_id":"C1"}',
      'console: [sync] REFUSED state_patch frame (code=invalid_message path=request_id Missing required field): {"protocol_version":3,"action":"state_patch","payload":{},"server_session_id":"S","connection_id":"C1"} — requesting a replacement snapshot',
    ],
    [
      "a patch cut short",
      cutPatch,
      'console: [sync] REFUSED state_patch frame (not JSON text): "{\\"protocol_version\\":3,\\"action\\":\\"state_patch\\",\\"payload\\":" — requesting a replacement snapshot',
    ],
    [
      "a frame whose action cannot be read",
      "{this is not json",
      'console: [sync] REFUSED unreadable frame (not JSON text): "{this is not json" — requesting a replacement snapshot',
    ],
  ])("%s, on a host that then stays idle, is followed by a snapshot request", async (_case, text, logged) => {
    const before = rig.repo.currentState;
    // No other host message follows, so the request has to come from the refusal itself and not
    // from a gap noticed in a later patch.
    await rig.frame(text);
    await flush();
    expect(rig.repo.currentState).toBe(before);
    expect(rig.log.all[0]).toBe(logged);
    expect(rig.actions()).toEqual(["get_snapshot"]);
    // The answer brings the page the host is on now.
    rig.incoming(
      "state_snapshot",
      wireSnapshotPayload(12, { pageId: "menu" }),
      String(rig.last("get_snapshot").request_id),
    );
    await flush();
    expect(rig.repo.currentState?.ui.pageId).toBe("menu");
    expect(rig.actions()).toEqual(["get_snapshot", "sync_ready"]);
  });

  // Each row is a frame whose loss cannot have cost this session any state: another action,
  // another session, or another connection, which is read from the raw text even though the JSON
  // is cut short.
  it.each([
    [
      "a broken ack",
      '{"protocol_version":3,"action":"ack","payload":{},"server_session_id":"S","connection_id":"C1"}',
    ],
    [
      "a broken patch of another session",
      '{"protocol_version":3,"action":"state_patch","payload":{},"server_session_id":"OLD","connection_id":"C1"}',
    ],
    ["a broken patch of another connection", '{"action":"state_patch","connection_id":"C0","payload":'],
    ["text that names another action", '{"protocol_version":3,"action":"pong","payload":'],
    ["JSON that is no object", "[1,2,3]"],
  ])("lets %s pass without asking", async (_case, text) => {
    await rig.frame(text);
    // Longer than a whole series of retries, so a delayed request would be caught as well as an
    // immediate one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.sent).toEqual([]);
    expect(rig.log.all).toEqual([]);
  });

  // The refusal is forgotten rather than saved up: binding afterwards sends nothing, and no log
  // line is written either.
  it("asks nothing for a frame refused while unbound, nor after binding", async () => {
    rig.repo.resetSession();
    await rig.frame(cutPatch);
    rig.bind();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.sent).toEqual([]);
    expect(rig.log.all).toEqual([]);
  });

  it("asks at 0, 2 and 4 s whatever else is refused meanwhile, then gives up as gap recovery does", async () => {
    let failed = 0;
    rig.repo.onRecoveryFailed = () => failed++;
    const before = rig.repo.currentState;
    const readyBefore = rig.ready;
    const times = await rig.snapshotRequestTimes(10_000, async (at) => {
      // The frame at 0 starts the series. The one at 1000 falls inside it and must neither ask
      // again nor move the next request from 2000.
      if (at === 0 || at === 1000) await rig.frame(cutPatch);
      // A refused snapshot pushed by the host, and one that answers the second request.
      if (at === 1900) await rig.frame(wireFrame("state_snapshot", { revision: 11 }));
      // Answers the request sent at 2000 with content that is refused. That does not bring the
      // next request forward: it still goes out at 4000.
      if (at === 2500) {
        await rig.frame(
          wireFrame("state_snapshot", { revision: 11 }, String(rig.last("get_snapshot").request_id)),
        );
      }
      // A gap during the last wait joins the running series too, so no fourth request follows.
      if (at === 4100) rig.incoming("state_patch", wirePatchPayload(14, 15));
    });
    expect(times).toEqual([0, 2000, 4000]);
    expect(rig.repo.currentState).toBe(before);
    expect(rig.ready).toBe(readyBefore);
    // Running out of attempts does not call onRecoveryFailed in this case, so the count stays at
    // zero.
    expect(failed).toBe(0);

    // The next refused frame starts a new series of three.
    const again = await rig.snapshotRequestTimes(10_000, (at) =>
      at === 0 ? rig.frame(cutPatch) : undefined,
    );
    expect(again).toEqual([0, 2000, 4000]);
  });

  it("retries a refused snapshot within the same limits when the host answers every request with one", async () => {
    let failed = 0;
    rig.repo.onRecoveryFailed = () => failed++;
    const before = rig.repo.currentState;
    let answered = 0;
    // `answered` is a position in rig.sent, so each request gets one bad answer. The tick runs
    // before the flush, so a request sent at 0 is answered at 100, well within its 2 s wait.
    const answerUnreadably = () => {
      for (; answered < rig.sent.length; answered++) {
        const sent = rig.sent[answered];
        if (sent.action === "get_snapshot")
          rig.incoming("state_snapshot", { revision: 11 }, String(sent.request_id));
      }
    };
    // If a refused answer started a series of its own, requests would go on for the whole 20 s.
    // Three entries show that bad answers count against the limit of the series already running.
    const times = await rig.snapshotRequestTimes(20_000, (at) => {
      if (at === 0) rig.incoming("state_snapshot", { revision: 11 });
      answerUnreadably();
    });
    expect(times).toEqual([0, 2000, 4000]);
    expect(rig.repo.currentState).toBe(before);
    expect(failed).toBe(0);

    // As after a failed gap recovery: the next trigger asks again, and a readable snapshot ends it.
    rig.incoming("state_patch", wirePatchPayload(20, 21));
    await flush();
    rig.incoming(
      "state_snapshot",
      wireSnapshotPayload(21, { pageId: "menu" }),
      String(rig.last("get_snapshot").request_id),
    );
    // The wait after the readable snapshot shows that the series ended with it: nothing follows
    // the sync_ready.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.repo.currentState?.ui.pageId).toBe("menu");
    expect(rig.actions().slice(-2)).toEqual(["get_snapshot", "sync_ready"]);
  });

  describe("nested 100000 deep", () => {
    // At this depth, code that calls itself once per level would exhaust the call stack. Decoding,
    // checking and logging each have to cope with such input.
    const depth = 100_000;
    // With a 1.0 inside, the decoder takes its own parser instead of JSON.parse: both are covered.
    const deepArray = `${"[".repeat(depth)}1${"]".repeat(depth)}`;
    const deepObject = `${'{"a":'.repeat(depth)}1.0${"}".repeat(depth)}`;
    // Written out as text and without a request_id, so the deep payload gets through the decoder
    // and the envelope check is what refuses it.
    const deepEnvelope = `{"protocol_version":3,"action":"state_patch","payload":{"x":${deepArray}},"server_session_id":"S","connection_id":"C1"}`;
    // The brackets are left open, so the decoder fails at the end of the text with 100000 levels
    // still unclosed.
    const deepCut = `{"protocol_version":3,"action":"state_patch","payload":{"x":${"[".repeat(depth)}1.0`;

    // The replacements rely on the exact text that wireFrame produces; if the pattern is not
    // found, replace returns the frame unchanged and the expected log line is missing. The log
    // shortens what it quotes: a page to 64 characters and a frame to 200, each followed by an
    // ellipsis. Undecodable text is cut first and quoted afterwards, so added escapes do not count
    // towards the 200.
    it.each([
      [
        "a patch with a deep domain",
        wireFrame("state_patch", wirePatchPayload(10, 11)).replace(
          '"domains":{}',
          `"domains":{"ui":${deepObject}}`,
        ),
        "tavrel.sync: Rejected invalid state_patch; requesting a replacement snapshot",
      ],
      [
        "a snapshot with a deep page id",
        wireFrame("state_snapshot", wireSnapshotPayload(11)).replace(
          '"page_id":"home"',
          `"page_id":${deepObject}`,
        ),
        `console: [sync] REJECTED state_snapshot (page=${deepObject.slice(0, 64)}…): code=invalid_value path=page_id Expected string — requesting a replacement snapshot`,
      ],
      [
        "a deep envelope without a request id",
        deepEnvelope,
        `console: [sync] REFUSED state_patch frame (code=invalid_message path=request_id Missing required field): ${deepEnvelope.slice(0, 200)}… — requesting a replacement snapshot`,
      ],
      [
        "a deep patch cut short",
        deepCut,
        `console: [sync] REFUSED state_patch frame (not JSON text): ${JSON.stringify(deepCut.slice(0, 200))}… — requesting a replacement snapshot`,
      ],
    ])("refuses %s cleanly, logs it and asks for a snapshot", async (_case, text, logged) => {
      await expect(rig.frame(text)).resolves.toBeUndefined();
      await flush();
      expect(rig.log.all[0]).toBe(logged);
      expect(rig.actions()).toEqual(["get_snapshot"]);
    });
  });
});

describe("readiness", () => {
  it("is ready when the host confirms sync_ready with synchronized true", async () => {
    rig.bind();
    rig.snapshot(10);
    await flush();
    // The snapshot has been published, but its sync_ready is still unanswered, and that alone
    // holds readiness back.
    expect(rig.ready).toBe(0);
    rig.ack(String(rig.last("sync_ready").request_id), {
      status: "completed",
      result: { synchronized: true },
    });
    await flush();
    expect(rig.ready).toBe(1);
    // Every later publication checks again.
    rig.incoming("state_patch", wirePatchPayload(10, 11));
    await flush();
    // onReady is called again for a publication that finds the repository still ready, so whoever
    // sets it has to expect repeated calls.
    expect(rig.ready).toBe(2);
  });

  it("waits for the control domain when the answer says not synchronized", async () => {
    rig.bind();
    // The answer settles sync_ready but reports no synchronisation, so the state itself has to
    // supply it. The patch that sets synchronized in the control domain does so, with no second
    // sync_ready needed.
    rig.snapshot(10, { synchronized: false, role: "controller" });
    await flush();
    rig.ack(String(rig.last("sync_ready").request_id), {
      status: "completed",
      result: { synchronized: false },
    });
    await flush();
    expect(rig.ready).toBe(0);
    rig.incoming("state_patch", wirePatchPayload(10, 11, { control: wireControl({ synchronized: true }) }));
    await flush();
    expect(rig.ready).toBe(1);
  });

  it("counts a viewer as ready once its sync_ready is answered, not before", async () => {
    rig.bind();
    rig.snapshot(10, { role: "viewer" });
    await flush();
    expect(rig.ready).toBe(0);
    // The answer carries no result at all: for a viewer, completion is enough and nothing has to
    // say synchronized.
    rig.ack(String(rig.last("sync_ready").request_id), { status: "completed" });
    await flush();
    expect(rig.ready).toBe(1);
  });

  it("recovers with a new snapshot when sync_ready is refused", async () => {
    rig.bind();
    // The state already claims to be synchronized, so the refused sync_ready is the one thing that
    // prevents readiness here.
    rig.snapshot(10, { synchronized: true });
    await flush();
    rig.incoming("error", { code: "not_ready" }, String(rig.last("sync_ready").request_id));
    await flush();
    expect(rig.actions()).toEqual(["sync_ready", "get_snapshot"]);
    rig.incoming(
      "state_snapshot",
      wireSnapshotPayload(11, { synchronized: true }),
      String(rig.last("get_snapshot").request_id),
    );
    await flush();
    // The replacement snapshot also says synchronized, yet it brings a sync_ready of its own that
    // needs its own answer. The refused one does not count.
    expect(rig.ready).toBe(0);
    rig.ack(String(rig.last("sync_ready").request_id), { status: "completed" });
    await flush();
    expect(rig.ready).toBe(1);
  });
});

describe("commands", () => {
  // The wire form of `target`, spelled out by hand, so a misnamed key in the conversion shows up
  // as a difference.
  const wireTarget = {
    control_epoch: 7,
    config_hash: "ab".repeat(32),
    page_id: "home",
    instance_id: "page-1",
    ui_version: 3,
    node_id: "start",
    key: "start",
  };
  // Each row holds the method name, the call, the wire action and the exact payload. The first
  // three commands carry epoch 7 in their arguments. The other six take it from the repository's
  // state, so they need a snapshot with that epoch first. An invocation without a value is sent
  // with an explicit null.
  const commands: Array<[string, (r: SyncRepositoryImpl) => Promise<CommandResult>, string, JsonMap]> = [
    [
      "updateUiValue",
      (r) => r.updateUiValue(new UiValueEdit({ ...target, expectedUiValuesRevision: 9, value: 4 })),
      "update_state",
      { ...wireTarget, expected_ui_values_revision: 9, value: 4 },
    ],
    [
      "invokeUi",
      (r) => r.invokeUi(new UiInvocation(target)),
      "invoke_action",
      { ...wireTarget, value: null },
    ],
    [
      "setMachineParams",
      (r) => r.setMachineParams(new MachineWrite(7, 4, params(20, 30))),
      "set_machine_params",
      { control_epoch: 7, expected_machine_revision: 4, params: params(20, 30).toJson() },
    ],
    [
      "setDynamicCamera",
      (r) => r.setDynamicCamera(true),
      "set_dynamic_camera",
      { control_epoch: 7, enabled: true },
    ],
    ["setLanguage", (r) => r.setLanguage("fr"), "set_language", { control_epoch: 7, locale: "fr" }],
    ["startSystem", (r) => r.startSystem(), "start_system", { control_epoch: 7 }],
    ["pauseSession", (r) => r.pauseSession(), "pause_session", { control_epoch: 7 }],
    ["resumeSession", (r) => r.resumeSession(), "resume_session", { control_epoch: 7 }],
    ["releaseControl", (r) => r.releaseControl(), "release_control", { control_epoch: 7 }],
  ];

  it.each(commands)("%s sends %s and completes on ack", async (_name, call, action, payload) => {
    await rig.synced({ controlEpoch: 7 });
    rig.sent.length = 0;
    // Kept as a promise and not awaited yet: it settles on the ack, which cannot be built until
    // the request id has been sent.
    const result = call(rig.repo);
    await flush();
    expect(rig.sent).toEqual([
      {
        protocol_version: 3,
        action,
        request_id: expect.any(String),
        payload,
        server_session_id: "S",
        connection_id: "C1",
      },
    ]);
    rig.ack(String(rig.sent[0].request_id), { status: "completed", result_revision: 12 });
    await expect(result).resolves.toMatchObject({ status: "completed", code: null });
    expect(rig.repo.pendingCount).toBe(0);
  });

  it.each(commands)("%s is refused while no session is bound, without progress", async (_name, call) => {
    // The expected message depends on where the epoch comes from. Commands that carry one get as
    // far as the binding check, while the others already stop because no state supplies an epoch.
    await expect(call(rig.repo)).resolves.toMatchObject(
      _name === "updateUiValue" || _name === "invokeUi" || _name === "setMachineParams"
        ? { status: "rejected", code: "not_synchronized", message: "Not connected" }
        : { status: "rejected", code: "not_synchronized", message: "No control epoch" },
    );
    await flush();
    // The refusal comes before the command is registered, so it produces no progress event and no
    // pending entry.
    expect(rig.progress).toBe(0);
    expect(rig.repo.pendingCount).toBe(0);
    expect(rig.sent).toEqual([]);
  });

  it("refuses session commands before the first snapshot even when bound", async () => {
    rig.bind();
    await expect(rig.repo.startSystem()).resolves.toMatchObject({
      status: "rejected",
      code: "not_synchronized",
      message: "No control epoch",
    });
    // A state from an earlier session still gives the epoch while unbound, and then "Not connected".
    rig.snapshot(10);
    await flush();
    // The reset takes away the binding but not the state, so the epoch is found this time and the
    // missing binding becomes the reason.
    rig.repo.resetSession();
    await expect(rig.repo.pauseSession()).resolves.toMatchObject({ message: "Not connected" });
    expect(rig.actions()).toEqual(["sync_ready"]);
  });

  it("refuses machine parameters that break the write rule without sending", async () => {
    await rig.synced();
    rig.sent.length = 0;
    const progressBefore = rig.progress;
    // The pair 20 and 31 breaks the rule between BPM and frequency. It is caught locally, before
    // registration, so neither a send nor a progress event happens.
    await expect(rig.repo.setMachineParams(new MachineWrite(7, 4, params(20, 31)))).resolves.toMatchObject({
      status: "rejected",
      code: "invalid_value",
      message: "invalid_value: frequency/BPM inconsistency",
    });
    await flush();
    expect(rig.sent).toEqual([]);
    expect(rig.progress).toBe(progressBefore);
  });

  it("completes 3 s after an accepted ack, with one progress event per change", async () => {
    await rig.synced();
    const progressBefore = rig.progress;
    let settled: CommandResult | null = null;
    // Stores the result through then() so the test can see that the command is still open;
    // awaiting it here would block before the ack is sent.
    void rig.repo.startSystem().then((r) => {
      settled = r;
    });
    await flush();
    const requestId = String(rig.last("start_system").request_id);
    // "accepted" reports progress but does not settle the command; the caller waits for the final
    // ack.
    rig.ack(requestId, { status: "accepted" });
    await vi.advanceTimersByTimeAsync(3000);
    expect(settled).toBeNull();
    rig.ack(requestId, { status: "completed" });
    await flush();
    expect(settled).toMatchObject({ status: "completed" });
    expect(rig.progress - progressBefore).toBe(3); // registered, accepted, completed
  });

  it("times out 6 s after the end of the send, and drops a late answer", async () => {
    await rig.synced();
    // Set after synced(), whose flushes move no time and so would not get a delayed sync_ready
    // into `sent`.
    rig.sendDelayMs = 1000;
    let settled: CommandResult | null = null;
    void rig.repo.pauseSession().then((r) => {
      settled = r;
    });
    // The send ends at 1000, so the limit falls at 7000. At 1000 + 5999 = 6999 the command is
    // still open, and one more millisecond ends it. Counted from the call instead, the limit would
    // already have passed at 6000.
    await vi.advanceTimersByTimeAsync(1000);
    const requestId = String(rig.last("pause_session").request_id);
    rig.ack(requestId, { status: "accepted" });
    await vi.advanceTimersByTimeAsync(5999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The status is "unknown" and not "rejected", because the envelope did go out and the host may
    // have carried it out.
    expect(settled).toMatchObject({
      status: "unknown",
      code: "outcome_unknown",
      message: "operation_timeout",
    });
    expect(rig.repo.pendingCount).toBe(0);
    const progressBefore = rig.progress;
    // The pending entry is gone, so the late ack matches nothing and must not raise another
    // progress event.
    rig.ack(requestId, { status: "completed" });
    await flush();
    expect(rig.progress).toBe(progressBefore);
  });

  // An ack that cannot be understood ends its command at once as rejected instead of letting it
  // run into the timeout. The last row marks what is tolerated: a null revision and a result of
  // the wrong type do not spoil a completed status, whereas a revision of -1 does.
  it.each([
    ["an unknown status", { status: "done" }, "rejected", "invalid_message", "Unknown ack status done"],
    [
      "no status",
      { result: {} },
      "rejected",
      "invalid_message",
      "ProtocolParseException(invalid_message at status: Missing required field)",
    ],
    [
      "a bad result revision",
      { status: "completed", result_revision: -1 },
      "rejected",
      "invalid_message",
      "ProtocolParseException(invalid_value at result_revision: Int below min 0)",
    ],
    [
      "a null result revision and a result that is not an object",
      { status: "completed", result_revision: null, result: 3 },
      "completed",
      null,
      null,
    ],
  ])("ends on an ack with %s", async (_case, payload, status, code, message) => {
    await rig.synced();
    const result = rig.repo.resumeSession();
    await flush();
    rig.ack(String(rig.last("resume_session").request_id), payload);
    await expect(result).resolves.toMatchObject({ status, code, message });
  });

  // Code and message fall back to "handler_failed" and "error" when they are missing, null or not
  // text, so a malformed error still ends the command with usable strings.
  it.each([
    ["an empty payload", {}, "handler_failed", "error"],
    ["null code and message", { code: null, message: null }, "handler_failed", "error"],
    [
      "the host's code and message",
      { code: "control_denied", message: "Held by another panel", retryable: false },
      "control_denied",
      "Held by another panel",
    ],
    [
      "a code and a message that are not text",
      { code: 5, message: { text: "x" } },
      "handler_failed",
      "error",
    ],
  ])("ends at once on an error with %s", async (_case, payload, code, message) => {
    await rig.synced();
    const result = rig.repo.setDynamicCamera(false);
    await flush();
    rig.incoming("error", payload, String(rig.last("set_dynamic_camera").request_id));
    await flush();
    await expect(result).resolves.toMatchObject({ status: "rejected", code, message });
  });

  it("ignores answers for unknown or missing request ids", async () => {
    await rig.synced();
    let settled: CommandResult | null = null;
    void rig.repo.setLanguage("ru").then((r) => {
      settled = r;
    });
    await flush();
    const progressBefore = rig.progress;
    // An id that no request here carries. It and the two answers without an id must leave the
    // running setLanguage command alone, which is the one entry still pending.
    rig.ack(uuid(999), { status: "completed" });
    rig.incoming("error", {}, null);
    rig.incoming("ack", { status: "completed" }, null);
    await flush();
    expect(settled).toBeNull();
    expect(rig.repo.pendingCount).toBe(1);
    expect(rig.progress).toBe(progressBefore);
  });

  it("reports a refused send as an unknown outcome", async () => {
    await rig.synced();
    // The failure is set after synced() so that the handshake still goes through. A failed send is
    // reported as unknown because the failure does not prove that the host received nothing.
    rig.sendError = new StateError("Transport not open");
    await expect(rig.repo.releaseControl()).resolves.toMatchObject({
      status: "unknown",
      code: "outcome_unknown",
      message: "send failed: StateError: Transport not open",
    });
    expect(rig.repo.pendingCount).toBe(0);
  });

  it("matches an answer that arrives before the send finishes", async () => {
    await rig.synced();
    let sentId: string | null = null;
    const repo = rig.repo;
    // Binds the same session again to swap in another send. Nothing is pending at this point, so
    // no command is cancelled by the new binding.
    repo.bindSession({
      connectionId: "C1",
      serverSessionId: "S",
      // Delivers the ack while send is still running. The command therefore has to be registered
      // before send is called; otherwise the ack would match nothing and be dropped, and the
      // command would end in a timeout.
      send: async (json) => {
        sentId = String(json.request_id);
        await repo.handleIncoming(
          SyncEnvelope.session({
            action: "ack",
            connectionId: "C1",
            payload: { status: "completed" },
            requestId: sentId,
            serverSessionId: "S",
          }),
        );
      },
    });
    await expect(repo.startSystem()).resolves.toMatchObject({ status: "completed" });
    // Shows that the replacement send was really used, so the completion came from the ack inside
    // it.
    expect(sentId).not.toBeNull();
  });

  // The reason appears as both code and message and tells the caller why the answer will not come.
  // Any of the three changes ends the commands as rejected, unlike a timeout or a failed send,
  // which ends as unknown.
  it.each([
    [
      "a new binding",
      (r: SyncRepositoryImpl) =>
        r.bindSession({ connectionId: "C2", send: async () => {}, serverSessionId: "S2" }),
      "stale_session",
    ],
    ["a reset", (r: SyncRepositoryImpl) => r.resetSession(), "disconnected"],
    ["disposal", (r: SyncRepositoryImpl) => void r.dispose(), "disposed"],
  ])("fails every pending command on %s", async (_case, change, reason) => {
    await rig.synced();
    const progressBefore = rig.progress;
    const first = rig.repo.startSystem();
    const second = rig.repo.setLanguage("en");
    await flush();
    // The change is not awaited, disposal included; the promises of both commands have to settle
    // without help from the test.
    change(rig.repo);
    await expect(first).resolves.toMatchObject({ status: "rejected", code: reason, message: reason });
    await expect(second).resolves.toMatchObject({ status: "rejected", code: reason, message: reason });
    expect(rig.repo.pendingCount).toBe(0);
    await flush();
    // Two registrations and two cancellations, none lost to disposal closing the stream.
    expect(rig.progress - progressBefore).toBe(4);
  });

  it("is inert after disposal, and a second disposal does nothing", async () => {
    await rig.synced();
    await rig.repo.dispose();
    expect(rig.repo.states.isClosed).toBe(true);
    expect(rig.repo.progress.isClosed).toBe(true);
    await rig.repo.dispose();
    // A disposed repository reports "busy" with the message "disposed" and not the missing
    // connection that a merely unbound one would report.
    await expect(rig.repo.invokeUi(new UiInvocation(target))).resolves.toMatchObject({
      status: "rejected",
      code: "busy",
      message: "disposed",
    });
    // One patch that fits revision 10 and one that leaves a gap: neither may be applied or start a
    // recovery. The sync_ready in the final list is the one from synced().
    rig.incoming("state_patch", wirePatchPayload(10, 11));
    rig.incoming("state_patch", wirePatchPayload(20, 21));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.actions()).toEqual(["sync_ready"]);
  });
});
