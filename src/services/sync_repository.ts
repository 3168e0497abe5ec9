import {
  CommandProgress,
  CommandResult,
  type MachineWrite,
  type UiInvocation,
  type UiValueEdit,
} from "../models/command_types.ts";
import { jsonExcerpt } from "../models/json_excerpt.ts";
import {
  field,
  isJsonMap,
  type JsonMap,
  optional,
  ProtocolParseException,
  requireRevision,
  requireString,
} from "../models/json_strict.ts";
import { RemoteState } from "../models/remote_state.ts";
import { StatePatch } from "../models/state_patch.ts";
import { SyncEnvelope } from "../models/sync_envelope.ts";
import type { DevLog, UuidSource } from "../platform/ports.ts";
import { BroadcastStream } from "../support/broadcast_stream.ts";

/** Sends one envelope map on the transport; rejects when the transport is not open. */
export type SendEnvelope = (json: JsonMap) => Promise<void>;

export interface BindSessionArgs {
  connectionId: string;
  send: SendEnvelope;
  serverSessionId: string;
}

/** Every command waits this long for its answer, counted from the end of its send. */
export const commandTimeoutMs = 6000;
/** How long gap recovery waits for a requested snapshot before asking again. */
export const gapRetryDelayMs = 2000;
/** Snapshot requests one recovery sends before it gives up until the next trigger. */
export const maxGapAttempts = 3;
/**
 * Refused sync_ready in a row that the repository answers with a new snapshot request (the first at
 * once, the others `gapRetryDelayMs` apart); the next refusal hands the session back to the
 * coordinator, which reconnects with its back-off. A host that refuses every time is thus asked a few
 * times a minute, not hundreds of times a second.
 */
export const maxSyncReadyRefusals = 3;

export const syncLoggerName = "tavrel.sync";

/**
 * A frame of the bound connection that could not be read as an envelope: the decoded object and the
 * reason it was refused, or the text of a frame that did not decode at all.
 */
export type RefusedFrame = { json: JsonMap; error: unknown } | { text: string };

/** The panel's mirror of the host state, and the commands that write to the host. */
export interface SyncRepository {
  /** Every accepted state, in order. */
  readonly states: BroadcastStream<RemoteState>;
  /** A signal each time the set of pending commands changes. */
  readonly progress: BroadcastStream<CommandProgress>;
  /**
   * Null until a first snapshot is accepted and again after `clearStateForHostChange`; it survives
   * `resetSession` and a new `bindSession`.
   */
  readonly currentState: RemoteState | null;
  readonly serverSessionId: string | null;
  readonly connectionId: string | null;
  /** Called each time the panel counts as synchronised. */
  onReady: (() => void) | null;
  /** Called when the host kept refusing sync_ready: the session cannot become usable as it is. */
  onRecoveryFailed: (() => void) | null;

  bindSession(args: BindSessionArgs): void;
  resetSession(): void;
  clearStateForHostChange(): void;
  requestSnapshot(): Promise<void>;
  /** Handles one envelope of the bound session; the state is updated before it returns. */
  handleIncoming(envelope: SyncEnvelope): Promise<void>;
  /** A frame of the bound connection that was refused before it became an envelope. */
  handleRefusedFrame(frame: RefusedFrame): void;

  /**
   * The command methods report failures through the resolved `CommandResult`: a send that rejects
   * or an answer that never comes gives an unknown result, since the host may still have acted on
   * the command.
   */
  updateUiValue(edit: UiValueEdit): Promise<CommandResult>;
  invokeUi(invocation: UiInvocation): Promise<CommandResult>;
  setMachineParams(write: MachineWrite): Promise<CommandResult>;
  setDynamicCamera(enabled: boolean): Promise<CommandResult>;
  setLanguage(locale: string): Promise<CommandResult>;
  startSystem(): Promise<CommandResult>;
  pauseSession(): Promise<CommandResult>;
  resumeSession(): Promise<CommandResult>;
  releaseControl(): Promise<CommandResult>;

  dispose(): Promise<void>;
}

/** One outstanding request and its one-shot completion. */
class _PendingCommand {
  readonly result: Promise<CommandResult>;
  completed = false;
  /**
   * The promise executor runs synchronously inside the constructor, so this is assigned before any
   * caller can reach `complete`.
   */
  private _resolve!: (result: CommandResult) => void;

  constructor(readonly action: string) {
    this.result = new Promise<CommandResult>((resolve) => {
      this._resolve = resolve;
    });
  }

  complete(result: CommandResult): void {
    // The first completion wins; a later one has no effect on the result.
    if (this.completed) return;
    this.completed = true;
    this._resolve(result);
  }
}

export interface SyncRepositoryDeps {
  uuid: UuidSource;
  log: DevLog;
}

/**
 * A unique value that no `CommandResult` can equal, so the race in `_sendCommand` can tell the
 * deadline from an answer.
 */
const timedOut = Symbol("timed out");

export class SyncRepositoryImpl implements SyncRepository {
  readonly states = new BroadcastStream<RemoteState>();
  readonly progress = new BroadcastStream<CommandProgress>();
  onReady: (() => void) | null = null;
  onRecoveryFailed: (() => void) | null = null;

  /**
   * Keyed by request id. It also holds the repository's own get_snapshot and sync_ready requests,
   * so `pendingCount` includes more than user commands.
   */
  private readonly _pending = new Map<string, _PendingCommand>();
  private _serverSessionId: string | null = null;
  private _connectionId: string | null = null;
  private _send: SendEnvelope | null = null;
  private _currentState: RemoteState | null = null;
  /**
   * The session the mirrored state came from. It can differ from `_serverSessionId` after a
   * rebind, until a snapshot of the new session arrives; patches are checked against this one.
   */
  private _stateSessionId: string | null = null;
  /**
   * Set while a recovery is under way, which keeps further triggers from starting a second one. A
   * plain `requestSnapshot` does not set it.
   */
  private _snapshotInFlight = false;
  private _gapAttempts = 0;
  private _gapTimer: ReturnType<typeof setTimeout> | null = null;
  // Tells a recovery send that completes late whether it is still the latest one.
  private _recoverySerial = 0;
  /**
   * True from just before a sync_ready is sent until it is acknowledged as completed, refused, or
   * fails to send. Readiness is not reported during that time.
   */
  private _awaitingSyncReadyAck = false;
  private _syncReadySynchronized = false;
  /**
   * The latest sync_ready. Answers to older ones still settle their pending entry but do not touch
   * the readiness flags. Null means none has been sent since binding, or the last one was refused.
   */
  private _syncReadyRequestId: string | null = null;
  private _syncReadyRefusals = 0;
  private _refusalTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private readonly _uuid: UuidSource;
  private readonly _log: DevLog;

  constructor(deps: SyncRepositoryDeps) {
    this._uuid = deps.uuid;
    this._log = deps.log;
  }

  get currentState(): RemoteState | null {
    return this._currentState;
  }

  get serverSessionId(): string | null {
    return this._serverSessionId;
  }

  get connectionId(): string | null {
    return this._connectionId;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  private get _isBound(): boolean {
    // Binding sets all three and resetting clears all three.
    return this._send !== null && this._serverSessionId !== null && this._connectionId !== null;
  }

  // -------------------------------------------------------------------------------------------------
  // Session

  bindSession({ connectionId, send, serverSessionId }: BindSessionArgs): void {
    this._connectionId = connectionId;
    this._send = send;
    this._serverSessionId = serverSessionId;
    // The mirrored state is left alone here. If its session id differs from the new session's, the
    // first patch is not applied but starts a recovery.
    this._clearRecoveryAndReadiness();
    this._failAllPending("stale_session");
  }

  resetSession(): void {
    this._send = null;
    this._serverSessionId = null;
    this._connectionId = null;
    this._failAllPending("disconnected");
    this._clearRecoveryAndReadiness();
  }

  clearStateForHostChange(): void {
    this._currentState = null;
    this._stateSessionId = null;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    // Both timers would otherwise fire after disposal. The pending commands are finished before
    // the streams close, so their progress signals can still go out.
    this._cancelGapTimer();
    this._cancelRefusalTimer();
    this._failAllPending("disposed");
    this.states.close();
    this.progress.close();
  }

  async requestSnapshot(): Promise<void> {
    if (!this._isBound) return;
    const requestId = this._uuid.v4();
    // The entry has no deadline of its own. It is settled by a snapshot carrying this id, an ack,
    // an error, or a session change.
    this._pending.set(requestId, new _PendingCommand("get_snapshot"));
    try {
      await this._sendEnvelope("get_snapshot", {}, requestId);
    } catch (error) {
      this._complete(requestId, CommandResult.unknown(`send failed: ${errorText(error)}`));
      // With no retry timer running, nothing is scheduled that would clear the flag later, and a
      // flag left set would make `_startRecovery` ignore its next triggers.
      if (this._snapshotInFlight && this._gapTimer === null) this._snapshotInFlight = false;
    }
  }

  async handleIncoming(envelope: SyncEnvelope): Promise<void> {
    // Each handler updates the state before its first await, so the new state is in place as soon
    // as the call returns its promise. For a snapshot the promise settles only after the
    // sync_ready send has ended. Other actions are ignored.
    switch (envelope.action) {
      case "state_snapshot":
        await this._onSnapshot(envelope);
        break;
      case "state_patch":
        this._onPatch(envelope);
        break;
      case "ack":
        this._onAck(envelope);
        break;
      case "error":
        this._onError(envelope);
        break;
      default:
        break;
    }
  }

  private _clearRecoveryAndReadiness(): void {
    this._snapshotInFlight = false;
    this._awaitingSyncReadyAck = false;
    this._syncReadySynchronized = false;
    this._syncReadyRequestId = null;
    this._gapAttempts = 0;
    // Makes any recovery send still under way outdated, so when it ends it neither retries nor
    // starts a timer in the new session.
    this._recoverySerial++;
    this._cancelGapTimer();
    this._syncReadyRefusals = 0;
    this._cancelRefusalTimer();
  }

  // -------------------------------------------------------------------------------------------------
  // Snapshots and patches

  private async _onSnapshot(envelope: SyncEnvelope): Promise<void> {
    let snapshot: RemoteState;
    try {
      snapshot = RemoteState.parseSnapshotPayload(envelope.payload);
    } catch (error) {
      const page = loosePageId(envelope.payload);
      this._log.console(
        `[sync] REJECTED state_snapshot (page=${page}): ${parseFaultDetail(error)} — requesting a replacement snapshot`,
      );
      this._log.named({
        name: syncLoggerName,
        message: "Rejected invalid state_snapshot; requesting a replacement snapshot",
        level: "error",
        error,
        stackTrace: stackOf(error),
      });
      // The host may have moved on since the state this panel still shows, and an idle host sends
      // nothing that would reveal it: ask again, within the limits of gap recovery. A recovery that
      // is already running keeps its count and its spacing.
      this._startRecovery();
      return;
    }
    const sessionId = envelope.serverSessionId;
    const current = this._currentState;
    if (current !== null && sessionId === this._stateSessionId && snapshot.revision < current.revision) {
      this._log.console(
        `[sync] IGNORED stale state_snapshot session=${sessionId} revision=${snapshot.revision} current=${current.revision}`,
      );
      return;
    }
    this._currentState = snapshot;
    this._stateSessionId = sessionId;
    this._snapshotInFlight = false;
    this._gapAttempts = 0;
    this._cancelGapTimer();
    this._publish(snapshot);
    const requestId = envelope.requestId;
    if (requestId !== null && this._pending.has(requestId))
      this._complete(requestId, CommandResult.completed());
    await this._sendSyncReady(snapshot.revision);
  }

  private _onPatch(envelope: SyncEnvelope): void {
    const current = this._currentState;
    // A patch is a change relative to a known state, so it needs a base from the same session.
    // Without one it is dropped and a full snapshot is requested.
    if (current === null || envelope.serverSessionId !== this._stateSessionId) {
      if (current !== null) {
        this._log.named({
          name: syncLoggerName,
          message: "Ignored state_patch from a different server session; requesting a replacement snapshot",
          level: "warning",
        });
      }
      this._startRecovery();
      return;
    }
    try {
      const outcome = StatePatch.parse(envelope.payload).applyTo(current);
      // Any outcome other than "applied" or "gap" leaves the state unchanged and needs no
      // recovery.
      if (outcome.kind === "applied") {
        this._currentState = outcome.state;
        this._publish(outcome.state);
      } else if (outcome.kind === "gap") {
        this._startRecovery();
      }
    } catch (error) {
      this._log.named({
        name: syncLoggerName,
        message: "Rejected invalid state_patch; requesting a replacement snapshot",
        level: "error",
        error,
        stackTrace: stackOf(error),
      });
      this._startRecovery();
    }
  }

  handleRefusedFrame(frame: RefusedFrame): void {
    if (!this._isBound) return;
    const read = "json" in frame ? readLooselyFromObject(frame.json) : readLooselyFromText(frame.text);
    // What can still be read of it may show that it was some other message, or of another session.
    if (read.action !== null && read.action !== "state_patch" && read.action !== "state_snapshot") return;
    if (read.serverSessionId !== null && read.serverSessionId !== this._serverSessionId) return;
    if (read.connectionId !== null && read.connectionId !== this._connectionId) return;
    const reason = "json" in frame ? parseFaultDetail(frame.error) : "not JSON text";
    const excerpt = "json" in frame ? jsonExcerpt(frame.json, frameExcerptLength) : textExcerpt(frame.text);
    this._log.console(
      `[sync] REFUSED ${read.action ?? "unreadable"} frame (${reason}): ${excerpt} — requesting a replacement snapshot`,
    );
    // A lost patch or snapshot, as far as the panel can tell; a frame without a readable action is
    // counted too, since what it carried cannot be known.
    this._startRecovery();
  }

  private _publish(state: RemoteState): void {
    if (!this.states.isClosed) this.states.add(state);
    // Readiness may depend on the state as well as on the ack, so it is checked again on new
    // states, but only once a sync_ready has been sent and is no longer waiting.
    if (!this._awaitingSyncReadyAck && this._syncReadyRequestId !== null) this._checkReadiness();
  }

  private _checkReadiness(): void {
    const state = this._currentState;
    if (state === null || this._awaitingSyncReadyAck) return;
    const control = state.control;
    // Any one of three facts is enough: the ack said so, the state says so, or the panel is a
    // viewer. Nothing remembers that it was already reported, so `onReady` can be called again on
    // later states and its handler must tolerate repeats.
    if (this._syncReadySynchronized || control.synchronized || control.role === "viewer") this.onReady?.();
  }

  private async _sendSyncReady(revision: number): Promise<void> {
    if (!this._isBound) return;
    const requestId = this._uuid.v4();
    // The id, the flags and the pending entry are set before the send, because the ack can arrive
    // before the send's promise resolves.
    this._syncReadyRequestId = requestId;
    this._awaitingSyncReadyAck = true;
    this._syncReadySynchronized = false;
    this._pending.set(requestId, new _PendingCommand("sync_ready"));
    try {
      await this._sendEnvelope("sync_ready", { revision }, requestId);
    } catch {
      // Removed directly and not through `_complete`: nobody awaits this entry's result.
      this._pending.delete(requestId);
      // A newer sync_ready may have been sent meanwhile; its wait is not this one's to clear.
      if (this._syncReadyRequestId === requestId) this._awaitingSyncReadyAck = false;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Gap recovery

  private _startRecovery(): void {
    // One recovery at a time. A burst of patches after a gap therefore causes one request, not one
    // for each patch.
    if (this._snapshotInFlight) return;
    this._snapshotInFlight = true;
    this._gapAttempts = 0;
    void this._sendRecoveryRequest();
  }

  private async _sendRecoveryRequest(): Promise<void> {
    if (this._disposed) {
      this._snapshotInFlight = false;
      return;
    }
    // Unbound: the flag stays set until the next bindSession or resetSession.
    if (!this._isBound) return;
    // With sends that succeed and no snapshot coming back, requests go out at about 0, 2 and 4
    // seconds, and the recovery gives up at about 6. A send that rejects uses up an attempt too,
    // but is retried without the delay.
    this._gapAttempts++;
    this._cancelGapTimer();
    // A newer request or a session change raises the counter, so the comparisons after the await
    // let only the latest send go on to retry or set the timer.
    const serial = ++this._recoverySerial;
    const requestId = this._uuid.v4();
    this._pending.set(requestId, new _PendingCommand("get_snapshot"));
    try {
      await this._sendEnvelope("get_snapshot", {}, requestId);
    } catch {
      this._pending.delete(requestId);
      if (serial === this._recoverySerial) this._retryRecovery();
      return;
    }
    if (serial !== this._recoverySerial) return;
    this._gapTimer = setTimeout(() => {
      this._gapTimer = null;
      // The snapshot can arrive before the send completes, in which case this timer is set after
      // the recovery has ended. The flag check turns it into a no-op.
      if (!this._disposed && this._snapshotInFlight) this._retryRecovery();
    }, gapRetryDelayMs);
  }

  private _retryRecovery(): void {
    if (this._disposed) {
      this._snapshotInFlight = false;
      return;
    }
    if (this._gapAttempts < maxGapAttempts) {
      this._snapshotInFlight = true;
      void this._sendRecoveryRequest();
    } else {
      // Giving up clears the flag, so the next unusable patch or refused sync_ready can start over
      // with a full set of attempts.
      this._snapshotInFlight = false;
      this._gapAttempts = 0;
    }
  }

  private _cancelGapTimer(): void {
    if (this._gapTimer !== null) clearTimeout(this._gapTimer);
    this._gapTimer = null;
  }

  // -------------------------------------------------------------------------------------------------
  // Commands

  updateUiValue(edit: UiValueEdit): Promise<CommandResult> {
    return this._sendCommand("update_state", edit.toPayload());
  }

  invokeUi(invocation: UiInvocation): Promise<CommandResult> {
    return this._sendCommand("invoke_action", invocation.toPayload());
  }

  async setMachineParams(write: MachineWrite): Promise<CommandResult> {
    // Checked before anything is sent; a fault comes back at once as "invalid_value" and the host
    // never sees the write.
    const fault = write.params.validateWrite();
    if (fault !== null) return CommandResult.error("invalid_value", fault);
    return this._sendCommand("set_machine_params", write.toPayload());
  }

  async setDynamicCamera(enabled: boolean): Promise<CommandResult> {
    const state = this._currentState;
    if (state === null) return noControlEpoch();
    // The epoch is read from the mirrored state at the moment of the call, so without a state the
    // command is not sent at all.
    return this._sendCommand("set_dynamic_camera", { control_epoch: state.control.controlEpoch, enabled });
  }

  async setLanguage(locale: string): Promise<CommandResult> {
    const state = this._currentState;
    if (state === null) return noControlEpoch();
    return this._sendCommand("set_language", { control_epoch: state.control.controlEpoch, locale });
  }

  startSystem(): Promise<CommandResult> {
    return this._sendSessionControl("start_system");
  }

  pauseSession(): Promise<CommandResult> {
    return this._sendSessionControl("pause_session");
  }

  resumeSession(): Promise<CommandResult> {
    return this._sendSessionControl("resume_session");
  }

  async releaseControl(): Promise<CommandResult> {
    const state = this._currentState;
    if (state === null) return noControlEpoch();
    return this._sendCommand("release_control", { control_epoch: state.control.controlEpoch });
  }

  private async _sendSessionControl(action: string): Promise<CommandResult> {
    const state = this._currentState;
    if (state === null) return noControlEpoch();
    return this._sendCommand(action, { control_epoch: state.control.controlEpoch });
  }

  private async _sendCommand(action: string, payload: JsonMap): Promise<CommandResult> {
    // Disposal leaves the binding in place, so it needs its own check, ahead of the binding check.
    if (this._disposed) return CommandResult.error("busy", "disposed");
    if (!this._isBound) return CommandResult.error("not_synchronized", "Not connected");
    const requestId = this._uuid.v4();
    const pending = new _PendingCommand(action);
    // Entered before the send, so an answer that overtakes the send's completion is still matched.
    this._pending.set(requestId, pending);
    this._publishProgress();
    try {
      await this._sendEnvelope(action, payload, requestId);
    } catch (error) {
      const result = CommandResult.unknown(`send failed: ${errorText(error)}`);
      this._complete(requestId, result);
      return result;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Started only once the send has ended. An answer that came during the send has already
    // resolved `pending.result`, so the race returns it and the timer is cleared.
    const deadline = new Promise<typeof timedOut>((resolve) => {
      timer = setTimeout(() => resolve(timedOut), commandTimeoutMs);
    });
    const outcome = await Promise.race([pending.result, deadline]);
    if (timer !== null) clearTimeout(timer);
    if (outcome !== timedOut) return outcome;
    const result = CommandResult.unknown("operation_timeout");
    // Removes the entry, so an ack that arrives after the deadline finds no match and is ignored.
    this._complete(requestId, result);
    return result;
  }

  private async _sendEnvelope(action: string, payload: JsonMap, requestId: string): Promise<void> {
    const send = this._send;
    // This throw becomes a rejection of the async method, so callers handle a lost binding in the
    // same catch as a failed transport send.
    if (send === null) throw new Error("Not connected");
    const envelope = SyncEnvelope.session({
      action,
      connectionId: this._connectionId,
      payload,
      requestId,
      serverSessionId: this._serverSessionId,
    });
    await send(envelope.toWireJson(true));
  }

  private _onAck(envelope: SyncEnvelope): void {
    const requestId = envelope.requestId;
    // Answers to requests that timed out, were already settled or belong to an earlier binding end
    // here.
    if (requestId === null || !this._pending.has(requestId)) return;
    const payload = envelope.payload;
    let status: string;
    let result: JsonMap | null;
    try {
      status = requireString(field(payload, "status"), "status");
      const resultRevision = optional(payload, "result_revision");
      // Only validated; the value is not used. A malformed revision makes the whole ack an
      // "invalid_message" error.
      if (resultRevision !== null) requireRevision(resultRevision, "result_revision");
      const rawResult = optional(payload, "result");
      result = isJsonMap(rawResult) ? rawResult : null;
    } catch (error) {
      this._complete(requestId, CommandResult.error("invalid_message", errorText(error)));
      return;
    }
    if (status === "accepted") {
      // An accepted command stays pending until a final answer, and its deadline is not extended:
      // if "completed" does not follow within the same 6000 ms, the result is still a timeout.
      this._publishProgress();
      return;
    }
    if (status !== "completed") {
      this._complete(requestId, CommandResult.error("invalid_message", `Unknown ack status ${status}`));
      return;
    }
    this._complete(requestId, CommandResult.completed());
    if (requestId === this._syncReadyRequestId) {
      this._syncReadyRefusals = 0;
      this._awaitingSyncReadyAck = false;
      // Only a literal true counts; an absent or non-map result leaves readiness to the state's
      // control fields.
      this._syncReadySynchronized = result !== null && result.synchronized === true;
      this._checkReadiness();
    }
  }

  private _onError(envelope: SyncEnvelope): void {
    const requestId = envelope.requestId;
    if (requestId === null || !this._pending.has(requestId)) return;
    const payload = envelope.payload;
    // A code or message that is not text counts as absent, so the request still completes now.
    const code = optional(payload, "code");
    const message = optional(payload, "message");
    this._complete(
      requestId,
      CommandResult.error(
        typeof code === "string" ? code : "handler_failed",
        typeof message === "string" ? message : "error",
      ),
    );
    if (requestId === this._syncReadyRequestId) {
      this._awaitingSyncReadyAck = false;
      this._syncReadySynchronized = false;
      // With no current request id, `_publish` skips the readiness check until the next snapshot
      // leads to a new sync_ready.
      this._syncReadyRequestId = null;
      this._onSyncReadyRefused();
    }
  }

  private _onSyncReadyRefused(): void {
    this._syncReadyRefusals++;
    this._cancelRefusalTimer();
    // With the limit at 3, refusal 1 starts a recovery at once, refusals 2 and 3 start one after
    // 2000 ms each, and refusal 4 ends up here. A completed sync_ready or a session change sets
    // the count back to zero, so only refusals in a row add up.
    if (this._syncReadyRefusals > maxSyncReadyRefusals) {
      this._syncReadyRefusals = 0;
      this._log.console("[sync] the host keeps refusing sync_ready; giving the session up");
      this.onRecoveryFailed?.();
      return;
    }
    if (this._syncReadyRefusals === 1) {
      this._startRecovery();
      return;
    }
    this._refusalTimer = setTimeout(() => {
      this._refusalTimer = null;
      if (!this._disposed) this._startRecovery();
    }, gapRetryDelayMs);
  }

  private _cancelRefusalTimer(): void {
    if (this._refusalTimer !== null) clearTimeout(this._refusalTimer);
    this._refusalTimer = null;
  }

  private _complete(requestId: string, result: CommandResult): void {
    const pending = this._pending.get(requestId);
    if (pending === undefined) return;
    // Removed before the progress signal, so a listener that reads `pendingCount` sees the new
    // number. An unknown id does nothing, which makes a second completion harmless.
    this._pending.delete(requestId);
    pending.complete(result);
    this._publishProgress();
  }

  private _failAllPending(reason: string): void {
    // Iterates over a copy of the keys because entries are deleted on the way; the lookup skips
    // any that have gone since the copy was made. Progress is signalled once for each entry
    // removed.
    for (const requestId of [...this._pending.keys()]) {
      const pending = this._pending.get(requestId);
      if (pending === undefined) continue;
      this._pending.delete(requestId);
      pending.complete(CommandResult.error(reason, reason));
      this._publishProgress();
    }
  }

  private _publishProgress(): void {
    // The signal carries no details of what changed. The closed check matters because commands can
    // still be settled after `dispose`.
    if (!this.progress.isClosed) this.progress.add(CommandProgress.instance);
  }
}

/**
 * The local answer for commands that need a control epoch while no state is held.
 */
function noControlEpoch(): CommandResult {
  return CommandResult.error("not_synchronized", "No control epoch");
}

function errorText(error: unknown): string {
  return String(error);
}

function stackOf(error: unknown): string | null {
  // JavaScript can throw any value, so a thrown string or object gives null here.
  return error instanceof Error && typeof error.stack === "string" ? error.stack : null;
}

function parseFaultDetail(error: unknown): string {
  // Parse faults name the code and the path in the payload; other errors fall back to their plain
  // text.
  if (error instanceof ProtocolParseException) {
    return `code=${error.code} path=${error.path ?? "?"} ${error.detail}`;
  }
  return errorText(error);
}

/** The page a rejected snapshot was about, read without any checks, for the log line. */
function loosePageId(payload: JsonMap): string {
  const state = payload.state;
  if (!isJsonMap(state)) return "?";
  const ui = state.ui;
  if (!isJsonMap(ui)) return "?";
  const pageId = ui.page_id;
  if (pageId === null || pageId === undefined) return "null";
  return typeof pageId === "string" ? pageId : jsonExcerpt(pageId, 64);
}

/** How much of a refused frame its log line shows. */
const frameExcerptLength = 200;

function textExcerpt(text: string): string {
  const opening = JSON.stringify(text.slice(0, frameExcerptLength));
  return text.length > frameExcerptLength ? `${opening}…` : opening;
}

interface LooseFrameFacts {
  action: string | null;
  serverSessionId: string | null;
  connectionId: string | null;
}

function readLooselyFromObject(json: JsonMap): LooseFrameFacts {
  const text = (key: string) => {
    const value = optional(json, key);
    return typeof value === "string" ? value : null;
  };
  return {
    action: text("action"),
    serverSessionId: text("server_session_id"),
    connectionId: text("connection_id"),
  };
}

/** The first string value under each key anywhere in the text; enough to tell a frame's kind. */
function readLooselyFromText(text: string): LooseFrameFacts {
  const find = (pattern: RegExp) => pattern.exec(text)?.[1] ?? null;
  return {
    action: find(/"action"\s*:\s*"([^"\\]{0,128})"/),
    serverSessionId: find(/"server_session_id"\s*:\s*"([^"\\]{0,128})"/),
    connectionId: find(/"connection_id"\s*:\s*"([^"\\]{0,128})"/),
  };
}
