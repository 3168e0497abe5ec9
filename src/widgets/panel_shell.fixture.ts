/**
 * Stand-ins for what the panel shell reads from the root, for component tests and the dev page.
 * The models are the real ones, fed by a real, unbound sync repository; the store, the wake
 * controller and the registry are scripted.
 */

import { ConnectionViewNotifier, HostListNotifier } from "../app/panel_notifiers.ts";
import type { PanelHostRegistry, PanelWakeController, RemotePanelScope } from "../app/panel_scope.tsx";
import { PreferenceKeys } from "../app/preference_keys.ts";
import { CommandResult } from "../models/command_types.ts";
import { HostRecord, type HostRecordFields } from "../models/host_record.ts";
import type { NodeValue, RemoteState } from "../models/remote_state.ts";
import { MemoryPreferencesBackend, SequentialUuidSource } from "../platform/fake/fake_platform.ts";
import type { PreferencesStore } from "../platform/ports.ts";
import { BackedPreferencesStore } from "../platform/preferences.ts";
import { ConnectionView } from "../services/connection_view.ts";
import type { HostDiscovery } from "../services/host_discovery.ts";
import { SyncRepositoryImpl } from "../services/sync_repository.ts";
import { initialWakeView, type WakeView } from "../state/host_wake_controller.ts";
import { LanguageStateModel } from "../state/language_state_model.ts";
import { MachineParamsModel } from "../state/machine_params_model.ts";
import { initialUiView, type RemoteUiStore, type UiView } from "../state/remote_ui_store.ts";
import { BroadcastStream } from "../support/broadcast_stream.ts";
import { ChangeNotifier } from "../support/change_notifier.ts";
import { SilentDevLog } from "../support/dev_log.ts";

/**
 * The given fields are spread last, so they win over the defaults, and an explicit null such as
 * `machineId: null` replaces the default instead of falling back to it.
 */
export function hostRecord(fields: Partial<HostRecordFields> = {}): HostRecord {
  return new HostRecord({
    probeId: null,
    hostId: "host-a",
    machineId: "machine-1",
    deviceName: "Court 1",
    wsPort: 8080,
    wsPath: "/sync",
    busy: false,
    holderFingerprint: null,
    uiSchemaVersion: 1,
    machineSchemaVersion: 1,
    capabilities: ["state_snapshot", "dynamic_camera"],
    ttlMs: 6000,
    address: "192.168.1.20",
    seenAt: 0,
    ...fields,
  });
}

/**
 * Leaving out the host gives the default record, except while idle or discovering, when there is
 * none. Passing null explicitly gives a view without a host in any phase.
 */
export function connectionView(
  phase: ConnectionView["phase"],
  host: HostRecord | null = phase === "idle" || phase === "discovering" ? null : hostRecord(),
): ConnectionView {
  return ConnectionView.initial.copyWith({ phase, host, clearHost: host === null });
}

/** A store whose view the test sets and whose commands answer with `nextResult`. */
export class ScriptedUiStore implements RemoteUiStore {
  readonly changes = new BroadcastStream<UiView>();
  view: UiView = initialUiView;
  /**
   * Stays in force for every later command until the test replaces it; an Error makes the
   * command's promise reject.
   */
  nextResult: CommandResult | Error = CommandResult.completed();
  /**
   * One line per command in call order, for example "invoke inst-1/enter" or "setValue
   * inst-1/volume=3".
   */
  readonly calls: string[] = [];
  cancelled = 0;
  disposed = false;

  /**
   * The view is replaced before the event goes out, so a listener that reads `view` instead of the
   * event's value already sees the new one. Assigning `view` directly changes it without an event,
   * which suits set-up before the first render.
   */
  publish(view: UiView): void {
    this.view = view;
    this.changes.add(view);
  }

  /**
   * Deliberately empty: remote state never alters the view here, so it holds exactly what the test
   * put in it.
   */
  applyState(_state: RemoteState, _connection: ConnectionView): void {}

  setValue(instanceId: string, nodeId: string, value: NodeValue): Promise<CommandResult> {
    this.calls.push(`setValue ${instanceId}/${nodeId}=${String(value)}`);
    return this._answer();
  }

  invoke(instanceId: string, nodeId: string): Promise<CommandResult> {
    this.calls.push(`invoke ${instanceId}/${nodeId}`);
    return this._answer();
  }

  cancelLocalInteractions(): void {
    this.cancelled++;
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * Failure comes as a rejected promise, not a synchronous throw, so callers meet it where they
   * would await the answer.
   */
  private _answer(): Promise<CommandResult> {
    const next = this.nextResult;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

export class ScriptedWakeController extends ChangeNotifier implements PanelWakeController {
  view: WakeView = initialWakeView;
  hostId: string | null = null;
  boundMachineId: string | null = null;
  wakes = 0;

  /**
   * Merges the given fields into the current view and then notifies. The ids are plain fields:
   * after setting `hostId` or `boundMachineId`, the test has to call `notifyListeners` itself.
   */
  set(view: Partial<WakeView>): void {
    this.view = { ...this.view, ...view };
    this.notifyListeners();
  }

  /**
   * Only counts the request; the view stays as it is until the test calls `set`.
   */
  async wake(): Promise<void> {
    this.wakes++;
  }
}

export class ScriptedRegistry extends ChangeNotifier implements PanelHostRegistry {
  /**
   * The id pairs asked for, oldest first, kept exactly as passed, so a test can tell null from
   * undefined.
   */
  readonly lookups: [string | null | undefined, string | null | undefined][] = [];
  record: { macAddress: string | null } | null = null;

  /**
   * Answers with `record` whatever the ids are; whether the right ids were asked for is checked
   * through `lookups`.
   */
  recordMatching(hostId: string | null | undefined, machineId: string | null | undefined) {
    this.lookups.push([hostId, machineId]);
    return this.record;
  }
}

/** Discovery that finds nothing and does nothing. */
export function idleDiscovery(): HostDiscovery {
  return {
    hosts: new BroadcastStream(),
    start: async () => {},
    probe: async () => {},
    stop: async () => {},
    dispose: async () => {},
  };
}

/**
 * The parts a test drives, next to the scope that carries the same objects. `wake` and `registry`
 * are present even when the scope was built without them, but then nothing in the scope refers to
 * them.
 */
export interface FakePanel {
  scope: RemotePanelScope;
  connection: ConnectionViewNotifier;
  hosts: HostListNotifier;
  uiStore: ScriptedUiStore;
  wake: ScriptedWakeController;
  registry: ScriptedRegistry;
  repository: SyncRepositoryImpl;
  /** Every host-list action, by name and arguments. */
  actions: string[];
}

/** The fake panel; its language is read from the preferences, so await `languageModel.loaded`. */
export function fakePanel(
  options: { withWake?: boolean; withRegistry?: boolean; language?: string } = {},
): FakePanel {
  // One repository serves the scope, the language model and the machine model, so all three work
  // on the same state.
  const repository = new SyncRepositoryImpl({ uuid: new SequentialUuidSource(), log: new SilentDevLog() });
  const connection = new ConnectionViewNotifier();
  const hosts = new HostListNotifier();
  const uiStore = new ScriptedUiStore();
  const wake = new ScriptedWakeController();
  const registry = new ScriptedRegistry();
  const actions: string[] = [];
  hosts.fingerprint = "fp-this-panel";
  // Each handler only logs, so an action leaves the connection view unchanged; a test that needs a
  // new phase updates `connection` itself. The handlers can be replaced after creation, for
  // example by null to show an action as unavailable.
  hosts.onConnect = (record) => actions.push(`connect ${record.hostId}`);
  hosts.onManualConnect = (host, port) => actions.push(`manual ${host}:${port}`);
  hosts.onDisconnect = () => actions.push("disconnect");
  hosts.onRescan = () => actions.push("rescan");
  hosts.onLookForHosts = () => actions.push("lookForHosts");
  let store: Promise<PreferencesStore> | null = null;
  // The promise is kept rather than the opened store, so calls made before the first opening
  // finishes share it too. Each panel has its own store, so a language saved in one test does not
  // reach the next.
  const openPreferences = () => {
    store ??= BackedPreferencesStore.open(
      new MemoryPreferencesBackend({ [PreferenceKeys.selectedAppLanguage]: options.language ?? "en" }),
    );
    return store;
  };
  const discovery = idleDiscovery();
  // Only an explicit false leaves the registry or the wake controller out; with the option
  // omitted, they are there.
  const scope: RemotePanelScope = {
    discovery,
    registry: options.withRegistry === false ? null : registry,
    wakeController: options.withWake === false ? null : wake,
    repository,
    uiStore,
    connectionNotifier: connection,
    hostNotifier: hosts,
    languageModel: new LanguageStateModel(repository, openPreferences),
    machineModel: new MachineParamsModel(new BroadcastStream(), ConnectionView.initial, repository),
  };
  return { scope, connection, hosts, uiStore, wake, registry, repository, actions };
}
