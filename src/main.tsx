import { createRoot } from "react-dom/client";
import { mirrorConnectionStatus, type PageStart, startPanelPage } from "./app/page_startup.ts";
import { PreferenceKeys } from "./app/preference_keys.ts";
import { RemotePanelBootstrap } from "./app/remote_panel_bootstrap.tsx";
import { StartupFailure } from "./app/startup.ts";
import { StartupErrorView } from "./app/startup_error_view.tsx";
import type { BridgeWebSocket } from "./platform/bridge/native_bridge_connection.ts";
import { nativeBridgeUrl } from "./platform/bridge/native_ports.ts";
import { BrowserAppLifecycle } from "./platform/browser/browser_lifecycle.ts";
import { nobleSha256 } from "./platform/browser/browser_platform.ts";
import { BrowserSystemUi } from "./platform/browser/browser_system_ui.ts";
import { appLanguageByCode } from "./state/language_state_model.ts";
import { ConsoleDevLog } from "./support/dev_log.ts";
import "./theme/app_fonts.ts";

const log = new ConsoleDevLog();
// Initialising the toolkit: the React root that every later view renders into.
const root = createRoot(document.getElementById("root")!);

function present({ services, binding, settingsReset, native, preferences }: PageStart) {
  mirrorConnectionStatus(document.documentElement, services.coordinator, native);
  // The root owns the services from here on and starts the coordinator itself.
  root.render(
    <RemotePanelBootstrap
      discovery={services.discovery}
      transport={services.transport}
      repository={services.repository}
      coordinator={services.coordinator}
      registry={services.registry}
      wakeController={services.wakeController}
      uiConfig={services.uiConfig}
      configHash={services.configHash}
      binding={binding}
      settingsReset={settingsReset}
      preferences={preferences}
      lifecycle={new BrowserAppLifecycle()}
      log={log}
      updateEnvironment={
        native.connection === null
          ? null
          : {
              channel: native.updateBridge,
              httpClientFactory: native.httpsClientFactory,
              files: native.files,
              sha256: nobleSha256,
            }
      }
    />,
  );
  return root;
}

startPanelPage(
  {
    native: {
      url: nativeBridgeUrl(location),
      createSocket: (url) => new WebSocket(url) as unknown as BridgeWebSocket,
    },
    storage: localStorage,
    systemUi: new BrowserSystemUi(undefined, undefined, (line) => log.debug(line)),
    log,
  },
  present,
).catch((error: unknown) => {
  log.console(`[startup] failed: ${String(error)}`);
  const stored = error instanceof StartupFailure ? error.preferences : null;
  root.render(
    <StartupErrorView
      reason={error instanceof Error ? error.message : String(error)}
      language={appLanguageByCode(stored?.getString(PreferenceKeys.selectedAppLanguage))}
    />,
  );
});
