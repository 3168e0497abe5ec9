import { createContext, type ReactNode, useContext } from "react";
import type { HostDiscovery } from "../services/host_discovery.ts";
import type { SyncRepository } from "../services/sync_repository.ts";
import type { WakeView } from "../state/host_wake_controller.ts";
import type { LanguageStateModel } from "../state/language_state_model.ts";
import type { MachineParamsModel } from "../state/machine_params_model.ts";
import type { RemoteUiStore } from "../state/remote_ui_store.ts";
import type { VersionedListenable } from "../widgets/use_notifier.ts";
import type { ConnectionViewNotifier, HostListNotifier } from "./panel_notifiers.ts";

/** What the screens use of the host wake controller. */
export interface PanelWakeController extends VersionedListenable {
  readonly view: WakeView;
  readonly hostId: string | null;
  readonly boundMachineId: string | null;
  wake(): Promise<void>;
}

/** What the screens use of the host registry. */
export interface PanelHostRegistry extends VersionedListenable {
  recordMatching(
    hostId: string | null | undefined,
    machineId: string | null | undefined,
  ): { readonly macAddress: string | null } | null;
}

/**
 * Everything the root offers the component tree. The listenable ones rebuild a reader through
 * `useNotifier`; the others are plain values.
 */
export interface RemotePanelScope {
  readonly discovery: HostDiscovery;
  readonly registry: PanelHostRegistry | null;
  readonly wakeController: PanelWakeController | null;
  readonly repository: SyncRepository;
  readonly uiStore: RemoteUiStore;
  readonly connectionNotifier: ConnectionViewNotifier;
  readonly hostNotifier: HostListNotifier;
  readonly languageModel: LanguageStateModel;
  readonly machineModel: MachineParamsModel;
}

const RemotePanelScopeContext = createContext<RemotePanelScope | null>(null);

export function RemotePanelScopeProvider(props: {
  scope: RemotePanelScope;
  children?: ReactNode;
}): ReactNode {
  return (
    <RemotePanelScopeContext.Provider value={props.scope}>{props.children}</RemotePanelScopeContext.Provider>
  );
}

/** The root's objects; only components placed under the root may ask. */
export function usePanelScope(): RemotePanelScope {
  const scope = useContext(RemotePanelScopeContext);
  if (scope === null) throw new Error("usePanelScope called outside the remote panel root");
  return scope;
}
