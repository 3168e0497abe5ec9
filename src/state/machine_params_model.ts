import { CommandResult, MachineWrite } from "../models/command_types.ts";
import { MachineParams } from "../models/machine_params.ts";
import type { RemoteState } from "../models/remote_state.ts";
import type { ConnectionView } from "../services/connection_view.ts";
import type { StreamSubscription } from "../support/broadcast_stream.ts";
import { ChangeNotifier } from "../support/change_notifier.ts";

/** Something that publishes values to listeners, such as a BroadcastStream. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): StreamSubscription;
}

/** What the model needs of the sync repository. */
export interface MachineCommandSink {
  readonly states: Listenable<RemoteState>;
  readonly currentState: RemoteState | null;
  setMachineParams(write: MachineWrite): Promise<CommandResult>;
  setDynamicCamera(enabled: boolean): Promise<CommandResult>;
  pauseSession(): Promise<CommandResult>;
  resumeSession(): Promise<CommandResult>;
}

/** The groups in which edits are tracked, in their fixed order. */
export const ParamGroups = [
  "lr_offset",
  "ud_offset",
  "speed_offset",
  "frequency_group",
  "enable_random_offset",
  "random_lr_range",
  "random_ud_range",
  "random_speed_range",
] as const;
export type ParamGroup = (typeof ParamGroups)[number];

const groupFields: Record<ParamGroup, readonly (keyof MachineParams)[]> = {
  lr_offset: ["lrOffset"],
  ud_offset: ["udOffset"],
  speed_offset: ["speedOffset"],
  frequency_group: ["frequency", "displayFrequencyBpm"],
  enable_random_offset: ["enableRandomOffset"],
  random_lr_range: ["randomLrRange"],
  random_ud_range: ["randomUdRange"],
  random_speed_range: ["randomSpeedRange"],
};

/** The groups whose values differ between two parameter sets, in group order. */
export function diffFields(a: MachineParams, b: MachineParams): ParamGroup[] {
  return ParamGroups.filter((group) => groupFields[group].some((name) => a[name] !== b[name]));
}

const startParams = new MachineParams({
  lrOffset: 0,
  udOffset: 0,
  speedOffset: 0,
  frequency: 18,
  displayFrequencyBpm: 0,
  enableRandomOffset: false,
  randomLrRange: 0,
  randomUdRange: 0,
  randomSpeedRange: 0,
});

export const sendDelayMs = 150;

/**
 * The model behind the machine parameter panel: the host's parameters, the user's draft, throttled
 * writes (at most one per 150 ms while dragging, at once on release), rollback on refusal, and the
 * dynamic-camera and pause/resume commands.
 */
export class MachineParamsModel extends ChangeNotifier {
  params: MachineParams = startParams;
  confirmedParams: MachineParams = startParams;
  hasParams = false;
  machineRevision = 0;
  canEdit = false;
  gameRunning = false;
  paused = false;
  /** Balls played in the running session, as the host counts them. */
  ballCount = 0;
  /** The session's target; 0 when it has none. */
  targetBalls = 0;
  sessionCommandPending = false;
  sessionError: string | null = null;
  dynamicCamera = false;
  dynamicCameraPending = false;
  /** Another panel holds the host's control: this one may only watch. */
  controlledByOther = false;
  view: ConnectionView;

  private _dirtyFields = new Set<ParamGroup>();
  private _editGeneration = 0;
  private _editable = false;
  private _schemaSupported = false;
  private _controlGranted = false;
  private _confirmedDynamicCamera = false;
  private _sendTimer: ReturnType<typeof setTimeout> | null = null;
  private _pendingSend: MachineParams | null = null;
  private _writeInFlight = false;
  private _sentGeneration: number | null = null;
  private _inFlightFields = new Set<ParamGroup>();
  private readonly _stateSub: StreamSubscription;
  private readonly _viewSub: StreamSubscription;

  constructor(
    views: Listenable<ConnectionView>,
    initialView: ConnectionView,
    private readonly _repository: MachineCommandSink,
  ) {
    super();
    this.view = initialView;
    this._stateSub = _repository.states.listen((state) => this._applyState(state));
    this._viewSub = views.listen((view) => this.updateConnection(view));
    const current = _repository.currentState;
    if (current !== null) this._applyState(current);
  }

  /** Groups edited locally and not yet confirmed by the host. */
  get dirtyFields(): ReadonlySet<ParamGroup> {
    return this._dirtyFields;
  }

  get writeInFlight(): boolean {
    return this._writeInFlight;
  }

  /** The control domain grants writing (`canWrite` and `synchronized`). */
  get controlGranted(): boolean {
    return this._controlGranted;
  }

  get supportsDynamicCamera(): boolean {
    return this.view.host?.capabilities.includes("dynamic_camera") ?? false;
  }

  get canEditDynamicCamera(): boolean {
    return (
      this.view.phase === "ready" &&
      this._controlGranted &&
      this.supportsDynamicCamera &&
      !this.dynamicCameraPending
    );
  }

  /**
   * Takes the coordinator's newest view. The model reads its phase and its host (for the host's
   * capabilities); a view that changes neither, as the ten a second that only carry a new receive age
   * do, is stored without a word to the listeners.
   */
  updateConnection(view: ConnectionView): void {
    if (this.isDisposed) return;
    const previous = this.view;
    this.view = view;
    if (view.phase === previous.phase && view.host === previous.host) return;
    this._recomputeCanEdit();
    this.notifyListeners();
  }

  /** A local edit; `commit` (slider released, button pressed) sends at once. */
  updatePreview(params: MachineParams, commit: boolean): void {
    if (this.isDisposed || !this.canEdit) return;
    for (const group of diffFields(this.params, params)) this._dirtyFields.add(group);
    this.params = params;
    this._editGeneration++;
    this._pendingSend = params;
    this.notifyListeners();
    if (commit) {
      this._cancelTimer();
      void this._trySend();
    } else if (this._sendTimer === null) {
      // A running timer is not restarted: during a drag the newest draft goes out every 150 ms at most.
      this._sendTimer = setTimeout(() => {
        this._sendTimer = null;
        void this._trySend();
      }, sendDelayMs);
    }
  }

  async setDynamicCamera(enabled: boolean): Promise<CommandResult> {
    if (!this.canEditDynamicCamera)
      return CommandResult.error("control_denied", "Dynamic camera not editable");
    this.dynamicCamera = enabled;
    this.dynamicCameraPending = true;
    this.notifyListeners();
    const result = await this._repository.setDynamicCamera(enabled);
    if (this.isDisposed) return result;
    this.dynamicCameraPending = false;
    if (result.isSuccess) this._confirmedDynamicCamera = enabled;
    else this.dynamicCamera = this._confirmedDynamicCamera;
    this.notifyListeners();
    return result;
  }

  pauseSession(): Promise<CommandResult> {
    return this._sessionCommand(() => this._repository.pauseSession());
  }

  resumeSession(): Promise<CommandResult> {
    return this._sessionCommand(() => this._repository.resumeSession());
  }

  /** Drops every local edit (the app went to the background); a write in flight still completes. */
  cancelPendingEdits(): void {
    if (this.isDisposed) return;
    this._dropEdits();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._cancelTimer();
    this._stateSub.cancel();
    this._viewSub.cancel();
    super.dispose();
  }

  private async _sessionCommand(send: () => Promise<CommandResult>): Promise<CommandResult> {
    if (this.sessionCommandPending) return CommandResult.error("busy", "Session command pending");
    this.sessionCommandPending = true;
    this.sessionError = null;
    this.notifyListeners();
    const result = await send();
    if (this.isDisposed) return result;
    this.sessionCommandPending = false;
    if (!result.isSuccess) this.sessionError = result.code ?? result.message ?? "rejected";
    this.notifyListeners();
    return result;
  }

  private _applyState(state: RemoteState): void {
    if (this.isDisposed) return;
    const { machine, control, runtime } = state;
    this._editable = machine.editable;
    this._schemaSupported = machine.schemaVersion === 1;
    this._controlGranted = control.canWrite && control.synchronized;
    this.controlledByOther = control.role === "viewer" && control.holderClientId !== null;
    this.gameRunning = runtime.gameRunning;
    this.paused = runtime.paused;
    this.ballCount = runtime.ballCount;
    this.targetBalls = runtime.targetBalls;
    if (!this.dynamicCameraPending) {
      this.dynamicCamera = runtime.dynamicCamera;
      this._confirmedDynamicCamera = runtime.dynamicCamera;
    }
    if (machine.initialized && machine.params !== null) {
      this.confirmedParams = machine.params;
      this.machineRevision = machine.machineRevision;
      this.hasParams = true;
      this.params = this._dirtyFields.size === 0 ? this.confirmedParams : this._mergeDraft();
    } else {
      this.hasParams = false;
      this.machineRevision = machine.machineRevision;
    }
    this._recomputeCanEdit();
    this.notifyListeners();
  }

  /** The host's parameters with every dirty group's values taken from the draft. */
  private _mergeDraft(): MachineParams {
    const changes: Record<string, number | boolean> = {};
    for (const group of this._dirtyFields) {
      for (const name of groupFields[group]) changes[name] = this.params[name] as number | boolean;
    }
    return this.confirmedParams.copyWith(changes);
  }

  private _recomputeCanEdit(): void {
    const next =
      this.view.phase === "ready" &&
      this._controlGranted &&
      this._schemaSupported &&
      this.hasParams &&
      this._editable;
    const lost = this.canEdit && !next;
    this.canEdit = next;
    if (lost) this._dropEdits();
  }

  private _dropEdits(): void {
    this._cancelTimer();
    this._pendingSend = null;
    this._dirtyFields.clear();
    if (this.hasParams) this.params = this.confirmedParams;
  }

  private _cancelTimer(): void {
    if (this._sendTimer !== null) clearTimeout(this._sendTimer);
    this._sendTimer = null;
  }

  private async _trySend(): Promise<void> {
    if (this.isDisposed || this._writeInFlight) return;
    const values = this._pendingSend ?? this.params;
    if (this._dirtyFields.size === 0 && values.equals(this.confirmedParams)) return;
    if (!this.canEdit || !this.hasParams) return;
    const write = new MachineWrite(
      this._repository.currentState?.control.controlEpoch ?? 0,
      this.machineRevision,
      values,
    );
    if (values.validateWrite() !== null) {
      this.notifyListeners();
      return;
    }
    this._writeInFlight = true;
    this._sentGeneration = this._editGeneration;
    this._inFlightFields = new Set(this._dirtyFields);
    this._pendingSend = null;
    this.notifyListeners();
    const result = await this._repository.setMachineParams(write);
    if (this.isDisposed) return;
    this._writeInFlight = false;
    if (!result.isSuccess) {
      // The host refused: the user's edit is discarded and the host's values shown again.
      this._dropEdits();
      this.notifyListeners();
      return;
    }
    if (this._editGeneration !== this._sentGeneration) {
      const stillDiffering = new Set(diffFields(this.confirmedParams, this.params));
      for (const group of this._inFlightFields)
        if (!stillDiffering.has(group)) this._dirtyFields.delete(group);
    } else {
      for (const group of this._inFlightFields) this._dirtyFields.delete(group);
    }
    this._inFlightFields = new Set();
    this._sentGeneration = null;
    this.notifyListeners();
    // A running drag timer sends the newest draft when it fires; sending it now would put two writes
    // closer together than the 150 ms a drag allows.
    if (this._sendTimer === null && (this._pendingSend !== null || this._dirtyFields.size > 0))
      void this._trySend();
  }
}
