// The panel's page once the rest of its code has arrived: start-up, then the root component in place
// of the starting shell that main.tsx drew at once.
import type { Root } from "react-dom/client";
import { type NativeSideScope, pageNativeTransport } from "../platform/bridge/js_interface_socket.ts";
import { installBackKey } from "../platform/browser/back_key.ts";
import { BrowserAppLifecycle } from "../platform/browser/browser_lifecycle.ts";
import { nobleSha256 } from "../platform/browser/browser_platform.ts";
import { BrowserSystemUi } from "../platform/browser/browser_system_ui.ts";
import { appLanguageByCode } from "../state/language_state_model.ts";
import { ConsoleDevLog } from "../support/dev_log.ts";
// The faces come with the rest of the panel: the starting shell shows no text.
import "../theme/app_fonts.ts";
import { mirrorConnectionStatus, type PageStart, startPanelPage } from "./page_startup.ts";
import { PreferenceKeys } from "./preference_keys.ts";
import { RemotePanelBootstrap } from "./remote_panel_bootstrap.tsx";
import { StartupFailure } from "./startup.ts";
import { StartupErrorView } from "./startup_error_view.tsx";

/** Starts the panel in `root`, which shows the starting shell until the root component replaces it. */
export function startPanel(root: Root): void {
  const log = new ConsoleDevLog();
  // The tablet's back key closes what is open before the shell goes back.
  installBackKey(window, document);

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
      native: pageNativeTransport(window as unknown as NativeSideScope, log),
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
}
