/**
 * The page's start-up: finds the native side (desktop runtime, later the Android plugin), assembles the
 * page's ports and runs the program's start-up steps over them. Kept apart from panel_page.tsx so it can run
 * against fakes.
 */
import {
  type FindNativeSideOptions,
  findNativeSide,
  type NativePorts,
} from "../platform/bridge/native_ports.ts";
import { FetchAssetBundle } from "../platform/browser/browser_assets.ts";
import {
  browserUuid,
  LocalStoragePreferencesBackend,
  nobleSha256,
  systemWallClock,
} from "../platform/browser/browser_platform.ts";
import { BrowserWebSocketConnector } from "../platform/browser/browser_websocket.ts";
import { startSocketWorker, WorkerWebSocketConnector } from "../platform/browser/worker_websocket.ts";
import type { AssetBundle, PreferencesStore, WebSocketConnector } from "../platform/ports.ts";
import { BackedPreferencesStore } from "../platform/preferences.ts";
import type { ConnectionCoordinator } from "../services/connection_coordinator.ts";
import { MAX_FRAME_LENGTH } from "../services/remote_transport.ts";
import type { DevLog } from "../support/dev_log.ts";
import { type CompositionPlatform, composePanelServices, type PanelServices } from "./composition.ts";
import { PreferenceKeys } from "./preference_keys.ts";
import { runStartup, type StartupOutcome } from "./startup.ts";
import type { RestoredHostBinding, SettingsArea } from "./startup_settings.ts";

export interface PageSystemUi {
  enterImmersiveMode(): Promise<void>;
  allowOrientations(): Promise<void>;
}

export interface PageEnvironment {
  /** Where the native side is looked for, with the socket that reaches it. */
  native: Omit<FindNativeSideOptions, "log">;
  storage: Storage;
  assets?: AssetBundle;
  webSockets?: WebSocketConnector;
  systemUi: PageSystemUi;
  log: DevLog;
}

/** What the page hands its root. */
export interface PageStart {
  services: PanelServices;
  binding: RestoredHostBinding;
  /** What could not be read from the preferences and was reset, to tell the user once. */
  settingsReset: readonly SettingsArea[];
  native: NativePorts;
  preferences: PreferencesStore;
}

/**
 * Every start-up step in its order: system UI, preferences, client id, composition over the page's
 * ports, restored binding, then `present`. The native side is looked for meanwhile and awaited just
 * before the composition needs it. A failure of the preferences or of the configuration rejects.
 */
export async function startPanelPage<Root>(
  env: PageEnvironment,
  present: (start: PageStart) => Root,
): Promise<StartupOutcome<PanelServices, Root>> {
  const nativeSearch = findNativeSide({ ...env.native, log: env.log });
  let native: NativePorts | null = null;
  let store: PreferencesStore | null = null;
  return runStartup<PanelServices, Root>({
    enterImmersiveMode: () => env.systemUi.enterImmersiveMode(),
    allowOrientations: () => env.systemUi.allowOrientations(),
    openPreferences: () =>
      BackedPreferencesStore.open(
        new LocalStoragePreferencesBackend(env.storage, Object.values(PreferenceKeys), env.log),
        env.log,
      ),
    uuid: browserUuid,
    log: env.log,
    async compose(preferences, clientId) {
      store = preferences;
      native = await nativeSearch;
      const ports: CompositionPlatform = {
        assets: env.assets ?? new FetchAssetBundle(),
        sha256: nobleSha256,
        uuid: browserUuid,
        wallClock: systemWallClock,
        log: env.log,
        datagrams: native.datagrams,
        interfaces: native.interfaces,
        webSockets: env.webSockets ?? pageWebSockets(),
        wifi: native.wifi,
      };
      return composePanelServices(ports, preferences, clientId);
    },
    present: (services, binding, settingsReset) =>
      present({ services, binding, settingsReset, native: native!, preferences: store! }),
  });
}

/**
 * Mirrors the connection on the document element (data-connection-phase, data-connection-host,
 * data-connection-address, data-native-side) for kiosk diagnostics and browser tests, whatever root
 * is shown.
 */
export function mirrorConnectionStatus(
  element: { dataset: DOMStringMap },
  coordinator: ConnectionCoordinator,
  native: NativePorts,
): { cancel(): void } {
  element.dataset.nativeSide = native.mode ?? "none";
  // The coordinator republishes its view at every pong while connected; the document is written only
  // when its phase or host changes.
  let shown: { phase: string; host: unknown } | null = null;
  const show = () => {
    const view = coordinator.view;
    if (shown !== null && shown.phase === view.phase && shown.host === view.host) return;
    shown = { phase: view.phase, host: view.host };
    element.dataset.connectionPhase = view.phase;
    element.dataset.connectionHost = view.host?.hostId ?? "";
    element.dataset.connectionAddress = view.host ? `${view.host.address}:${view.host.wsPort}` : "";
  };
  show();
  return coordinator.views.listen(show);
}

/**
 * The host's connections run in a worker where the page can start one, so that a frame of any size is
 * received off the main thread; frames over the limit never reach the page.
 */
function pageWebSockets(): WebSocketConnector {
  if (typeof Worker !== "function") return new BrowserWebSocketConnector();
  const connector = new WorkerWebSocketConnector(startSocketWorker, MAX_FRAME_LENGTH, { page: window });
  connector.startWorker();
  return connector;
}
