// The panel shell over scripted models, for looking at its states in a browser. The query picks the
// state: ?phase=ready|discovering|..., &hosts=N, &standby, &open=hosts|manual|disconnect|languages|menu,
// &lang=en|fr|ru|zh-cn|zh-tw, &mismatch.
import { createRoot } from "react-dom/client";
import { RemotePanelScopeProvider } from "../../src/app/panel_scope.tsx";
import { RemotePanelApp } from "../../src/app/remote_panel_app.tsx";
import type { ConnectionPhase } from "../../src/services/connection_view.ts";
import { initialUiView } from "../../src/state/remote_ui_store.ts";
import { connectionView, fakePanel, hostRecord } from "../../src/widgets/panel_shell.fixture.ts";
import "../../src/theme/app_fonts.ts";

/**
 * Builds a fake panel, puts it into the state named by the URL query, then renders the real app
 * over it. Hosts, connection, registry record and UI view are all seeded before the render, so the
 * first drawing already shows the chosen state. The popups asked for by `open` are reached
 * afterwards, by clicking the rendered buttons on timers.
 */
const query = new URLSearchParams(location.search);
const phase = (query.get("phase") ?? "ready") as ConnectionPhase;
const panel = fakePanel({ language: query.get("lang") ?? "en" });
/**
 * A missing parameter gives 3, but an empty or non-numeric one gives no hosts, since `Array.from`
 * treats a NaN length as 0.
 */
const count = Number(query.get("hosts") ?? 3);
const names = ["Court 1", "court 2 (indoor)", "Training Hall", "Court 4"];
/**
 * Index 1 is held by this panel's own fingerprint and index 2 has no machine id; every host but
 * the first is busy. Names repeat from the fifth host on.
 */
const hosts = Array.from({ length: count }, (_, i) =>
  hostRecord({
    hostId: `host-${String.fromCharCode(97 + i)}-0123456789`,
    machineId: i === 2 ? null : `machine-${i + 1}`,
    deviceName: names[i % names.length],
    address: `192.168.1.${20 + i}`,
    busy: i > 0,
    holderFingerprint: i === 1 ? panel.hosts.fingerprint : "someone-else",
  }),
);
panel.hosts.update(hosts);
panel.connection.update(connectionView(phase));
panel.registry.record = { macAddress: "0A:1B:2C:3D:4E:5F" };
if (query.has("standby")) panel.wake.set({ hostStandby: true });
panel.uiStore.view = {
  ...initialUiView,
  compatibility: query.has("mismatch") ? "mismatched" : "matched",
  interactive: phase === "ready",
};

createRoot(document.getElementById("root")!).render(
  <RemotePanelScopeProvider scope={panel.scope}>
    <RemotePanelApp />
  </RemotePanelScopeProvider>,
);

const open = query.get("open");
if (open) {
  // `render` only schedules the drawing, so the clicks wait for the buttons to exist. Menu entries
  // need a second wait, until the menu has opened.
  setTimeout(() => {
    const click = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();
    if (open === "hosts") click('[data-testid="hosts-button"]');
    if (open === "languages") click('[data-testid="language-button"]');
    if (open === "menu") click('[data-testid="overflow-button"]');
    if (open === "manual") {
      click('[data-testid="overflow-button"]');
      setTimeout(() => click('[data-entry="manual"]'), 300);
    }
    if (open === "disconnect") {
      click('[data-testid="overflow-button"]');
      setTimeout(() => click('[data-entry="disconnect"]'), 300);
    }
  }, 300);
}
