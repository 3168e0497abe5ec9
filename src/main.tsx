import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { runStartup } from "./app/startup.ts";
import { browserUuid, LocalStoragePreferencesBackend } from "./platform/browser/browser_platform.ts";
import { BackedPreferencesStore } from "./platform/preferences.ts";
import { ConsoleDevLog } from "./support/dev_log.ts";

const log = new ConsoleDevLog();
const container = document.getElementById("root")!;
const root = createRoot(container);

function StartingView({ clientId }: { clientId: string }) {
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 32 }}>
      <h1>Court Remote</h1>
      <p>Panel {clientId.slice(0, 8)} is ready.</p>
    </main>
  );
}

function StartupError({ reason }: { reason: string }) {
  return (
    <main role="alert" style={{ fontFamily: "system-ui, sans-serif", padding: 32 }}>
      <h1>The panel could not start</h1>
      <p>{reason}</p>
    </main>
  );
}

runStartup({
  async enterImmersiveMode() {},
  async allowOrientations() {},
  openPreferences: () =>
    BackedPreferencesStore.open(new LocalStoragePreferencesBackend(localStorage, undefined, log), log),
  uuid: browserUuid,
  async compose(_preferences, clientId) {
    return { clientId };
  },
  present(services) {
    root.render(
      <StrictMode>
        <StartingView clientId={services.clientId} />
      </StrictMode>,
    );
    return root;
  },
}).catch((error: unknown) => {
  root.render(<StartupError reason={error instanceof Error ? error.message : String(error)} />);
});
