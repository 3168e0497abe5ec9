import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { UiConfig } from "../models/ui_config.ts";
import type { AppLifecycle, AppLifecycleState, DevLog } from "../platform/ports.ts";
import type { ConnectionCoordinator } from "../services/connection_coordinator.ts";
import type { HostDiscovery } from "../services/host_discovery.ts";
import type { RemoteTransport } from "../services/remote_transport.ts";
import type { SyncRepository } from "../services/sync_repository.ts";
import { type LanguagePreferencesSource, LanguageStateModel } from "../state/language_state_model.ts";
import { MachineParamsModel } from "../state/machine_params_model.ts";
import { RemoteUiStoreImpl } from "../state/remote_ui_store.ts";
import type { StreamSubscription } from "../support/broadcast_stream.ts";
import type { BrandingConfig } from "../theme/branding.ts";
import { type AppUpdateEnvironment, AppUpdateEnvironmentScope } from "./app_update_environment.tsx";
import { ConnectionViewNotifier, HostListNotifier } from "./panel_notifiers.ts";
import {
  type PanelHostRegistry,
  type PanelWakeController,
  type RemotePanelScope,
  RemotePanelScopeProvider,
} from "./panel_scope.tsx";
import { RemotePanelApp } from "./remote_panel_app.tsx";
import type { RestoredHostBinding, SettingsArea } from "./startup_settings.ts";

/** What the root needs of the connection coordinator. */
export type PanelCoordinator = Pick<
  ConnectionCoordinator,
  | "views"
  | "view"
  | "clientFingerprint"
  | "start"
  | "connectTo"
  | "connectManual"
  | "disconnect"
  | "rescan"
  | "lookForHosts"
  | "suspend"
  | "resume"
  | "dispose"
>;

/**
 * The services start-up hands the root, built once each; the root owns them from now on and
 * disposes them when it goes.
 */
export interface RemotePanelServices {
  discovery: HostDiscovery;
  transport: RemoteTransport;
  repository: SyncRepository;
  coordinator: PanelCoordinator;
  registry: PanelHostRegistry & { dispose(): void };
  /** Absent on a platform that cannot wake hosts. */
  wakeController: (PanelWakeController & { dispose(): void }) | null;
  uiConfig: UiConfig;
  /** Lower-case hex SHA-256 of the configuration text. */
  configHash: string;
  binding: RestoredHostBinding;
  /** Where the language model keeps the chosen language. */
  preferences: LanguagePreferencesSource;
  /** The platform's lifecycle notifications. */
  lifecycle: AppLifecycle;
  log?: DevLog | null;
}

export interface RemotePanelBootstrapProps extends RemotePanelServices {
  /** The update service's ports, offered to the update dialog; null without a native side. */
  updateEnvironment?: AppUpdateEnvironment | null;
  /** The seed of the dark theme; the standard branding by default. */
  branding?: BrandingConfig;
  /** Saved settings that could not be read at start and were reset; told to the user once. */
  settingsReset?: readonly SettingsArea[];
}

/**
 * The root's state: builds the client state models, feeds them from the services' streams, starts
 * the coordinator, follows the lifecycle, and disposes everything in its fixed order.
 */
export class RemotePanelBootstrapState {
  private _scope: RemotePanelScope | null = null;
  private _lifecycleSubscription: { cancel(): void } | null = null;
  private _subscriptions: StreamSubscription[] = [];
  private _disposed = false;

  constructor(private readonly _services: RemotePanelServices) {}

  get scope(): RemotePanelScope | null {
    return this._scope;
  }

  /** Runs once; later calls hand back what the first built. */
  init(): RemotePanelScope {
    if (this._scope !== null) return this._scope;
    const services = this._services;
    const { coordinator, repository, discovery } = services;

    this._lifecycleSubscription = services.lifecycle.listen((state) => this.handleLifecycle(state));

    const connectionNotifier = new ConnectionViewNotifier();
    const hostNotifier = new HostListNotifier();
    const uiStore = new RemoteUiStoreImpl(repository, services.uiConfig, services.configHash);
    const machineModel = new MachineParamsModel(coordinator.views, coordinator.view, repository);
    const languageModel = new LanguageStateModel(repository, services.preferences, services.log ?? null);

    hostNotifier.fingerprint = coordinator.clientFingerprint;
    hostNotifier.onConnect = (record) => this._start("connectTo", coordinator.connectTo(record));
    hostNotifier.onManualConnect = (host, port) =>
      this._start("connectManual", coordinator.connectManual(host, port));
    hostNotifier.onDisconnect = () => this._start("disconnect", coordinator.disconnect());
    hostNotifier.onRescan = () => this._start("rescan", coordinator.rescan());
    hostNotifier.onLookForHosts = () => this._start("lookForHosts", coordinator.lookForHosts());

    this._subscriptions = [
      coordinator.views.listen((view) => {
        const previous = connectionNotifier.view;
        connectionNotifier.update(view);
        // While connected the coordinator republishes its view at every pong for the round trip (and at
        // every tick for whoever watches the receive age); the store reads the phase alone, so only a
        // new phase reaches it. (The machine model follows the views by itself.)
        if (view.phase === previous.phase) return;
        const state = repository.currentState;
        if (state !== null) uiStore.applyState(state, view);
        else if (view.phase !== "ready") uiStore.cancelLocalInteractions();
      }),
      repository.states.listen((state) => uiStore.applyState(state, connectionNotifier.view)),
      discovery.hosts.listen((hosts) => hostNotifier.update(hosts)),
    ];

    const { binding } = services;
    this._start(
      "start",
      coordinator.start(binding.hostId, binding.machineId, binding.address, binding.wsPath, binding.wsPort),
    );
    // The screens are first drawn before the stream delivers the view that starting set (discovering,
    // with the remembered host): drawn from it at once, they are not drawn a second time for it.
    connectionNotifier.update(coordinator.view);

    this._scope = Object.freeze({
      discovery,
      registry: services.registry,
      wakeController: services.wakeController,
      repository,
      uiStore,
      connectionNotifier,
      hostNotifier,
      languageModel,
      machineModel,
    });
    return this._scope;
  }

  handleLifecycle(state: AppLifecycleState): void {
    const scope = this._scope;
    if (scope === null || this._disposed) return;
    const { coordinator } = this._services;
    switch (state) {
      case "paused":
        scope.machineModel.cancelPendingEdits();
        scope.uiStore.cancelLocalInteractions();
        this._start("suspend", coordinator.suspend());
        return;
      case "detached":
        scope.machineModel.cancelPendingEdits();
        scope.uiStore.cancelLocalInteractions();
        this._start("disconnect", coordinator.disconnect());
        return;
      case "resumed":
        this._start("resume", coordinator.resume());
        return;
      case "inactive":
      case "hidden":
        return;
    }
  }

  /** Runs once; the asynchronous disposals are started, not awaited. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = null;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    const scope = this._scope;
    if (scope !== null) {
      scope.machineModel.dispose();
      scope.uiStore.dispose();
      scope.connectionNotifier.dispose();
      scope.hostNotifier.dispose();
    }
    const services = this._services;
    services.wakeController?.dispose();
    services.registry.dispose();
    // The coordinator disposes the discovery service as well.
    this._start("dispose coordinator", services.coordinator.dispose());
    this._start("dispose repository", services.repository.dispose());
    this._start("dispose transport", services.transport.dispose());
  }

  /** Lets an operation run on its own; a failure is only logged, as no one waits for it. */
  private _start(what: string, operation: Promise<unknown>): void {
    operation.catch((error: unknown) => {
      this._services.log?.debug(
        `[root] ${what} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }
}

/**
 * The root component: owns the services and the models for the rest of the run and shows the
 * application beneath them. The props are read once, when it is first placed.
 */
export function RemotePanelBootstrap(props: RemotePanelBootstrapProps): ReactNode {
  const holder = useRef<{ state: RemotePanelBootstrapState; disposing: boolean } | null>(null);
  const initialProps = useRef(props);
  const [scope, setScope] = useState<RemotePanelScope | null>(null);

  useLayoutEffect(() => {
    let held = holder.current;
    if (held === null) {
      held = { state: new RemotePanelBootstrapState(initialProps.current), disposing: false };
      holder.current = held;
    }
    // A development re-mount runs the clean-up and this again in one go: keep what exists.
    held.disposing = false;
    setScope(held.state.init());
    const current = held;
    return () => {
      current.disposing = true;
      queueMicrotask(() => {
        if (!current.disposing) return;
        current.state.dispose();
        if (holder.current === current) holder.current = null;
      });
    };
  }, []);

  if (scope === null) return null;
  return (
    <RemotePanelScopeProvider scope={scope}>
      <AppUpdateEnvironmentScope environment={initialProps.current.updateEnvironment ?? null}>
        <RemotePanelApp
          branding={initialProps.current.branding}
          settingsReset={initialProps.current.settingsReset}
        />
      </AppUpdateEnvironmentScope>
    </RemotePanelScopeProvider>
  );
}
