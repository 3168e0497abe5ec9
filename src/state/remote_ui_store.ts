/*
 * Keeps the view of the host's mirrored screen and carries edits and taps back to the host. State
 * comes in through `applyState`; every change to it, to the local values or to the lock ends in a
 * rebuild that replaces the view and publishes it. `setValue` shows an edit at once and sends it
 * after a quiet period, whereas `invoke` sends at once and locks the page until the host's ui
 * changes, the tap is refused, a settle time runs out or the interactions are cancelled. Both
 * refuse to act unless the current view is interactive.
 */
import { CommandResult, type OutgoingNodeValue, UiInvocation, UiValueEdit } from "../models/command_types.ts";
import { JsonDouble } from "../models/json_decode.ts";
import {
  NodeState,
  type NodeValue,
  nodeKey,
  type OverlayState,
  type RemoteState,
  type UiState,
} from "../models/remote_state.ts";
import type { UiConfig, UiPageConfig } from "../models/ui_config.ts";
import type { ConnectionView } from "../services/connection_view.ts";
import { BroadcastStream, type StreamSubscription } from "../support/broadcast_stream.ts";

/**
 * Declared as a constant tuple so that the list of values and the union type below cannot drift
 * apart.
 */
export const ConfigCompatibilities = ["unknown", "matched", "mismatched"] as const;
export type ConfigCompatibility = (typeof ConfigCompatibilities)[number];

/** The local page that describes the host's current screen, and the host's instance of it. */
export interface ActivePageView {
  readonly page: UiPageConfig;
  readonly instanceId: string;
}

/** What the mirrored screen shows; immutable. */
export interface UiView {
  /**
   * Stays `unknown` until the first state is applied; after that it is the result of comparing the
   * two config hashes.
   */
  readonly compatibility: ConfigCompatibility;
  /**
   * Null when the hashes differ, when the host names no page or instance, or when the local config
   * lacks the page.
   */
  readonly activePage: ActivePageView | null;
  readonly overlays: readonly OverlayState[];
  /**
   * Keyed by `nodeKey` of instance and node, e.g. `inst-1/volume`. Local edits are already merged
   * in.
   */
  readonly nodes: ReadonlyMap<string, NodeState>;
  /**
   * Node keys of the taps that still hold the lock, in the same form as the keys of `nodes`.
   */
  readonly pendingInvocations: ReadonlySet<string>;
  readonly interactive: boolean;
  /**
   * A page problem comes before the host's reason for an unavailable ui; null when there is
   * nothing to tell.
   */
  readonly message: string | null;
}

/**
 * The view before any state. It is not interactive, so edits and taps are refused until
 * `applyState` has run.
 */
export const initialUiView: UiView = Object.freeze({
  compatibility: "unknown",
  activePage: null,
  overlays: Object.freeze([]) as readonly OverlayState[],
  nodes: new Map<string, NodeState>(),
  pendingInvocations: new Set<string>(),
  interactive: false,
  message: null,
});

/** What the store needs of the sync repository. */
export interface UiCommandSink {
  updateUiValue(edit: UiValueEdit): Promise<CommandResult>;
  invokeUi(invocation: UiInvocation): Promise<CommandResult>;
  requestSnapshot(): Promise<void>;
}

export interface RemoteUiStore {
  readonly view: UiView;
  readonly changes: { listen(listener: (view: UiView) => void): StreamSubscription };
  applyState(state: RemoteState, connection: ConnectionView): void;
  /**
   * The promise settles when the edit is refused, replaced, cancelled or answered by the host, so
   * it can stay open for the debounce time plus the round trip.
   */
  setValue(instanceId: string, nodeId: string, value: OutgoingNodeValue): Promise<CommandResult>;
  invoke(instanceId: string, nodeId: string): Promise<CommandResult>;
  cancelLocalInteractions(): void;
  dispose(): void;
}

/**
 * Counted from the last edit of a node: edits at 0, 50 and 100 ms lead to one send at 250 ms.
 */
export const valueDebounceMs = 150;
/**
 * Counted from the acknowledgement of a tap, not from the tap itself.
 */
export const transitionSettleMs = 1500;
export const notMirroredMessage = "Unity is on a screen this panel does not mirror yet";

const locked = () => CommandResult.error("not_synchronized", "Dynamic UI locked");

/** One node's value edit waiting for its debounce timer. */
interface PendingValue {
  readonly instanceId: string;
  readonly nodeId: string;
  /** As sent: a whole floating-point value stays a `JsonDouble` so it goes out as 3.0. */
  readonly value: OutgoingNodeValue;
  /**
   * This and the page id are fixed when the edit is made, while epoch, versions and revision are
   * read when it is sent.
   */
  readonly bindingKey: string;
  readonly pageId: string;
  readonly timer: ReturnType<typeof setTimeout>;
  /**
   * Settles the promise that `setValue` returned. Whoever removes or replaces the entry before its
   * timer fires must call it, or the caller waits forever.
   */
  readonly resolve: (result: CommandResult) => void;
}

/** The lock after a tap; compared by identity. */
interface PendingTransition {
  /**
   * Node key of the tapped node, needed to take it out of the pending set when the lock ends.
   */
  readonly key: string;
  /**
   * The ui domain at the moment of the tap; a state with a different fingerprint counts as the
   * host's reaction.
   */
  readonly fingerprint: string;
}

/**
 * Unwraps a `JsonDouble` to a plain number, so 3.0 is drawn as 3. It also makes values comparable
 * with `===`, which two separate wrapper objects would fail.
 */
function shownValue(value: OutgoingNodeValue): NodeValue {
  return value instanceof JsonDouble ? value.value : value;
}

/** Any change of the ui domain changes this text. */
export function uiFingerprint(ui: UiState): string {
  return JSON.stringify(ui.toJson());
}

/**
 * Turns the host's state, the connection and the local configuration into the `UiView` the screens
 * draw, and carries the user's edits and taps to the host.
 *
 * Value edits are debounced per node: edits of two different nodes within one debounce window are both
 * sent, so no edit that the screen shows is silently dropped. Within one node only the last edit of a
 * burst is sent; the calls it replaced complete as accepted with the code "superseded".
 */
export class RemoteUiStoreImpl implements RemoteUiStore {
  private readonly _changes = new BroadcastStream<UiView>();
  private _view: UiView = initialUiView;
  /**
   * The latest state from the host. Local edits are never written into it, so dropping a local
   * value brings the host's value back.
   */
  private _state: RemoteState | null = null;
  private _connection: ConnectionView | null = null;
  private readonly _pendingInvocations = new Set<string>();
  /**
   * Values the user chose, laid over the host's nodes. An entry outlives a successful send and
   * goes only when its edit is refused or local interactions are cancelled.
   */
  private readonly _localValues = new Map<string, NodeValue>();
  /**
   * At most one waiting edit per node key. An entry leaves the map before its command goes out, so
   * commands in flight are not listed here.
   */
  private readonly _pendingValues = new Map<string, PendingValue>();
  /**
   * Runs only between the acknowledgement of a tap and the end of its lock.
   */
  private _transitionTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Non-null means the page is locked. It is set and cleared together with its key in
   * `_pendingInvocations`.
   */
  private _pendingTransition: PendingTransition | null = null;

  constructor(
    private readonly _repository: UiCommandSink,
    private readonly _config: UiConfig,
    private readonly _configHash: string,
  ) {}

  get view(): UiView {
    return this._view;
  }

  get changes(): BroadcastStream<UiView> {
    return this._changes;
  }

  /**
   * Takes the host's latest state and connection and publishes one new view, even when nothing
   * differs from the last.
   */
  applyState(state: RemoteState, connection: ConnectionView): void {
    if (this._pendingTransition !== null && uiFingerprint(state.ui) !== this._pendingTransition.fingerprint) {
      // Clears the lock without a rebuild of its own. The rebuild below then shows the unlocked
      // page together with the host's change, so no view offers the old screen as operable again.
      this._clearPendingTransition(false);
    }
    this._state = state;
    this._connection = connection;
    this._rebuild();
  }

  setValue(instanceId: string, nodeId: string, value: OutgoingNodeValue): Promise<CommandResult> {
    const active = this._view.activePage;
    // The view's flag already covers connection, rights, availability and the tap lock, so an edit
    // during a pending tap is refused here too.
    if (!this._view.interactive || this._state === null || active === null) return Promise.resolve(locked());
    const interaction = active.page.nodeById(nodeId)?.interaction ?? null;
    if (interaction === null || interaction.event !== "set_value") {
      return Promise.resolve(CommandResult.error("node_not_found", "No set_value binding"));
    }
    const key = nodeKey(instanceId, nodeId);
    // A later edit of the same node replaces its entry in place.
    this._localValues.set(key, shownValue(value));
    // Published before the command is even scheduled, so a slider follows the finger without
    // waiting for the host.
    this._rebuild();

    // The earlier call is settled as accepted because its value was overtaken by the user, not
    // refused by the host.
    const replaced = this._pendingValues.get(key);
    if (replaced !== undefined) {
      clearTimeout(replaced.timer);
      replaced.resolve(new CommandResult("accepted", "superseded", "Replaced by a later edit"));
    }
    return new Promise<CommandResult>((resolve) => {
      // The timer looks the edit up by key instead of holding it, so it finds nothing if the entry
      // has been removed.
      const timer = setTimeout(() => void this._sendValue(key).then(resolve), valueDebounceMs);
      this._pendingValues.set(key, {
        instanceId,
        nodeId,
        value,
        bindingKey: interaction.bindingKey,
        pageId: active.page.id,
        timer,
        resolve,
      });
    });
  }

  /**
   * Locks the page, sends the tap and returns the host's answer. The lock may end before the
   * answer, when a changed state arrives, or after it, when the settle timer fires.
   */
  async invoke(instanceId: string, nodeId: string): Promise<CommandResult> {
    const active = this._view.activePage;
    const state = this._state;
    if (!this._view.interactive || state === null || active === null) return locked();
    const interaction = active.page.nodeById(nodeId)?.interaction ?? null;
    if (interaction === null || interaction.event !== "invoke") {
      return CommandResult.error("node_not_found", "No invoke binding");
    }
    const key = nodeKey(instanceId, nodeId);
    if (this._pendingInvocations.has(key)) return CommandResult.error("busy", "Pending");

    // Taken before the command leaves, so a change that arrives while it is out is still
    // recognised as one.
    const fingerprint = uiFingerprint(state.ui);
    const transition: PendingTransition = { key, fingerprint };
    this._pendingTransition = transition;
    this._pendingInvocations.add(key);
    // Publishes the locked view before the first await, so a second tap straight after this one is
    // refused.
    this._rebuild();

    const result = await this._repository.invokeUi(
      new UiInvocation({
        controlEpoch: state.control.controlEpoch,
        configHash: state.ui.configHash,
        pageId: active.page.id,
        instanceId,
        uiVersion: state.ui.uiVersion,
        nodeId,
        key: interaction.bindingKey,
      }),
    );
    // The host may have moved on, or the user cancelled, while the command was out.
    if (this._pendingTransition !== transition) return result;
    // Compares with the latest state, which may have been replaced by an equal one since the tap.
    const unchanged = this._state !== null && uiFingerprint(this._state.ui) === fingerprint;
    if (result.isSuccess && unchanged) {
      if (this._transitionTimer !== null) clearTimeout(this._transitionTimer);
      // The answer can come before the state that shows its effect. Unlocking now would let the
      // user tap the old screen again, so the lock stays for up to 1500 ms more.
      this._transitionTimer = setTimeout(() => {
        // A timer of an earlier tap must not release the lock of a later one, even for the same
        // button; hence the comparison by identity.
        if (this._pendingTransition !== transition) return;
        this._clearPendingTransition(true);
        // No change was seen in time, so the full state is requested in case the local copy is
        // behind. Nobody waits for the outcome.
        void this._repository.requestSnapshot();
      }, transitionSettleMs);
      this._rebuild();
    } else {
      this._clearPendingTransition(true);
    }
    return result;
  }

  /**
   * Drops the lock, the waiting edits and all local values, so the view shows the host's state
   * alone. Commands already sent are not recalled: a tap answered later finds its transition gone
   * and only returns its result.
   */
  cancelLocalInteractions(): void {
    if (this._transitionTimer !== null) clearTimeout(this._transitionTimer);
    this._transitionTimer = null;
    this._pendingTransition = null;
    this._pendingInvocations.clear();
    this._cancelPendingValues();
    this._localValues.clear();
    this._rebuild();
  }

  dispose(): void {
    if (this._transitionTimer !== null) clearTimeout(this._transitionTimer);
    this._transitionTimer = null;
    this._cancelPendingValues();
    // Closed last; later rebuilds still update `view` but publish nothing.
    this._changes.close();
  }

  /**
   * Edits waiting for their timer are not sent. Their calls complete quietly, as superseded ones do:
   * the app was paused or left, so there is nothing to tell the user.
   */
  private _cancelPendingValues(): void {
    for (const pending of this._pendingValues.values()) {
      clearTimeout(pending.timer);
      pending.resolve(cancelledEdit());
    }
    // Cleared after the loop, so the map is not changed while it is being walked.
    this._pendingValues.clear();
  }

  /**
   * Runs when a node's debounce timer fires; its result becomes the result of the waiting
   * `setValue` call.
   */
  private async _sendValue(key: string): Promise<CommandResult> {
    const pending = this._pendingValues.get(key);
    if (pending === undefined) return cancelledEdit();
    // Removed before the await: an edit made while this one is out then starts its own entry and
    // does not settle this call as superseded.
    this._pendingValues.delete(key);
    // Read now rather than at the edit, so the command carries the epoch, version and revision
    // current at sending.
    const state = this._state;
    if (state === null) return CommandResult.error("not_synchronized", "lost");
    const result = await this._repository.updateUiValue(
      new UiValueEdit({
        controlEpoch: state.control.controlEpoch,
        configHash: state.ui.configHash,
        pageId: pending.pageId,
        instanceId: pending.instanceId,
        uiVersion: state.ui.uiVersion,
        nodeId: pending.nodeId,
        key: pending.bindingKey,
        expectedUiValuesRevision: state.ui.uiValuesRevision,
        value: pending.value,
      }),
    );
    // A refused edit gives the node back to the host's value; an unknown outcome keeps the user's.
    if (result.status === "rejected" && this._localValues.get(key) === shownValue(pending.value)) {
      // Reached only while the refused value is still the one shown. If 5 was sent and the user
      // has since chosen 6, the refusal of 5 leaves 6 in place.
      this._localValues.delete(key);
      this._rebuild();
    }
    return result;
  }

  /**
   * Ends the lock however it came about. Pass false only when the caller rebuilds right
   * afterwards, or the published view stays locked.
   */
  private _clearPendingTransition(rebuild: boolean): void {
    if (this._transitionTimer !== null) clearTimeout(this._transitionTimer);
    this._transitionTimer = null;
    if (this._pendingTransition !== null) this._pendingInvocations.delete(this._pendingTransition.key);
    this._pendingTransition = null;
    if (rebuild) this._rebuild();
  }

  private _rebuild(): void {
    this._view = this._state === null ? initialUiView : this._buildView(this._state);
    // Adding is skipped once the stream is closed, since timers and answers can still lead here
    // after `dispose`.
    if (!this._changes.isClosed) this._changes.add(this._view);
  }

  /**
   * Derives the view from the given state plus the connection, the local values and the lock,
   * changing none of them.
   */
  private _buildView(state: RemoteState): UiView {
    const ui = state.ui;
    // With different configs the same page id could describe another layout, so nothing is
    // resolved on a mismatch.
    const compatibility: ConfigCompatibility = ui.configHash === this._configHash ? "matched" : "mismatched";
    let activePage: ActivePageView | null = null;
    let message: string | null = null;
    if (compatibility === "matched") {
      if (ui.pageId === null) {
        // The host is on a screen without a page id, which gets a message; a page that merely has
        // no instance yet gets none.
        message = notMirroredMessage;
      } else if (ui.pageInstanceId !== null) {
        const page = this._config.pageById(ui.pageId);
        if (page === null) message = `unsupported_page: ${ui.pageId}`;
        else activePage = Object.freeze({ page, instanceId: ui.pageInstanceId });
      }
    }
    // Worked out before the host's reason is put into `message` below; an unavailable ui is
    // covered by its own condition.
    const interactive =
      this._connection?.phase === "ready" &&
      state.control.canWrite &&
      state.control.synchronized &&
      ui.available &&
      compatibility === "matched" &&
      activePage !== null &&
      message === null &&
      this._pendingTransition === null;

    let nodes: ReadonlyMap<string, NodeState> = ui.nodes;
    if (this._localValues.size > 0) {
      // Copies the map so that the host's state stays untouched. Without local values the host's
      // own map is used as it is.
      const merged = new Map(ui.nodes);
      for (const [key, value] of this._localValues) {
        const host = merged.get(key);
        // A local value never creates a node. Keys contain the instance id, so an edit of
        // `inst-1/volume` has no effect once the host shows another instance.
        if (host === undefined) continue;
        merged.set(
          key,
          new NodeState({
            visible: host.visible,
            enabled: host.enabled,
            text: host.text,
            value,
            disabledReason: host.disabledReason,
          }),
        );
      }
      nodes = merged;
    }
    // Only fills an empty message, so an unsupported page is reported ahead of the reason.
    if (message === null && !ui.available) message = ui.reason;

    // The pending set is copied because the store goes on changing its own; a view already handed
    // out must not change with it.
    return Object.freeze({
      compatibility,
      activePage,
      overlays: ui.overlays,
      nodes,
      pendingInvocations: new Set(this._pendingInvocations),
      interactive,
      message,
    });
  }
}

/**
 * Status `accepted` makes `isSuccess` true, so callers do not report a cancelled edit as a
 * failure.
 */
function cancelledEdit(): CommandResult {
  return new CommandResult("accepted", "cancelled", "Cancelled before it was sent");
}
