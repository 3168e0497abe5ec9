// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { Profiler, StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sampleSnapshotPayload } from "../models/record_fixtures.ts";
import { RemoteState } from "../models/remote_state.ts";
import { UiConfig } from "../models/ui_config.ts";
import {
  BrowserAppLifecycle,
  type LifecycleDocument,
  type LifecycleWindow,
} from "../platform/browser/browser_lifecycle.ts";
import { FakeAppLifecycle } from "../platform/fake/fake_lifecycle.ts";
import { MemoryPreferencesBackend, SequentialUuidSource } from "../platform/fake/fake_platform.ts";
import type { AppLifecycleState } from "../platform/ports.ts";
import { BackedPreferencesStore } from "../platform/preferences.ts";
import { ConnectionView } from "../services/connection_view.ts";
import type { HostDiscovery } from "../services/host_discovery.ts";
import type { RemoteTransport } from "../services/remote_transport.ts";
import { SyncRepositoryImpl } from "../services/sync_repository.ts";
import { MachineParamsModel } from "../state/machine_params_model.ts";
import { RemoteUiStoreImpl } from "../state/remote_ui_store.ts";
import { BroadcastStream } from "../support/broadcast_stream.ts";
import { ChangeNotifier } from "../support/change_notifier.ts";
import { SilentDevLog } from "../support/dev_log.ts";
import { hostRecord } from "../widgets/panel_shell.fixture.ts";
import type { RemotePanelScope } from "./panel_scope.tsx";
import {
  type PanelCoordinator,
  RemotePanelBootstrap,
  RemotePanelBootstrapState,
  type RemotePanelServices,
} from "./remote_panel_bootstrap.tsx";

/** Everything the root calls on its services and models, in order. */
let calls: string[];

/**
 * Each method logs before its first wait. An async function runs synchronously up to that point,
 * so a test can read `calls` right after `init()` or `lifecycle.emit()` without a flush.
 */
class LoggingCoordinator implements PanelCoordinator {
  readonly views = new BroadcastStream<ConnectionView>();
  view = ConnectionView.initial;
  readonly clientFingerprint = "0123456789abcdef";
  /**
   * The rest parameter logs the arguments in the order the root passes them, so a swapped path and
   * port would show up in the JSON text.
   */
  async start(...args: unknown[]) {
    calls.push(`coordinator.start ${JSON.stringify(args)}`);
    // As the coordinator does before its first wait: the view it starts with, published.
    this.view = this.view.copyWith({ phase: "discovering" });
    this.views.add(this.view);
  }
  async connectTo(record: { hostId: string }) {
    calls.push(`coordinator.connectTo ${record.hostId}`);
  }
  async connectManual(host: string, port: number) {
    calls.push(`coordinator.connectManual ${host}:${port}`);
  }
  async disconnect() {
    calls.push("coordinator.disconnect");
  }
  async rescan() {
    calls.push("coordinator.rescan");
  }
  async lookForHosts() {
    calls.push("coordinator.lookForHosts");
  }
  async suspend() {
    calls.push("coordinator.suspend");
  }
  async resume() {
    calls.push("coordinator.resume");
  }
  async dispose() {
    calls.push("coordinator.dispose");
  }
}

/** A real repository whose current state the test sets. */
class StatefulRepository extends SyncRepositoryImpl {
  /**
   * The root reads this when a phase changes: null leads to `cancelLocalInteractions`, a state to
   * `applyState`. Setting it tells no one, so a test that wants the root to hear of a state must
   * also add it to `states`.
   */
  state: RemoteState | null = null;
  override get currentState(): RemoteState | null {
    return this.state;
  }
  /**
   * Does not call the base class's disposal, so a disposed root can still be tested against an
   * addition to `states`.
   */
  override async dispose() {
    calls.push("repository.dispose");
  }
}

/**
 * Serves as both the registry and the wake controller, which is why it has the members of both
 * interfaces. The name keeps the two apart in `calls`.
 */
class LoggingNotifier extends ChangeNotifier {
  constructor(private readonly _name: string) {
    super();
  }
  view = { phase: "idle" as const, failure: null, hostStandby: false };
  hostId = null;
  boundMachineId = null;
  async wake() {}
  recordMatching() {
    return null;
  }
  override dispose() {
    calls.push(`${this._name}.dispose`);
    super.dispose();
  }
}

/**
 * Builds a fresh set for each call. `all` is what the root takes; the doubles are also returned
 * under their own types, so that a test can emit through them and inspect them.
 */
function services() {
  const coordinator = new LoggingCoordinator();
  const repository = new StatefulRepository({ uuid: new SequentialUuidSource(), log: new SilentDevLog() });
  const discovery: HostDiscovery = {
    hosts: new BroadcastStream(),
    start: async () => {},
    probe: async () => {},
    stop: async () => {},
    dispose: async () => {},
  };
  // Disposal is all the root state asks of the transport. A further call added there would fail
  // here as a missing method, which the cast hides from the type checker.
  const transport = {
    dispose: async () => {
      calls.push("transport.dispose");
    },
  } as unknown as RemoteTransport;
  const lifecycle = new FakeAppLifecycle();
  const all: RemotePanelServices = {
    discovery,
    transport,
    repository,
    coordinator,
    registry: new LoggingNotifier("registry"),
    wakeController: new LoggingNotifier("wakeController"),
    uiConfig: new UiConfig([]),
    configHash: "0".repeat(64),
    binding: { hostId: "host-a", machineId: "machine-1", address: "10.0.0.7", wsPort: 8081, wsPath: "sync" },
    preferences: () => BackedPreferencesStore.open(new MemoryPreferencesBackend()),
    lifecycle,
  };
  return { all, coordinator, repository, discovery, lifecycle };
}

function state(): RemoteState {
  return RemoteState.parseSnapshotPayload(sampleSnapshotPayload());
}

/**
 * Streams deliver after `add` has returned, so a test must wait here before it checks what a
 * listener did. The async `act` also applies the React updates this causes.
 */
const flush = () => act(async () => {});

/** Logs the calls of the given methods of every instance of a class, then lets them run. */
function logCalls(prototype: object, name: string, methods: readonly string[]): void {
  const target = prototype as Record<string, (...args: unknown[]) => unknown>;
  for (const method of methods) {
    // Taken before the spy is in place: looked up inside the replacement, it would find the spy
    // itself and recurse.
    const original = target[method];
    // A plain `function`, not an arrow, so that `this` is the instance the method was called on
    // and the original can run against it.
    vi.spyOn(target, method).mockImplementation(function (this: unknown, ...args: unknown[]) {
      // Arguments are recognised by class, whatever their position. `applyState(state, view)` with
      // a ready view is logged as "uiStore.applyState state ready", and `updateConnection(view)`
      // while connecting as "machineModel.updateConnection connecting".
      const view = args.find((arg) => arg instanceof ConnectionView) as ConnectionView | undefined;
      const hasState = args.some((arg) => arg instanceof RemoteState);
      calls.push(`${name}.${method}${hasState ? " state" : ""}${view ? ` ${view.phase}` : ""}`);
      return original.apply(this, args);
    });
  }
}

beforeEach(() => {
  // The doubles and spies look up this variable at each push, so assigning a new array, here or in
  // the middle of a test, drops the earlier entries without any rewiring.
  calls = [];
  logCalls(MachineParamsModel.prototype, "machineModel", [
    "cancelPendingEdits",
    "dispose",
    "updateConnection",
  ]);
  logCalls(RemoteUiStoreImpl.prototype, "uiStore", ["cancelLocalInteractions", "applyState", "dispose"]);
});

afterEach(() => {
  cleanup();
  // Puts the prototype methods back; otherwise the next `beforeEach` would take an already wrapped
  // method for the original.
  vi.restoreAllMocks();
});

describe("root state", () => {
  it("starts the coordinator with the restored binding and wires the host list actions", async () => {
    const { all, discovery } = services();
    const scope = new RemotePanelBootstrapState(all).init();
    // The path comes before the port, unlike in the binding's own field order. The exact match
    // also shows that building the models calls none of the spied methods.
    expect(calls).toEqual(['coordinator.start ["host-a","machine-1","10.0.0.7","sync",8081]']);
    expect(scope.hostNotifier.fingerprint).toBe("0123456789abcdef");
    // The screens start from the view that starting set, not from the one before it: the same view
    // coming through the stream afterwards changes nothing they show.
    expect(scope.connectionNotifier.view.phase).toBe("discovering");

    const record = hostRecord({ hostId: "host-b" });
    // Both additions come before the listener is attached, yet it is notified twice, because
    // delivery waits for the flush. The second, identical list is not filtered out.
    discovery.hosts.add([record]);
    discovery.hosts.add([record]);
    let notified = 0;
    scope.hostNotifier.addListener(() => notified++);
    await flush();
    expect(notified).toBe(2);
    expect(scope.hostNotifier.hosts).toEqual([record]);

    calls = [];
    // The calls are optional, so a handler that `init()` failed to set would not throw; it would
    // show as an entry absent from the list below.
    scope.hostNotifier.onConnect?.(record);
    scope.hostNotifier.onManualConnect?.("10.0.0.9", 8080);
    scope.hostNotifier.onDisconnect?.();
    scope.hostNotifier.onRescan?.();
    scope.hostNotifier.onLookForHosts?.();
    expect(calls).toEqual([
      "coordinator.connectTo host-b",
      "coordinator.connectManual 10.0.0.9:8080",
      "coordinator.disconnect",
      "coordinator.rescan",
      "coordinator.lookForHosts",
    ]);
  });

  it("hands the store a view when its phase changes, cancelling local interactions before a state exists, and states with the current view", async () => {
    const { all, coordinator, repository } = services();
    const scope = new RemotePanelBootstrapState(all).init();
    // Lets the "discovering" view published by `start` arrive first, so that it lands in neither
    // `seen` nor the fresh `calls`.
    await flush();
    const seen: string[] = [];
    scope.connectionNotifier.addListener(() => seen.push(scope.connectionNotifier.view.phase));
    calls = [];

    // With no state yet, "connecting" cancels local interactions, while "ready" touches the store
    // in neither branch: it waits for the state to arrive. The model's entry precedes the store's
    // for "connecting" because the model is built, with the view stream, before the root
    // subscribes.
    const connecting = ConnectionView.initial.copyWith({ phase: "connecting" });
    const ready = connecting.copyWith({ phase: "ready" });
    coordinator.views.add(connecting);
    coordinator.views.add(ready);
    await flush();
    // The model listens to the views itself; the root does not hand them on a second time.
    expect(calls).toEqual([
      "machineModel.updateConnection connecting",
      "uiStore.cancelLocalInteractions",
      "machineModel.updateConnection ready",
    ]);

    calls = [];
    // The state goes to the property and to the stream. The one `applyState` comes from the
    // stream's listener, using the notifier's ready view; the view added next keeps its phase and
    // so does not reach the store.
    repository.state = state();
    repository.states.add(repository.state);
    coordinator.views.add(ready.copyWith({ lastValidRxAgeMs: 100 }));
    await flush();
    expect(calls.filter((call) => call.startsWith("uiStore"))).toEqual(["uiStore.applyState state ready"]);

    calls = [];
    // Now a state exists, so the phase change reaches the store as `applyState` with the stored
    // state, not as a cancellation.
    coordinator.views.add(ready.copyWith({ phase: "reconnecting" }));
    await flush();
    expect(calls.filter((call) => call.startsWith("uiStore"))).toEqual([
      "uiStore.applyState state reconnecting",
    ]);
    // The screens' notifier hears every view; they pick what they show.
    expect(seen).toEqual(["connecting", "ready", "ready", "reconnecting"]);
    expect(scope.connectionNotifier.view.phase).toBe("reconnecting");
  });

  // Pending edits and interactions are cancelled before the coordinator is told. "inactive" and
  // "hidden" do nothing, as they are steps on the way to "paused" or "detached", which do the work
  // once.
  it.each<[AppLifecycleState, string[]]>([
    ["paused", ["machineModel.cancelPendingEdits", "uiStore.cancelLocalInteractions", "coordinator.suspend"]],
    [
      "detached",
      ["machineModel.cancelPendingEdits", "uiStore.cancelLocalInteractions", "coordinator.disconnect"],
    ],
    ["resumed", ["coordinator.resume"]],
    ["inactive", []],
    ["hidden", []],
  ])("on %s: %j", async (notification, expected) => {
    const { all, lifecycle } = services();
    new RemotePanelBootstrapState(all).init();
    calls = [];
    lifecycle.emit(notification);
    expect(calls).toEqual(expected);
  });

  it("disposes in its fixed order and hears nothing afterwards", async () => {
    const { all, coordinator, lifecycle, discovery, repository } = services();
    const root = new RemotePanelBootstrapState(all);
    root.init();
    calls = [];
    root.dispose();
    // The second call must add nothing: the root's disposed flag returns before any service is
    // reached again.
    root.dispose();
    expect(calls).toEqual([
      "machineModel.dispose",
      "uiStore.dispose",
      "wakeController.dispose",
      "registry.dispose",
      "coordinator.dispose",
      "repository.dispose",
      "transport.dispose",
    ]);
    expect(lifecycle.listenerCount).toBe(0);
    expect(discovery.hosts.hasListeners).toBe(false);
    calls = [];
    // Views, states and lifecycle are each tried after disposal. Since `updateConnection` is spied
    // on, the empty list also shows that the machine model gave up its own subscription to the
    // views.
    coordinator.views.add(ConnectionView.initial);
    repository.states.add(state());
    lifecycle.emit("paused");
    await flush();
    expect(calls).toEqual([]);
  });
});

describe("root component", () => {
  it("builds and starts once under a development re-mount, and disposes once when it goes", async () => {
    const { all } = services();
    // Strict mode runs the layout effect, its clean-up and the effect again. The clean-up only
    // marks the root and queues a microtask; the second run clears the mark before that microtask
    // checks it, so nothing is disposed.
    const { unmount, container } = render(
      <StrictMode>
        <RemotePanelBootstrap {...all} />
      </StrictMode>,
    );
    await flush();
    expect(calls.filter((call) => call.startsWith("coordinator.start"))).toHaveLength(1);
    expect(calls.filter((call) => call.endsWith(".dispose"))).toEqual([]);
    expect(container.querySelector('[data-testid="panel-shell"]')).not.toBeNull();

    unmount();
    // Disposal happens in a microtask after the unmount, so it must be awaited before it is
    // counted.
    await flush();
    expect(calls.filter((call) => call === "coordinator.dispose")).toHaveLength(1);
  });
});

describe("an idle connection", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("costs the models and the screens nothing at its ticks and pongs; a new phase reaches them at once", async () => {
    const { all, coordinator, repository } = services();
    // The component does not expose its scope, so the test takes it from the return value of
    // `init()`.
    const init = vi.spyOn(RemotePanelBootstrapState.prototype, "init");
    let commits = 0;
    render(
      <Profiler id="root" onRender={() => commits++}>
        <RemotePanelBootstrap {...all} />
      </Profiler>,
    );
    const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    const ready = ConnectionView.initial.copyWith({ phase: "ready", host: hostRecord({ hostId: "host-a" }) });
    coordinator.view = ready;
    coordinator.views.add(ready);
    repository.state = state();
    repository.states.add(repository.state);
    // Settles the connected state first, so that the counters set to zero below measure idle
    // traffic and not start-up.
    await advance(1000);

    // What the store, the machine model and React do from here on.
    let rebuilds = 0;
    let modelNotices = 0;
    const { uiStore, machineModel, connectionNotifier } = init.mock.results[0].value as RemotePanelScope;
    uiStore.changes.listen(() => rebuilds++);
    machineModel.addListener(() => modelNotices++);
    commits = 0;
    calls = [];

    // As the coordinator does while connected: a view at every 100 ms tick for the receive age, and
    // one for the round trip of each of the heartbeat's pongs.
    let age = 0;
    const ticks = setInterval(() => {
      age += 100;
      coordinator.views.add(coordinator.view.copyWith({ lastValidRxAgeMs: age % 500 }));
    }, 100);
    // Three seconds bring 30 ticks and 6 pongs. Each copy starts from `coordinator.view`, which
    // stays `ready` here, so a tick does not carry the round trip. At 3000 ms both timers fire,
    // the pong last because its interval was created later; the notifier therefore ends with
    // `rttMs` 3.
    const pongs = setInterval(() => coordinator.views.add(coordinator.view.copyWith({ rttMs: 3 })), 500);
    await advance(3000);
    expect({ rebuilds, modelNotices, commits }).toEqual({ rebuilds: 0, modelNotices: 0, commits: 0 });
    // The model still receives every view, so those entries are left out; its zero notices above
    // show that it passes none of them on.
    expect(calls.filter((call) => !call.startsWith("machineModel.updateConnection"))).toEqual([]);
    expect(connectionNotifier.view.rttMs).toBe(3);

    coordinator.views.add(ready.copyWith({ phase: "reconnecting", attempt: 1 }));
    // Advancing by zero delivers the view without letting another tick in. Commits are only
    // checked for being above zero, while the store and the model must each report exactly once.
    await advance(0);
    expect(uiStore.view.interactive).toBe(false);
    expect(machineModel.view.phase).toBe("reconnecting");
    expect({ rebuilds, modelNotices, shellRedrawn: commits > 0 }).toEqual({
      rebuilds: 1,
      modelNotices: 1,
      shellRedrawn: true,
    });
    clearInterval(ticks);
    clearInterval(pongs);
  });
});

describe("page lifecycle", () => {
  function page(visibility: DocumentVisibilityState = "visible") {
    // Document and window share one map with one listener per event type; a second listener for
    // the same type would replace the first.
    const listeners = new Map<string, (event?: PageTransitionEvent) => void>();
    const doc = {
      visibilityState: visibility,
      addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
      removeEventListener: (type: string) => listeners.delete(type),
    };
    const win = {
      addEventListener: (type: string, listener: (event: PageTransitionEvent) => void) =>
        listeners.set(type, listener as never),
      removeEventListener: (type: string) => listeners.delete(type),
    };
    const lifecycle = new BrowserAppLifecycle(doc as LifecycleDocument, win as LifecycleWindow);
    const seen: AppLifecycleState[] = [];
    const subscription = lifecycle.listen((value) => seen.push(value));
    const setVisibility = (value: DocumentVisibilityState) => {
      // Set before the listener runs, as in a browser, where the event carries no visibility and
      // the listener has to read it from the document.
      doc.visibilityState = value;
      listeners.get("visibilitychange")?.();
    };
    const pageHide = (persisted: boolean) =>
      listeners.get("pagehide")?.({ persisted } as PageTransitionEvent);
    const beforeUnload = () => listeners.get("beforeunload")?.();
    return { lifecycle, seen, setVisibility, pageHide, beforeUnload, subscription, listeners };
  }

  it("hiding pauses through inactive and hidden; showing resumes; each change is told once", () => {
    const { seen, setVisibility } = page();
    setVisibility("hidden");
    setVisibility("hidden");
    setVisibility("visible");
    setVisibility("visible");
    expect(seen).toEqual(["inactive", "hidden", "paused", "resumed"]);
  });

  // A page kept in the back/forward cache may be shown again, so it stops at "paused"; one that is
  // really unloaded goes on to "detached".
  it.each([
    { persisted: false, expected: ["inactive", "hidden", "paused", "detached"] },
    { persisted: true, expected: ["inactive", "hidden", "paused"] },
  ])("unloading (kept in the cache: $persisted) ends in $expected", ({ persisted, expected }) => {
    const { seen, setVisibility, pageHide } = page();
    setVisibility("hidden");
    pageHide(persisted);
    expect(seen).toEqual(expected);
  });

  it("closing the page detaches before it is hidden, so the root disconnects (letting go of the host) instead of suspending", () => {
    const { all } = services();
    const { lifecycle, seen, setVisibility, pageHide, beforeUnload } = page();
    new RemotePanelBootstrapState({ ...all, lifecycle }).init();
    calls = [];
    // Comes before the page is hidden, and that order matters: after it, hiding leads to
    // "detached" in place of "paused", and the `pagehide` that follows adds nothing.
    beforeUnload();
    setVisibility("hidden");
    pageHide(false);
    expect(seen).toEqual(["inactive", "hidden", "detached"]);
    expect(calls).toEqual([
      "machineModel.cancelPendingEdits",
      "uiStore.cancelLocalInteractions",
      "coordinator.disconnect",
    ]);
  });

  it("drives the root: a hidden page suspends the coordinator, a shown one resumes it", () => {
    const { all } = services();
    const { lifecycle, setVisibility } = page();
    new RemotePanelBootstrapState({ ...all, lifecycle }).init();
    calls = [];
    // Hiding emits three states, but only "paused" makes the root act, so the coordinator is
    // suspended once.
    setVisibility("hidden");
    setVisibility("visible");
    expect(calls).toEqual([
      "machineModel.cancelPendingEdits",
      "uiStore.cancelLocalInteractions",
      "coordinator.suspend",
      "coordinator.resume",
    ]);
  });

  it("stops listening to the page when the last listener goes", () => {
    const { subscription, listeners } = page();
    subscription.cancel();
    expect(listeners.size).toBe(0);
  });
});
